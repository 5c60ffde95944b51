// Requests and answers of the app-wide endpoints: version, places and picture upload, and the
// demo-mode outbox served beside them at the root.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { MessageAnswer, SuccessAnswer } from './schema'

/** `data` of GET /app/get_version, and `version` of the login answer. */
export const UpdateInfo = Type.Object({ version: Type.String(), downUrl: Type.String() })
export type UpdateInfo = Static<typeof UpdateInfo>
export const GetVersionAnswer = MessageAnswer(UpdateInfo)
export type GetVersionAnswer = Static<typeof GetVersionAnswer>

/** GET /app/getLocal: 0 for the provinces, a province's id for its cities, a city's id for its counties. */
export const GetLocalQuery = Type.Object({ cityId: Type.Integer({ minimum: 0 }) })
export type GetLocalQuery = Static<typeof GetLocalQuery>
export const Place = Type.Object({
  /** GB/T 2260 code. */
  id: Type.Integer(),
  name: Type.String(),
  /** 1: a city in which the account-based study service must be opened first. */
  buy: Type.Optional(Type.Integer()),
})
export type Place = Static<typeof Place>
export const GetLocalAnswer = SuccessAnswer(Type.Array(Place))
export type GetLocalAnswer = Static<typeof GetLocalAnswer>

/**
 * POST /file/uploadPic, multipart part "file" (so no body schema). The answer arrives as text;
 * `data` is the picture's address.
 */
export const UploadPicAnswer = SuccessAnswer(Type.String())
export type UploadPicAnswer = Static<typeof UploadPicAnswer>

export const appEndpoints = {
  'GET /app/get_version': { answer: GetVersionAnswer },
  'GET /app/getLocal': { query: GetLocalQuery, answer: GetLocalAnswer },
  'POST /file/uploadPic': { answer: UploadPicAnswer },
} satisfies EndpointTable

/** GET /dev/sms in demo mode: the codes the demo SMS provider sent, newest first. */
const DevSms = Type.Object({
  phoneNumber: Type.String(),
  code: Type.String(),
  purpose: Type.String(),
  sentAt: Type.String(),
})
export const DevSmsAnswer = Type.Array(DevSms)
export type DevSmsAnswer = Static<typeof DevSmsAnswer>

/** Demo mode's routes at the root: outside `/api`, so not held with the API's table. */
export const devEndpoints = {
  'GET /dev/sms': { answer: DevSmsAnswer },
} satisfies EndpointTable
