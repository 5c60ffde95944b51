// What a person sees, not only what the page holds: a toast and the loading notice are dark boxes
// with light text that nothing covers; and on a small phone, with the browser's minimum font size
// set large as many of our users set it, the pages stay whole — nothing wider than the screen,
// the tab bar's labels whole and the header on screen.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium, launchBrowser } from './browser'
import { apiLogin, callApi, DEMO_PHONE, openJourney, waitForReady, waitForTop } from './journey'
import { startServer, type RunningServer } from './server'
import { SHORT_PAPER } from '../server/db/seed/exam'
import { contrast, over, parseColour, type Rgba } from '../app/components/contrast'
import { cutOff } from './axe'

/**
 * Drives the built app in a real Chromium and measures what is drawn: computed colours, element
 * boxes, focus rings and running animations. Most checks open a page through `openJourney` on one
 * shared browser, against the server that the global setup started, and store the shared `login`
 * record when they need a signed-in user. The minimum-font checks launch a browser of their own
 * per phone, because that setting belongs to a browser profile. The exam group also starts its own
 * server and logs in there, so its token is valid only with that server's address. Page paths
 * double as `data-page` and `data-tab` values, so one constant finds both a tab button and its
 * frame.
 */
const baseUrl = inject('baseUrl')
const LOGIN = 'pages/TabBar/register'
const MINE = 'pages/TabBar/MineIndex'
const SETTINGS = 'pages/MinePage/SettingUp'
const ABOUT = 'pages/StudyPage/DetailsContent'
const TABS = ['pages/TabBar/HomeIndex', 'pages/TabBar/StudyIndex', 'pages/TabBar/ExamIndex', MINE]

let browser: Browser
/**
 * The record that `apiLogin` returns is what the tests put into localStorage under
 * `RegLoginIntionKey`, so the app starts logged in without going through the login page.
 */
let login: Awaited<ReturnType<typeof apiLogin>>
beforeAll(async () => {
  browser = await launchBrowser()
  login = await apiLogin(baseUrl, DEMO_PHONE)
})
afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll`: `browser` is then still
  // undefined.
  await browser?.close()
})

const WHITE = parseColour('#ffffff')!
const BLACK = parseColour('#000000')!

/**
 * The contrast of a notice's text on its box as seen over any page: the box may be translucent, so
 * it is measured over a white and over a black page and the worse figure counts.
 */
async function noticeContrast(box: Locator, text: Locator) {
  // The colours are read in the page as computed strings; the arithmetic on them happens here in
  // Node.
  const [ground, ink] = await Promise.all([
    box.evaluate((el) => getComputedStyle(el).backgroundColor),
    text.evaluate((el) => getComputedStyle(el).color),
  ])
  // Layers are put together from the bottom up: page, then box, then text. A translucent text
  // colour is thus weakened by the box behind it, just as it is on screen.
  const inkSeen = (under: Rgba) => over(parseColour(ink)!, over(parseColour(ground)!, under))
  // A black box at 70% opacity with white text shows why both pages are tried: over white the box
  // turns to a grey of about 77, over black it stays 0, so the white page gives the lower ratio
  // and decides.
  const ratio = Math.min(
    ...[WHITE, BLACK].map((page) => contrast(inkSeen(page), over(parseColour(ground)!, page))),
  )
  return { ground, ink, ratio }
}

/** Nothing is drawn over the middle of the box, and the box is inside the screen. */
async function onTop(box: Locator) {
  // The whole look-up runs in one synchronous call in the page, so the temporary style is gone
  // again before the app can handle a tap.
  return box.evaluate((el: HTMLElement) => {
    // A notice that blocks taps lets them through itself; for the look-up it takes them again.
    const style = document.createElement('style')
    // `elementFromPoint` skips elements with `pointer-events: none`. Without this rule it would
    // return what lies behind the notice, and an uncovered notice would count as covered. The
    // children need the rule as well, since the text may be what is hit.
    style.textContent = '.van-toast, .van-toast * { pointer-events: auto !important }'
    document.head.append(style)
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    style.remove()
    const inView = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth
    // The hit may be the box itself or anything inside it, and `contains` accepts both. Only the
    // centre point is probed, while the bounds check takes in all four edges.
    return inView && !!hit && el.contains(hit)
  })
}

/**
 * Waits for the notice, lets finite animations end, then checks contrast, position and role in
 * turn. Animations that repeat for ever are left out of the wait, as a loading spinner would
 * otherwise keep it from ending. The locators look the notice up anew at each step, so it has to
 * stay up until the last one.
 */
async function expectReadableNotice(page: Page, text: string) {
  const box = page.locator('.van-toast', { hasText: text }).first()
  await box.waitFor({ state: 'visible' })
  // Past the fade-in: the box as it stays on screen.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const seen = await noticeContrast(box, box.locator('.van-toast__text'))
  expect(seen.ratio, `text ${seen.ink} on ${seen.ground}`).toBeGreaterThanOrEqual(4.5)
  expect(await onTop(box), 'the notice is on screen and nothing covers it').toBe(true)
  // Either role makes the notice a live region, which screen readers announce without the focus
  // moving to it.
  expect(await box.getAttribute('role')).toMatch(/^(alert|status)$/)
}

describe('notices a person can read', () => {
  it.each([
    { width: 375, height: 812 },
    { width: 320, height: 568 },
  ])('a toast at $width×$height: "获取验证码" with no number', async (viewport) => {
    const j = await openJourney(browser, baseUrl)
    // `openJourney` opens at 375×812, so the first case changes nothing here and the second
    // shrinks a page that is already loaded.
    await j.page.setViewportSize(viewport)
    await waitForReady(j.page, LOGIN)
    // No login is stored, so the app opens on the login page. The number field is still empty, and
    // that is what brings up the notice asked for below.
    await j.page.locator(`.page-frame[data-page="${LOGIN}"] [data-part="get-code"]`).click()
    await expectReadableNotice(j.page, '请填写真实并有效的手机号码')
    expect(j.problems).toEqual([])
    await j.close()
  })

  it('the loading notice: "检查新版本" on the about screen', async () => {
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    const { page } = j
    await page.click(`[data-tab="${MINE}"]`)
    await page.locator(`.page-frame[data-page="${MINE}"] [data-part="settings"]`).click()
    await waitForTop(page, SETTINGS)
    await page.locator(`.page-frame[data-page="${SETTINGS}"] [data-part="screen-4"]`).click()
    await waitForTop(page, ABOUT)
    await page.locator(`.page-frame[data-page="${ABOUT}"] [data-part="check-version"]`).click()
    await expectReadableNotice(page, '正在检查更新~')
    // `getComputedStyle` gives colours in the `rgb(…)` form however the stylesheet writes them, so
    // the comparison uses that spelling.
    expect(
      await page.locator('.van-toast--loading .van-loading').evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(255, 255, 255)')
    expect(j.problems).toEqual([])
    await j.close()
  })
})

/** A phone whose browser draws no text smaller than `minimumFont` px (0: the browser's default). */
async function phoneWithFont(
  viewport: { width: number; height: number },
  minimumFont: number,
  store?: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  // Each call gets a fresh profile directory, so neither font settings nor storage carry over from
  // one phone to the next.
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-font-'))
  // The preferences must be on disk before the launch, because the browser reads them as it
  // starts. With 0 no file is written and the browser's own default holds.
  if (minimumFont) {
    mkdirSync(join(dir, 'Default'))
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({
        webkit: { webprefs: { minimum_font_size: minimumFont, minimum_logical_font_size: minimumFont } },
      }),
    )
  }
  // A persistent context is used because it accepts a profile directory. It comes with its own
  // browser process, so the shared `browser` plays no part here.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  if (store)
    await context.addInitScript((entries) => {
      // Init scripts run again on each navigation. The session flag limits the seeding to the
      // first load, so a later load doesn't overwrite what the app has stored since.
      if (!location.protocol.startsWith('http') || sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
    }, store)
  // A persistent context normally starts with a page open, which is reused. The init script is
  // already registered, so it runs on the first `goto`.
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    context,
    page,
    async close() {
      // The browser has to be gone before its profile is deleted, since it uses those files while
      // it runs.
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The tab bar's labels: whole, at least 12 px, inside their buttons and on screen. */
async function tabLabelProblems(page: Page): Promise<string[]> {
  // Returns one message per defect, and an empty list when the bar is whole. The measuring happens
  // inside the page, and the strings come back to the test.
  return page.locator('.tab-bar').evaluate((bar) =>
    [...bar.querySelectorAll<HTMLElement>('.tab-item')].flatMap((item) => {
      const label = item.querySelector<HTMLElement>('.tab-label')!
      const l = label.getBoundingClientRect()
      const b = item.getBoundingClientRect()
      const problems: string[] = []
      if (parseFloat(getComputedStyle(label).fontSize) < 12)
        problems.push(`"${label.textContent}" is under 12 px`)
      // One pixel of slack absorbs rounding. A label 60 px wide whose text needs 61 passes, while
      // one that needs 62 is reported as cut, as is a label that sticks out sideways from its
      // button.
      if (label.scrollWidth > label.clientWidth + 1 || l.left < b.left - 1 || l.right > b.right + 1)
        problems.push(`"${label.textContent}" is cut`)
      if (l.bottom > innerHeight + 1 || l.top < b.top - 1)
        problems.push(`"${label.textContent}" is off the bar`)
      return problems
    }),
  )
}

describe('a small phone, and a large font', () => {
  it.each([
    { width: 320, height: 568, font: 0 },
    { width: 320, height: 568, font: 22 },
    { width: 375, height: 812, font: 22 },
  ])(
    '$width×$height, minimum font $font px: the login page and the four tabs stay whole',
    { timeout: 90_000 },
    async ({ width, height, font }) => {
      // Two phones are needed: one without a stored login, which lands on the login page, and one
      // with it, which gets the tabs. Each is closed in a `finally`, so its profile directory is
      // removed even when a step throws.
      const visitor = await phoneWithFont({ width, height }, font)
      // Layout defects from both phones are collected and compared once at the end, so a failing
      // run names all of them with their page instead of stopping at the first.
      const problems: string[] = []
      try {
        await visitor.page.goto(`${baseUrl}/`)
        await waitForReady(visitor.page, LOGIN)
        problems.push(...(await cutOff(visitor.page, LOGIN)).map((p) => `${LOGIN}: ${p}`))
      } finally {
        await visitor.close()
      }
      const learner = await phoneWithFont({ width, height }, font, { RegLoginIntionKey: login })
      try {
        const { page } = learner
        await page.goto(`${baseUrl}/`)
        for (const tab of TABS) {
          await page.click(`[data-tab="${tab}"]`)
          await waitForTop(page, tab)
          await waitForReady(page, tab)
          // Content that arrives late changes the layout, so measuring waits until the network is
          // quiet.
          await page.waitForLoadState('networkidle')
          problems.push(...(await cutOff(page, tab)).map((p) => `${tab}: ${p}`))
          problems.push(...(await tabLabelProblems(page)).map((p) => `${tab}: tab bar: ${p}`))
          // The page ends where the tab bar starts: the bar covers nothing of it.
          const [frameBottom, barTop] = await Promise.all([
            page
              .locator(`.page-frame[data-page="${tab}"]:visible`)
              .evaluate((f) => f.getBoundingClientRect().bottom),
            page.locator('.tab-bar').evaluate((b) => b.getBoundingClientRect().top),
          ])
          // A frame ending at 518.4 above a bar starting at 518 is within the tolerance; one
          // ending at 530 is reported as covered by 12 px.
          if (frameBottom > barTop + 1)
            problems.push(`${tab}: the tab bar covers the page's last ${frameBottom - barTop} px`)
          expect(await page.locator(`[data-tab="${tab}"]`).getAttribute('aria-current')).toBe('page')
          // The browser's setting took: no label drawn smaller than it.
          const labelSize = await page
            .locator(`[data-tab="${tab}"] .tab-label`)
            .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
          // With `font` 0 the floor is the 12 px the labels must have anyway; with 22 it is 22.
          // Without this check, a preference the browser ignored would leave the large-font cases
          // testing the default size.
          expect(labelSize).toBeGreaterThanOrEqual(Math.max(12, font))
        }
      } finally {
        await learner.close()
      }
      expect(problems).toEqual([])
    },
  )
})

describe('the host, for everyone who holds the phone', () => {
  const openSettings = async (page: Page) => {
    await page.click(`[data-tab="${MINE}"]`)
    // The settings control reacts only once the page's controls are bound, hence the wait for the
    // ready mark before the tap.
    await waitForReady(page, MINE)
    await page.locator(`.page-frame[data-page="${MINE}"] [data-part="settings"]`).click()
    await waitForTop(page, SETTINGS)
  }

  it("names the document after the page's header, the app's name where a page has none", async () => {
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    await openSettings(j.page)
    // Polled, because the title may change a moment after the page comes to the top.
    await expect.poll(() => j.page.title()).toBe('设置')
    await j.page.locator(`.page-frame[data-page="${SETTINGS}"] .cephalosome [data-part="left"]`).click()
    await waitForTop(j.page, MINE)
    // The mine tab's header carries no title.
    await expect.poll(() => j.page.title()).toBe('Tavorin')
    await j.close()
  })

  it('shows where the keyboard is: the header\'s "返回" gets a visible ring', async () => {
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    await openSettings(j.page)
    const back = j.page.locator(`.page-frame[data-page="${SETTINGS}"] .cephalosome button[aria-label="返回"]`)
    await back.focus()
    // Focus set by a script need not count as keyboard focus, on which a `:focus-visible` ring
    // depends. Stepping away and back with the Tab key makes it so, and `focused` in the result
    // proves that the step back landed on the same button.
    await j.page.keyboard.press('Shift+Tab')
    await j.page.keyboard.press('Tab')
    const ring = await back.evaluate((el) => {
      const s = getComputedStyle(el)
      return {
        focused: document.activeElement === el,
        style: s.outlineStyle,
        width: parseFloat(s.outlineWidth),
      }
    })
    expect(ring).toEqual({ focused: true, style: 'solid', width: 2 })
    // The ring alone would not show that the button works from the keyboard, so Enter has to lead
    // back as a tap does.
    await j.page.keyboard.press('Enter')
    await waitForTop(j.page, MINE)
    await j.close()
  })

  it('keeps the header of a page with pull-down refresh on screen while its list scrolls', async () => {
    const study = 'pages/TabBar/StudyIndex'
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    await j.page.setViewportSize({ width: 320, height: 568 })
    await j.page.click(`[data-tab="${study}"]`)
    await waitForReady(j.page, study)
    const frame = j.page.locator(`.page-frame[data-page="${study}"]`)
    // An empty list has nothing to scroll, so the first course must be there before the measuring.
    await frame.locator('[data-part="course"]').first().waitFor()
    const headerTop = await frame.evaluate(async (f: HTMLElement) => {
      // The browser clamps this to the furthest scroll position, so the list ends up at its
      // bottom.
      f.scrollTop = f.scrollHeight
      await new Promise((r) => requestAnimationFrame(r))
      // A list too short to scroll would leave the header in place and pass without testing
      // anything. The returned text can't equal 0, so the test fails with that reason instead.
      if (f.scrollTop === 0) return 'the list does not scroll'
      // The header's offset from the top edge of its frame: 0 means it stayed put, and a negative
      // number means it scrolled away with the list.
      return f.querySelector('.cephalosome')!.getBoundingClientRect().top - f.getBoundingClientRect().top
    })
    expect(headerTop).toBe(0)
    await j.close()
  })

  it('fades no page in when the system asks for less motion', async () => {
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    // Set before the settings page opens, because the preference must already hold when the page
    // would start its fade.
    await j.page.emulateMedia({ reducedMotion: 'reduce' })
    await openSettings(j.page)
    // Reading the animation names rather than counting them lets a failure say which animation
    // ran.
    const moving = await j.page
      .locator(`.page-frame[data-page="${SETTINGS}"]`)
      .evaluate((frame) => frame.getAnimations().map((a) => (a as CSSAnimation).animationName))
    expect(moving).toEqual([])
    await j.close()
  })

  // The built chunk of a source file of the app.
  const chunkOf = (source: string) => {
    // Vite's manifest maps each source path to its built file, whose name usually carries a
    // content hash. It is read from the build output, so the build must match the app being
    // served.
    const manifest = JSON.parse(readFileSync(new URL('../dist/.vite/manifest.json', import.meta.url), 'utf8'))
    return `/${manifest[source].file}`
  }

  it.each([
    { part: 'model', source: 'pages/MinePage/SettingUp.ts' },
    { part: 'view', source: 'pages/MinePage/SettingUp.vue' },
  ])("says so when a page's $part cannot be fetched", async ({ part, source }) => {
    // `problems` is not compared in this test: the request aborted on purpose is itself recorded
    // there.
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    const { page } = j
    await page.click(`[data-tab="${MINE}"]`)
    await waitForReady(page, MINE)
    // The notices are fetched once the first screen is idle; then the network goes.
    await page.waitForLoadState('networkidle')
    const chunk = chunkOf(source)
    const blocked = (url: URL) => url.pathname.endsWith(chunk)
    // The route is set before the tap, since the chunk is requested when the page is opened. The
    // abort reaches the app as a lost connection, not as an HTTP error.
    await page.route(blocked, (route) => route.abort('internetdisconnected'))
    await page.locator(`.page-frame[data-page="${MINE}"] [data-part="settings"]`).click()
    await expectReadableNotice(page, '亲，当前网络异常或处于断网状态，请稍等片刻在重试~~')
    // Lifted before the branches, so that the second try in the view case can fetch the chunk.
    await page.unroute(blocked)
    if (part === 'model') {
      // Without its model the page is not opened: the tab stays.
      await page.waitForTimeout(300)
      // That a page does not open can't be waited for, so a short pause gives a late opening time
      // to show. The count then covers hidden frames too, not just the one on top.
      await waitForTop(page, MINE)
      expect(await page.locator(`.page-frame[data-page="${SETTINGS}"]`).count()).toBe(0)
    } else {
      // The page opens on a screen that says what happened, with the way back and a second try
      // (the browser keeps a failed module for the document's life: the app loads afresh).
      await waitForTop(page, SETTINGS)
      const frame = page.locator(`.page-frame[data-page="${SETTINGS}"]`)
      await frame.getByText('页面未能打开').waitFor()
      await frame.locator('[data-part="retry"]').click()
      await waitForReady(page, 'pages/TabBar/HomeIndex')
      // The fresh load starts on the home tab, so the way to the settings is walked again. The
      // login is still in localStorage, and text from the page itself proves that its view arrived
      // this time.
      await page.click(`[data-tab="${MINE}"]`)
      await page.locator(`.page-frame[data-page="${MINE}"] [data-part="settings"]`).click()
      await page.locator(`.page-frame[data-page="${SETTINGS}"]`).getByText('清除缓存').waitFor()
    }
    await j.close()
  })
})

describe('the exam on a small phone with a large font', () => {
  const EXAM_TAB = 'pages/TabBar/ExamIndex'
  const VERIFY = 'pages/ExamPage/recognition'
  const LIST = 'pages/ExamPage/InspectionList'
  const EXAM = 'pages/ExamPage/OnlineInspection'
  // A server of its own: the paper is begun here, and other journeys count the attempts.
  let own: RunningServer
  let learner: Awaited<ReturnType<typeof apiLogin>>
  beforeAll(async () => {
    own = await startServer()
    learner = await apiLogin(own.url, DEMO_PHONE)
    // The study hours the exam asks for.
    const posts = await callApi(own.url, '/radiate/app/post/list?limit=50&page=1', undefined, learner.token)
    // Only posts with a positive `ppassTime` are saved, one request after another, and with the
    // learner's token so that they count for this account.
    for (const post of posts.page.list.filter((p: { ppassTime: number }) => p.ppassTime > 0))
      await callApi(own.url, '/radiate/app/post/save', { id: post.id }, learner.token)
  }, 120_000)
  afterAll(async () => {
    await own?.stop()
  })

  it(
    'keeps "暂停" and "交卷" on one line and on screen at 320×568 with a 22 px minimum font',
    { timeout: 90_000 },
    async () => {
      // The stored record must be `learner`, not the shared `login`, whose token came from the
      // other server.
      const phone = await phoneWithFont({ width: 320, height: 568 }, 22, { RegLoginIntionKey: learner })
      try {
        const { page } = phone
        const frameOf = (path: string) => page.locator(`.page-frame[data-page="${path}"]`)
        // The same dialog comes up each time the start button is tapped, before the verification
        // and again before the list of papers, so this is used twice.
        const confirmIdentity = () =>
          page.locator('.van-dialog', { hasText: '请核对身份信息' }).locator('.van-dialog__confirm').click()
        await page.goto(`${own.url}/`)
        await page.click(`[data-tab="${EXAM_TAB}"]`)
        // Polled, because the button's wording may settle only after the learner's state has
        // loaded. This wording shows that identity verification comes next.
        await expect
          .poll(() => frameOf(EXAM_TAB).locator('[data-part="start"]').textContent())
          .toContain('开始人脸识别验证')
        await frameOf(EXAM_TAB).locator('[data-part="start"]').click()
        await confirmIdentity()
        await waitForTop(page, VERIFY)
        const sandbox = page.frameLocator('[data-part="verify-frame"]')
        // The verification runs in an embedded frame, so its controls are reached through
        // `frameLocator`. The name is matched exactly, since it would otherwise also match any
        // longer name containing it.
        await sandbox.getByRole('button', { name: '通过', exact: true }).click()
        // The result has to appear before the page is closed; after that, the second tap on the
        // start button leads to the list of papers.
        await sandbox.getByText('核验通过').waitFor()
        await frameOf(VERIFY).locator('[data-part="close-verification"]').click()
        await waitForTop(page, EXAM_TAB)
        await frameOf(EXAM_TAB).locator('[data-part="start"]').click()
        await confirmIdentity()
        await waitForTop(page, LIST)
        await frameOf(LIST).locator('[data-part="exam"]', { hasText: SHORT_PAPER.name }).click()
        await waitForTop(page, EXAM)
        await waitForReady(page, EXAM)
        const tools = await page.evaluate(() =>
          ['pause', 'hand-in'].map((part) => {
            // Frames kept below the top one are hidden with an inline `display: none`. Excluding
            // them makes sure the controls measured are the ones on screen.
            const control = document.querySelector<HTMLElement>(
              `.page-frame:not([style*="none"]) [data-part="${part}"]`,
            )!
            const label = control.querySelector('span')!
            const box = control.getBoundingClientRect()
            // Any height under 1.6 times the font size counts as one line. At 22 px the limit is
            // 35.2: a single line with a line height of 1.2 is 26.4 high and passes, two such
            // lines are 52.8 and fail.
            const lineHeight = parseFloat(getComputedStyle(label).fontSize) * 1.6
            return {
              part,
              oneLine: label.getBoundingClientRect().height < lineHeight,
              onScreen: box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight,
              fontSize: parseFloat(getComputedStyle(label).fontSize),
            }
          }),
        )
        // A font size of exactly 22 shows that the minimum took effect here, so the labels fit at
        // the large size and not at a smaller default.
        expect(tools).toEqual([
          { part: 'pause', oneLine: true, onScreen: true, fontSize: 22 },
          { part: 'hand-in', oneLine: true, onScreen: true, fontSize: 22 },
        ])
        expect(await cutOff(page, EXAM)).toEqual([])
      } finally {
        await phone.close()
      }
    },
  )
})
