/*
 * Sends requests to the account endpoints of a real test server and checks every answer against
 * the shared contract. Each row of the case table names an endpoint, describes the situation,
 * holds a function that makes the call, and says whether success or refusal is due. The rows share
 * one server and its database, so those that need an account of their own register a new number
 * first, while the others use the seeded demo account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, expectAnswer, injectAs, type TestServer } from '../testing'
import { DemoSms } from '../providers'
import { accountEndpoints } from '../../contract/account'
import { DEMO_PHONE } from '../db/seed/account'
import { writeAppSettings } from '../db/appSettings'
import { liveUserByPhone } from '../db/users'

/**
 * Assigned only in `beforeAll`, after the case table below has been built. That is why each row
 * holds a function: calling the server while the table is being built would find `t` undefined.
 */
let t: TestServer
beforeAll(async () => {
  t = await build()
  await writeAppSettings(t.db, { version: '1.0.7', downUrl: 'https://example.invalid/a.apk' })
})
afterAll(() => t.close())

type Key = keyof typeof accountEndpoints
let phoneSeq = 0
/**
 * The counter is padded to four digits: the first call gives 13700000001, the twelfth 13700000012.
 * Numbers must not repeat, since registering one twice is refused. Past 9999 calls the number
 * would grow to twelve digits.
 */
const freshPhone = () => `1370000${String((phoneSeq += 1)).padStart(4, '0')}`

/**
 * Returns the parsed body without looking at the HTTP status, so a refusal comes back like any
 * other answer and the caller has to tell them apart.
 */
const send = async (method: 'GET' | 'POST', url: string, payload?: object) =>
  (await t.app.inject({ method, url: `/api${url}`, payload })).json()
/**
 * `type` is 1 before a registration and 0 before a login. The answer to the request is not
 * checked: if no message went out, `find` gives undefined and reading `.code` throws. For a number
 * that was sent several codes, the first one listed in the outbox is taken.
 */
const codeFor = async (phoneNumber: string, type: number) => {
  await send('POST', '/radiate/app/smsCode', { phoneNumber, type })
  return (t.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phoneNumber)!.code
}
/** A new account through the endpoints, with the proof its registration handed out. */
async function registered() {
  const phoneNumber = freshPhone()
  const answer = await send('POST', '/radiate/app/register', {
    phoneNumber,
    code: await codeFor(phoneNumber, 1),
  })
  return { phoneNumber, id: answer.data as string, proof: answer.proof as string }
}
/**
 * Apart from the proof, both cases send the same valid fields. `acceptDetails` looks at the proof
 * before the fields, and it needs `cityId` to be a county and each training object a known
 * category.
 */
const details = (id: string, proof: string | null) => ({
  id,
  proof,
  name: '李华',
  unit: '示范医院',
  creditCode: null,
  cityId: 430104,
  idCard: '43010419900101123X',
  trainingObjectsArray: [1],
  trainingType: null,
})
/**
 * The user is looked up on each call because the database exists only once the server is built.
 */
const asDemo = async (url: string) => {
  const user = await liveUserByPhone(t.db, DEMO_PHONE)
  return (await injectAs(t.app, user!, `/api${url}`)).json()
}

// Each case answers with `msg`/`success` as noted, so a case that missed its path fails too.
const cases: [Key, string, () => Promise<unknown>, 'success' | 'refusal'][] = [
  [
    'POST /radiate/app/smsCode',
    'a code to a new number',
    () => send('POST', '/radiate/app/smsCode', { phoneNumber: freshPhone(), type: 1 }),
    'success',
  ],
  [
    'POST /radiate/app/smsCode',
    'a number without an account asking to log in',
    () => send('POST', '/radiate/app/smsCode', { phoneNumber: freshPhone(), type: 0 }),
    'refusal',
  ],
  [
    'POST /radiate/app/smsCode',
    'a malformed number',
    () => send('POST', '/radiate/app/smsCode', { phoneNumber: '12', type: 1 }),
    'refusal',
  ],
  [
    'POST /radiate/app/login',
    'the complete demo account',
    async () =>
      send('POST', '/radiate/app/login', { phoneNumber: DEMO_PHONE, code: await codeFor(DEMO_PHONE, 0) }),
    'success',
  ],
  [
    'POST /radiate/app/login',
    'an account still without details',
    async () => {
      // This number receives two codes, one to register and one to log in, so `codeFor` must find
      // the later one.
      const { phoneNumber } = await registered()
      return send('POST', '/radiate/app/login', { phoneNumber, code: await codeFor(phoneNumber, 0) })
    },
    'success',
  ],
  [
    'POST /radiate/app/login',
    'a wrong code',
    () => send('POST', '/radiate/app/login', { phoneNumber: DEMO_PHONE, code: 'x' }),
    'refusal',
  ],
  [
    'POST /radiate/app/register',
    'a new number',
    async () => {
      const phoneNumber = freshPhone()
      return send('POST', '/radiate/app/register', {
        phoneNumber,
        code: await codeFor(phoneNumber, 1),
        inviter: null,
      })
    },
    'success',
  ],
  [
    'POST /radiate/app/register',
    'a number that has an account',
    async () => send('POST', '/radiate/app/register', { phoneNumber: DEMO_PHONE, code: '123456' }),
    'refusal',
  ],
  [
    'POST /radiate/app/pc/updInfo',
    'the details with the proof',
    async () => {
      const { id, proof } = await registered()
      return send('POST', '/radiate/app/pc/updInfo', details(id, proof))
    },
    'success',
  ],
  [
    'POST /radiate/app/pc/updInfo',
    'the details without the proof',
    async () => send('POST', '/radiate/app/pc/updInfo', details((await registered()).id, null)),
    'refusal',
  ],
  [
    'GET /pc/get_course_category',
    'the categories',
    () => send('GET', '/pc/get_course_category?category=0'),
    'success',
  ],
  [
    'GET /pc/get_course_category',
    'a malformed query',
    () => send('GET', '/pc/get_course_category?category=-1'),
    'refusal',
  ],
  ['GET /app/getBanner', 'the banners', () => send('GET', '/app/getBanner'), 'success'],
  ['GET /radiate/app/my/info', 'the demo user', () => asDemo('/radiate/app/my/info'), 'success'],
  ['GET /radiate/app/my/info', 'no login', () => send('GET', '/radiate/app/my/info'), 'refusal'],
  ['GET /radiate/app/my/basic', 'the demo user', () => asDemo('/radiate/app/my/basic'), 'success'],
  ['GET /radiate/app/my/basic', 'no login', () => send('GET', '/radiate/app/my/basic'), 'refusal'],
]

describe('answers within the contract', () => {
  it('covers every endpoint of the area', () => {
    // Sets drop the repeated keys, so one case per endpoint is enough to pass; an endpoint added
    // to the contract without a case fails here.
    expect(new Set(cases.map(([key]) => key))).toEqual(new Set(Object.keys(accountEndpoints)))
  })

  it.each(cases)('%s: %s', async (key, _, call, outcome) => {
    const body = (await call()) as { msg?: string; success?: number; data?: unknown }
    // Endpoints report success in one of two ways, `msg: 'success'` or `success: 1`; either
    // counts.
    const succeeded = body.msg === 'success' || body.success === 1
    expect(succeeded, JSON.stringify(body)).toBe(outcome === 'success')
    if (outcome === 'refusal') expect(body).not.toHaveProperty('data')
    expectAnswer(accountEndpoints, key, body)
  })
})
