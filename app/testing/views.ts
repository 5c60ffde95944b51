// Mounting a page view in a test: the view gets a page binding over the model's initial state
// (changed as the test needs) and actions that only record their calls.
import { mount } from '@vue/test-utils'
import { reactive, type Component } from 'vue'
import Vant from 'vant'
import { pageKey } from '../components/usePage'
import type { PageBinding, PageDefinition } from '../core/page'

export function mountView<S extends object>(
  view: Component,
  definition: PageDefinition<S>,
  change: (state: S) => void = () => {},
) {
  const state = reactive(definition.state()) as S
  change(state)
  const calls: [string, unknown[]][] = []
  const actions = new Proxy({} as PageBinding['actions'], {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        void calls.push([String(name), args]),
  })
  const page: PageBinding<S> = {
    path: definition.path,
    state,
    actions,
    app: { headerInset: 10, baseUrl: '', versionName: '', versionCode: 0 },
  }
  const wrapper = mount(view, {
    global: {
      plugins: [Vant],
      provide: { [pageKey]: page },
      stubs: { cephalosome: true, RichTextView: true, 'load-more': true },
    },
  })
  return { wrapper, state, calls }
}
