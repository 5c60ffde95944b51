// The only way pages talk to the training server. Adds the login token, warns about a missing
// network and handles the login-expired answer for the whole app.
import type { ApiEnvelope } from '../../contract/envelope'
import type { AnswerOf, PathsOf, RequestOf } from '../../contract/endpoint'
import type { Endpoints } from '../../contract'
import { LOGIN_EXPIRED_CODE } from '../../contract/envelope'
import type { Device, Http, HttpResponse, KeyValueStore, UI } from '../platform'
import { LOGIN_PAGE, TIMEOUTS } from '../core/pages'
import { RegLoginIntionKey, loginToken } from '../core/store'

export interface RequestOptions {
  /** 0: send without the token header. */
  Displayed?: number
  /** 0, 2 or absent: a login-expired answer shows the notice; 1, 3, 4 stay silent. */
  reminder?: number
}

export interface RequestSpec extends RequestOptions {
  url?: string
  type?: 'GET' | 'POST' | ''
  data?: any
  header?: Record<string, string | null>
}

/** 1: JSON request, 2: single-file upload. */
export type RequestMode = 1 | 2

/** A path the server's contract lists for GET or POST, as a caller writes it. */
export type GetPath = PathsOf<Endpoints, 'GET'>
export type PostPath = PathsOf<Endpoints, 'POST'>

export interface ApiClient {
  /** A call of a listed endpoint: its query or body and its answer are the contract's. */
  get<P extends GetPath>(
    path: P,
    data?: RequestOf<Endpoints, 'GET', P>,
    options?: RequestOptions,
  ): Promise<HttpResponse<AnswerOf<Endpoints, 'GET', P>>>
  post<P extends PostPath>(
    path: P,
    data?: RequestOf<Endpoints, 'POST', P>,
    options?: RequestOptions,
  ): Promise<HttpResponse<AnswerOf<Endpoints, 'POST', P>>>
  /** Uploads the local file; the answer's `data` is the unparsed text. */
  file(path: string, filePath: string, options?: RequestOptions): Promise<HttpResponse<string>>
  request(options?: RequestSpec, mode?: RequestMode): Promise<HttpResponse<any>>
}

export const OFFLINE_CHANGE_TOAST = '亲，当前处于断网状态，请连接网络后重试~~'
export const OFFLINE_NOW_TOAST = '亲，当前网络异常或处于断网状态，请稍等片刻在重试~~'
export const FILE_ANSWER = 'FILE'

export interface ApiClientDeps {
  baseUrl: string
  http: Http
  store: KeyValueStore
  ui: UI
  device: Device
  /** Opens the login page after the login-expired notice. */
  openLogin: (path: string) => unknown
}

const never = <T>() => new Promise<T>(() => {})

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { baseUrl, http, store, ui, device } = deps
  let watching = false

  function watchNetwork() {
    if (watching) return
    watching = true
    device.onNetworkStatusChange((status) => {
      if (!status.isConnected && status.networkType === 'none')
        ui.toast(OFFLINE_CHANGE_TOAST, { duration: 3000 })
    })
  }

  function headers(options: RequestSpec): Record<string, string | null> {
    const header: Record<string, string | null> = { 'content-type': 'application/json;charset=utf-8' }
    if (options.Displayed !== 0) header.token = loginToken(store)
    return header
  }

  function noticeLoginExpired(body: ApiEnvelope, reminder: number | undefined) {
    if (!body || body.code !== LOGIN_EXPIRED_CODE) return
    if (!(reminder === undefined || reminder === 0 || reminder === 2)) return
    void ui.modal({ title: '提示', content: String(body.msg ?? ''), showCancel: false }).then((choice) => {
      if (choice !== 'confirm') return
      store.remove(RegLoginIntionKey)
      deps.openLogin(LOGIN_PAGE)
    })
  }

  async function request(options: RequestSpec = {}, mode: RequestMode = 1): Promise<HttpResponse<any>> {
    watchNetwork()
    void device.getNetworkType().then(
      (type) => {
        if (type === 'none') ui.toast(OFFLINE_NOW_TOAST, { duration: 3000 })
      },
      () => {},
    )
    const url = baseUrl + (options.url ?? '')
    const response =
      mode === 2
        ? await http.upload({
            url,
            filePath: String(options.data ?? ''),
            name: 'file',
            timeout: TIMEOUTS.uploadFile,
          })
        : await http.request({
            url,
            method: options.type || 'GET',
            data: options.data || {},
            header: headers(options),
            timeout: TIMEOUTS.request,
          })
    const body = response.data
    if (body && typeof body === 'object' && body.data === FILE_ANSWER) {
      ui.toast(String(body.message ?? ''), { duration: 2000 })
      return never()
    }
    if (body && typeof body === 'object') noticeLoginExpired(body, options.reminder)
    return response
  }

  // The contract types the calls; the transport itself is the same for every endpoint.
  return {
    request,
    get: (url: string, data?: unknown, options?: RequestOptions) =>
      request({ ...options, url, type: 'GET', data }, 1),
    post: (url: string, data?: unknown, options?: RequestOptions) =>
      request({ ...options, url, type: 'POST', data }, 1),
    file: (url: string, filePath: string, options?: RequestOptions) =>
      request({ ...options, url, data: filePath }, 2),
  } as ApiClient
}

/** The text a failure continuation shows: the error's message, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as any).errMsg)
  return String(error)
}

// ------------------------------------------------------------------ page requests

/**
 * A page's request: the answer's body, or null once the failure's text has been toasted (the
 * network gone, a time-out, a broken answer). What the body says is the page's own business.
 */
export async function send<T>(ui: UI, request: () => Promise<{ data: T }>): Promise<T | null> {
  try {
    return (await request()).data
  } catch (error) {
    ui.toast(errorText(error), { duration: 2000 })
    return null
  }
}

/**
 * A page's request whose answer counts only with `msg` "success": that body, or null once the
 * failure's text or the answer's `msg` has been toasted.
 */
export async function sendAccepted<T extends { msg?: unknown }>(
  ui: UI,
  request: () => Promise<{ data: T }>,
): Promise<T | null> {
  const body = await send(ui, request)
  if (!body) return null
  if (body.msg === 'success') return body
  ui.toast(String(body.msg ?? ''), { duration: 2000 })
  return null
}
