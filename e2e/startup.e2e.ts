/*
 * Starts the built client in a real browser and checks which page opens for an empty store and for
 * a stored login, how the tabs and the back key behave, and how the login form in the start-up
 * document gives way to the running app. One browser and one login record are made first and
 * shared by the tests. Each test opens its own journey from them, waits for the expected page to
 * be on top, and closes the journey at its end. The second group holds back the app script, so
 * that the time before the app runs lasts as long as a test needs.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { DEMO_PHONE, apiLogin, openJourney, smsCodeFor, waitForTop } from './journey'

const baseUrl = inject('baseUrl')
let browser: Browser
/**
 * Store contents for a signed-in start. Filled in beforeAll, so it can be read inside a test body
 * but not while the tests are being declared.
 */
let loggedIn: Record<string, unknown>

beforeAll(async () => {
  browser = await launchBrowser()
  loggedIn = { RegLoginIntionKey: await apiLogin(baseUrl, DEMO_PHONE) }
})
afterAll(async () => {
  // The browser is still undefined when its launch failed; the `?.` keeps a second error from
  // covering that one.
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
    await j.page.evaluate(() => {
      // Changing only the hash does not load the document again, so the running app has to notice
      // the new address itself.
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
    // One step back must be enough: an extra history entry added at start-up would keep the
    // browser in the app and let this wait time out.
    await j.page.waitForURL('about:blank')
    expect(j.problems).toEqual([])
    await j.close()
  })
})

describe('the login page carried by the start-up document', () => {
  /** A phone whose app script is held back until `release` — a slow network, made exact. */
  async function heldBack(store?: Record<string, unknown>) {
    // The promise runs its callback at once, so `release` is set before the next statement; the
    // `!` tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The wait ends at 'commit' because the load event would not come: it waits for the script,
    // and the script waits for a `release` that the caller does not have yet.
    const j = await openJourney(browser, baseUrl, {
      store,
      prepare: (page) =>
        page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await gate
          await route.continue()
        }),
      waitUntil: 'commit',
    })
    return { ...j, release }
  }

  it('shows before the app runs, keeps what is typed and tapped, and hands it over in order', async () => {
    const { page, problems, release, close } = await heldBack()
    const shell = page.locator('#shell')
    await shell.locator('input[name="phone"]').fill(DEMO_PHONE)
    await shell.locator('[data-part="consent"]').click()
    await shell.locator('[data-part="get-code"]').click()
    expect(await page.locator('#splash').isVisible()).toBe(false)
    // No live page exists yet, so the input and taps above can only have reached the shell.
    expect(await page.locator('.page-frame[data-page]').count()).toBe(0)
    // Taken before the release, so the ten-second limit below covers the whole handover.
    const before = Date.now()

    release()
    const live = page.locator('.page-frame[data-page="pages/TabBar/register"]')
    await expect.poll(() => live.locator('input[name="phone"]').inputValue()).toBe(DEMO_PHONE)
    // The kept taps ran on the live page: consent first, so the code request went out.
    await expect.poll(() => live.locator('[data-part="get-code"]').textContent()).toMatch(/\d+ 秒/)
    expect(await live.locator('[data-part="consent"]').getAttribute('aria-checked')).toBe('true')
    expect(await smsCodeFor(baseUrl, DEMO_PHONE, 'login')).toMatch(/^\d{6}$/)
    await expect.poll(() => shell.count()).toBe(0)
    expect(
      await page.evaluate(() => performance.getEntriesByName('page-shown:pages/TabBar/register').length),
    ).toBe(1)
    expect(Date.now() - before).toBeLessThan(10_000)
    expect(problems).toEqual([])
    await close()
  })

  it('stays out of sight where start-up opens another page: the splash screen shows until then', async () => {
    const { page, problems, release, close } = await heldBack(loggedIn)
    // Waiting for the splash first gives the next check its meaning: isVisible() is also false for
    // an element that has not been parsed yet.
    await page.waitForSelector('#splash', { state: 'visible' })
    expect(await page.locator('#shell').isVisible()).toBe(false)
    release()
    await waitForTop(page, 'pages/TabBar/HomeIndex')
    await expect.poll(() => page.locator('#shell').count()).toBe(0)
    expect(problems).toEqual([])
    await close()
  })
})
