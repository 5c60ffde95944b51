// The logged-in client as a person uses it: a cold start on the home tab until it shows its data,
// then the first visit of the study tab and of a course, each timed from the tap until the page
// shows its content, and the next start of the same user until the home shows its data. The same run counts the bytes the cold start fetched until the home tab was
// complete (its data on screen and every picture it shows eagerly loaded).
//
// The static copies of the study tab and the course page are snapshots of what the client itself
// rendered: the page's markup with the style rules it uses inlined, and the same pictures, so both
// sides show the same content with the same bytes of pictures.
import { writeFileSync } from 'node:fs'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { format, resolveConfig } from 'prettier'
import { fileURLToPath } from 'node:url'
import { HOME_DATA_MARK } from './static-home'

export const HOME_TAB = 'pages/TabBar/HomeIndex'
export const STUDY_TAB = 'pages/TabBar/StudyIndex'
export const PLAYER = 'pages/StudyPage/videoDetails'
/** A free seeded course: a priced one would stop at the enrol-first notice. */
export const COURSE = '放射防护基础知识'

export const STUDY_DATA_MARK = 'page-ready:study-data'
export const COURSE_DATA_MARK = 'page-ready:course-data'
const TAP_MARK = 'bench-tap'

export const STATIC_STUDY_FILE = new URL('./static-study.html', import.meta.url)
export const STATIC_COURSE_FILE = new URL('./static-course.html', import.meta.url)

/** When each page counts as showing its content: what the person came for is on screen. */
export const CONTENT = {
  study: { page: STUDY_TAB, selector: '[data-part="course"] img', mark: STUDY_DATA_MARK },
  course: { page: PLAYER, selector: '[data-part="lesson"]', mark: COURSE_DATA_MARK },
} as const

export const MOBILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
export type Profile = 'none' | 'mobile'

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** Cache off and, for the mobile profile, 4x CPU slowdown and the mobile network. */
export async function throttle(page: Page, profile: Profile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (profile === 'mobile') {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE })
  }
  return cdp
}

/** Requests in flight and the bytes of the finished ones, as the network saw them. */
function trackNetwork(cdp: CDPSession) {
  const open = new Set<string>()
  const started: string[] = []
  const bytes = new Map<string, number>()
  // The browser's own clock for each request: when it was sent and when it finished.
  const sent = new Map<string, { url: string; at: number }>()
  const finished = new Map<string, number>()
  let lastChange = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    // A data: address never reaches the network.
    if (e.request.url.startsWith('data:')) return
    open.add(e.requestId)
    started.push(e.requestId)
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp })
    lastChange = Date.now()
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (open.delete(e.requestId)) {
      bytes.set(e.requestId, e.encodedDataLength)
      finished.set(e.requestId, e.timestamp)
    }
    lastChange = Date.now()
  })
  cdp.on('Network.loadingFailed', (e) => {
    open.delete(e.requestId)
    lastChange = Date.now()
  })
  const until = async (done: () => boolean, what: string, timeoutMs = 30_000) => {
    const end = Date.now() + timeoutMs
    while (!done()) {
      if (Date.now() > end)
        throw new Error(`${what} within ${timeoutMs / 1000} s (${open.size} requests open)`)
      await new Promise((r) => setTimeout(r, 25))
    }
  }
  return {
    /**
     * The bytes of every request sent until the last of these addresses had arrived: what the
     * page needed until it was complete, without what it went on to fetch in the meantime.
     */
    async bytesUntilArrived(urls: string[]) {
      const ids = [...started]
      await until(() => ids.every((id) => !open.has(id)), 'the requests so far did not finish')
      const wanted = new Set(urls)
      const arrived = ids.filter((id) => wanted.has(sent.get(id)!.url)).map((id) => finished.get(id) ?? 0)
      const complete = Math.max(0, ...arrived)
      return ids
        .filter((id) => sent.get(id)!.at <= complete)
        .reduce((sum, id) => sum + (bytes.get(id) ?? 0), 0)
    },
    /** Until nothing is in flight and nothing has started for `quietMs`. */
    settle: (quietMs = 300) =>
      until(() => open.size === 0 && Date.now() - lastChange >= quietMs, 'the network did not settle'),
  }
}

/** Polls for a mark; a page-side predicate would need eval, which the pages' CSP refuses. */
export async function markTime(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const t = await page
      .evaluate((mark) => performance.getEntriesByName(mark).at(-1)?.startTime ?? null, name)
      .catch(() => null)
    if (t !== null) return t
    if (Date.now() > end) throw new Error(`no "${name}" mark on ${page.url()} within ${timeoutMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Marks `mark` once the frame of `pagePath` holds `selector`, checked after every change of the document. */
async function watchFor(page: Page, pagePath: string, selector: string, mark: string) {
  await page.evaluate(
    ({ pagePath, selector, mark, tap }) => {
      performance.clearMarks(tap)
      // The tap's own time: the pointer event as the page received it.
      document.addEventListener('click', () => performance.mark(tap), { capture: true, once: true })
      const observer = new MutationObserver(() => {
        const frame = document.querySelector(`.page-frame[data-page="${pagePath}"]`)
        if (!frame?.querySelector(selector)) return
        performance.mark(mark)
        observer.disconnect()
      })
      observer.observe(document, { childList: true, subtree: true, attributes: true })
    },
    { pagePath, selector, mark, tap: TAP_MARK },
  )
}

/**
 * Every picture the home tab shows eagerly has arrived (or failed: then it is not coming); their
 * addresses.
 */
async function homePicturesLoaded(page: Page, timeoutMs = 30_000): Promise<string[]> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const done = await page.evaluate((home) => {
      const eager = [
        ...document.querySelectorAll<HTMLImageElement>(`.page-frame[data-page="${home}"] img, .tab-bar img`),
      ].filter((img) => img.loading !== 'lazy')
      return eager.every((img) => img.complete) ? eager.map((img) => img.currentSrc) : null
    }, HOME_TAB)
    if (done) return done
    if (Date.now() > end) throw new Error('the home tab did not finish loading its pictures')
    await new Promise((r) => setTimeout(r, 25))
  }
}

export interface Visit {
  /** Navigation start to the home tab showing its data, on a first start (nothing stored). */
  homeMs: number
  /**
   * The same on the next start of the same user (what the first one stored kept, the browser's
   * cache still off): the start-up document shows the home's copy.
   */
  returningHomeMs: number
  /** Bytes fetched (as sent over the network) until the home tab was complete. */
  coldStartBytes: number
  /** Tap to content. */
  studyMs: number
  courseMs: number
}

/**
 * One logged-in cold start and the two first visits. `prepare` logs the user in and marks the
 * home's data (as for the home figure).
 */
export async function visit(
  browser: Browser,
  baseUrl: string,
  profile: Profile,
  prepare: (context: BrowserContext) => Promise<void>,
): Promise<Visit> {
  const context = await phoneContext(browser)
  try {
    await prepare(context)
    const page = await context.newPage()
    const cdp = await throttle(page, profile)
    const network = trackNetwork(cdp)
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' })
    const homeMs = await markTime(page, HOME_DATA_MARK)
    const coldStartBytes = await network.bytesUntilArrived(await homePicturesLoaded(page))
    await network.settle()

    const timeTap = async (tap: () => Promise<void>, content: (typeof CONTENT)[keyof typeof CONTENT]) => {
      await watchFor(page, content.page, content.selector, content.mark)
      await tap()
      const shown = await markTime(page, content.mark)
      const tapped = await markTime(page, TAP_MARK)
      await network.settle()
      return shown - tapped
    }
    const studyMs = await timeTap(() => page.locator(`[data-tab="${STUDY_TAB}"]`).click(), CONTENT.study)
    const courseMs = await timeTap(
      () =>
        page
          .locator(`.page-frame[data-page="${STUDY_TAB}"] [data-part="course"]`, { hasText: COURSE })
          .click(),
      CONTENT.course,
    )

    // The same user starts again: the store holds what this start kept, nothing else is cached.
    await page.close()
    const again = await context.newPage()
    await throttle(again, profile)
    await again.goto(`${baseUrl}/`, { waitUntil: 'commit' })
    const returningHomeMs = await markTime(again, HOME_DATA_MARK)
    // A returning start that shows no copy would be timed as a first start under another name.
    const copied = await again.evaluate(
      (home) => performance.getEntriesByName(`page-shown:${home}`).length,
      HOME_TAB,
    )
    if (!copied) throw new Error('the returning start showed no copy of the home')
    return { homeMs, returningHomeMs, coldStartBytes, studyMs, courseMs }
  } finally {
    await context.close()
  }
}

// The markup of #app without the other pages of the stack, and every style rule that matches
// something in it or on the document itself (states and pseudo-elements judged by their element).
const SNAPSHOT = `function (pagePath) {
  const app = document.getElementById('app')
  const others = [...app.querySelectorAll('.page-frame')].filter((f) => f.getAttribute('data-page') !== pagePath)
  function shown(el) {
    return el === document.documentElement || el === document.body || el.contains(app) ||
      (app.contains(el) && !others.some((f) => f.contains(el)))
  }
  function used(selector) {
    try {
      return [...document.querySelectorAll(selector)].some(shown)
    } catch {
      return false
    }
  }
  function walk(list) {
    const out = []
    for (const rule of list) {
      if (rule instanceof CSSStyleRule) {
        const bases = rule.selectorText.split(',').map((s) => s.replace(/::?[a-z-]+(\\([^)]*\\))?/g, '').trim() || '*')
        if (bases.some(used)) out.push(rule.cssText)
      } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
        const inner = walk(rule.cssRules)
        const at = rule instanceof CSSMediaRule ? 'media' : 'supports'
        if (inner.length) out.push('@' + at + ' ' + rule.conditionText + ' { ' + inner.join(' ') + ' }')
      } else out.push(rule.cssText)
    }
    return out
  }
  const clone = app.cloneNode(true)
  for (const frame of clone.querySelectorAll('.page-frame'))
    if (frame.getAttribute('data-page') !== pagePath) frame.remove()
    else frame.classList.remove('entering')
  const rules = []
  for (const sheet of document.styleSheets) rules.push(...walk(sheet.cssRules))
  return { body: clone.innerHTML, css: rules.join('\\n') }
}`

/**
 * The page as the client rendered it, as one static file: the app's markup without the other
 * pages of the stack, the style rules that match something in it, and a mark at the end of the body.
 */
async function snapshot(page: Page, pagePath: string, mark: string): Promise<string> {
  // Given as text: the runner's transform would wrap the named inner functions in a helper the
  // page lacks.
  const { body, css } = (await page.evaluate(`(${SNAPSHOT})(${JSON.stringify(pagePath)})`)) as {
    body: string
    css: string
  }
  return `<!doctype html>
<!-- Made by bench/visits.ts from the client's own rendering; npm run bench writes it anew. -->
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Tavorin</title>
    <style>
${css}
    </style>
  </head>
  <body>
    <div id="app">${body}</div>
    <script>
      performance.mark('${mark}')
    </script>
  </body>
</html>
`
}

/** Opens the study tab and the course without throttling and writes their static copies. */
export async function writeStaticVisits(
  browser: Browser,
  baseUrl: string,
  prepare: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await phoneContext(browser)
  try {
    await prepare(context)
    const page = await context.newPage()
    const network = trackNetwork(await throttle(page, 'none'))
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' })
    await markTime(page, HOME_DATA_MARK)
    const copies: [() => Promise<void>, (typeof CONTENT)[keyof typeof CONTENT], URL][] = [
      [() => page.locator(`[data-tab="${STUDY_TAB}"]`).click(), CONTENT.study, STATIC_STUDY_FILE],
      [
        () =>
          page
            .locator(`.page-frame[data-page="${STUDY_TAB}"] [data-part="course"]`, { hasText: COURSE })
            .click(),
        CONTENT.course,
        STATIC_COURSE_FILE,
      ],
    ]
    for (const [tap, content, file] of copies) {
      await watchFor(page, content.page, content.selector, content.mark)
      await tap()
      await markTime(page, content.mark)
      await network.settle()
      const html = await snapshot(page, content.page, content.mark)
      const filepath = fileURLToPath(file)
      // Laid out like the project's other files, so that a format check of the tree passes over it.
      writeFileSync(file, await format(html, { ...(await resolveConfig(filepath)), filepath }))
    }
  } finally {
    await context.close()
  }
}
