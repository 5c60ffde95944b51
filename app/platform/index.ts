// The services a page host supplies. The web implementation lives in ./web, the fake one used by
// tests in ../testing; page models only ever see these interfaces.

export type DialogChoice = 'confirm' | 'cancel'

export interface ToastOptions {
  /** Milliseconds; 1500 when absent (the host's default). */
  duration?: number
  /** Block input while the toast shows. */
  block?: boolean
  icon?: 'none' | 'success' | 'fail'
}

export interface ModalOptions {
  title?: string
  content: string
  /** false gives a one-button notice. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface UI {
  toast(text: string, options?: ToastOptions): void
  /** Resolves with the user's choice; never rejects. */
  modal(options: ModalOptions): Promise<DialogChoice>
  showLoading(title: string, options?: { mask?: boolean }): void
  hideLoading(): void
  /** The thin loading mark of the title bar. */
  showNavLoading(): void
  hideNavLoading(): void
  stopPullDownRefresh(): void
  hideKeyboard(): void
  previewImage(urls: string[], current?: number): void
}

export interface HttpResponse<T = any> {
  statusCode: number
  header: Record<string, string>
  data: T
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  data: Record<string, unknown>
  header: Record<string, string | null>
  timeout: number
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  timeout: number
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

export interface Http {
  /** JSON request; rejects with an Error whose message is shown to the user when no response arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Single-file multipart upload; `data` of the answer is the unparsed text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>
  download(url: string, timeout: number): Promise<DownloadResult>
}

export interface KeyValueStore {
  /** The stored JSON value, or the empty text when the key is absent. */
  get(key: string): any
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface Device {
  /** "android", "ios" or "web". */
  platform: string
  userAgent: string
  /** The browser's current address, query and fragment included (web build). */
  currentAddress?(): string
  appName: string
  appVersion: string
  appVersionCode: number
  getSystemInfo(): Promise<SystemInfo>
  /** "wifi", "4g", "none", "unknown" … */
  getNetworkType(): Promise<string>
  /** Returns a function that stops listening. */
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void
}

/** Where a browser puts the files the app saves, as its user knows the place. */
export const BROWSER_DOWNLOADS = '浏览器的下载文件夹'

export interface WriteFileResult {
  /** Full path of the documents root the folders were made under ("" in a browser's downloads). */
  root: string
}

export interface Media {
  /** Local paths of the chosen pictures, or an empty list when the user cancels. */
  chooseImage(options?: { count?: number }): Promise<string[]>
  saveImageToAlbum(path: string): Promise<void>
  saveFile(tempPath: string, fileName?: string): Promise<string>
  /**
   * Where saved and written files go, in words a person understands, on a platform whose file
   * paths mean nothing to its user (a browser's downloads); absent where the path says it.
   */
  savedPlace?: string
  openDocument(path: string): Promise<void>
  /** Opens an address outside the app (browser, app store). */
  openExternal(url: string): Promise<void>
  /** Full-page web view of an outside page (face verification). */
  openWebView(url: string): void
  /** Top-level navigation to a page that must load with extra headers (payment). */
  navigateTo(url: string, headers?: Record<string, string>): void
  /** WeChat's in-browser bridge (web build inside WeChat): true once it is ready, false when it
   * does not become ready within the time. */
  wechatBridgeReady?(timeoutMs: number): Promise<boolean>
  /** Invokes an operation of WeChat's in-browser bridge and gives its answer. */
  invokeWechatBridge?(operation: string, params: object): Promise<Record<string, unknown>>
  installPackage(path: string): Promise<void>
  restartApp(): void
  /** Size in bytes of a picked local file. */
  fileSize?(path: string): Promise<number>
  /** Downloads an address to a temporary local file, with the HTTP status. */
  downloadFile?(url: string): Promise<DownloadResult>
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Writes a file into the public documents folder: folder path below it, file name, contents. */
  writeDocument(
    folders: string[],
    fileName: string,
    data: string | Blob | Uint8Array,
    mime: string,
  ): Promise<WriteFileResult>
}

export interface HostHooks {
  closeSplash(): void
  /** The platform's own back on a quit page: leave the app. */
  exitApp(): void
  /** The address the app was opened with (web build), for links from outside. */
  currentAddress(): string
}

export interface Platform {
  http: Http
  store: KeyValueStore
  ui: UI
  device: Device
  media: Media
  clock: Clock
  host: HostHooks
  /** Makes a state record observable by the views (Vue's reactive in the app). */
  reactive<T extends object>(value: T): T
}
