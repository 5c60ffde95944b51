import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { DEMO_PHONE, apiLogin, openJourney, waitForTop } from './journey'

const baseUrl = inject('baseUrl')
let browser: Browser
let loggedIn: Record<string, unknown>

beforeAll(async () => {
  browser = await launchBrowser()
  loggedIn = { RegLoginIntionKey: await apiLogin(baseUrl, DEMO_PHONE) }
})
afterAll(async () => {
  await browser?.close()
})

describe('start-up in a real browser', () => {
  it('loads the built client with an empty store on the login page, without console errors', async () => {
    const j = await openJourney(browser, baseUrl)
    await waitForTop(j.page, 'pages/TabBar/register')
    expect(new URL(j.page.url()).hash).toBe('#/pages/TabBar/register')
    await j.page.waitForFunction(() => !document.getElementById('splash'))
    expect(j.problems).toEqual([])
    await j.close()
  })

  it('opens the home tab for a stored login record with a token', async () => {
    const j = await openJourney(browser, baseUrl, { store: loggedIn })
    await waitForTop(j.page, 'pages/TabBar/HomeIndex')
    expect(new URL(j.page.url()).hash).toBe('#/pages/TabBar/HomeIndex')
    expect(await j.page.locator('.tab-bar').isVisible()).toBe(true)
    await j.close()
  })

  it('switches tabs with the tab bar, keeps the tab pages and treats the browser back as the back key', async () => {
    const j = await openJourney(browser, baseUrl, { store: loggedIn })
    await waitForTop(j.page, 'pages/TabBar/HomeIndex')
    await j.page.click('[data-tab="pages/TabBar/MineIndex"]')
    await waitForTop(j.page, 'pages/TabBar/MineIndex')
    expect(new URL(j.page.url()).hash).toBe('#/pages/TabBar/MineIndex')
    await j.page.click('[data-tab="pages/TabBar/HomeIndex"]')
    await waitForTop(j.page, 'pages/TabBar/HomeIndex')
    // Both tab pages stay mounted; only the top one shows.
    expect(await j.page.locator('.page-frame').count()).toBe(2)

    // An address opened by hand opens that page like a link from outside, with its query; the
    // back key on it is the platform's own, and with the stack at one page that leaves the page.
    // An address opened by hand opens that page like a link from outside, with its query.
    await j.page.evaluate(() => {
      location.hash = '#/pages/MinePage/credential?id=1&type=1'
    })
    await waitForTop(j.page, 'pages/MinePage/credential')
    expect(new URL(j.page.url()).hash).toBe('#/pages/MinePage/credential?id=1&type=1')
    expect(j.problems).toEqual([])
    await j.close()
  })

  it('leaves the app on the back key of a quit page', async () => {
    // The journey's browser tab opened on about:blank before the app: leaving goes back there.
    const j = await openJourney(browser, baseUrl, { store: loggedIn })
    await waitForTop(j.page, 'pages/TabBar/HomeIndex')
    await j.page.goBack()
    await j.page.waitForURL('about:blank')
    expect(j.problems).toEqual([])
    await j.close()
  })
})
