// Build-time rendering of the login page's first step, the markup the start-up document carries so
// that a phone on a slow network shows the page before the scripts have arrived.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import registerPage from '../pages/TabBar/register'
import RegisterView from '../pages/TabBar/register.vue'
import type { PageBinding } from '../core/page'
import { headerInsetKey } from '../components/keys'
import { computed } from 'vue'

export const SHELL_PAGE = registerPage.path

export async function renderLoginShell(): Promise<string> {
  const binding: PageBinding = {
    path: registerPage.path,
    state: registerPage.state!(),
    // Nothing runs in the document: taps are kept by the document's own script and replayed.
    actions: new Proxy({}, { get: () => () => undefined }) as PageBinding['actions'],
    app: { headerInset: 10, baseUrl: '', versionName: '', versionCode: 0 },
  }
  const app = createSSRApp({ render: () => h(RegisterView, { page: binding }) })
  app.provide(
    headerInsetKey,
    computed(() => 10),
  )
  const view = await renderToString(app)
  return `<section class="shell-frame" data-shell-page="${SHELL_PAGE}">${view}</section>`
}
