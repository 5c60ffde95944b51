// What the page host draws besides the pages: the title-bar loading mark, the pull-down refresh
// state and the full-page web view.
import { reactive } from 'vue'

export const hostState = reactive({
  navLoading: 0,
  refreshing: false,
  webView: '' as string,
  webViewProgress: 0,
})
