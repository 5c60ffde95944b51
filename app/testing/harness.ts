// The fake platform: the real page table, the real page models and the real router over a fake
// server, an in-memory store, a virtual clock and recorders of everything the user is shown.
// Tests open pages, run handlers and actions, answer dialogs, advance the clock and assert.
// The DOM-free reactivity core, the same one Vue uses in the app.
// eslint-disable-next-line vue/prefer-import-from-vue
import { reactive } from '@vue/reactivity'
import type {
  Clock,
  Device,
  DialogChoice,
  DownloadResult,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Media,
  ModalOptions,
  NetworkStatus,
  Platform,
  ToastOptions,
  UI,
  UploadRequest,
} from '../platform'
import { BROWSER_DOWNLOADS } from '../platform'
import { createTavorinApp, type TavorinApp } from '../core/app'
import type { PageInstance, BackResult } from '../core/router'
import { pageEntry, APP_NAME, APP_VERSION } from '../core/pages'
import type { PageDefinition, Query } from '../core/page'
import { loadPageModel } from '../pages'
import { config, type AppConfig } from '../config'

export const API_BASE = 'https://training.test/api'

// ---------------------------------------------------------------- fake server

export interface FakeRequest {
  method: 'GET' | 'POST' | 'UPLOAD'
  url: string
  /** The path below the API base, without the query. */
  path: string
  params: Record<string, string>
  query: Record<string, unknown>
  body: unknown
  headers: Record<string, string | null>
  filePath?: string
}

/** A transport failure: the platform delivered no response. */
export class TransportFailure extends Error {}

export interface Reply {
  __reply: true
  status: number
  body: unknown
}

export type RouteHandler = (req: FakeRequest) => unknown | Promise<unknown>
export type Routes = Record<string, RouteHandler | unknown>

/** Message-style success envelope. */
export const ok = (data?: unknown, extra: Record<string, unknown> = {}) => ({
  msg: 'success',
  code: 0,
  data,
  ...extra,
})
/** Message-style refusal. */
export const refuse = (msg: string, code = 500, extra: Record<string, unknown> = {}) => ({
  msg,
  code,
  ...extra,
})
/** Success-style envelopes. */
export const success = (data?: unknown, message = 'success') => ({ success: 1, message, data })
export const failure = (message: string) => ({ success: 0, message })
/** A paged answer in message style. */
export const paged = (list: unknown[], currPage = 1, totalPage = 1, key: 'list' | 'examList' = 'list') =>
  ok(undefined, { page: { [key]: list, currPage, totalPage } })
export const reply = (status: number, body: unknown): Reply => ({ __reply: true, status, body })
/** A handler that makes the platform fail with this text (no connection, time-out). */
export const offline =
  (text = 'request:fail') =>
  () => {
    throw new TransportFailure(text)
  }
/** A handler whose request never answers. */
export const hang = () => () => new Promise(() => {})

function matchRoute(pattern: string, method: string, path: string): Record<string, string> | null {
  const [pMethod, pPath] = pattern.split(' ', 2)
  if (pMethod !== method) return null
  const want = pPath.split('/')
  const got = path.split('/')
  if (want.length !== got.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeURIComponent(got[i])
    else if (want[i] !== got[i]) return null
  }
  return params
}

export class FakeServer {
  readonly requests: FakeRequest[] = []
  readonly unmatched: FakeRequest[] = []
  private routes: [string, RouteHandler | unknown][] = []

  constructor(routes: Routes = {}) {
    for (const [key, handler] of Object.entries(routes)) this.on(key, handler)
  }

  /** Adds or replaces a route: "GET /radiate/app/my/call", "GET /radiate/app/course/:id/info", "UPLOAD /file/uploadPic". */
  on(route: string, handler: RouteHandler | unknown): this {
    this.routes = this.routes.filter(([key]) => key !== route)
    this.routes.unshift([route, handler])
    return this
  }

  /** The requests sent to one path (method optional: "POST /x"). */
  sent(route: string): FakeRequest[] {
    const [method, path] = route.includes(' ') ? route.split(' ', 2) : [undefined, route]
    return this.requests.filter((r) => r.path === path && (!method || r.method === method))
  }

  last(): FakeRequest | undefined {
    return this.requests[this.requests.length - 1]
  }

  async handle(req: FakeRequest): Promise<HttpResponse> {
    this.requests.push(req)
    for (const [pattern, handler] of this.routes) {
      const params = matchRoute(pattern, req.method, req.path)
      if (!params) continue
      req.params = params
      await Promise.resolve()
      const result =
        typeof handler === 'function' ? await (handler as RouteHandler)(req) : structuredClone(handler)
      if (result && typeof result === 'object' && (result as Reply).__reply) {
        const r = result as Reply
        return { statusCode: r.status, header: {}, data: r.body }
      }
      return { statusCode: 200, header: { 'content-type': 'application/json' }, data: result }
    }
    this.unmatched.push(req)
    return {
      statusCode: 404,
      header: {},
      data: { msg: `no fake route for ${req.method} ${req.path}`, code: 404 },
    }
  }
}

function splitUrl(url: string): { path: string } {
  const below = url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url
  return { path: below.split('?')[0] }
}

function fakeHttp(server: FakeServer, downloads: Map<string, DownloadResult>): Http {
  return {
    async request(req: HttpRequest) {
      const { path } = splitUrl(req.url)
      const query = req.method === 'GET' ? structuredClone(req.data) : {}
      const body = req.method === 'POST' ? JSON.parse(JSON.stringify(req.data)) : undefined
      const response = await server.handle({
        method: req.method,
        url: req.url,
        path,
        params: {},
        query,
        body,
        headers: { ...req.header },
      })
      // A JSON body travels as text: the page gets a copy, never the fixture object itself.
      return {
        ...response,
        data: response.data === undefined ? '' : JSON.parse(JSON.stringify(response.data)),
      }
    },
    async upload(req: UploadRequest) {
      const { path } = splitUrl(req.url)
      const response = await server.handle({
        method: 'UPLOAD',
        url: req.url,
        path,
        params: {},
        query: {},
        body: undefined,
        headers: {},
        filePath: req.filePath,
      })
      return {
        ...response,
        data: typeof response.data === 'string' ? response.data : JSON.stringify(response.data),
      }
    },
    async download(url: string) {
      const result = downloads.get(url)
      if (!result) throw new TransportFailure('downloadFile:fail')
      return result
    },
  }
}

// ---------------------------------------------------------------- store and clock

export class MemoryStore implements KeyValueStore {
  private data = new Map<string, string>()
  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value)
  }
  get(key: string) {
    const raw = this.data.get(key)
    return raw === undefined ? '' : JSON.parse(raw)
  }
  set(key: string, value: unknown) {
    this.data.set(key, JSON.stringify(value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  clear() {
    this.data.clear()
  }
  keys() {
    return [...this.data.keys()]
  }
  /** Everything as plain values, for assertions. */
  dump(): Record<string, unknown> {
    return Object.fromEntries(this.keys().map((key) => [key, this.get(key)]))
  }
}

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

export class VirtualClock implements Clock {
  private current: number
  private timers: Timer[] = []
  private nextId = 1
  constructor(start = Date.UTC(2021, 5, 1, 2, 0, 0)) {
    this.current = start
  }
  now() {
    return this.current
  }
  setTimeout(fn: () => void, ms: number) {
    const id = this.nextId++
    this.timers.push({ id, at: this.current + Math.max(0, ms || 0), fn })
    return id
  }
  setInterval(fn: () => void, ms: number) {
    const id = this.nextId++
    const every = Math.max(1, ms || 0)
    this.timers.push({ id, at: this.current + every, fn, every })
    return id
  }
  clearTimeout(id: number | null | undefined) {
    this.timers = this.timers.filter((t) => t.id !== id)
  }
  clearInterval(id: number | null | undefined) {
    this.clearTimeout(id)
  }
  /** Timers still waiting. */
  pending(): number {
    return this.timers.length
  }
  /** Moves time forward, running every timer that falls due, in order, with the app settling in between. */
  async advance(ms: number, settle: () => Promise<void>) {
    const end = this.current + ms
    await settle()
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.current = due.at
      if (due.every) due.at += due.every
      else this.timers = this.timers.filter((t) => t !== due)
      due.fn()
      await settle()
    }
    this.current = end
    await settle()
  }
}

// ---------------------------------------------------------------- recorders

export interface ToastRecord extends ToastOptions {
  text: string
  claimed: boolean
}

export class ToastRecorder {
  readonly all: ToastRecord[] = []
  /** Marks the first unclaimed toast with this text (or matching it) as expected, and returns it. */
  claim(match: string | RegExp): ToastRecord {
    const found = this.all.find(
      (t) => !t.claimed && (typeof match === 'string' ? t.text === match : match.test(t.text)),
    )
    if (!found) {
      const shown = this.all.map((t) => `${t.claimed ? '(claimed) ' : ''}"${t.text}"`).join(', ') || 'none'
      throw new Error(`expected a toast ${String(match)}; shown: ${shown}`)
    }
    found.claimed = true
    return found
  }
  claimAll(): ToastRecord[] {
    const open = this.unclaimed()
    for (const t of open) t.claimed = true
    return open
  }
  unclaimed(): ToastRecord[] {
    return this.all.filter((t) => !t.claimed)
  }
  texts(): string[] {
    return this.all.map((t) => t.text)
  }
}

export interface DialogRecord extends ModalOptions {
  answered?: DialogChoice
  confirm(): Promise<void>
  cancel(): Promise<void>
}

export interface NavRecord {
  kind: 'push' | 'switchTab' | 'relaunch' | 'back' | 'exit'
  path: string
}

export interface LoadingRecord {
  kind: 'show' | 'hide'
  title?: string
  mask?: boolean
}

// ---------------------------------------------------------------- harness

export interface HarnessOptions {
  platform?: 'android' | 'ios' | 'web'
  store?: Record<string, unknown>
  routes?: Routes
  /** The address the app was opened with, for links from outside: "#/pages/...?codes=1". */
  address?: string
  statusBarHeight?: number
  networkType?: string
  userAgent?: string
  /** Build-time settings that differ from the defaults (a WeChat app id, say). */
  config?: Partial<AppConfig>
  /** Page models that stand in for the real ones of these paths (tests of the core itself). */
  pages?: Record<string, PageDefinition>
}

const live: Harness[] = []

export class Harness {
  readonly server: FakeServer
  readonly store: MemoryStore
  readonly clock = new VirtualClock()
  readonly toasts = new ToastRecorder()
  readonly dialogs: DialogRecord[] = []
  readonly loading: LoadingRecord[] = []
  readonly navLog: NavRecord[] = []
  readonly errors: { error: unknown; where: string }[] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  readonly opened: { kind: string; url: string; headers?: Record<string, string> }[] = []
  readonly saved: { kind: 'album' | 'file' | 'document'; path: string }[] = []
  readonly written: {
    folders: string[]
    fileName: string
    data: string | Blob | Uint8Array
    mime: string
  }[] = []
  readonly downloads = new Map<string, DownloadResult>()
  /** What the next image pick answers (local paths); empty means the user cancelled. */
  nextImages: string[] = []
  /** The browser's address as the page reads it (web build); a test may change it. */
  address: string
  /** WeChat's in-browser bridge: whether it becomes ready, the `err_msg` of each next call, the calls. */
  readonly wechatBridge = {
    ready: true,
    answers: [] as string[],
    calls: [] as { operation: string; params: object }[],
  }
  navLoading = 0
  pullDownStopped = 0
  keyboardHidden = 0
  splashClosed = 0
  networkType: string
  cacheBytes = 0
  /** Full path of the public documents folder the device reports. */
  documentsRoot = '/storage/emulated/0/Documents/'
  readonly app: TavorinApp
  readonly platform: Platform
  private networkListeners: ((s: NetworkStatus) => void)[] = []

  constructor(options: HarnessOptions = {}) {
    this.server = new FakeServer(options.routes)
    this.store = new MemoryStore(options.store)
    this.networkType = options.networkType ?? 'wifi'
    this.address = options.address ?? ''
    const platformName = options.platform ?? 'android'
    const settle = () => this.settle()

    const ui: UI = {
      toast: (text, opts = {}) => void this.toasts.all.push({ text, claimed: false, ...opts }),
      modal: (opts) =>
        new Promise<DialogChoice>((resolve) => {
          const record: DialogRecord = {
            ...opts,
            confirm: async () => {
              record.answered = 'confirm'
              resolve('confirm')
              await settle()
            },
            cancel: async () => {
              record.answered = 'cancel'
              resolve('cancel')
              await settle()
            },
          }
          this.dialogs.push(record)
        }),
      showLoading: (title, opts) => void this.loading.push({ kind: 'show', title, mask: opts?.mask }),
      hideLoading: () => void this.loading.push({ kind: 'hide' }),
      showNavLoading: () => void this.navLoading++,
      hideNavLoading: () => void (this.navLoading = Math.max(0, this.navLoading - 1)),
      stopPullDownRefresh: () => void this.pullDownStopped++,
      hideKeyboard: () => void this.keyboardHidden++,
      previewImage: (urls, current) => void this.previews.push({ urls, current }),
    }
    const device: Device = {
      platform: platformName,
      userAgent: options.userAgent ?? `Mozilla/5.0 (${platformName}) Tavorin test`,
      currentAddress: () => this.address,
      appName: APP_NAME,
      appVersion: APP_VERSION.name,
      appVersionCode: APP_VERSION.code,
      getSystemInfo: async () => ({
        platform: platformName,
        windowWidth: 375,
        windowHeight: 812,
        statusBarHeight: options.statusBarHeight ?? 0,
      }),
      getNetworkType: async () => this.networkType,
      onNetworkStatusChange: (listener) => {
        this.networkListeners.push(listener)
        return () => (this.networkListeners = this.networkListeners.filter((l) => l !== listener))
      },
    }
    const media: Media = {
      chooseImage: async () => [...this.nextImages],
      saveImageToAlbum: async (path) => void this.saved.push({ kind: 'album', path }),
      saveFile: async (path) => (this.saved.push({ kind: 'file', path }), path),
      // The web build's files go to the browser's downloads, as the web platform says.
      ...(platformName === 'web' ? { savedPlace: BROWSER_DOWNLOADS } : {}),
      openDocument: async (path) => void this.saved.push({ kind: 'document', path }),
      openExternal: async (url) => void this.opened.push({ kind: 'external', url }),
      openWebView: (url) => void this.opened.push({ kind: 'webview', url }),
      navigateTo: (url, headers) => void this.opened.push({ kind: 'navigate', url, headers }),
      wechatBridgeReady: async () => this.wechatBridge.ready,
      invokeWechatBridge: async (operation, params) => {
        this.wechatBridge.calls.push({ operation, params })
        return { err_msg: this.wechatBridge.answers.shift() ?? 'get_brand_wcpay_request:fail' }
      },
      installPackage: async (path) => void this.opened.push({ kind: 'install', url: path }),
      restartApp: () => void this.opened.push({ kind: 'restart', url: '' }),
      cacheSize: async () => this.cacheBytes,
      clearCache: async () => void (this.cacheBytes = 0),
      writeDocument: async (folders, fileName, data, mime) => {
        this.written.push({ folders, fileName, data, mime })
        return { root: this.documentsRoot }
      },
    }
    this.platform = {
      http: fakeHttp(this.server, this.downloads),
      store: this.store,
      ui,
      device,
      media,
      clock: this.clock,
      host: {
        closeSplash: () => void this.splashClosed++,
        exitApp: () => void this.navLog.push({ kind: 'exit', path: this.app.router.top()?.path ?? '' }),
        currentAddress: () => options.address ?? '',
      },
      reactive: (value) => reactive(value) as typeof value,
    }
    this.app = createTavorinApp({
      platform: this.platform,
      loader: async (path) => options.pages?.[path] ?? loadPageModel(path),
      config: { ...config, ApiBase: API_BASE, ...options.config },
      events: {
        onError: (error, where) => void this.errors.push({ error, where }),
        onNavigate: (kind, path) => void this.navLog.push({ kind, path }),
      },
    })
    live.push(this)
  }

  get router() {
    return this.app.router
  }
  get requests() {
    return this.server.requests
  }

  /** Lets every pending promise and fake answer run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 8; i++) {
      await this.app.router.idle()
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
  }

  async advance(ms: number) {
    await this.clock.advance(ms, () => this.settle())
  }

  async start(): Promise<void> {
    await this.app.start()
    await this.advance(0)
  }

  /** Opens a page the way the app would (switch-tab for tab pages, push otherwise) and lets it load. */
  async open(path: string, query: Query = {}): Promise<PageInstance> {
    const search = new URLSearchParams(query).toString()
    if (pageEntry(path)?.tab) await this.app.router.switchTab(path)
    else await this.app.router.push(path + (search ? `?${search}` : ''))
    await this.advance(0)
    return this.page()
  }

  /** The page on top of the stack. */
  page(): PageInstance {
    const top = this.app.router.top()
    if (!top) throw new Error('no page is open')
    return top
  }

  /** Presses the device back key. */
  async back(): Promise<BackResult> {
    const result = await this.app.router.back('backbutton')
    if (result === 'exit') this.platform.host.exitApp()
    await this.advance(0)
    return result
  }

  /** The platform reports a change of the network. */
  async networkChange(status: NetworkStatus) {
    this.networkType = status.networkType
    for (const listener of this.networkListeners) listener(status)
    await this.settle()
  }

  get nav() {
    const log = this.navLog
    return {
      log,
      last: () => log[log.length - 1],
      paths: () => log.map((n) => n.path),
    }
  }

  lastDialog(): DialogRecord {
    const dialog = this.dialogs[this.dialogs.length - 1]
    if (!dialog) throw new Error('no dialog was shown')
    return dialog
  }

  /** Loading notices currently shown (shows minus hides). */
  loadingShown(): boolean {
    let open = 0
    for (const l of this.loading) open = l.kind === 'show' ? open + 1 : 0
    return open > 0
  }

  /** Problems a test must not leave behind: unclaimed toasts, failing handlers, unmatched requests. */
  problems(): string[] {
    const out: string[] = []
    for (const t of this.toasts.unclaimed()) out.push(`unclaimed toast "${t.text}"`)
    for (const e of this.errors)
      out.push(`${e.where} failed: ${e.error instanceof Error ? e.error.stack : String(e.error)}`)
    for (const r of this.server.unmatched) out.push(`no fake route for ${r.method} ${r.path}`)
    return out
  }
}

/** Stand-ins that show nothing and ask for nothing, for tests of the core that open these paths. */
export function blankPages(...paths: string[]): Record<string, PageDefinition> {
  return Object.fromEntries(paths.map((path) => [path, { path, state: () => ({}) }]))
}

export function createHarness(options: HarnessOptions = {}): Harness {
  return new Harness(options)
}

/** Called after each test by the setup file: a harness left with problems fails the test. */
export function checkHarnesses(): string[] {
  const problems = live.flatMap((h) => h.problems())
  live.length = 0
  return problems
}
