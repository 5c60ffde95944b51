// What an endpoint is made of, and the types the client's calls and the server's routes take from
// a table of them. A table's keys are "METHOD /path", with ":name" for a part of the path.
import type { Static, TSchema } from '@sinclair/typebox'

export interface Endpoint {
  /** The query string's fields (GET). */
  query?: TSchema
  /** The JSON body (POST). */
  body?: TSchema
  /** The ":name" parts of the path. */
  params?: TSchema
  /** Every answer the endpoint gives, successes and refusals. */
  answer: TSchema
}

export type EndpointTable = Record<`${'GET' | 'POST'} /${string}`, Endpoint>

type Method = 'GET' | 'POST'

/** "/a/:id/b" as the template of the paths a caller builds: "/a/${string}/b". */
export type PathTemplate<P extends string> = P extends `${infer Head}:${infer _Name}/${infer Rest}`
  ? `${Head}${string}/${PathTemplate<Rest>}`
  : P extends `${infer Head}:${infer _Name}`
    ? `${Head}${string}`
    : P

/** The paths of a table's endpoints of one method, as callers write them. */
export type PathsOf<T, M extends Method> = {
  [K in keyof T]: K extends `${M} ${infer P}` ? PathTemplate<P> : never
}[keyof T]

/** The table key a path called with one method matches. */
export type KeyOf<T, M extends Method, Path extends string> = {
  [K in keyof T]: K extends `${M} ${infer P}` ? (Path extends PathTemplate<P> ? K : never) : never
}[keyof T]

type Part<E, F extends keyof Endpoint> = E extends { [K in F]: infer S extends TSchema } ? Static<S> : never

/** The query (GET) or body (POST) a call of this path sends. */
export type RequestOf<T, M extends Method, Path extends string> = Part<
  T[KeyOf<T, M, Path> & keyof T],
  M extends 'GET' ? 'query' : 'body'
>

/** The body of the answer to a call of this path. */
export type AnswerOf<T, M extends Method, Path extends string> = Part<
  T[KeyOf<T, M, Path> & keyof T],
  'answer'
>
