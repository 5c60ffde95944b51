// The download page as a visitor reaches it by a link: inside WeChat's browser the button leads to
// the distribution page, which is served and tells how to go on; elsewhere, while the server
// announces no package address, nothing is downloaded and the visitor is told so.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { dialogWith, newPhone, waitForReady } from './journey'
import { NO_PACKAGE } from '../app/common/update'

/**
 * The product token at the end is what sets the first test apart: the second passes no user agent
 * and runs with whatever newPhone uses then.
 */
const WECHAT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.40'
const DOWNLOAD = 'pages/AgencyPage/DownloadApp'

let browser: Browser
const baseUrl = inject('baseUrl')

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // afterAll runs even when launchBrowser threw, and browser is then still undefined.
  await browser?.close()
})

/**
 * Returns with the dialog still open, so a test can attach its listeners before it confirms. Each
 * call makes a context of its own, which the test closes through page.context().
 */
async function openDownloadPage(userAgent?: string): Promise<Page> {
  const context = await newPhone(browser, { userAgent })
  const page = await context.newPage()
  await page.goto(`${baseUrl}/#/${DOWNLOAD}`)
  await waitForReady(page, DOWNLOAD)
  await page.click('[data-part="download"]')
  await dialogWith(page, '是否下载TavorinAPP').waitFor({ state: 'visible' })
  return page
}

const confirm = (page: Page) => dialogWith(page, '是否下载TavorinAPP').locator('.van-dialog__confirm').click()

describe('the download page', () => {
  it('inside WeChat leads to a distribution page that exists and leads on to the download page', async () => {
    const page = await openDownloadPage(WECHAT)
    // The wait is registered before the click; started afterwards, it could miss a quick response.
    // The filter skips the answers to scripts, pictures and API calls.
    const [answer] = await Promise.all([
      page.waitForEvent('response', (r) => r.request().isNavigationRequest()),
      confirm(page),
    ])
    expect(answer.status()).toBe(200)
    await page.waitForLoadState('load')
    const instruction = page.locator('[data-part="open-in-browser"]')
    await instruction.waitFor({ state: 'visible' })
    expect(await instruction.innerText()).toContain('在浏览器打开')
    // The computed size is a string such as "16px"; parseFloat turns it into 16.
    const size = await instruction.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    expect(size).toBeGreaterThanOrEqual(14)
    await page.click('[data-part="to-download-page"]')
    await waitForReady(page, DOWNLOAD)
    await page.context().close()
  })

  it('without a package address downloads nothing and says so', async () => {
    const page = await openDownloadPage()
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.url()))
    await confirm(page)
    await page.locator('.van-toast', { hasText: NO_PACKAGE }).waitFor({ state: 'visible' })
    // count() does not wait, so this zero and the empty list below mean something only once the
    // toast above has shown that the confirmation was handled.
    expect(await dialogWith(page, '下载成功').count()).toBe(0)
    expect(downloads).toEqual([])
    await page.context().close()
  })
})
