// Requests and answers of the app-wide endpoints: version, places and picture upload.
import type { MessageEnvelope, SuccessEnvelope } from './envelope'

/** `data` of GET /app/get_version, and `version` of the login answer. */
export interface UpdateInfo {
  version: string
  downUrl: string
}
export type GetVersionAnswer = MessageEnvelope<UpdateInfo>

/** GET /app/getLocal: 0 for the provinces, a province's id for its cities, a city's id for its counties. */
export interface GetLocalQuery {
  cityId: number
}
export interface Place {
  /** GB/T 2260 code. */
  id: number
  name: string
  /** 1: a city in which the account-based study service must be opened first. */
  buy?: number
}
export type GetLocalAnswer = SuccessEnvelope<Place[]>

/** POST /file/uploadPic, multipart part "file". The answer arrives as text; `data` is the picture's address. */
export type UploadPicAnswer = SuccessEnvelope<string>

/** GET /dev/sms in demo mode: the codes the demo SMS provider sent, newest first. */
export interface DevSms {
  phoneNumber: string
  code: string
  purpose: string
  sentAt: string
}
