// The regional pages inside WeChat's browser: the silent sign-in, the JSAPI order and the bridge.
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, ok, refuse, success, type Routes } from '../../testing/harness'
import { RegDetails_key, UserProfile_key } from '../../core/store'
import { Texts, type RegionalState } from './regional'
import { WechatTexts } from '../../common/wechat'

/**
 * The same string is the route that is opened, the tail of the sign-in return address and the
 * `site` sent with an order, so changing it shifts all three expectations together.
 */
const PAGE = 'pages/MasterHead/HomeIndex'
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0.47'
const SITE = 'https://h5.example.com'
/**
 * The code stands in the query before the hash and the page route after it. With a code present,
 * getCode stores it and stays on the page instead of navigating.
 */
const SIGNED_IN = `${SITE}/?code=071CODE&state=STATE#/${PAGE}?v=4`
/**
 * This object goes in through the pcApply reply and is compared with what the bridge receives, so
 * a field lost or renamed on the way fails the payment test.
 */
const JSAPI = {
  appId: 'wx8888888888888888',
  timeStamp: '1705305600',
  nonceStr: 'n1',
  package: 'prepay_id=wx15',
  signType: 'RSA',
  paySign: 'c2lnbg==',
}
// Registered, the payment sheet open: as the draft is after "确认缴费".
const REGISTERED = {
  [UserProfile_key]: { name: '吴敏', uId: 'e77', dist: 1, reminder: 'reminder', exhibition: 4 },
}

/**
 * The defaults describe a returning WeChat visitor whose payment goes through. `??` is needed for
 * `appId`: an empty string must survive for the case without an app id, and `||` would put the
 * default back. `options.routes` is spread last, so a test's route replaces the default under the
 * same key.
 */
async function open(options: { address?: string; ua?: string; appId?: string; routes?: Routes } = {}) {
  const app = createHarness({
    platform: 'web',
    userAgent: options.ua ?? WECHAT_UA,
    address: options.address ?? SIGNED_IN,
    config: { WeChatAppId: options.appId ?? 'wx8888888888888888', H5SiteBase: SITE },
    pages: blankPages('pages/MasterHead/StudyIndex'),
    store: REGISTERED,
    routes: {
      'GET /pc/get_course_category': success([]),
      'GET /radiate/pc/wechat/openid': ok({ openid: 'o-payer' }),
      'GET /radiate/app/pay/pc/pcApply': ok({ orders: 'EN9', mweb_url: '', jsapi: JSAPI }),
      'GET /radiate/app/pay/pc/order/:no': ok({ status: 1 }),
      ...options.routes,
    },
  })
  const page = await app.open(PAGE)
  return { app, page, state: page.state as RegionalState }
}

describe('the regional pages inside WeChat’s browser', () => {
  it('sign in silently first: without a code the browser goes to WeChat and returns to the page', async () => {
    const { app } = await open({ address: `${SITE}/#/${PAGE}` })
    const [leave] = app.opened
    expect(leave.kind).toBe('navigate')
    const url = new URL(leave.url)
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    // getCode puts a random whole number from 0 to 9 into the return address, so the pattern
    // accepts any single digit; a fixed one would fail about nine runs in ten.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx8888888888888888',
      redirect_uri: expect.stringMatching(new RegExp(`^${SITE}/#/${PAGE}\\?v=\\d$`)),
      response_type: 'code',
      scope: 'snsapi_base',
      state: 'STATE',
    })
    // The fragment isn't part of `searchParams`, so the parameter comparison above can't notice
    // when it is missing.
    expect(url.hash).toBe('#wechat_redirect')
    expect(app.server.sent('GET /radiate/pc/wechat/openid')).toEqual([])
  })

  it('exchange the code, pay the JSAPI order through the bridge, and let the order check decide', async () => {
    const { app, page, state } = await open()
    expect(state.UrseCode).toBe('071CODE')
    expect(app.server.sent('GET /radiate/pc/wechat/openid')[0].query).toEqual({ code: '071CODE' })
    expect(state.openId).toBe('o-payer')
    // The answer must be queued before paying, because jsApiCall reads the bridge's result in the
    // course of the payment.
    app.wechatBridge.answers.push('get_brand_wcpay_request:ok')
    await page.actions.PaymentSubmitted()
    await app.settle()
    const [order] = app.server.sent('GET /radiate/app/pay/pc/pcApply')
    expect(order.query).toEqual({ userId: 'e77', type: 0, site: PAGE, openId: 'o-payer' })
    expect(order.headers).not.toHaveProperty('token')
    expect(app.wechatBridge.calls).toEqual([{ operation: 'getBrandWCPayRequest', params: JSAPI }])
    // The address already held a code and the order came back with an empty `mweb_url`, so neither
    // the sign-in nor an H5 payment page may be opened.
    expect(app.opened).toEqual([])
    // The bridge's "ok" is no proof: the order check confirms it.
    expect(app.server.sent('GET /radiate/app/pay/pc/order/EN9')).toHaveLength(1)
    app.toasts.claim(Texts.paid)
    expect([state.reminder, app.store.get(UserProfile_key), app.store.get(RegDetails_key)]).toEqual([
      null,
      '',
      1,
    ])
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/MasterHead/StudyIndex' })
  })

  // Each row gives the queued answers, the bridge's readiness and the toast. With `ready` false,
  // callpay gives up before jsApiCall, so that row needs no answer; in the other two jsApiCall
  // picks the text from the message.
  it.each([
    ['the payer cancels', ['get_brand_wcpay_request:cancel'], true, WechatTexts.cancelled],
    ['the bridge fails', ['get_brand_wcpay_request:fail'], true, WechatTexts.failed],
    ['the bridge never appears', [], false, WechatTexts.failed],
  ])('%s: the payment sheet stays open, no order check', async (_case, answers, ready, text) => {
    const { app, page, state } = await open()
    app.wechatBridge.ready = ready
    app.wechatBridge.answers.push(...answers)
    // The live state gets the same value as the stored draft, so the checks below show that the
    // failed payment left both at 4.
    state.exhibition = 4
    await page.actions.PaymentSubmitted()
    await app.settle()
    app.toasts.claim(text)
    expect([state.reminder, state.exhibition]).toEqual(['reminder', 4])
    // The order number is kept in the draft although nothing was paid. A partial match is enough,
    // since the draft also holds the registration fields.
    expect(app.store.get(UserProfile_key)).toMatchObject({
      reminder: 'reminder',
      exhibition: 4,
      OrderNumber: 'EN9',
    })
    expect(app.server.sent('GET /radiate/app/pay/pc/order/EN9')).toEqual([])
  })

  it('a code WeChat no longer takes: paying signs in afresh instead of ordering', async () => {
    const { app, page, state } = await open({
      routes: { 'GET /radiate/pc/wechat/openid': refuse('微信授权已失效，请重新进入页面', 1) },
    })
    // signIn swallows the refusal: `openId` stays empty and no toast appears, so the failure first
    // shows when the visitor pays.
    expect(state.openId).toBe('')
    await page.actions.PaymentSubmitted()
    expect(app.server.sent('GET /radiate/app/pay/pc/pcApply')).toEqual([])
    // The address still carries the refused code. Without `fresh`, getCode would accept it again
    // and return true, and the browser would never reach the sign-in page.
    expect(app.opened.map((o) => new URL(o.url).pathname)).toEqual(['/connect/oauth2/authorize'])
  })

  // inWechat needs both a WeChat user agent and a non-empty app id; each row breaks just one of
  // the two.
  it.each([
    [
      'another browser',
      'Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile Safari/537.36',
      'wx8888888888888888',
    ],
    ['a build without a WeChat app id', WECHAT_UA, ''],
  ])('in %s the page pays on the H5 payment page as before', async (_case, ua, appId) => {
    const { app, page } = await open({
      ua,
      appId,
      address: `${SITE}/#/${PAGE}`,
      routes: { 'GET /radiate/app/pay/pc/pcApply': ok({ orders: 'EN5', mweb_url: '/sandbox/pay/EN5' }) },
    })
    await page.actions.PaymentSubmitted()
    expect(app.server.sent('GET /radiate/app/pay/pc/pcApply')[0].query).toEqual({
      userId: 'e77',
      type: 0,
      site: PAGE,
    })
    // Comparing the whole list proves the payment page is the sole navigation: although the
    // address has no code, no silent sign-in was started.
    expect(app.opened).toEqual([{ kind: 'navigate', url: '/sandbox/pay/EN5', headers: undefined }])
    expect(app.server.sent('GET /radiate/pc/wechat/openid')).toEqual([])
    expect(app.wechatBridge.calls).toEqual([])
  })
})
