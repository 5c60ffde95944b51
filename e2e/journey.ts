// Shared pieces of the journeys: a phone-sized page that records every console error, unhandled
// rejection and failed request of our own origin.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'

export interface Journey {
  context: BrowserContext
  page: Page
  /** Console errors, page errors and failed same-origin requests seen so far. */
  problems: string[]
  close(): Promise<void>
}

export const PHONE = { width: 375, height: 812 }

/** A phone-sized browser context; `store` goes into localStorage once, before the app first starts. */
export async function newPhone(
  browser: Browser,
  options: { store?: Record<string, unknown>; userAgent?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    isMobile: true,
    hasTouch: true,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  })
  if (options.store) {
    await context.addInitScript((entries) => {
      // Only our own pages: about:blank has no storage to write.
      if (!location.protocol.startsWith('http')) return
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
    }, options.store)
  }
  return context
}

export async function openJourney(
  browser: Browser,
  baseUrl: string,
  options: {
    store?: Record<string, unknown>
    address?: string
    /** The lowest HTTP status of our own origin that counts as a problem. */
    failFrom?: number
    /** Runs on the page before the app's address is opened (request interception, say). */
    prepare?: (page: Page) => Promise<unknown>
    /** How far the opening waits: the page's load event by default. */
    waitUntil?: 'commit' | 'load'
  } = {},
): Promise<Journey> {
  const failFrom = options.failFrom ?? 500
  const context = await newPhone(browser, { store: options.store })
  const page = await context.newPage()
  const problems: string[] = []
  const origin = new URL(baseUrl).origin
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`)
  })
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? ''
    // Leaving the page cancels what it was still loading; that is no failure of ours.
    if (reason === 'net::ERR_ABORTED') return
    if (request.url().startsWith(origin)) problems.push(`request failed: ${request.url()} ${reason}`)
  })
  page.on('response', (response) => {
    if (response.url().startsWith(origin) && response.status() >= failFrom)
      problems.push(`HTTP ${response.status()}: ${response.url()}`)
  })
  await options.prepare?.(page)
  await page.goto(`${baseUrl}/${options.address ?? ''}`, { waitUntil: options.waitUntil ?? 'load' })
  return { context, page, problems, close: () => context.close() }
}

/** A journey that also lists the paths of our origin answered 404 (areas not built yet). */
export async function openWatched(
  browser: Browser,
  baseUrl: string,
  options: Parameters<typeof openJourney>[2] = {},
): Promise<{ j: Journey; missing: string[] }> {
  const j = await openJourney(browser, baseUrl, options)
  const missing: string[] = []
  j.page.on('response', (r) => {
    if (r.url().startsWith(baseUrl) && r.status() === 404) missing.push(new URL(r.url()).pathname)
  })
  return { j, missing }
}

/** The page path the host shows on top. */
export async function topPage(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')]
    const visible = frames.find((f) => f.style.display !== 'none')
    return visible?.dataset.page ?? null
  })
}

export async function waitForTop(page: Page, path: string, timeout = 10_000) {
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll<HTMLElement>('.page-frame')].some(
        (f) => f.style.display !== 'none' && f.dataset.page === want,
      ),
    path,
    { timeout },
  )
}

/** The frame of the page of this path that is shown on top. */
export function topFrame(page: Page, path: string): Locator {
  return page.locator(`.page-frame[data-page="${path}"]:visible`).last()
}

/** The frame of the page of this path, shown or kept below. */
export function pageFrame(page: Page, path: string): Locator {
  return page.locator(`.page-frame[data-page="${path}"]`)
}

/** The page's view has been rendered with its controls bound (the host marks that). */
export async function waitForReady(page: Page, path: string, timeout = 10_000) {
  await page.waitForFunction(
    (name) => performance.getEntriesByName(`page-ready:${name}`, 'mark').length > 0,
    path,
    { timeout },
  )
}

/** The top page shows something: visible text, or a picture, video or embedded page of some size. */
export async function expectNotBlank(page: Page, path: string) {
  const shown = await topFrame(page, path).evaluate((frame: HTMLElement) => {
    if (frame.innerText.trim().length > 0) return true
    return [...frame.querySelectorAll('img, video, iframe, canvas, svg')].some((el) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0
    })
  })
  if (!shown) throw new Error(`${path} is blank`)
}

/** A tap on a control of the page of this path shown on top. */
export async function tapIn(page: Page, path: string, selector: string, options: { hasText?: string } = {}) {
  await topFrame(page, path).locator(selector, options).first().click()
}

/** A tap on the tab bar. */
export async function tapTab(page: Page, path: string) {
  await page.click(`[data-tab="${path}"]`)
}

/** The header bar's back arrow of the page of this path. */
export async function tapHeaderBack(page: Page, path: string) {
  await tapIn(page, path, '.cephalosome [data-part="left"]')
}

/** A link from outside: the browser opens the app's address (`#/pages/…?query`) afresh. */
export async function openLink(page: Page, baseUrl: string, address: string) {
  await page.goto('about:blank')
  await page.goto(`${baseUrl}/${address}`)
}

/** An address typed by hand into the running app. */
export async function typeAddress(page: Page, address: string) {
  await page.evaluate((hash) => {
    location.hash = hash
  }, address)
}

/** The dialog whose text contains this. */
export function dialogWith(page: Page, text: string): Locator {
  return page.locator('.van-dialog', { hasText: text })
}

/** A toast with this text comes on screen. */
export async function toastShown(page: Page, text: string, timeout = 10_000) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout })
}

/** The dialog with this text comes up; its confirm button is tapped and it goes. */
export async function confirmDialog(page: Page, text: string) {
  const dialog = dialogWith(page, text)
  await dialog.waitFor({ state: 'visible' })
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

/** This text comes on screen inside the locator. */
export async function seeText(locator: Locator, text: string) {
  await locator.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** A JSON call to the server's API as the client makes it. */
export async function callApi(baseUrl: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** The newest code the demo SMS provider sent to the number, for the purpose if one is named. */
export async function smsCodeFor(
  baseUrl: string,
  phone: string,
  purpose?: 'login' | 'new-number',
): Promise<string> {
  const list = (await (await fetch(`${baseUrl}/dev/sms`)).json()) as {
    phoneNumber: string
    code: string
    purpose: string
  }[]
  const sent = list.find((s) => s.phoneNumber === phone && (purpose === undefined || s.purpose === purpose))
  if (!sent) throw new Error(`no ${purpose ?? 'SMS'} code was sent to ${phone}`)
  return sent.code
}

/** Logs in as the login page does (a login code, then the login) and gives the LoginRecord to store. */
export async function apiLogin(
  baseUrl: string,
  phone: string,
): Promise<{ Mobile: string; token: string; data: any }> {
  const sent = await callApi(baseUrl, '/radiate/app/smsCode', { phoneNumber: phone, type: 0 })
  if (sent.msg !== 'success') throw new Error(`no login code for ${phone}: ${sent.msg}`)
  const code = await smsCodeFor(baseUrl, phone, 'login')
  const answer = await callApi(baseUrl, '/radiate/app/login', { phoneNumber: phone, code })
  if (answer.msg !== 'success' || !answer.token) throw new Error(`login of ${phone} refused: ${answer.msg}`)
  return { Mobile: phone, token: answer.token, data: answer.info }
}

/** The demo account of the seed. */
export const DEMO_PHONE = '13800000000'

/** On an enrolment form: 长沙市岳麓区 as the region and the first training group. */
export async function chooseRegionAndGroup(page: Page, form: Locator) {
  await form.locator('[data-choice="region"]').click()
  const region = page.locator('[data-sheet="region"]')
  await region.locator('[data-place="430000"]').click()
  await region.locator('[data-place="430100"]').click()
  await region.locator('[data-place="430104"]').click()
  await region.waitFor({ state: 'hidden' })
  await form.locator('[data-choice="groups"]').click()
  await page.locator('[data-sheet="groups"] [data-group="1"]').click()
  await page.locator('[data-sheet="groups"] [data-part="groups-ok"]').click()
}
