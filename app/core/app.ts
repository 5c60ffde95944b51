// Start-up: one place that wires the platform, the ApiClient and the router, makes the app-wide
// values available and decides which page the user sees first.
import type { Platform } from '../platform'
import { createApiClient, type ApiClient } from '../common/request'
import type { AppValues } from './page'
import { parseQuery, splitAtQuery } from './page'
import { APP_VERSION, HOME_TAB, LOGIN_PAGE, headerInset, pageEntry } from './pages'
import { createRouter, type PageLoader, type Router, type RouterEvents } from './router'
import { loginToken } from './store'
import { sendHomeLoadsEarly } from './homeContent'
import { createUpdater, type Updater } from '../common/update'
import { createExporter } from '../common/FoxitPDFCreator'
import type { AppConfig } from '../config'

/** Pages that a link from outside the app opens directly, with the query fields it brings. */
export const OUTSIDE_ENTRY_PAGES = new Set([
  'pages/TabBar/register',
  'pages/MinePage/credential',
  'pages/AgencyPage/RegisteredAgent',
  'pages/AgencyPage/DownloadApp',
  'pages/MasterHead/HomeIndex',
  'pages/MasterHead/YongzhouRegist',
  'pages/MasterHead/HuaihuaCity',
  'pages/MasterHead/StudyIndex',
])

/** Pages an outside page sends a logged-in user back to (the payment page returns to the enrolment). */
export const RETURN_ENTRY_PAGES = new Set(['pages/HomePage/PersonalRegistInfo'])

export interface TavorinApp {
  platform: Platform
  api: ApiClient
  router: Router
  values: AppValues
  update: Updater
  /** Runs the start-up decision (or opens the outside link) and closes the splash screen. */
  start(): Promise<void>
  /** Settles once the data that the start sent for has arrived (at once when it sent none). */
  firstData(): Promise<unknown>
}

export interface CreateAppOptions {
  platform: Platform
  loader: PageLoader
  config: AppConfig
  events?: RouterEvents
}

/** Reads `#/pages/Group/name?query` (or the same without the hash) into a page and its query. */
export function parseAddress(address: string): { path: string; query: Record<string, string> } | null {
  const hash = address.includes('#') ? address.slice(address.indexOf('#') + 1) : address
  const trimmed = hash.replace(/^\/+/, '')
  const [path, query] = splitAtQuery(trimmed)
  if (!pageEntry(path)) return null
  return { path, query: parseQuery(query) }
}

export function createTavorinApp(options: CreateAppOptions): TavorinApp {
  const { platform } = options
  const values: AppValues = platform.reactive({
    headerInset: 10,
    baseUrl: options.config.ApiBase,
    versionName: APP_VERSION.name,
    versionCode: APP_VERSION.code,
  })
  const shared = new Map<string, Record<string, any>>()
  // The ApiClient opens the login page after the login-expired notice; the router comes later.
  const late: { router?: Router } = {}
  const api = createApiClient({
    baseUrl: options.config.ApiBase,
    http: platform.http,
    store: platform.store,
    ui: platform.ui,
    device: platform.device,
    openLogin: (path) => late.router?.push(path),
  })
  const update = createUpdater({
    ui: platform.ui,
    device: platform.device,
    media: platform.media,
    http: platform.http,
    appStoreId: options.config.AppStoreId,
  })
  const exporter = createExporter({ media: platform.media, ui: platform.ui, clock: platform.clock })
  const router = createRouter({
    platform,
    exporter,
    api: () => api,
    config: options.config,
    update,
    app: values,
    loader: options.loader,
    events: options.events,
    shared,
  })

  let firstData: Promise<unknown> = Promise.resolve()

  async function start() {
    void platform.device.getSystemInfo().then(
      (info) => {
        values.headerInset = headerInset(info.statusBarHeight)
      },
      () => {},
    )
    const link = parseAddress(platform.host.currentAddress())
    const returning = link && RETURN_ENTRY_PAGES.has(link.path) && loginToken(platform.store)
    if (link && (OUTSIDE_ENTRY_PAGES.has(link.path) || returning)) {
      const search = new URLSearchParams(link.query).toString()
      await router.relaunch(link.path + (search ? `?${search}` : ''))
      platform.host.closeSplash()
      return
    }
    if (loginToken(platform.store)) {
      // The home's data travels while its code does; the tab's first show takes these answers.
      if (!shared.has(HOME_TAB)) shared.set(HOME_TAB, {})
      firstData = sendHomeLoadsEarly(api, shared.get(HOME_TAB)!)
      await router.switchTab(HOME_TAB)
      platform.host.closeSplash()
    } else {
      await router.relaunch(LOGIN_PAGE)
      platform.host.closeSplash()
    }
  }

  late.router = router
  return { platform, api, router, values, update, start, firstData: () => firstData }
}
