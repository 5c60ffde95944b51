// Logging in with a real SMS sender's SDK against its local stand-in: a refusal of the service is
// read on the login page as a legible Chinese toast, the countdown stops so a new code can be asked
// for at once, and the code the service then delivers logs the person in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { launchBrowser } from './browser'
import { startServer, type RunningServer } from './server'
import { DEMO_PHONE, openJourney, pageFrame, waitForTop } from './journey'
import { startAlibabaSmsFake, type AlibabaSmsFake } from '../server/providers/fakes/alibabaSms'
import { SmsRefusalTexts } from '../server/providers/sms'

const LOGIN = 'pages/TabBar/register'
const HOME = 'pages/TabBar/HomeIndex'

let fake: AlibabaSmsFake
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  const keys = {
    accessKeyId: 'LTAIjourney',
    accessKeySecret: 'journey-secret',
    signName: '辐射培训',
    templateCode: 'SMS_300',
  }
  fake = await startAlibabaSmsFake(keys)
  server = await startServer({
    SMS_PROVIDER: 'alibaba',
    ALIBABA_CLOUD_ACCESS_KEY_ID: keys.accessKeyId,
    ALIBABA_CLOUD_ACCESS_KEY_SECRET: keys.accessKeySecret,
    ALIBABA_SMS_SIGN_NAME: keys.signName,
    ALIBABA_SMS_TEMPLATE_CODE: keys.templateCode,
    ALIBABA_SMS_ENDPOINT: `http://${fake.endpoint}`,
  })
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await fake?.close()
})

/** On screen, uncovered, at least 12 px, and with enough contrast to be read. */
async function expectLegible(toast: Locator) {
  await toast.waitFor({ state: 'visible' })
  // Measured once it has faded in.
  await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
  const seen = await toast.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    const luminance = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0)
    // The toast's background is translucent over the page: the text is read against the page too.
    const [text, back, page] = [
      style.color,
      style.backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ].map(rgb)
    const alpha = Number((style.backgroundColor.match(/[\d.]+/g) ?? [])[3] ?? 1)
    const behind = back.map((v, i) => v * alpha + page[i] * (1 - alpha))
    const [a, b] = [luminance(text), luminance(behind)]
    // A toast lets touches through; to see what lies above it, it takes them for a moment.
    const pointer = (el as HTMLElement).style.pointerEvents
    ;(el as HTMLElement).style.pointerEvents = 'auto'
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    ;(el as HTMLElement).style.pointerEvents = pointer
    return {
      inView: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
      uncovered: !!top && el.contains(top),
      size: parseFloat(style.fontSize),
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    }
  })
  expect(seen).toMatchObject({ inView: true, uncovered: true })
  expect(seen.size).toBeGreaterThanOrEqual(12)
  expect(seen.contrast).toBeGreaterThanOrEqual(4.5)
}

describe('login with a real SMS sender', () => {
  it('shows the refusal legibly, lets the person ask again at once and logs in with the delivered code', async () => {
    const j = await openJourney(browser, server.url)
    const { page } = j
    await waitForTop(page, LOGIN)
    const login = pageFrame(page, LOGIN)
    await login.locator('input[name="phone"]').fill(DEMO_PHONE)

    fake.refuseNext('isv.BUSINESS_LIMIT_CONTROL')
    await login.locator('[data-part="get-code"]').click()
    const toast = page.locator('.van-toast', { hasText: SmsRefusalTexts.tooOften })
    await expectLegible(toast)
    for (const [width, height] of [
      [375, 812],
      [320, 568],
    ]) {
      await page.setViewportSize({ width, height })
      await expectLegible(toast)
      await page.screenshot({ path: join(tmpdir(), `tavorin-sms-refused-${width}x${height}.png`) })
    }
    await page.setViewportSize({ width: 375, height: 812 })
    await expect.poll(() => login.locator('[data-part="get-code"]').textContent()).not.toMatch(/\d+ 秒/)
    await toast.waitFor({ state: 'hidden' })

    await login.locator('[data-part="get-code"]').click()
    await expect.poll(() => login.locator('[data-part="get-code"]').textContent()).toMatch(/\d+ 秒/)
    const sent = fake.sent.at(-1)!
    expect(sent.phoneNumber).toBe(DEMO_PHONE)
    await login.locator('input[name="code"]').fill(sent.code)
    await login.locator('[data-part="consent"]').click()
    await login.locator('[data-part="submit"]').click()
    await waitForTop(page, HOME)
    expect(j.problems).toEqual([])
    await j.close()
  })
})
