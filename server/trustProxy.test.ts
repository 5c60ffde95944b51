/*
 * Checks which address the server takes for a client under each `trustProxy` setting. The first
 * suite sends requests with a chosen peer and `x-forwarded-for` header, then reads the address
 * stored with the SMS code or watches whose lookups use up the limit. The second covers the
 * parsing of the setting's text, including the values it refuses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './testing'
import { parseTrustProxy, type Settings } from './settings'
import { LOOKUP_LIMIT } from './enrol/rules'
import { EnrolTexts } from '../contract/enrol'

const PROXY = '10.0.0.5'
const CLIENT = '198.51.100.7'

let t: TestServer | undefined
// Closes the server even when an assertion failed; `t` holds just one, so a test that builds
// several has to close each before the next.
afterEach(() => t?.close())

async function serverWith(trustProxy: Settings['trustProxy']) {
  t = await build({ settings: { trustProxy } })
  return t
}

let phoneSeq = 0
/** Asks for a registration code and answers the address the server recorded for the request. */
async function smsAddress(server: TestServer, remoteAddress: string, forwardedFor?: string) {
  // A new number per call, so the query below finds the row of this request alone.
  const phone = `1350000${String(++phoneSeq).padStart(4, '0')}`
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/radiate/app/smsCode',
    payload: { phoneNumber: phone, type: 1 },
    remoteAddress,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  })
  expect(res.json().msg).toBe('success')
  const row = await server.db
    .selectFrom('sms_codes')
    .select('address')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return row.address
}

describe('the client address behind a reverse proxy', () => {
  it.each([
    ['off: a forged header changes nothing', false, PROXY, CLIENT, PROXY],
    ['a trusted proxy names the client', [PROXY], PROXY, CLIENT, CLIENT],
    ['a trusted range names the client', ['10.0.0.0/8'], PROXY, `203.0.113.1, ${CLIENT}`, CLIENT],
    ['a peer that is no trusted proxy is its own address', [PROXY], '192.0.2.44', CLIENT, '192.0.2.44'],
    ['one hop: the address the proxy added', 1, PROXY, `203.0.113.1, ${CLIENT}`, CLIENT],
    ['two hops: one address further back', 2, PROXY, `203.0.113.1, ${CLIENT}`, '203.0.113.1'],
  ] as const)('%s', async (_, setting, peer, forwarded, expected) => {
    // `as const` makes the list a readonly tuple; the spread copies it into a mutable array.
    const server = await serverWith(typeof setting === 'object' ? [...setting] : setting)
    expect(await smsAddress(server, peer, forwarded)).toBe(expected)
  })

  const search = (server: TestServer, forwardedFor: string) =>
    server.app.inject({
      url: '/api/radiate/pc/search?keyword=13912345678',
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': forwardedFor },
    })

  it('counts lookups per client behind a trusted proxy, and per peer when nothing is trusted', async () => {
    for (const [setting, secondClientRefused] of [
      [[PROXY], false],
      [false, true],
    ] as const) {
      const server = await serverWith(setting === false ? false : [...setting])
      for (let i = 0; i < LOOKUP_LIMIT.perWindow; i++)
        expect((await search(server, CLIENT)).json().msg).toBe('success')
      // The window is now used up, so one more lookup from the same client is refused.
      expect((await search(server, CLIENT)).json().msg).toBe(EnrolTexts.tooOften)
      // A second client through the same peer: it has its own count if the proxy is trusted,
      // otherwise it shares the peer's exhausted one.
      const other = (await search(server, '198.51.100.8')).json().msg
      expect(other === EnrolTexts.tooOften).toBe(secondClientRefused)
      await server.close()
      // Cleared so that `afterEach` doesn't close this server a second time.
      t = undefined
    }
  })
})

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('%j is %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected)
  })

  it.each(['yes', 'true', '10.0.0.0/33', '10.0.0.1/8/2', 'proxy.example.com', '-1'])(
    'refuses %j with a message naming the setting',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/)
    },
  )
})
