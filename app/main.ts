// Boots the web page host with the page table.
import { computed, createApp, defineAsyncComponent, reactive, ref } from 'vue'
import Host from './platform/web/Host.vue'
import { createWebPlatform } from './platform/web'
import { toastPageUnreachable } from './platform/web/ui'
import { createTavorinApp } from './core/app'
import { HOME_TAB } from './core/pages'
import { loadPageModel } from './pages'
import { config } from './config'
import { bindHistory } from './platform/web/history'
import { asyncParts, preloadWhenIdle, preloadView } from './platform/web/views'
import { keepHomeCopyWhenIdle } from './platform/web/homeCopy'
import { loginToken } from './core/store'
import { headerInsetKey } from './components/keys'
import cephalosome from './components/cephalosome.vue'
import LoadMore from './components/load-more.vue'
import { vTap } from './components/tap'

const version = ref(0)
const history: { sync(): void } = { sync: () => {} }
const platform = createWebPlatform((value) => reactive(value) as typeof value)
const tavorin = createTavorinApp({
  platform,
  // A page's view and what it shows are fetched together with its model, not after it. A page
  // whose model cannot be fetched is not opened, and the user is told why.
  loader: (path) => {
    preloadView(path)
    return loadPageModel(path).catch((error: unknown) => {
      toastPageUnreachable()
      throw error
    })
  },
  config,
  events: {
    onChange: () => {
      version.value++
      history.sync()
    },
    onError: (error, where) => console.error(`[${where}]`, error),
  },
})

const app = createApp(Host, { router: tavorin.router, version })
app.provide(
  headerInsetKey,
  computed(() => tavorin.values.headerInset),
)
app.component('cephalosome', cephalosome)
app.directive('tap', vTap)
app.component('load-more', LoadMore)
app.component('GenericVideoList', defineAsyncComponent(asyncParts.GenericVideoList))
app.component('RichTextView', defineAsyncComponent(asyncParts.RichTextView))
app.mount('#app')

history.sync = bindHistory(tavorin.router).sync
void tavorin.start().then(() => {
  history.sync()
  void tavorin.firstData().then(() => {
    // The home as its answers drew it, for the start-up document of the next start.
    if (tavorin.router.top()?.path === HOME_TAB)
      keepHomeCopyWhenIdle(platform.store, loginToken(platform.store))
    preloadWhenIdle(loadPageModel)
  })
})
