// Codes, ID-card and card numbers are text: what is typed is what the server gets, leading zeros
// included, and a running SMS countdown cannot be tapped for a second code.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { openJourney, topFrame, waitForReady } from './journey'

const SIGN_UP = 'pages/AgencyPage/RegisteredAgent'

let browser: Browser
const baseUrl = inject('baseUrl')

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** The next JSON body the page posts to this API path; the server is not asked, it refuses. */
async function nextBody(page: Page, path: string): Promise<() => Promise<Record<string, unknown>>> {
  let resolve!: (body: Record<string, unknown>) => void
  const body = new Promise<Record<string, unknown>>((r) => (resolve = r))
  await page.route(
    `**/api${path}`,
    async (route) => {
      resolve(route.request().postDataJSON())
      await route.fulfill({ json: { msg: '验证码错误', code: 500, data: null } })
    },
    { times: 1 },
  )
  return () => body
}

describe('typed codes and numbers', () => {
  it('the agent sign-up page sends the SMS code as typed, leading zero and all', async () => {
    const j = await openJourney(browser, baseUrl, { address: `#/${SIGN_UP}?type=1&codes=AGENT888` })
    const { page } = j
    await waitForReady(page, SIGN_UP)
    const form = topFrame(page, SIGN_UP)
    await form.locator('input[name="phone"]').fill('13600000077')
    await form.locator('input[name="code"]').fill('067465')
    const sent = await nextBody(page, '/radiate/app/register')
    await form.locator('[data-part="submit"]').click()
    expect((await sent()).code).toBe('067465')
    await j.close()
  })
})
