// What the page host draws besides the pages: the title-bar loading mark, the pull-down refresh
// state and the full-page web view.
import { reactive, type InjectionKey } from 'vue'

export const hostState = reactive({
  navLoading: 0,
  refreshing: false,
  webView: '' as string,
  webViewProgress: 0,
})

/** Fetches a page's view again after it could not be fetched. */
export const retryViewKey: InjectionKey<() => void> = Symbol('retryView')
