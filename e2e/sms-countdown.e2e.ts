// A running SMS countdown cannot be tapped: a second code cannot be sent within the minute
// anyway, and the server's refusal must not end a countdown that is still right.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { apiLogin, DEMO_PHONE, openJourney, topFrame, typeAddress, waitForReady, waitForTop } from './journey'

const SIGN_UP = 'pages/AgencyPage/RegisteredAgent'

let browser: Browser
const baseUrl = inject('baseUrl')
let login: Awaited<ReturnType<typeof apiLogin>>

beforeAll(async () => {
  browser = await launchBrowser()
  login = await apiLogin(baseUrl, DEMO_PHONE)
})
afterAll(async () => {
  await browser?.close()
})

// Every page that asks for an SMS code with a countdown: where it is, how the number is typed.
const COUNTDOWN_PAGES: {
  path: string
  address: string
  signedIn?: boolean
  phone: string
  number: string
}[] = [
  { path: 'pages/TabBar/register', address: '', phone: 'input[name="phone"]', number: DEMO_PHONE },
  {
    path: SIGN_UP,
    address: `#/${SIGN_UP}?type=1&codes=AGENT888`,
    phone: 'input[name="phone"]',
    number: '13600000078',
  },
  {
    path: 'pages/MinePage/ModifyNumber',
    address: '#/pages/MinePage/ModifyNumber',
    signedIn: true,
    phone: '[data-part="mobile"] input',
    number: '13600000079',
  },
  {
    path: 'pages/MasterHead/HomeIndex',
    address: '#/pages/MasterHead/HomeIndex?codes=AGENT888',
    phone: 'input[name="phone"]',
    number: '13600000080',
  },
]

describe('a running SMS countdown', () => {
  for (const row of COUNTDOWN_PAGES)
    it(`cannot be tapped for a second code on ${row.path}`, async () => {
      const j = await openJourney(browser, baseUrl, {
        address: row.signedIn ? '' : row.address,
        store: row.signedIn ? { RegLoginIntionKey: login } : undefined,
      })
      const { page } = j
      if (row.signedIn) {
        await waitForTop(page, 'pages/TabBar/HomeIndex')
        await typeAddress(page, row.address)
      }
      await waitForReady(page, row.path)
      const asked: string[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('/api/radiate/app/smsCode')) asked.push(r.postData() ?? '')
      })
      const form = topFrame(page, row.path)
      await form.locator(row.phone).fill(row.number)
      const button = form.locator('[data-part="get-code"]')
      await button.click()
      await expect.poll(() => button.textContent()).toMatch(/\d+\s*秒/)
      expect(await button.isDisabled()).toBe(true)
      await button.click({ force: true })
      await page.waitForTimeout(1200)
      expect(asked).toHaveLength(1)
      // Still counting down, not started again and not stopped.
      expect(Number((await button.textContent())!.match(/\d+/)![0])).toBeLessThan(60)
      await j.close()
    })
})
