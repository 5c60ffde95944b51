// Paying inside WeChat's own browser: the provincial enrolment page opened with WeChat's user
// agent signs the visitor in (the test plays WeChat's sign-in page), the server exchanges the code
// for the openid with a local stand-in of WeChat Pay, creates a JSAPI order there, and the page
// pays through the in-browser bridge (played by the test, which checks the signed parameters with
// the stand-in) and confirms the payment with the order check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { chooseRegionAndGroup, newPhone, pageFrame as frame, smsCodeFor, waitForTop } from './journey'
import { freePort, startServer, type RunningServer } from './server'
import { FakeWechatPay } from '../server/providers/fakes/wechatpay'

// With SCREENSHOTS=1 the cancelled payment is also saved as pictures at both phone sizes.
const SCREENSHOTS = process.env.SCREENSHOTS === '1'
const SHOTS_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url))
const REGIONAL = 'pages/MasterHead/HomeIndex'
const LOOKUP = 'pages/MasterHead/StudyIndex'
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; V2134A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2087 ' +
  'MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'

let browser: Browser
let fake: FakeWechatPay
let server: RunningServer
beforeAll(async () => {
  browser = await launchBrowser()
  fake = await new FakeWechatPay().start()
  const port = await freePort()
  // The notify URL is the server's own: its port is chosen first.
  server = await startServer(fake.env({ PUBLIC_ORIGIN: `http://127.0.0.1:${port}` }), { port })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await fake?.stop()
})

async function api(path: string, body?: object) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

/** What a person reads: shown, not covered, large enough and in enough contrast. */
async function expectLegible(page: Page, text: string) {
  const toast = page.locator('.van-toast', { hasText: text }).first()
  await toast.waitFor({ state: 'visible', timeout: 10_000 })
  // Read once it has faded in.
  await toast.evaluate(
    (el) =>
      new Promise<void>((done) => {
        const settled = () => (/-enter-/.test(el.className) ? requestAnimationFrame(settled) : done())
        settled()
      }),
  )
  const look = await toast.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    const rgba = (c: string) => {
      const [r, g, b, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number)
      return { r, g, b, a }
    }
    // The nearest background that is not transparent, laid over a white page.
    let bgColor = { r: 255, g: 255, b: 255, a: 1 }
    for (let node: Element | null = el; node; node = node.parentElement) {
      const c = rgba(getComputedStyle(node).backgroundColor)
      if (c.a > 0) {
        bgColor = {
          r: c.r * c.a + 255 * (1 - c.a),
          g: c.g * c.a + 255 * (1 - c.a),
          b: c.b * c.a + 255 * (1 - c.a),
          a: 1,
        }
        break
      }
    }
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    const fg = lum(rgba(style.color))
    const bg = lum(bgColor)
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return {
      contrast: (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05),
      colors: `${style.color} on ${JSON.stringify(bgColor)} (${el.className})`,
      fontSize: parseFloat(style.fontSize),
      onTop: !!hit && (el === hit || el.contains(hit)),
      inView: box.top >= 0 && box.bottom <= innerHeight && box.width > 0,
    }
  })
  expect(look.contrast, look.colors).toBeGreaterThanOrEqual(4.5)
  expect(look.fontSize).toBeGreaterThanOrEqual(12)
  expect(look.onTop).toBe(true)
  expect(look.inView).toBe(true)
}

/** With SCREENSHOTS=1: the page as it is now, at both phone sizes. */
async function shoot(page: Page, name: string) {
  if (!SCREENSHOTS) return
  mkdirSync(SHOTS_DIR, { recursive: true })
  // As a person sees it once the start-up screen has faded and nothing is still moving in.
  await page.waitForFunction(
    () => !document.getElementById('splash') && !document.querySelector('[class*="-enter-active"]'),
  )
  for (const size of [
    { width: 375, height: 812 },
    { width: 320, height: 568 },
  ]) {
    await page.setViewportSize(size)
    await page.screenshot({ path: `${SHOTS_DIR}${name}-${size.width}.png` })
  }
  await page.setViewportSize({ width: 375, height: 812 })
}

/** Fills the provincial form, registers with the SMS code and stops at the payment sheet. */
async function enrolUpToPayment(page: Page, phone: string) {
  const form = frame(page, REGIONAL)
  await form.locator('input[name="name"]').fill('吴敏')
  await form.locator('input[name="idCard"]').fill('430102199404040044')
  await form.locator('input[name="phone"]').fill(phone)
  await form.locator('[data-part="get-code"]').click()
  await expectLegible(page, '已发送验证码')
  await form.locator('input[name="code"]').fill(await smsCodeFor(server.url, phone))
  await form.locator('input[name="unit"]').fill('株洲市中心医院')
  await chooseRegionAndGroup(page, form)
  for (const row of [1, 2, 3, 4]) {
    await form.locator(`[data-choice="${row}"]`).click()
    await form.locator(`[data-options="${row}"] li`).nth(0).click()
  }
  await form.locator('[data-part="submit"]').click()
  await page.locator('.van-dialog', { hasText: '请谨慎填写报名信息' }).locator('.van-dialog__confirm').click()
  await page.locator('[data-sheet="fee"] [data-part="fee-ok"]').click()
  await page.locator('[data-sheet="confirm"] [data-part="determine"]').click()
  const paySheet = page.locator('[data-sheet="payment"]')
  await expect.poll(() => paySheet.locator('[data-part="amount"]').textContent()).toBe('400元')
  return paySheet
}

/**
 * A phone whose browser is WeChat's: the sign-in page answers with a code of the stand-in, and
 * the payment bridge appears a moment after the page (as it does in WeChat) and asks the test.
 */
async function wechatPhone(answers: ('cancel' | 'pay')[]) {
  const context = await newPhone(browser, { userAgent: WECHAT_UA })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  page.on('console', (m) => void (m.type() === 'error' && problems.push(`console: ${m.text()}`)))
  const signIns: URL[] = []
  await page.route('https://open.weixin.qq.com/connect/oauth2/authorize**', async (route) => {
    const asked = new URL(route.request().url())
    signIns.push(asked)
    // WeChat puts the code into the query of the return address, before its fragment.
    const back = asked.searchParams.get('redirect_uri') ?? ''
    const [base, fragment] = back.split('#')
    const sep = base.includes('?') ? '&' : '?'
    const location = `${base}${sep}code=${fake.issueCode()}&state=${asked.searchParams.get('state')}#${fragment}`
    await route.fulfill({ status: 302, headers: { location } })
  })
  const bridged: { operation: string; params: Record<string, string>; verified: boolean }[] = []
  await page.exposeFunction('__bridge', async (operation: string, params: Record<string, string>) => {
    const verified = fake.checkJsapi(params)
    bridged.push({ operation, params, verified })
    if (operation !== 'getBrandWCPayRequest' || !verified) return { err_msg: 'get_brand_wcpay_request:fail' }
    if (answers.shift() === 'cancel') return { err_msg: 'get_brand_wcpay_request:cancel' }
    await fake.payJsapi(params)
    return { err_msg: 'get_brand_wcpay_request:ok' }
  })
  await context.addInitScript(() => {
    setTimeout(() => {
      const w = window as any
      w.WeixinJSBridge = {
        invoke: (op: string, params: object, done: (res: object) => void) =>
          void w.__bridge(op, params).then(done),
      }
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    }, 300)
  })
  return { context, page, problems, signIns, bridged }
}

describe('paying inside WeChat’s browser', () => {
  it('signs the visitor in, pays the JSAPI order through the bridge and confirms it with the order check', async () => {
    const phone = `137${String(Date.now()).slice(-8)}`
    const w = await wechatPhone(['cancel', 'pay'])
    const { page } = w
    await page.goto(`${server.url}/#/${REGIONAL}`)
    await page.waitForURL(/\?code=/)
    await waitForTop(page, REGIONAL)
    // The sign-in happened once, silently, for our app, and came back to this page.
    expect(w.signIns).toHaveLength(1)
    expect(Object.fromEntries(w.signIns[0].searchParams)).toMatchObject({
      appid: fake.appId,
      scope: 'snsapi_base',
      response_type: 'code',
      state: 'STATE',
    })
    expect(w.signIns[0].searchParams.get('redirect_uri')).toMatch(
      new RegExp(`^${server.url}/#/${REGIONAL}\\?v=\\d$`),
    )
    expect(page.url()).toMatch(/\?code=0[0-9a-f]+&state=STATE#\/pages\/MasterHead\/HomeIndex/)

    const paySheet = await enrolUpToPayment(page, phone)

    // First the payer cancels in WeChat: the payment sheet stays, and says so.
    await paySheet.locator('[data-part="pay"]').click()
    await expectLegible(page, '已取消支付')
    await paySheet.waitFor({ state: 'visible' })
    await shoot(page, 'wechat-cancelled')
    expect(w.bridged).toHaveLength(1)
    expect(w.bridged[0]).toMatchObject({ operation: 'getBrandWCPayRequest', verified: true })
    const payersOrders = () => [...fake.orders.values()].filter((o) => o.openid === fake.signInAs)
    const [cancelled] = payersOrders()
    expect(cancelled).toMatchObject({ kind: 'jsapi', total: 40000, trade_state: 'NOTPAY' })

    // Then pays: the bridge's "ok" leads to the order check, which finds the order paid.
    await paySheet.locator('[data-part="pay"]').click()
    await expectLegible(page, '订单已支付成功')
    await waitForTop(page, LOOKUP)
    expect(w.bridged).toHaveLength(2)
    expect(w.bridged.every((b) => b.verified)).toBe(true)
    // A new order for the second try; the cancelled one stays unpaid.
    const [, paid] = payersOrders()
    expect([cancelled.trade_state, paid.trade_state]).toEqual(['NOTPAY', 'SUCCESS'])
    expect((await api(`/radiate/pc/search?keyword=${phone}`)).data).toMatchObject({ isPay: 1 })
    expect(await api(`/radiate/app/pay/pc/order/${paid.out_trade_no}`)).toMatchObject({
      data: { status: 1 },
    })
    // Every request the server made to the stand-in carried a valid merchant signature.
    expect(fake.requests.length).toBeGreaterThan(0)
    expect(fake.requests.filter((r) => !r.signed)).toEqual([])
    expect(w.problems).toEqual([])
    await w.context.close()
  })

  it('outside WeChat pays on the H5 cashier; back on the page both buttons of the dialog check the order', async () => {
    const phone = `138${String(Date.now()).slice(-8)}`
    const context = await newPhone(browser)
    const page = await context.newPage()
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
    await page.goto(`${server.url}/#/${REGIONAL}`)
    await waitForTop(page, REGIONAL)
    const paySheet = await enrolUpToPayment(page, phone)
    const dialog = page.locator('[data-sheet="paid-check"]')

    // The payer leaves the cashier without paying: "已完成支付" finds the order unpaid.
    fake.h5Payer.push('leave')
    await paySheet.locator('[data-part="pay"]').click()
    await page.waitForURL((url) => url.hash.startsWith(`#/${REGIONAL}`))
    await dialog.waitFor({ state: 'visible' })
    await expect.poll(() => dialog.textContent()).toContain('请在微信内完成支付')
    await shoot(page, 'h5-paid-check')
    await dialog.locator('[data-part="paid"]').click()
    await expectLegible(page, '订单暂未支付，请重新支付')
    await paySheet.waitFor({ state: 'visible' })

    // Paid this time; "未完成支付" checks the order too and finds it paid.
    await paySheet.locator('[data-part="pay"]').click()
    await page.waitForURL((url) => url.hash.startsWith(`#/${REGIONAL}`))
    await dialog.waitFor({ state: 'visible' })
    await dialog.locator('[data-part="not-paid"]').click()
    await expectLegible(page, '订单已支付成功')
    await waitForTop(page, LOOKUP)
    const h5 = [...fake.orders.values()].filter((o) => o.kind === 'h5')
    expect(h5.map((o) => o.trade_state)).toEqual(['NOTPAY', 'SUCCESS'])
    expect((await api(`/radiate/pc/search?keyword=${phone}`)).data).toMatchObject({ isPay: 1 })
    expect(problems).toEqual([])
    await context.close()
  })
})
