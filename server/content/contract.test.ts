/*
 * Sends requests to one running server and checks each answer against the contract of its
 * endpoint. Every row of the case table pairs a contract key and a label with a function that
 * makes the request for a given user. The runner picks the user, sends the request, checks the
 * body's shape, then uses the label to decide whether it had to be a success or a refusal. Server,
 * seeded database and clock are shared by the whole run, so what one case changes is there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { contentEndpoints } from '../../contract/content'
import { build, createUser, expectAnswer, injectAs, type TestServer, type UserFixture } from '../testing'
import { DemoSms } from '../providers'
import { liveUserByPhone } from '../db/users'
import { DEMO_PHONE } from '../db/seed/account'
import { POSTS } from '../db/seed/content'

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Set only in `beforeAll`, while the case table is built earlier, as the module loads. The request
 * helpers therefore touch `t` only inside the functions they return; reading it sooner would find
 * undefined.
 */
let t: TestServer
let demo: UserFixture
beforeAll(async () => {
  t = await build()
  // The demo user comes from the seed. Without it the run stops here with a clear message instead
  // of failing later in every case that uses it.
  const user = await liveUserByPhone(t.db, DEMO_PHONE)
  if (!user) throw new Error('the seed has no demo user')
  demo = user
})
afterAll(() => t.close())

type Key = keyof typeof contentEndpoints
type Call = (user: UserFixture) => Promise<LightMyRequestResponse>

const get =
  (url: string): Call =>
  (user) =>
    injectAs(t.app, user, url)
/**
 * A payload given as a function runs just before the request, with the acting user. That suits
 * bodies which need the user's own phone or earlier requests to the server, such as an upload or
 * an SMS code.
 */
const post =
  (url: string, payload: object | ((user: UserFixture) => Promise<object> | object)): Call =>
  async (user) =>
    injectAs(t.app, user, {
      method: 'POST',
      url,
      payload: typeof payload === 'function' ? await payload(user) : payload,
    })
/**
 * Ignores the user it is handed and sends a token that belongs to no session. Only POST carries a
 * body, an empty object.
 */
const anonymous =
  (method: 'GET' | 'POST', url: string): Call =>
  () =>
    t.app.inject({
      method,
      url,
      headers: { token: 'no-such-session' },
      payload: method === 'POST' ? {} : undefined,
    })

/**
 * Builds the multipart body by hand. Each delimiter in the body is the boundary with `--` before
 * it, and the closing one also ends in `--`; the header names the bare boundary. The blank line
 * after the part's headers marks where the picture's bytes start.
 */
async function uploaded(): Promise<string> {
  const boundary = '----contract'
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file/uploadPic',
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return (JSON.parse(res.body) as { data: string }).data
}

/** A code the demo provider sent to a new number of `user`. */
async function newNumberCode(user: UserFixture, phone: string) {
  // The code has to be requested before the outbox is read, as this request is what puts it there.
  await injectAs(t.app, user, {
    method: 'POST',
    url: '/api/radiate/app/smsCode',
    payload: { phoneNumber: phone, type: 1 },
  })
  // Moves the shared clock, so the code is 61 seconds old when used and later cases also run at
  // the later time.
  t.clock.advance(61_000)
  // `find` takes the first entry for this number, so a number used in a second case could yield a
  // code other than the latest one.
  return (t.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phone)!.code
}

/** A post of the seed read as long as it takes, so that its reading is credited. */
async function readPost(user: UserFixture) {
  const list = (await (await get('/api/radiate/app/post/list')(user)).json()) as {
    page: { list: { id: number; ppassTime: number }[] }
  }
  // Takes the first listed post with a reading time above zero; with none in the list, the next
  // line throws.
  const row = list.page.list.find((p) => p.ppassTime > 0)!
  // The post is opened before the clock moves, so the time that passes counts as reading.
  // `ppassTime` is taken in minutes: a value of 2 advances the clock by 121,000 ms, one second
  // more than needed.
  await get(`/api/radiate/app/post/${row.id}/info`)(user)
  t.clock.advance(row.ppassTime * 60_000 + 1000)
  return { id: row.id }
}

// Answers of the demo user (or a fresh user where the call changes or removes the account):
// successes, the main refusal of each endpoint, and the login check's refusal in both styles.
const cases: [Key, string, Call][] = [
  ['GET /pc/login_out', 'ends the session', get('/api/pc/login_out')],
  ['GET /pc/login_out', 'an ended session', anonymous('GET', '/api/pc/login_out')],
  ['POST /app/dels', 'removes the account', post('/api/app/dels', (u) => ({ phone: u.phone }))],
  ['POST /app/dels', 'another number', post('/api/app/dels', { phone: '13912345678' })],
  ['POST /app/dels', 'no login', anonymous('POST', '/api/app/dels')],
  [
    'POST /radiate/app/my/updPhone',
    'changes the number',
    post('/api/radiate/app/my/updPhone', async (u) => ({
      phoneNumber: '13755550001',
      code: await newNumberCode(u, '13755550001'),
    })),
  ],
  [
    'POST /radiate/app/my/updPhone',
    'a wrong code',
    post('/api/radiate/app/my/updPhone', { phoneNumber: '13755550002', code: '000000' }),
  ],
  [
    'POST /radiate/app/my/updPhone',
    'the own number',
    post('/api/radiate/app/my/updPhone', (u) => ({ phoneNumber: u.phone, code: '1' })),
  ],
  [
    'POST /radiate/app/my/photo',
    'sets the photo',
    post('/api/radiate/app/my/photo', async () => ({ photo: await uploaded() })),
  ],
  [
    'POST /radiate/app/my/photo',
    'not our picture',
    post('/api/radiate/app/my/photo', { photo: 'https://elsewhere.example/a.png' }),
  ],
  ['GET /radiate/app/my/message', 'the first page', get('/api/radiate/app/my/message')],
  ['GET /radiate/app/my/message', 'a page past the end', get('/api/radiate/app/my/message?page=99&limit=5')],
  ['GET /radiate/app/my/message', 'no login', anonymous('GET', '/api/radiate/app/my/message')],
  ['POST /radiate/app/my/read', 'marks a notice', post('/api/radiate/app/my/read', { id: 1 })],
  ['POST /radiate/app/my/read', 'no such notice', post('/api/radiate/app/my/read', { id: 999999 })],
  ['GET /radiate/app/feedback/list', 'the questions', get('/api/radiate/app/feedback/list?type=0')],
  ['GET /radiate/app/feedback/list', 'a bad type', get('/api/radiate/app/feedback/list?type=abc')],
  [
    'POST /radiate/app/feedback/save',
    'takes the form',
    post('/api/radiate/app/feedback/save', { content: '有问题', type: 0 }),
  ],
  ['POST /radiate/app/feedback/save', 'an empty form', post('/api/radiate/app/feedback/save', { type: 1 })],
  ['GET /radiate/app/my/call', 'the contact data', get('/api/radiate/app/my/call')],
  ['GET /radiate/app/my/call', 'no login', anonymous('GET', '/api/radiate/app/my/call')],
  ['GET /radiate/app/post/list', 'the posts', get('/api/radiate/app/post/list?limit=' + POSTS.length)],
  ['GET /radiate/app/post/list', 'a page over the limit', get('/api/radiate/app/post/list?limit=1000')],
  ['GET /radiate/app/post/:id/info', 'a post', get('/api/radiate/app/post/1/info')],
  ['GET /radiate/app/post/:id/info', 'no such post', get('/api/radiate/app/post/999999/info')],
  ['POST /radiate/app/post/save', 'credits a reading', post('/api/radiate/app/post/save', readPost)],
  ['POST /radiate/app/post/save', 'not read yet', post('/api/radiate/app/post/save', { id: 1 })],
]

/**
 * Matched by label alone, whatever the endpoint, so one entry such as 'no login' serves several
 * rows. A new refusal row needs its label here, or the runner expects a success; a success row
 * must not reuse one of these labels.
 */
const REFUSALS = new Set([
  'an ended session',
  'another number',
  'no login',
  'a wrong code',
  'the own number',
  'not our picture',
  'no such notice',
  'a bad type',
  'an empty form',
  'a page over the limit',
  'no such post',
  'not read yet',
])

/** Calls that change or remove the account go as a fresh user; the rest as the demo user. */
const ownAccount = new Set<Key>([
  'POST /app/dels',
  'POST /radiate/app/my/updPhone',
  'POST /radiate/app/post/save',
])

describe('answers within the contract', () => {
  it.each(cases)('%s: %s', async (key, label, call) => {
    // The fresh user is made per case, not per endpoint, so removing an account or changing its
    // number cannot affect the next row or the demo user.
    const user = ownAccount.has(key) ? await createUser(t.db) : demo
    // Both fields are optional because answers come in two styles: one reports success as `msg`
    // 'success', the other as `success` 1.
    const body = (await call(user)).json() as { msg?: string; success?: number }
    expectAnswer(contentEndpoints, key, body)
    // Each case is the answer it is named for: a success or a refusal.
    expect(body.msg === 'success' || body.success === 1).toBe(!REFUSALS.has(label))
  })

  it('covers every endpoint of the area', () => {
    const covered = new Set(cases.map(([key]) => key))
    // Looks at the table, not at results: an endpoint counts as covered with a single row, even if
    // that row is only a refusal. Adding an endpoint to the contract fails this test until it gets
    // a row.
    const missing = Object.keys(contentEndpoints).filter((key) => !covered.has(key as Key))
    if (missing.length) throw new Error(`no answer checked for ${missing.join(', ')}`)
  })
})
