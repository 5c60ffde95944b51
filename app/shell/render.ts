// Build-time rendering of the login page's first step, the markup the start-up document carries so
// that a phone on a slow network shows the page before the scripts have arrived.
import { computed, createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import registerPage from '../pages/TabBar/register'
import RegisterView from '../pages/TabBar/register.vue'
import type { PageBinding } from '../core/page'
import { headerInsetKey } from '../components/keys'
import { pageKey } from '../components/usePage'
import cephalosome from '../components/cephalosome.vue'

/** The login page's path and the markup of its copy. */
export async function renderLoginShell(): Promise<{ page: string; markup: string }> {
  const binding: PageBinding = {
    path: registerPage.path,
    state: registerPage.state!(),
    // Nothing runs in the document: taps are kept by the document's own script and replayed.
    actions: new Proxy({}, { get: () => () => undefined }) as PageBinding['actions'],
    app: { headerInset: 10, baseUrl: '', versionName: '', versionCode: 0 },
  }
  const app = createSSRApp({ render: () => h(RegisterView) })
  // Registered as the app registers it: the view's render names it even where it shows no header.
  app.component('cephalosome', cephalosome)
  app.provide(pageKey, binding)
  app.provide(
    headerInsetKey,
    computed(() => 10),
  )
  const view = await renderToString(app)
  const page = registerPage.path
  return { page, markup: `<section class="shell-frame" data-shell-page="${page}">${view}</section>` }
}
