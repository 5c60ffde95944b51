/*
 * Drives the server without a network port, through inject, and checks the shape of its answers:
 * the two envelope styles, the wording for invalid input, the 404 and 500 answers, and which API
 * routes may be registered. Most cases share one server, built once with extra routes that echo
 * their body or throw, and with those routes added to the endpoint table. Cases that expect
 * registration or start-up to fail, or that need a real socket, build a server of their own and
 * close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { build, type TestServer } from './testing'
import { Refusal } from './errors'
import { ok, success } from './envelope'
import { buildServer } from './server'
import { endpoints } from '../contract'
import { connect } from 'node:net'

/**
 * Assigned in beforeAll, so it can be read inside hooks and cases but not while the describe
 * bodies run.
 */
let t: TestServer

// Test-only routes, listed like every API route: the invalid-input cases need a body schema, the
// others throw in each style.
const body = Type.Object({
  name: Type.String({ minLength: 1 }),
  age: Type.Integer({ minimum: 0 }),
  tags: Type.Optional(Type.Array(Type.String())),
})
const anyAnswer = Type.Unknown()
/**
 * Keys leave out the /api prefix: 'POST /test/message' is the entry for the route
 * /api/test/message. Entry and route share one body schema, because a listed route with other
 * schemas is refused at registration.
 */
const testEndpoints = {
  'POST /test/message': { body, answer: anyAnswer },
  'POST /test/success': { body, answer: anyAnswer },
  'GET /test/boom': { answer: anyAnswer },
  'GET /test/boom-success': { answer: anyAnswer },
  'GET /test/refuse': { answer: anyAnswer },
}

beforeAll(async () => {
  t = await build({
    endpoints: testEndpoints,
    setup(app) {
      const api = app.withTypeProvider<TypeBoxTypeProvider>()
      // Echoes the body as it stands after validation, so a case can see what coercion did to it.
      api.post('/api/test/message', { config: { style: 'message' }, schema: { body } }, async (req) =>
        ok(req.body),
      )
      api.post('/api/test/success', { config: { style: 'success' }, schema: { body } }, async (req) =>
        success(req.body),
      )
      api.get('/api/test/boom', { config: { style: 'message' } }, async () => {
        // The text carries words that must not reach a client; the 500 case searches the answers
        // for them.
        throw new Error('secret internal detail at /srv/db.ts:12')
      })
      api.get('/api/test/boom-success', { config: { style: 'success' } }, async () => {
        throw new TypeError('undefined is not a function')
      })
      api.get('/api/test/refuse', { config: { style: 'success' } }, async () => {
        throw new Refusal('不能这样做', 10008)
      })
    },
  })
})
afterAll(() => t.close())

/**
 * A function, not a constant, because t has no value until beforeAll has run. Servers built from
 * it work on the shared server's database and clock.
 */
const parts = () => ({ db: t.db, providers: t.providers, clock: t.clock, settings: t.settings })

describe('envelope styles', () => {
  it('answers a message-style endpoint with msg "success", code 0 and data', async () => {
    const res = await t.app.inject('/api/app/get_version')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ msg: 'success', code: 0, data: { version: '1.0.6', downUrl: '' } })
  })

  it('answers a success-style endpoint with success 1, message and data', async () => {
    const res = await t.app.inject('/api/app/getLocal?cityId=0')
    const body = res.json()
    expect(body).toMatchObject({ success: 1, message: 'success' })
    expect(body).not.toHaveProperty('msg')
    expect(body.data.length).toBe(34)
  })

  it('answers a refusal in the route style with HTTP 200 and its code', async () => {
    const res = await t.app.inject('/api/test/refuse')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: 0, message: '不能这样做', code: 10008 })
  })
})

describe('invalid input', () => {
  const good = { name: '张三', age: 30 }
  // Each payload breaks one rule of the body schema, so the answer names one field. Both routes
  // take the same schema; only the key that holds the text differs, msg or message.
  it.each([
    ['a missing field', { age: 30 }, '缺少请求参数 name'],
    ['a wrongly typed number', { ...good, age: 'thirty' }, '请求参数 age 应为整数'],
    ['a negative number', { ...good, age: -1 }, '请求参数 age 不能小于 0'],
    ['an empty text', { ...good, name: '' }, '请求参数 name 不能为空'],
    ['an object for a list', { ...good, tags: { a: 1 } }, '请求参数 tags 应为列表'],
  ])('answers 400 in both styles for %s', async (_case, payload, text) => {
    const message = await t.app.inject({ method: 'POST', url: '/api/test/message', payload })
    expect(message.statusCode).toBe(400)
    expect(message.json()).toEqual({ msg: text, code: 400 })
    const successStyle = await t.app.inject({ method: 'POST', url: '/api/test/success', payload })
    expect(successStyle.statusCode).toBe(400)
    expect(successStyle.json()).toEqual({ success: 0, message: text, code: 400 })
  })

  it('answers a request too broken to be HTTP with an envelope on the socket', async () => {
    // inject bypasses the HTTP parser, so this case needs a listening server. Port 0 lets the
    // system pick a free port, which is read back from the returned address.
    const server = await build()
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = new URL(address)
      const answer = await new Promise<string>((resolve, reject) => {
        let text = ''
        // There is no valid request line here, so parsing fails before any route, and with it any
        // declared style, is known.
        const socket = connect(Number(port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'))
        socket.on('data', (chunk) => (text += chunk))
        // Resolves only when the server ends the connection; if it answered but kept the socket
        // open, the case would time out.
        socket.on('end', () => resolve(text))
        socket.on('error', reject)
      })
      // The first blank line separates the headers from the JSON body.
      const [head, body] = answer.split('\r\n\r\n')
      expect(head).toMatch(/^HTTP\/1\.1 400 /)
      expect(JSON.parse(body)).toEqual({ msg: '请求有误，请检查后重试', code: 400 })
    } finally {
      await server.close()
    }
  })

  it('coerces numeric text where the schema wants a number', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/message',
      payload: { name: 'x', age: '7' },
    })
    expect(res.json()).toEqual({ msg: 'success', code: 0, data: { name: 'x', age: 7 } })
  })

  // String payloads are sent as they are, so the content type comes from the table. The large one
  // holds 2 ** 21 = 2,097,152 characters, above Fastify's default body limit of 1,048,576 bytes,
  // which buildServer leaves unchanged.
  it.each([
    ['broken JSON', '{"name":', 'application/json', 400, '请求内容不是有效的 JSON'],
    ['an unsupported content type', 'name=x', 'application/xml', 400, '不支持的请求格式'],
    [
      'a body over the size limit',
      JSON.stringify({ name: 'x'.repeat(2 ** 21) }),
      'application/json',
      413,
      '请求内容过大',
    ],
  ])('answers %s with a readable envelope', async (_case, payload, type, status, text) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/success',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: 0, message: text, code: status })
  })
})

describe('unknown paths and unexpected errors', () => {
  // %ZZ is not a valid percent escape, and 200 characters exceed the router's default limit of 100
  // for one path parameter. No handler runs in either case.
  it.each([
    ['a broken escape', '/api/radiate/app/post/%ZZ/info', '请求地址有误'],
    ['a path part over the length limit', `/api/radiate/app/post/${'1'.repeat(200)}/info`, '请求地址过长'],
  ])('answers a path with %s as invalid input in an envelope', async (_case, url, text) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ msg: text, code: 400 })
  })

  // '/api' without a trailing slash is a case of its own in the not-found handler; a test for the
  // '/api/' prefix alone would answer it with the plain text page.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/radiate/app/unknown'],
    ['GET', '/api'],
  ])('answers %s %s with a 404 message envelope', async (method, url) => {
    // The cast only satisfies the type checker; the POST row is still sent as POST.
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ msg: '请求的接口不存在', code: 404 })
  })

  it('answers 500 in the route style and shows no internals', async () => {
    const message = await t.app.inject('/api/test/boom')
    expect(message.statusCode).toBe(500)
    expect(message.json()).toEqual({ msg: '服务器开小差了，请稍后再试', code: 500 })
    const successStyle = await t.app.inject('/api/test/boom-success')
    expect(successStyle.json()).toEqual({ success: 0, message: '服务器开小差了，请稍后再试', code: 500 })
    // Looks for pieces of both thrown messages and for the "at " of stack trace lines, in the raw
    // body.
    for (const res of [message, successStyle]) expect(res.body).not.toMatch(/secret|srv|function|stack|at /)
  })

  it('refuses to register an API route that declares no envelope style', async () => {
    const app = await buildServer({ db: t.db, providers: t.providers, clock: t.clock, settings: t.settings })
    // The hook throws while the route is being added, so the call is wrapped in a function. This
    // path is not in the contract either; the style error comes first because buildServer adds
    // that hook before it calls holdToContract.
    expect(() => app.get('/api/test/nostyle', async () => ({}))).toThrow(/declares no envelope style/)
    await app.close()
  })
})

describe('the contract', () => {
  // Declares a style so that the style check passes and the error comes from the contract check.
  const config = { style: 'message' as const }
  const other = Type.Object({ name: Type.String() })
  it.each([
    [
      'an API route the contract does not list',
      'GET',
      '/api/test/unlisted',
      {},
      /GET \/test\/unlisted is not in the contract/,
    ],
    [
      'a listed route with schemas of its own',
      'POST',
      '/api/test/message',
      { body: other },
      /does not take its schemas/,
    ],
    ['a listed route without its schemas', 'POST', '/api/test/message', {}, /does not take its schemas/],
  ] as const)('refuses to register %s', async (_case, method, url, schema, error) => {
    // A fresh server lists the test entries but has none of their routes, so a refusal cannot come
    // from a duplicate path.
    const app = await buildServer({ ...parts(), endpoints: { ...endpoints, ...testEndpoints } })
    expect(() => app.route({ method, url, schema, config, handler: async () => ({}) })).toThrow(error)
    await app.close()
  })

  it('takes routes outside the API and the HEAD routes beside listed GET ones', async () => {
    // Adds just the one entry that gets a route below; with all test entries listed, ready() would
    // reject.
    const app = await buildServer({
      ...parts(),
      endpoints: { ...endpoints, 'GET /test/boom': testEndpoints['GET /test/boom'] },
    })
    app.get('/outside', { config }, async () => 'ok')
    app.get('/api/test/boom', { config }, async () => ok())
    await app.ready()
    // Fastify adds a HEAD route beside each GET route by default, and the table has no entry for
    // it.
    expect((await app.inject({ method: 'HEAD', url: '/api/test/boom' })).statusCode).toBe(200)
    await app.close()
  })

  it('refuses to start while a listed entry has no route', async () => {
    // Completeness is checked at ready(), not in buildServer, which leaves room to add routes in
    // between. None are added here, so the test entries stay unserved.
    const app = await buildServer({ ...parts(), endpoints: { ...endpoints, ...testEndpoints } })
    await expect(app.ready()).rejects.toThrow(/entries without a route: POST \/test\/message/)
    await app.close()
  })
})
