/*
 * Runs the payment routes, the openid exchange and the provider check against a fake WeChat Pay
 * service and a test server. Both are started once and shared, with one clock and one database, so
 * orders and clock changes of one test remain for the next. A payment test makes an order through
 * the API, changes its state at the fake, then lets a notification, a status query or the
 * reconciliation carry that state to the server. Results are checked in the answers, in the
 * database and at the fake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createUser, enrolmentRow, injectAs, type TestServer } from '../testing'
import { FakeWechatPay } from '../providers/fakes/wechatpay'
import { EnrolTexts } from '../../contract/enrol'
import { reconcilePendingOrders } from './payments'
import { checkProviders } from '../providers/check'

let t: TestServer
let fake: FakeWechatPay
// The fake starts first because its env configures the server. Its clock is passed as a function,
// since t is assigned only when build resolves; reading t.clock directly here would fail.
beforeAll(async () => {
  fake = await new FakeWechatPay({ now: () => t.clock.now() }).start()
  t = await build({
    settings: {
      providers: { sms: 'demo', pay: 'wechat', face: 'demo' },
      publicOrigin: 'https://training.example.com',
    },
    providerEnv: fake.env({ PUBLIC_ORIGIN: 'https://training.example.com' }),
  })
})
afterAll(async () => {
  await t.close()
  await fake.stop()
})

const api = (url: string) => `/api${url}`
/**
 * Posts the sealed body as the exact string it was signed as; serializing it again could change
 * bytes and break the signature.
 */
const notify = (sealed: { body: string; headers: Record<string, string> }) =>
  t.app.inject({
    method: 'POST',
    url: api('/radiate/app/pay/notify'),
    headers: sealed.headers,
    payload: sealed.body,
  })
/**
 * Gives 1 for a paid order and 0 for an unpaid one. For a pending order the route also asks the
 * fake, so this call can itself settle the order.
 */
const status = async (orderNo: string) =>
  (await t.app.inject(api(`/radiate/app/pay/pc/order/${orderNo}`))).json().data?.status

/**
 * Keeps enrolment ids distinct across the tests, which insert into the same database.
 */
let seq = 0
/**
 * Takes a new user as far as an unpaid order. No enrolment id is sent, so the server has to find
 * the enrolment through the signed-in user. paidFlag reads the database anew at each call, so it
 * can be compared before and after a settlement.
 */
async function unpaidOrder() {
  const user = await createUser(t.db)
  const id = `wx-enrol-${++seq}`
  await t.db
    .insertInto('enrolments')
    .values(enrolmentRow(user, { id, created_at: t.clock.now() }))
    .execute()
  const res = await injectAs(t.app, user, { method: 'GET', url: api('/radiate/app/pay/pc/pcApply?type=1') })
  const { orders, mweb_url } = res.json().data as { orders: string; mweb_url: string }
  const paidFlag = async () =>
    (await t.db.selectFrom('users').select('is_pay').where('id', '=', user.id).executeTakeFirstOrThrow())
      .is_pay
  return { orders, mweb_url, paidFlag }
}

describe('payments through WeChat Pay', () => {
  it('settles an order once from its sealed, signed notification', async () => {
    const { orders, mweb_url, paidFlag } = await unpaidOrder()
    // The return address has to be percent-encoded: a bare # would begin the fragment and cut the
    // client's route off the redirect_url parameter.
    expect(mweb_url).toMatch(
      /\/h5pay\?prepay_id=wx.*&redirect_url=https%3A%2F%2Ftraining\.example\.com%2F%23%2Fpages%2FHomePage%2FPersonalRegistInfo$/,
    )
    // The expiry shows where the test clock stands: 18:00 less 120 minutes is 16:00 in China, the
    // success_time used below.
    expect(fake.orders.get(orders)).toMatchObject({
      total: 55000,
      notify_url: 'https://training.example.com/api/radiate/app/pay/notify',
      // Payable for PAY_ORDER_EXPIRY_MINUTES (120) after it was made, in China's time.
      time_expire: '2024-01-15T18:00:00+08:00',
    })
    // Changes the order at the fake only; the server learns of it through the notification sent
    // next.
    Object.assign(fake.orders.get(orders)!, {
      trade_state: 'SUCCESS',
      success_time: '2024-01-15T16:00:00+08:00',
    })
    const first = await notify(fake.seal(orders))
    expect([first.statusCode, first.json()]).toEqual([
      200,
      expect.objectContaining({ data: { outcome: 'paid' } }),
    ])
    expect(await paidFlag()).toBe(1)
    // The service repeats a notification until it hears success: a repeat changes nothing.
    expect((await notify(fake.seal(orders))).json()).toMatchObject({ data: { outcome: 'already' } })
    expect(await status(orders)).toBe(1)
  })

  // A web enrolment has no user, so the request carries no session and names the enrolment itself
  // in userId. The payer is identified by openId, and the answer has jsapi parameters in place of
  // a payment page address.
  it('orders for the payer inside WeChat’s browser with bridge parameters the service accepts', async () => {
    const user = await createUser(t.db)
    const id = `wx-web-${++seq}`
    await t.db
      .insertInto('enrolments')
      .values(enrolmentRow(user, { id, created_at: t.clock.now(), source: 'web', user_id: null }))
      .execute()
    const res = await t.app.inject(api(`/radiate/app/pay/pc/pcApply?userId=${id}&type=0&openId=o-visitor-9`))
    const { orders, mweb_url, jsapi } = res.json().data
    expect(mweb_url).toBe('')
    expect(fake.orders.get(orders)).toMatchObject({ kind: 'jsapi', openid: 'o-visitor-9', total: 55000 })
    expect(fake.checkJsapi(jsapi)).toBe(true)
  })

  it('refuses what WeChat Pay did not sign and settles no other amount', async () => {
    const { orders, paidFlag } = await unpaidOrder()
    // Claims of a payment the service itself does not know.
    const sealed = fake.seal(orders, { trade_state: 'SUCCESS' })
    // If the summary text were not found, replace would return the body unchanged, its signature
    // would still hold and the expected 400 would not come.
    const altered = await notify({
      ...sealed,
      body: sealed.body.replace('"summary":"支付成功"', '"summary":"x"'),
    })
    expect(altered.statusCode).toBe(400)
    const unsigned = await notify({ body: sealed.body, headers: { 'Content-Type': 'application/json' } })
    expect(unsigned.statusCode).toBe(400)
    // Signed and sealed properly, but for one fen: believed, and still not settled.
    const cheap = await notify(
      fake.seal(orders, { trade_state: 'SUCCESS', amount: { total: 1, currency: 'CNY' } }),
    )
    // The notification claims 1 fen against an order of 55000, so the amounts differ and the order
    // stays pending.
    expect(cheap.json()).toMatchObject({ data: { outcome: 'ignored' } })
    // This query asks the fake as well, whose own order is still unpaid because seal only put the
    // claim into the message.
    expect(await status(orders)).toBe(0)
    expect(await paidFlag()).toBe(0)
  })

  it('the order check asks WeChat Pay about a pending order, so a lost notification loses nothing', async () => {
    const { orders, paidFlag } = await unpaidOrder()
    expect(await status(orders)).toBe(0)
    Object.assign(fake.orders.get(orders)!, {
      trade_state: 'SUCCESS',
      success_time: '2024-01-15T16:00:00+08:00',
    })
    // No notification was sent: the same query that gave 0 now finds the payment at the fake and
    // settles the order, user flag included.
    expect(await status(orders)).toBe(1)
    expect(await paidFlag()).toBe(1)
  })

  it('the reconciliation closes an order left unpaid past its expiry, at WeChat Pay and here', async () => {
    const { orders } = await unpaidOrder()
    // Nothing is closed yet, since the clock has not moved and every pending order is still within
    // its 120 minutes.
    expect(await reconcilePendingOrders(t.app)).toMatchObject({ closed: 0 })
    // One minute past the 120-minute expiry. The shared clock stays advanced for the tests that
    // follow.
    t.clock.advance(121 * 60_000)
    // The count is left open because earlier tests leave unpaid orders in the same database, and
    // these expire at the same moment.
    expect(await reconcilePendingOrders(t.app)).toMatchObject({ closed: expect.any(Number), failed: 0 })
    expect(fake.orders.get(orders)!.trade_state).toBe('CLOSED')
    const row = await t.db
      .selectFrom('enrol_orders')
      .select('status')
      .where('order_no', '=', orders)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe('cancelled')
  })
})

describe('the WeChat sign-in code exchange', () => {
  const exchange = async (code: string) =>
    (await t.app.inject(api(`/radiate/pc/wechat/openid?code=${code}`))).json()

  it('gives the openid of a fresh code once', async () => {
    const code = fake.issueCode('o-visitor-42')
    expect(await exchange(code)).toMatchObject({ msg: 'success', data: { openid: 'o-visitor-42' } })
    // The first exchange used the code up, so the visitor is asked to sign in again.
    expect(await exchange(code)).toMatchObject({ msg: EnrolTexts.signInAgain })
  })

  it('is refused without WeChat Pay', async () => {
    // Needs a server of its own, as the shared one is configured with WeChat Pay; finally closes
    // it even when an expectation fails.
    const demo = await build()
    try {
      const res = await demo.app.inject(api('/radiate/pc/wechat/openid?code=abc'))
      expect(res.json()).toMatchObject({ msg: EnrolTexts.noWechatPay })
    } finally {
      await demo.close()
    }
  })
})

describe('npm run check-providers', () => {
  it('finds WeChat Pay working: the made-up order is unknown under a verified signature', async () => {
    const results = await checkProviders(t.providers, {
      sms: 'demo',
      pay: 'wechat',
      face: 'demo',
      storage: 'local',
    })
    expect(results.find((r) => r.service === 'pay')).toMatchObject({
      ok: true,
      detail: expect.stringMatching(/merchant 1900000109/),
    })
    // The latest request to reach the fake is the check's own: a signed GET, so it looks an order
    // up and creates none.
    expect(fake.requests.at(-1)).toMatchObject({ method: 'GET', signed: true })
  })
})
