import type { InjectionKey, Ref } from 'vue'

/** The header bar's top inset in px (status-bar height + 10 on a phone, 10 in a browser). */
export const headerInsetKey: InjectionKey<Ref<number>> = Symbol('headerInset')

/** Where a page's header reports its title, which the host makes the document's title. */
export const pageTitleKey: InjectionKey<(title: string) => void> = Symbol('pageTitle')
