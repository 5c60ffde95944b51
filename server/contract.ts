// Routes registered from the contract's entries: the method, the path and the request schemas
// come from `contract/`, so the server validates exactly what the client is typed against.
import type { FastifyInstance } from 'fastify'
import type { Endpoint } from '../contract/endpoint'

type Method = 'GET' | 'POST'
type MethodOf<K> = K extends `${infer M extends Method} ${string}` ? M : never

/** Fastify's route options for one entry of an area's table (add `config` and the handler). */
export function endpoint<T extends Record<string, Endpoint>, K extends keyof T & `${Method} /${string}`>(
  table: T,
  key: K,
) {
  const space = key.indexOf(' ')
  const entry = table[key]
  return {
    method: key.slice(0, space) as MethodOf<K>,
    url: key.slice(space + 1),
    // Parts the entry lacks are left out: Fastify warns about a schema part that is undefined.
    schema: Object.fromEntries(
      Object.entries({ querystring: entry.query, body: entry.body, params: entry.params }).filter(
        ([, part]) => part,
      ),
    ) as {
      querystring: T[K]['query']
      body: T[K]['body']
      params: T[K]['params']
    },
  }
}

/**
 * Holds the API routes to the contract: every route under the prefix must have an entry and take
 * its schemas from it, and every entry must be routed by the time the server is ready. The HEAD
 * routes Fastify adds beside GET ones are left alone.
 */
export function holdToContract(app: FastifyInstance, table: Record<string, Endpoint>, prefix = '/api'): void {
  const routed = new Set<string>()
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(prefix + '/')) return
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      const key = `${method} ${route.url.slice(prefix.length)}`
      const entry = table[key]
      if (!entry) throw new Error(`route ${key} is not in the contract`)
      const schema = route.schema ?? {}
      if (schema.body !== entry.body || schema.querystring !== entry.query || schema.params !== entry.params)
        throw new Error(`route ${key} does not take its schemas from the contract`)
      routed.add(key)
    }
  })
  app.addHook('onReady', async () => {
    const missing = Object.keys(table).filter((key) => !routed.has(key))
    if (missing.length) throw new Error(`contract entries without a route: ${missing.join(', ')}`)
  })
}
