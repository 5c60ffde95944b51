/*
 * Runs the WeChat Pay provider against a fake service that answers its requests, and checks
 * signatures and sealing against the separate implementation in wechatpay-axios-plugin. The fake,
 * the settings and the provider are shared by the suites and filled in the first beforeAll, so
 * code that runs while tests are being collected must not touch them. Orders and recorded requests
 * stay in the fake from one test to the next, which is why tests take fresh order numbers and look
 * at the newest requests. The last suite starts the real server in a child process and needs no
 * fake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { systemClock } from '../clock'
import { FakeWechatPay } from './fakes/wechatpay'
import { missingSettings, readWechatPaySettings, WechatPay, type WechatPaySettings } from './wechatpay'
import {
  authorization,
  jsapiPayParams,
  openResource,
  parseAuthorization,
  platformSignatureProblem,
  type PlatformKey,
} from './wechatpayCrypto'

/**
 * A key pair that belongs to neither side: it plays a false platform key in some tests and a wrong
 * merchant key in others.
 */
const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
let fake: FakeWechatPay
let settings: WechatPaySettings
let pay: WechatPay
/**
 * Whole seconds, the unit of the signature timestamps, where Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * The signature check looks headers up in lower case, so tests that call it directly convert them
 * first.
 */
const lower = (h: Record<string, string>) =>
  Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]))

beforeAll(async () => {
  // The fake must be running before its env() is read, since the provider's requests go to the
  // address found in those settings.
  fake = await new FakeWechatPay().start()
  settings = readWechatPaySettings(fake.env({ PUBLIC_ORIGIN: 'https://training.example.com' }))
  pay = new WechatPay(settings, systemClock)
})
afterAll(() => fake.stop())

let seq = 0
/**
 * The first number is `EN20240115080000` followed by `00000001`. The counter never goes back, so
 * no test meets an order made by another.
 */
const orderNo = () => `EN20240115080000${String(++seq).padStart(8, '0')}`

describe('our signatures and decryption against an independent implementation', () => {
  it('signs a request that the other implementation verifies, in the header it parses', () => {
    const signer = { mchid: '1900000109', serialNo: 'ABC123', privateKey: fake.merchant.privateKey }
    const body = JSON.stringify({ mchid: '1900000109', 说明: '报名费' })
    // The method is given in lower case but verified below as `POST`, so the signer has to raise
    // it. The query string and the non-ASCII body are part of what is signed.
    const header = authorization(signer, 'post', '/v3/pay/transactions/h5?x=1', body, 1705305600, 'n0nce')
    const f = parseAuthorization(header)!
    expect(f).toMatchObject({
      mchid: '1900000109',
      serial_no: 'ABC123',
      timestamp: '1705305600',
      nonce_str: 'n0nce',
    })
    // Rebuilt from the timestamp and nonce parsed out of the header, so a header that differs from
    // the signed text would fail here.
    const message = Formatter.request('POST', '/v3/pay/transactions/h5?x=1', f.timestamp, f.nonce_str, body)
    expect(Rsa.verify(message, f.signature, fake.merchant.publicKey)).toBe(true)
    // One character fewer must break the signature; this shows that the check above does not pass
    // for just anything.
    expect(Rsa.verify(message.replace('报名费', '报名'), f.signature, fake.merchant.publicKey)).toBe(false)
  })

  it('verifies only what the platform key signed, fresh and under its id', () => {
    const key: PlatformKey = { id: fake.platformKeyId, publicKey: fake.platform.publicKey }
    const body = '{"code":"SUCCESS"}'
    const good = lower(fake.sign(body))
    // Each row holds a name, headers, body, time of checking and expected problem, where null
    // means believed. A refused row departs from the good one in a single respect, so its problem
    // can come from that alone.
    const cases: [string, Record<string, string>, string, number, string | null][] = [
      ['the signed body', good, body, now(), null],
      ['a changed body', good, '{"code":"FAIL"}', now(), 'bad signature'],
      [
        'a foreign key under the platform id',
        lower(fake.sign(body, other.privateKey)),
        body,
        now(),
        'bad signature',
      ],
      ['another key id', { ...good, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, body, now(), 'unknown key'],
      ['a replay ten minutes later', good, body, now() + 600, 'stale'],
      ['no signature', { ...good, 'wechatpay-signature': '' }, body, now(), 'unsigned'],
    ]
    // The name stands on both sides so that a failed comparison shows which row it was.
    for (const [name, headers, text, at, problem] of cases)
      expect([name, platformSignatureProblem(headers, text, key, at)]).toEqual([name, problem])
  })

  it('opens what the other implementation sealed, and nothing sealed otherwise', () => {
    const key = fake.apiV3Key
    const plain = JSON.stringify({ out_trade_no: 'EN1', amount: { total: 40000 }, 备注: '报名' })
    const sealed = { algorithm: 'AEAD_AES_256_GCM', nonce: 'abcdef123456', associated_data: 'transaction' }
    const ciphertext = Aes.AesGcm.encrypt(plain, key, sealed.nonce, 'transaction')
    // Compared as text, not as parsed JSON: the opened resource must equal the sealed one to the
    // character.
    expect(openResource({ ...sealed, ciphertext }, key)).toBe(plain)
    // A wrong key gives null and no exception; readNotification relies on this to report `sealed
    // with another key`.
    expect(openResource({ ...sealed, ciphertext }, 'x'.repeat(32))).toBeNull()
    // The associated data is not secret, but GCM authenticates it, so another value must keep the
    // resource shut.
    expect(openResource({ ...sealed, associated_data: 'certificate', ciphertext }, key)).toBeNull()
    const flipped = Buffer.from(ciphertext, 'base64')
    // Flips one bit inside the encrypted text, which the GCM tag must detect.
    flipped[3] ^= 1
    expect(openResource({ ...sealed, ciphertext: flipped.toString('base64') }, key)).toBeNull()
    // Key and ciphertext are right here; the algorithm's name alone must cause the refusal.
    expect(openResource({ ...sealed, algorithm: 'AES_128_CBC', ciphertext }, key)).toBeNull()
  })

  it('signs the bridge parameters of a JSAPI order as the other implementation checks them', () => {
    const p = jsapiPayParams(
      'wx8888888888888888',
      'wx201410272009395522657a690389285100',
      fake.merchant.privateKey,
      1414561699,
      'e61463f8efa94090b1f366cccfbbb444',
    )
    expect(p).toMatchObject({
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'RSA',
      timeStamp: '1414561699',
    })
    // The signed text is these four values in this order, one to a line. signType is not among
    // them.
    const message = Formatter.joinedByLineFeed(p.appId, p.timeStamp, p.nonceStr, p.package)
    expect(Rsa.verify(message, p.paySign, fake.merchant.publicKey)).toBe(true)
  })
})

describe('orders against the service', () => {
  it('creates a H5 order that returns to our page, signed as the service checks it', async () => {
    const no = orderNo()
    // Remembers how many requests came before, so that the slice below shows this order's alone
    // and proves that creating it takes one call.
    const before = fake.requests.length
    const order = await pay.createOrder({
      orderNo: no,
      amount: 40000,
      description: '辐射安全培训报名费（张三）',
      returnPath: '/#/pages/MasterHead/HomeIndex',
      expiresAt: Date.now() + 30 * 60_000,
      clientIp: '203.0.113.9',
    })
    expect(fake.requests.slice(before)).toEqual([
      { method: 'POST', path: '/v3/pay/transactions/h5', signed: true },
    ])
    expect(order.mweb_url).toMatch(new RegExp(`^${fake.url}/h5pay\\?prepay_id=wx`))
    // get() decodes the parameter. Had the `#` not been encoded, it would have started the page
    // address's own fragment and cut the return path off.
    expect(new URL(order.mweb_url).searchParams.get('redirect_url')).toBe(
      'https://training.example.com/#/pages/MasterHead/HomeIndex',
    )
    // The notify address is PUBLIC_ORIGIN with NOTIFY_PATH behind it, as no WECHAT_PAY_NOTIFY_URL
    // is set.
    const kept = fake.orders.get(no)!
    expect(kept).toMatchObject({
      kind: 'h5',
      total: 40000,
      notify_url: 'https://training.example.com/api/radiate/app/pay/notify',
      trade_state: 'NOTPAY',
    })
    // Payable until the time asked for, written in China's time.
    expect(Math.abs(Date.parse(kept.time_expire!) - (Date.now() + 30 * 60_000))).toBeLessThan(5000)
    // The instant alone would also be right if written with `Z`, so the offset is checked
    // separately.
    expect(kept.time_expire).toMatch(/\+08:00$/)
  })

  it('creates a JSAPI order for the payer whose bridge parameters the service accepts', async () => {
    const no = orderNo()
    const order = await pay.createOrder({
      orderNo: no,
      amount: 36000,
      description: '报名费',
      kind: 'jsapi',
      openId: 'o-payer-1',
    })
    // A JSAPI payment is opened through the bridge, so there is no page address to give.
    expect(order.mweb_url).toBe('')
    expect(fake.orders.get(no)).toMatchObject({ kind: 'jsapi', openid: 'o-payer-1', total: 36000 })
    expect(fake.checkJsapi({ ...order.jsapi! })).toBe(true)
    // Package and timestamp are both covered by paySign: another prepay_id, or a time one second
    // later, must be refused.
    expect(fake.checkJsapi({ ...order.jsapi!, package: 'prepay_id=wx000' })).toBe(false)
    expect(fake.checkJsapi({ ...order.jsapi!, timeStamp: String(Number(order.jsapi!.timeStamp) + 1) })).toBe(
      false,
    )
  })

  it('queries an order through its life: pending, paid, and none for an unknown number', async () => {
    const no = orderNo()
    await pay.createOrder({ orderNo: no, amount: 55000, description: '报名费' })
    expect(await pay.queryOrder(no)).toMatchObject({ orderNo: no, status: 'pending', amount: 55000 })
    // Replaces the example.com address before paying, so that a notification sent on payment goes
    // to the fake and not to an outside host.
    fake.orders.get(no)!.notify_url = `${fake.url}/nowhere`
    await fake.pay(no)
    expect(await pay.queryOrder(no)).toMatchObject({ status: 'paid', amount: 55000 })
    // Null means that the service has no such order, which differs from one that was cancelled.
    expect(await pay.queryOrder(`${no}X`)).toBeNull()
    // check() queries a made-up order and counts the null as success.
    await expect(pay.check()).resolves.toMatch(/merchant 1900000109/)
  })

  it('closes an unpaid order, which then cannot be paid; a paid one answers paid', async () => {
    const no = orderNo()
    await pay.createOrder({ orderNo: no, amount: 40000, description: '报名费' })
    // The state comes from a query made after closing, not from the answer to the close call.
    expect(await pay.closeOrder(no)).toMatchObject({ orderNo: no, status: 'cancelled' })
    expect(await pay.queryOrder(no)).toMatchObject({ status: 'cancelled' })
    await expect(fake.pay(no)).rejects.toThrow(/closed/)
    const paidFirst = orderNo()
    await pay.createOrder({ orderNo: paidFirst, amount: 40000, description: '报名费' })
    fake.orders.get(paidFirst)!.notify_url = `${fake.url}/nowhere`
    await fake.pay(paidFirst)
    // Payment came first, so closing changes nothing: closeOrder goes on to the query and reports
    // `paid` with the amount.
    expect(await pay.closeOrder(paidFirst)).toMatchObject({ status: 'paid', amount: 40000 })
    expect(await pay.closeOrder(`${no}X`)).toBeNull()
  })

  it('believes no answer the platform key did not sign, and the service refuses a wrong merchant key', async () => {
    // Keeps the right key id and swaps the key alone, so the failure is `bad signature` and not
    // `unknown key`.
    const impostor = new WechatPay(
      { ...settings, platformKey: { id: fake.platformKeyId, publicKey: other.publicKey } },
      systemClock,
    )
    // The fake holds no order EN1, yet this throws instead of giving null: the signature is
    // checked before the answer's content is looked at.
    await expect(impostor.queryOrder('EN1')).rejects.toThrow(/not believed: bad signature/)
    await expect(impostor.check()).rejects.toThrow(/not believed/)
    // The platform key is right in this one, so the service's refusal is itself believed and its
    // code reaches the error. The amount of 1 passes the local check, which lets the request go
    // out.
    const wrongKey = new WechatPay({ ...settings, privateKey: other.privateKey }, systemClock)
    await expect(wrongKey.createOrder({ orderNo: orderNo(), amount: 1, description: 'x' })).rejects.toThrow(
      /SIGN_ERROR/,
    )
    expect(fake.requests.at(-1)).toMatchObject({ signed: false })
  })
})

describe('notifications', () => {
  let no: string
  beforeAll(async () => {
    no = orderNo()
    await pay.createOrder({
      orderNo: no,
      amount: 40000,
      description: '报名费',
      kind: 'jsapi',
      openId: 'o-payer-2',
    })
    // Marks the order paid directly in the fake, without pay(), so that success_time is a fixed
    // value the next test can compare exactly.
    Object.assign(fake.orders.get(no)!, { trade_state: 'SUCCESS', success_time: '2024-01-15T16:00:00+08:00' })
  })
  it('reads a sealed, signed payment as paid with its amount', () => {
    const { body, headers } = fake.seal(no)
    expect(pay.readNotification(body, lower(headers))).toEqual({
      notification: { orderNo: no, status: 'paid', amount: 40000, settledAt: '2024-01-15T16:00:00+08:00' },
    })
  })

  // Rows hold functions because the table is built during collection, before beforeAll has set
  // `fake` and `no`.
  it.each([
    [
      'a body changed after signing',
      () => {
        const s = fake.seal(no)
        // The replaced words stand outside the sealed resource, but the signature covers the whole
        // raw body.
        return { body: s.body.replace('支付成功', '支付失败'), headers: s.headers }
      },
      'bad signature',
    ],
    ['another merchant', () => fake.seal(no, { mchid: '1900000999' }), 'other merchant'],
    ['another app', () => fake.seal(no, { appid: 'wx0000000000000000' }), 'other merchant'],
    ['sealed with another key', () => fake.seal(no, {}, 'k'.repeat(32)), 'sealed with another key'],
    ['a state that is not final', () => fake.seal(no, { trade_state: 'NOTPAY' }), 'not final'],
    ['no signature', () => ({ body: fake.seal(no).body, headers: {} }), 'unsigned'],
  ])('refuses %s', (_name, make, problem) => {
    const { body, headers } = make()
    // Exact equality also shows that no notification is handed over beside the problem.
    expect(pay.readNotification(body, lower(headers))).toEqual({ problem })
  })

  it('refuses a notification replayed after the allowed skew', async () => {
    // This provider's clock runs 600 seconds ahead while the fake signs with the present time, so
    // a genuine notification looks old.
    const later = new WechatPay(settings, { now: () => Date.now() + 10 * 60_000 })
    const { body, headers } = fake.seal(no)
    expect(later.readNotification(body, lower(headers))).toEqual({ problem: 'stale' })
  })

  it('verifies what arrived over HTTP, headers in any case, and nothing else', async () => {
    const good = fake.seal(no)
    // Properly signed and sealed but naming another merchant, so it fails after the signature has
    // held.
    const bad = fake.seal(no, { mchid: '1' })
    expect(await pay.verifyNotification({ headers: good.headers, body: good.body })).toMatchObject({
      orderNo: no,
      status: 'paid',
    })
    expect(await pay.verifyNotification({ headers: lower(good.headers), body: good.body })).toMatchObject({
      orderNo: no,
    })
    // verifyNotification drops the reason: each refusal becomes null.
    expect(await pay.verifyNotification({ headers: bad.headers, body: bad.body })).toBeNull()
    expect(await pay.verifyNotification({ headers: {}, body: good.body })).toBeNull()
  })
})

describe('sign-in code exchange', () => {
  it('gives the openid of a code once, and nothing for a used, unknown or malformed code', async () => {
    const code = fake.issueCode('o-visitor-7')
    expect(await pay.openIdFor(code)).toBe('o-visitor-7')
    // The same code again: the service refuses a used one, and the refusal becomes null, not an
    // error.
    expect(await pay.openIdFor(code)).toBeNull()
    expect(await pay.openIdFor('0unknowncode')).toBeNull()
    // `&` and `=` are outside the allowed characters, so this is turned away before a request is
    // made.
    expect(await pay.openIdFor('a&secret=x')).toBeNull()
    // Takes a fresh code, so that the wrong secret is the one reason for the null.
    const wrongSecret = new WechatPay({ ...settings, appSecret: 'nope' }, systemClock)
    expect(await wrongSecret.openIdFor(fake.issueCode())).toBeNull()
  })
})

describe('settings', () => {
  it('names every missing setting at once, taking either form of a key and PUBLIC_ORIGIN for the notify URL', () => {
    // The order is that of the provider's own list, and alternatives share one entry joined by
    // `or`.
    expect(missingSettings({})).toEqual([
      'WECHAT_PAY_APP_ID',
      'WECHAT_PAY_MCH_ID',
      'WECHAT_PAY_CERT_SERIAL',
      'WECHAT_PAY_PRIVATE_KEY_FILE or WECHAT_PAY_PRIVATE_KEY',
      'WECHAT_PAY_API_V3_KEY',
      'WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE or WECHAT_PAY_PLATFORM_PUBLIC_KEY',
      'WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID',
      'WECHAT_PAY_NOTIFY_URL or PUBLIC_ORIGIN',
      'WECHAT_APP_SECRET',
    ])
    const env = fake.env({ PUBLIC_ORIGIN: 'https://t.example.com' })
    expect(missingSettings(env)).toEqual([])
    // An empty PUBLIC_ORIGIN counts as not given, but the notify URL fills the same entry.
    expect(
      missingSettings({ ...env, PUBLIC_ORIGIN: '', WECHAT_PAY_NOTIFY_URL: 'https://t.example.com/n' }),
    ).toEqual([])
    // Values are trimmed first, so blanks count as missing.
    expect(missingSettings({ ...env, WECHAT_APP_SECRET: '  ' })).toEqual(['WECHAT_APP_SECRET'])
  })

  it.each([
    [{ WECHAT_PAY_PRIVATE_KEY: 'not a key' }, /WECHAT_PAY_PRIVATE_KEY is no PEM private key/],
    [
      { WECHAT_PAY_PRIVATE_KEY_FILE: 'no/such/apiclient_key.pem' },
      /WECHAT_PAY_PRIVATE_KEY_FILE: cannot read the file \(ENOENT\)/,
    ],
    [
      { WECHAT_PAY_PLATFORM_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' },
      /WECHAT_PAY_PLATFORM_PUBLIC_KEY is no PEM/,
    ],
    [{ WECHAT_PAY_API_V3_KEY: 'short' }, /WECHAT_PAY_API_V3_KEY must be 32 characters/],
  ])('refuses %j', (change, problem) => {
    // Each change is laid over a complete environment, so nothing is missing and the bad value
    // itself must be reported. In the file case the key text is still present, which shows that
    // the file setting takes precedence and an unreadable file does not fall back to it.
    expect(() =>
      readWechatPaySettings({ ...fake.env({ PUBLIC_ORIGIN: 'https://t.example.com' }), ...change }),
    ).toThrow(problem)
  })

  it('reads a key given as one line with \\n, as some environments carry it', () => {
    const env = fake.env({ PUBLIC_ORIGIN: 'https://t.example.com' })
    // Turns each line break into a backslash and an `n`; reading must turn them back, or the PEM
    // text would not parse.
    const s = readWechatPaySettings({
      ...env,
      WECHAT_PAY_PRIVATE_KEY: env.WECHAT_PAY_PRIVATE_KEY.replace(/\n/g, '\\n'),
    })
    expect(s.privateKey.asymmetricKeyType).toBe('rsa')
  })
})

describe('starting with PAY_PROVIDER=wechat', () => {
  it('refuses to start while settings are missing, naming all of them at once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-wechat-start-'))
    // Runs the real entry point, whose relative path needs the repository root as working
    // directory. Database and uploads point into the temporary directory, away from real data.
    // WECHAT_PAY_APP_ID is given, so the expected list starts with the merchant id.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PAY_PROVIDER: 'wechat',
        WECHAT_PAY_APP_ID: 'wx1',
        PORT: '0',
        DATABASE_FILE: join(dir, 'start.sqlite'),
        UPLOAD_DIR: join(dir, 'uploads'),
      },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // Removed before the assertions, so that a failing one leaves no directory behind.
    rmSync(dir, { recursive: true, force: true })
    // A child stopped by the 30-second limit has the status null and fails here. The test's own
    // limit of 40 seconds is longer so that this can be reported.
    expect(run.status).toBe(1)
    // Both streams are joined, so it does not matter which one carries the message.
    expect(run.stdout + run.stderr).toContain(
      'refusing to start: missing settings: WECHAT_PAY_MCH_ID, WECHAT_PAY_CERT_SERIAL, WECHAT_PAY_PRIVATE_KEY_FILE or WECHAT_PAY_PRIVATE_KEY, ' +
        'WECHAT_PAY_API_V3_KEY, WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE or WECHAT_PAY_PLATFORM_PUBLIC_KEY, ' +
        'WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID, WECHAT_PAY_NOTIFY_URL or PUBLIC_ORIGIN, WECHAT_APP_SECRET',
    )
  }, 40_000)
})
