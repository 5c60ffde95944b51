// The two body styles of the training server. Each endpoint always answers in one of them.

/** A paged list as the server sends it; practice papers of a suite come in `examList`. */
export interface PageOf<T> {
  list?: T[]
  examList?: T[]
  currPage?: number
  totalPage?: number
  totalCount?: number
  pageSize?: number
}

/** Message style: `msg` is "success" on success, otherwise the text shown to the user. */
export interface MessageEnvelope<T = any> {
  msg: string
  code: number
  data?: T
  page?: PageOf<any>
  token?: string
  info?: any
  version?: any
  message?: string
  /** The secret a registration or an incomplete login hands to the client that proved the number. */
  proof?: string
}

/** Success style: `success` 1 on success, otherwise `message` is shown. */
export interface SuccessEnvelope<T = any> {
  success: number
  message: string
  data?: T
}

export type ApiEnvelope<T = any> = MessageEnvelope<T> & Partial<SuccessEnvelope<T>>

export const SUCCESS_MSG = 'success'
/** The login has expired: the client shows a notice and opens the login page. */
export const LOGIN_EXPIRED_CODE = 10006
