/*
 * Exercises the provider layer: which settings may start, the demo SMS list, the sandbox payment
 * and face pages, and local picture storage. One in-process server `t`, with its database, clock
 * and providers, is built before the tests and shared by them, so messages, orders and clock
 * advances carry over from one test to the next. The sandbox tests create an order or a check
 * through the provider object, act on its page with `inject`, then ask the provider for the
 * resulting state. The storage test works apart from the server, in a temporary directory of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { build, type TestServer } from '../testing'
import { defaultSettings, readSettings } from '../settings'
import { buildServer } from '../server'
import { LocalDiskStorage, providerProblem, SandboxFace, SandboxPay, type DemoSms } from './index'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PayNotification } from './pay'

let t: TestServer
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('demo mode', () => {
  // Null means the settings may start; otherwise the pattern must match the reported problem. The
  // anchored Tencent row pins the whole list and its order, each name once although two providers
  // are set to tencent. The Alibaba row shows two problems joined by "; ". The name `constructor`
  // is tried because every plain object inherits a property so called, which a bare lookup by name
  // would find.
  it.each([
    [{}, null],
    [
      { env: 'production' },
      /NODE_ENV=production.*SMS_PROVIDER, PAY_PROVIDER, FACE_PROVIDER are the demo sandbox/,
    ],
    [{ providers: { sms: 'acme', pay: 'demo', face: 'demo' } }, /unknown SMS_PROVIDER "acme"/],
    [
      { providers: { sms: 'tencent', pay: 'demo', face: 'tencent' } },
      /^missing settings: TENCENTCLOUD_SECRET_ID, TENCENTCLOUD_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID, TENCENT_FACE_RULE_ID$/,
    ],
    [
      { env: 'production', providers: { sms: 'alibaba', pay: 'demo', face: 'demo' } },
      /^missing settings: ALIBABA_CLOUD_ACCESS_KEY_ID, .*ALIBABA_SMS_TEMPLATE_CODE; NODE_ENV=production, but PAY_PROVIDER, FACE_PROVIDER are the demo sandbox/,
    ],
    [{ providers: { sms: 'constructor', pay: 'demo', face: 'demo' } }, /unknown SMS_PROVIDER "constructor"/],
  ])('settings %j may start: %s', (overrides, problem) => {
    // The empty object takes the place of the process environment, so settings present on the
    // machine running the tests cannot hide a missing one.
    const found = providerProblem(defaultSettings(overrides as any), {})
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })

  it.each([
    [{ NODE_ENV: 'Production' }, { env: 'production', host: '127.0.0.1', hostExplicit: false }],
    [{ NODE_ENV: ' PRODUCTION ' }, { env: 'production' }],
    [
      { NODE_ENV: 'test', HOST: '0.0.0.0' },
      { host: '0.0.0.0', hostExplicit: true },
    ],
    [
      { NODE_ENV: 'production', SMS_PROVIDER: 'x', PAY_PROVIDER: 'y', FACE_PROVIDER: 'z' },
      { host: '0.0.0.0', hostExplicit: false },
    ],
  ])('reads %j as %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })

  it('never serves production with a demo provider, however NODE_ENV is written', async () => {
    const settings = readSettings({ NODE_ENV: 'Production' })
    expect(providerProblem(settings)).toMatch(/NODE_ENV=production/)
    // `buildServer` must refuse by itself too, so that a caller which never asks `providerProblem`
    // is still stopped.
    await expect(buildServer({ db: t.db, providers: t.providers, clock: t.clock, settings })).rejects.toThrow(
      /production with a demo provider/,
    )
  })

  it('refuses to start the server with NODE_ENV=production and demo providers', () => {
    // A real child process is needed to see the exit status. The script path is relative, so the
    // tests must run from the directory that holds `server`. Port 0 and the in-memory database
    // keep a start that wrongly succeeds from taking a fixed port or leaving a database file.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, NODE_ENV: 'Production', PORT: '0', DATABASE_FILE: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // A child that is still running after 30 seconds is killed and has status null, which fails
    // here; the test's own limit of 40 seconds leaves room for that.
    expect(run.status).toBe(1)
    expect(run.stdout + run.stderr).toMatch(/refusing to start: NODE_ENV=production/)
  }, 40_000)
})

describe('demo SMS', () => {
  it('lists the codes sent, newest first, at GET /dev/sms', async () => {
    const sms = t.providers.sms as DemoSms
    await sms.send('13800000001', '123456', 'login')
    // Moves the shared clock so that the two messages carry different times; the expected `sentAt`
    // values are worked back from it, now and now - 1000.
    t.clock.advance(1000)
    await sms.send('13800000002', '654321', 'register')
    const res = await t.app.inject('/dev/sms')
    expect(res.statusCode).toBe(200)
    // The comparison covers the whole list, so no earlier test may send an SMS through the shared
    // server.
    expect(res.json()).toEqual([
      {
        phoneNumber: '13800000002',
        code: '654321',
        purpose: 'register',
        sentAt: new Date(t.clock.now()).toISOString(),
      },
      {
        phoneNumber: '13800000001',
        code: '123456',
        purpose: 'login',
        sentAt: new Date(t.clock.now() - 1000).toISOString(),
      },
    ])
  })
})

describe('sandbox payment', () => {
  // A function, because `t` is not yet assigned when the body of `describe` runs; it is set later,
  // in `beforeAll`.
  const pay = () => t.providers.pay as SandboxPay
  const form = (decision: string) => ({
    payload: `decision=${decision}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

  it('issues a local payment page and settles the order only through it, once, with a signed notification', async () => {
    const seen: PayNotification[] = []
    pay().onNotification((n) => void seen.push(n))
    const order = await pay().createOrder({
      amount: 19900,
      description: '辐射安全培训报名费',
      returnPath: '/#/pages/MinePage/MyFiles',
    })
    expect(order.mweb_url).toBe(`/sandbox/pay/${order.orderNo}`)
    const shown = await t.app.inject(order.mweb_url)
    // Amounts are whole hundredths of a yuan: 19900 / 100 is shown as ¥199.00.
    expect(shown.body).toContain('¥199.00')
    expect(shown.body).toContain('辐射安全培训报名费')
    expect((await pay().queryOrder(order.orderNo))!.status).toBe('pending')

    const paid = await t.app.inject({ method: 'POST', url: order.mweb_url, ...form('pay') })
    // 303 makes the browser fetch the return page with GET, so reloading that page does not post
    // the decision again.
    expect(paid.statusCode).toBe(303)
    expect(paid.headers.location).toBe('/#/pages/MinePage/MyFiles')
    expect((await pay().queryOrder(order.orderNo))!.status).toBe('paid')

    // A later "cancel" changes nothing and notifies nobody.
    await t.app.inject({ method: 'POST', url: order.mweb_url, ...form('cancel') })
    expect((await pay().queryOrder(order.orderNo))!.status).toBe('paid')
    // Exactly one entry, checked after the cancel, proves that the second decision sent no
    // notification.
    expect(seen).toEqual([
      { orderNo: order.orderNo, status: 'paid', amount: 19900, settledAt: expect.any(String) },
    ])
  })

  it('verifies a notification only with an untouched signature', async () => {
    // The signed fields are all strings, `amount` included, while the verified notification gives
    // the amount back as a number.
    const fields = pay().signedFields({
      orderNo: 'A1',
      status: 'paid',
      amount: 100,
      settledAt: '2024-01-15T08:00:00.000Z',
    })
    const as = (f: Record<string, string>) => ({ headers: {}, body: JSON.stringify(f) })
    // The same fields must verify whether they arrive as JSON or form-encoded, so the signature
    // depends on the fields and not on the form of the body.
    expect(await pay().verifyNotification(as(fields))).toMatchObject({ orderNo: 'A1', amount: 100 })
    const form = { headers: {}, body: new URLSearchParams(fields).toString() }
    expect(await pay().verifyNotification(form)).toMatchObject({ orderNo: 'A1', amount: 100 })
    // Each body from here on must give null and not throw: a changed amount, a signature of the
    // right shape but the wrong value, an empty one, and JSON that is an array instead of fields.
    expect(await pay().verifyNotification(as({ ...fields, amount: '1' }))).toBeNull()
    expect(await pay().verifyNotification(as({ ...fields, sign: 'f'.repeat(64) }))).toBeNull()
    expect(await pay().verifyNotification(as({ ...fields, sign: '' }))).toBeNull()
    expect(await pay().verifyNotification({ headers: {}, body: '[1,2]' })).toBeNull()
    // Shares the clock with the first provider, so the secret is the only difference that can make
    // the check fail.
    const other = new SandboxPay('another-secret', t.clock)
    expect(await other.verifyNotification(as(fields))).toBeNull()
  })

  it('returns only to our own pages', async () => {
    // An absolute address, one that takes over the page's scheme, and one with a backslash, which
    // browsers read as a slash. All three lead to another host although two begin with "/".
    for (const returnPath of ['https://evil.example/', '//evil.example/', '/\\evil.example']) {
      const order = await pay().createOrder({ amount: 1, description: 'x', returnPath })
      const res = await t.app.inject({ method: 'POST', url: order.mweb_url, ...form('cancel') })
      // The order is still created and can be cancelled; the answer is then a page of its own
      // instead of a redirect.
      expect(res.statusCode).toBe(200)
      expect(res.headers.location).toBeUndefined()
      expect(res.body).toContain('支付已取消')
    }
  })

  it('escapes what the order says on its page', async () => {
    const order = await pay().createOrder({ amount: 1, description: '<img src=x onerror=alert(1)>' })
    const body = (await t.app.inject(order.mweb_url)).body
    expect(body).not.toContain('<img')
    // Finding the escaped form as well shows that the description is displayed, not merely
    // dropped.
    expect(body).toContain('&lt;img')
  })

  it.each([
    ['an unknown order', '/sandbox/pay/NOPE', 'decision=pay', 404],
    ['an invalid decision', null, 'decision=steal', 400],
  ])('answers %s without settling anything', async (_case, url, payload, status) => {
    // Created in both cases. A null `url` means this order's own page; with the unknown number,
    // the order shows that the request did not settle something else.
    const order = await pay().createOrder({ amount: 5, description: 'x' })
    const res = await t.app.inject({
      method: 'POST',
      url: url ?? order.mweb_url,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.statusCode).toBe(status)
    expect((await pay().queryOrder(order.orderNo))!.status).toBe('pending')
  })
})

describe('sandbox face verification', () => {
  it('records the first decision made on its page', async () => {
    const face = t.providers.face as SandboxFace
    const check = await face.createVerification({ userId: 1, name: '李四' })
    expect((await t.app.inject(check.url)).body).toContain('李四')
    const decide = (decision: string) =>
      t.app.inject({
        method: 'POST',
        url: check.url,
        payload: `decision=${decision}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    expect((await decide('fail')).body).toContain('核验未通过')
    await decide('pass')
    // The later 'pass' must not replace the first decision: 'fail' stays recorded as the outcome
    // 'failed'.
    expect((await face.queryOutcome(check.orderNo))!.outcome).toBe('failed')
  })
})

describe('local picture storage', () => {
  it('leaves no file behind when a write breaks off half way', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-storage-'))
    try {
      const storage = new LocalDiskStorage(dir)
      // Bytes that arrive in pieces and stop after the first, as a full disk or a lost stream does.
      async function* brokenOff() {
        yield Buffer.from('\x89PNG\r\n\x1a\n')
        throw new Error('no space left on device')
      }
      // The cast only gets the generator past the type check; `save` receives an async iterable
      // that throws after its first piece.
      const bytes = brokenOff() as unknown as Uint8Array
      await expect(storage.save(bytes, { ext: 'png', contentType: 'image/png' })).rejects.toThrow(/no space/)
      // An empty directory rules out both a truncated picture under its final name and a leftover
      // temporary file.
      expect(readdirSync(dir)).toEqual([])
      // The same instance must go on working after the failure, and a complete write must leave
      // exactly one file, the named one.
      const saved = await storage.save(Buffer.from('whole'), { ext: 'png', contentType: 'image/png' })
      expect(readdirSync(dir)).toEqual([saved.name])
      await storage.remove(saved.name)
      expect(readdirSync(dir)).toEqual([])
      await expect(storage.remove('../escape.png')).rejects.toThrow(/not a stored name/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
