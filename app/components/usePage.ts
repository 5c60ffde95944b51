// A view's page: its state, its actions and the app values, handed down by the host. Views take
// it from here instead of a prop, so that the inputs bound to the state write into the page's own
// record and never into a prop of the view.
import { inject, type InjectionKey } from 'vue'
import type { PageBinding } from '../core/page'

export const pageKey: InjectionKey<PageBinding> = Symbol('page')

export function usePage<S extends object = Record<string, any>>(): PageBinding<S> {
  const page = inject(pageKey, null)
  if (!page) throw new Error('usePage() is called outside a page view')
  return page as PageBinding<S>
}
