// The two body styles the client reads. Each route declares its style in its config
// (`config: { style: 'message' }`), so that errors raised anywhere answer in the same style.
import {
  LOGIN_EXPIRED_CODE,
  SUCCESS_MSG,
  type MessageEnvelope,
  type PageOf,
  type SuccessEnvelope,
} from '../contract/envelope'

export type EnvelopeStyle = 'message' | 'success'

/** `code` values of failures. 10006 is the client's login-expired code; the rest mirror HTTP. */
export const Codes = {
  ok: 0,
  failed: 1,
  invalid: 400,
  refused: 403,
  notFound: 404,
  internal: 500,
  busy: 503,
  loginExpired: LOGIN_EXPIRED_CODE,
} as const

export const Texts = {
  loginExpired: '登录已过期，请重新登录',
  notFound: '请求的接口不存在',
  internal: '服务器开小差了，请稍后再试',
  busy: '系统繁忙，请稍后重试',
  refused: '无权操作该内容',
  missing: '内容不存在或已被删除',
} as const

export function ok<T>(data?: T, extra: { page?: PageOf<any>; code?: number } = {}): MessageEnvelope<T> {
  const body: MessageEnvelope<T> = { msg: SUCCESS_MSG, code: extra.code ?? Codes.ok }
  if (data !== undefined) body.data = data
  if (extra.page !== undefined) body.page = extra.page
  return body
}

export function fail(msg: string, code: number = Codes.failed, data?: unknown): MessageEnvelope {
  const body: MessageEnvelope = { msg, code }
  if (data !== undefined) body.data = data
  return body
}

export function success<T>(data?: T): SuccessEnvelope<T> {
  const body: SuccessEnvelope<T> = { success: 1, message: SUCCESS_MSG }
  if (data !== undefined) body.data = data
  return body
}

/** `code` rides along so that the client's login-expired handling also sees success-style answers. */
export function failure(message: string, code?: number): SuccessEnvelope & { code?: number } {
  const body: SuccessEnvelope & { code?: number } = { success: 0, message }
  if (code !== undefined) body.code = code
  return body
}

/** A failure in the given style. */
export function refusalBody(style: EnvelopeStyle, message: string, code: number) {
  return style === 'success' ? failure(message, code) : fail(message, code)
}
