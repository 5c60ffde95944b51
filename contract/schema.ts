// Building blocks of the endpoint schemas: the two envelope styles, pages, ids and texts.
// Schemas are for the server and the tests; the client takes only their types (`import type`).
import { Type, type TSchema, type TProperties } from '@sinclair/typebox'

/** A paged list as the server sends it; practice papers of a suite come in `examList`. */
export const PageSchema = <T extends TSchema>(item: T) =>
  Type.Object({
    list: Type.Optional(Type.Array(item)),
    examList: Type.Optional(Type.Array(item)),
    currPage: Type.Optional(Type.Integer()),
    totalPage: Type.Optional(Type.Integer()),
    totalCount: Type.Optional(Type.Integer()),
    pageSize: Type.Optional(Type.Integer()),
  })

/**
 * A message-style answer: `msg` "success" with `code` 0 and the `data`, or a refusal's text and
 * code without it. `extra` are the fields some answers add beside `data`.
 */
export const MessageAnswer = <T extends TSchema, X extends TProperties = Record<never, never>>(
  data: T,
  extra?: X,
) =>
  Type.Object({
    msg: Type.String(),
    code: Type.Integer(),
    data: Type.Optional(data),
    ...((extra ?? {}) as X),
  })

/** A message-style answer with nothing but `msg` and `code`. */
export const PlainAnswer = Type.Object({ msg: Type.String(), code: Type.Integer() })

/** A success-style answer: `success` 1 with the `data`, or 0 with the `message` to show. */
export const SuccessAnswer = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Integer(),
    message: Type.String(),
    data: Type.Optional(data),
    code: Type.Optional(Type.Integer()),
  })

/** Free text of at most `max` characters. */
export const Text = (max: number) => Type.String({ maxLength: max })

/** An id that clients send as a number or as numeric text. */
export const IdValue = Type.Union([
  Type.Integer({ minimum: 1 }),
  Type.String({ minLength: 1, maxLength: 20 }),
])

/** The page and page size of a paged list's query. */
export const PageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
})
