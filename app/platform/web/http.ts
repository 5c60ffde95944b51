// fetch-based transfers with the time-outs of the page host. A transfer that gets no response
// rejects with an Error whose text the page shows.
import { pickedFile } from './files'
import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest } from '../index'

export const NO_CONNECTION = '网络连接失败，请检查网络后重试'
export const TIMED_OUT = '请求超时，请稍后重试'
export const UNREADABLE = '服务器返回的数据无法识别，请稍后重试'
export const SERVER_FAILED = '服务器出错了，请稍后重试'

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    throw new Error(controller.signal.aborted ? TIMED_OUT : NO_CONNECTION, { cause: error })
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The answer the start-up document's script already asked for at this address with this token,
 * once: the home's loads of a logged-in start leave before the app's scripts have arrived.
 */
function takeEarly(url: string, token: string | undefined, timeout: number): Promise<Response> | null {
  const early = typeof window === 'undefined' ? undefined : window.tavorinEarly?.[url]
  if (!early || early.token !== token) return null
  delete window.tavorinEarly![url]
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([
    early.answer.catch((error: unknown) => {
      throw new Error(NO_CONNECTION, { cause: error })
    }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(TIMED_OUT)), timeout)
    }),
  ]).finally(() => clearTimeout(timer))
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => (out[key] = value))
  return out
}

function withQuery(url: string, data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    params.append(
      key,
      value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value),
    )
  }
  const search = params.toString()
  return search ? `${url}${url.includes('?') ? '&' : '?'}${search}` : url
}

/** Fetches an address into a temporary local file (an object URL), with the HTTP status. */
export async function downloadToTempFile(url: string, timeout: number): Promise<DownloadResult> {
  const response = await send(url, {}, timeout)
  if (response.status !== 200) return { statusCode: response.status, tempFilePath: '' }
  return { statusCode: 200, tempFilePath: URL.createObjectURL(await response.blob()) }
}

export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = {}
      for (const [key, value] of Object.entries(req.header)) headers[key] = value === null ? 'null' : value
      const isGet = req.method === 'GET'
      const url = isGet ? withQuery(req.url, req.data) : req.url
      const response = await ((isGet && takeEarly(url, headers.token, req.timeout)) ||
        send(
          url,
          { method: req.method, headers, body: isGet ? undefined : JSON.stringify(req.data ?? {}) },
          req.timeout,
        ))
      const text = await response.text()
      let data: unknown
      try {
        data = JSON.parse(text)
      } catch {
        data = undefined
      }
      // Every JSON answer is an envelope object. Anything else (an empty body, a proxy's error
      // page, a cut-off answer) has nothing the page could show, so it fails with a text that can.
      if (data === null || typeof data !== 'object')
        throw new Error(response.status >= 500 ? SERVER_FAILED : UNREADABLE)
      return { statusCode: response.status, header: headersOf(response), data }
    },

    async upload(req: UploadRequest): Promise<HttpResponse<string>> {
      let file = pickedFile(req.filePath)
      if (!file) {
        try {
          file = await (await fetch(req.filePath)).blob()
        } catch (error) {
          throw new Error('无法读取所选文件', { cause: error })
        }
      }
      const form = new FormData()
      const ext = (file.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')
      form.append(req.name, file, `upload.${ext}`)
      const response = await send(req.url, { method: 'POST', body: form }, req.timeout)
      return { statusCode: response.status, header: headersOf(response), data: await response.text() }
    },

    download: downloadToTempFile,
  }
}
