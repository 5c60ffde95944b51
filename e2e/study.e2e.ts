// The study journeys against a real server of their own (watching and practising write the demo
// account's records): a free course played and reported, a priced course refused to an unpaid
// Android user, and a practice paper answered and ended. The demo account logs in through the
// real login API with a code from the demo SMS outbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from './browser'
import { PHONE, waitForTop, callApi, topFrame, apiLogin } from './journey'
import { startServer, type RunningServer } from './server'

/**
 * These page paths serve both as arguments of waitForTop and topFrame and as values of `data-tab`
 * and `data-page` in selectors, so they must match the app's routes exactly.
 */
const HOME = 'pages/TabBar/HomeIndex'
const STUDY = 'pages/TabBar/StudyIndex'
const PLAYER = 'pages/StudyPage/videoDetails'
const EXERCISE = 'pages/HomePage/exercise'
const PAPER = 'pages/StudyPage/ExamPaperDetails'
const DEMO_PHONE = '13800000000'
/**
 * openPhone uses this user agent unless given another. The refusal of the priced course is checked
 * for an Android user, so that test depends on this default.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

/**
 * Filled by beforeAll and shared by all three tests, which therefore act as the same account on
 * the same database; only the browser context is new for each test.
 */
let browser: Browser
let server: RunningServer
let baseUrl: string
let dir: string
let login: { Mobile: string; token: string; data: Record<string, unknown> }

/**
 * Reads the address and token at the time of the call, so it can be defined before beforeAll has
 * set either.
 */
const api = (path: string, body?: unknown) => callApi(baseUrl, path, body, login?.token)

// The order matters: the login needs the address of a running server, and openPhone later needs
// both the browser and the login record.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-study-e2e-'))
  server = await startServer({ DATABASE_FILE: join(dir, 'study.sqlite'), UPLOAD_DIR: join(dir, 'uploads') })
  baseUrl = server.url
  browser = await launchBrowser()
  login = await apiLogin(baseUrl, DEMO_PHONE)
})
// The optional calls cover a beforeAll that failed halfway, when some of these were never set. The
// folder goes last because the running server keeps its database and uploads in it.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * `problems` is a live array that the page's listeners keep appending to, so a test checks it at
 * its end. The caller closes `context`.
 */
interface Phone {
  context: BrowserContext
  page: Page
  problems: string[]
}

/** The app on a phone-sized page, logged in as the demo account, on the home tab. */
async function openPhone(userAgent = ANDROID): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    isMobile: true,
    hasTouch: true,
    userAgent,
  })
  // An init script runs again at every navigation, reloads included. The sessionStorage mark makes
  // it write the login only once per tab, so a later reload keeps whatever the app has stored
  // since. Pages that are not http, such as about:blank, are skipped because they may refuse
  // access to storage.
  await context.addInitScript((record) => {
    if (!location.protocol.startsWith('http') || sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.setItem('RegLoginIntionKey', JSON.stringify(record))
  }, login)
  const page = await context.newPage()
  const problems: string[] = []
  // Both listeners are attached before the first navigation, so errors during start-up count too.
  // Of the responses, only this server's 5xx are problems; a 4xx is not.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('response', (r) => {
    if (r.url().startsWith(baseUrl) && r.status() >= 500) problems.push(`HTTP ${r.status()}: ${r.url()}`)
  })
  await page.goto(`${baseUrl}/`)
  await waitForTop(page, HOME)
  return { context, page, problems }
}

/** Opens the study tab and waits until the user record has answered (the paid-course rule needs it). */
async function openStudyTab(page: Page) {
  // The wait is set up before the tap that triggers the request; set up afterwards, it could miss
  // a quick answer and time out.
  const info = page.waitForResponse((r) => r.url().includes('/api/radiate/app/my/info'))
  await page.locator(`[data-tab="${STUDY}"]`).click()
  await waitForTop(page, STUDY)
  await info
  await topFrame(page, STUDY).locator('[data-part="course"]').first().waitFor()
}

describe('study and practice in a real browser', () => {
  it('plays a free course, reports the seconds watched and shows the new state after the reload', async () => {
    const { context, page, problems } = await openPhone()
    await openStudyTab(page)
    await topFrame(page, STUDY).locator('[data-part="course"]', { hasText: '放射防护基础知识' }).click()
    await waitForTop(page, PLAYER)
    const player = topFrame(page, PLAYER)
    const video = player.locator('video')
    await video.waitFor()
    // A readyState of 1 means the metadata has loaded, so the duration is known and the position
    // can be set.
    await page.waitForFunction(
      () => ((document.querySelector('video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1,
    )
    const lesson = player.locator('[data-part="lesson"]', { hasText: '辐射的来源与分类' })
    await expect(lesson.locator('[data-part="lesson-state"]').textContent()).resolves.toBe('正在学习')
    // A tap on the page counts as the learner's gesture, so that the player may start.
    await lesson.click()
    await video.waitFor()
    await page.waitForFunction(
      () => ((document.querySelector('video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1,
    )

    // Registered before playback starts, so that it catches the first report whenever the player
    // sends it.
    const firstReport = page.waitForRequest((r) => r.url().endsWith('/api/radiate/app/course/save'))
    await video.evaluate((v: HTMLVideoElement) => v.play())
    await page.waitForTimeout(11_500)
    await video.evaluate((v: HTMLVideoElement) => v.pause())
    const sent = (await firstReport).postDataJSON()
    expect(sent).toMatchObject({ position: 0, courseId: expect.anything(), id: expect.anything() })
    // Playback ran for about 11.5 seconds of real time; the range from 10 to 13 allows for a slow
    // start and for rounding.
    expect(sent.time).toBeGreaterThanOrEqual(10)
    expect(sent.time).toBeLessThanOrEqual(13)

    // The server credited what was watched, and the reloaded page shows it.
    const record = await api(`/radiate/app/course/${sent.id}/url`)
    expect(record.data.time).toBe(sent.time)
    // Polled, because the page needs a moment to show the new state. A report of 11 seconds must
    // read 上课进度:11秒/0分钟.
    await expect
      .poll(() => player.locator('[data-part="progress"]').textContent())
      .toBe(`上课进度:${sent.time}秒/0分钟`)

    // Played to its end from the resume point, the lesson is finished and shows its credit.
    await page.waitForFunction(
      () => ((document.querySelector('video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1,
    )
    // A position above zero shows that the player resumed from the credited time instead of
    // starting over.
    const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
    expect(start).toBeGreaterThan(0)
    // The remainder plays in real time too: with 11 of the 20 seconds credited, about nine are
    // left.
    const lastReport = page.waitForRequest((r) => r.url().endsWith('/api/radiate/app/course/save'), {
      timeout: 30_000,
    })
    await video.evaluate((v: HTMLVideoElement) => v.play())
    await lastReport
    await expect
      .poll(() => lesson.locator('[data-part="lesson-state"]').textContent(), { timeout: 10_000 })
      .toBe('学时 +0.5')
    expect((await api(`/radiate/app/course/${sent.id}/url`)).data.time).toBe(20)
    expect(problems).toEqual([])
    await context.close()
  }, 90_000)

  it('refuses a priced course to an unpaid user on Android', async () => {
    const { context, page, problems } = await openPhone()
    await openStudyTab(page)
    await topFrame(page, STUDY).locator('[data-part="course"]', { hasText: '医用X射线诊断放射防护' }).click()
    await page.locator('.van-toast', { hasText: '请在首页报名后，再来学习' }).waitFor({ state: 'visible' })
    // An absence cannot be waited for, so a wrongly opened player gets 300 ms to appear before the
    // frames are counted.
    await page.waitForTimeout(300)
    expect(await page.locator(`.page-frame[data-page="${PLAYER}"]`).count()).toBe(0)
    expect(problems).toEqual([])
    await context.close()
  })

  it('answers one question of each type, ends the practice and the record reaches the server', async () => {
    const { context, page, problems } = await openPhone()
    await page.locator('[data-entry="2"]').click()
    await waitForTop(page, EXERCISE)
    await topFrame(page, EXERCISE).locator('[data-part="paper"]', { hasText: '基础练习 第1套' }).click()
    await waitForTop(page, PAPER)
    const paper = topFrame(page, PAPER)
    await paper.locator('[data-part="question"]').waitFor()

    const next = () => paper.locator('[data-part="next"]').click()
    const option = (letter: string) => paper.locator(`[data-part="option"][data-letter="${letter}"]`).click()
    // In display order: single, multiple, true or false, single, fill-in, short answer, true or
    // false, then the stems' children (two with their own options, two lettered from the stem).
    await option('B')
    await next()
    // Tapped as C, then A, but expected as "AC": the recorded letters are in alphabetical order,
    // not in the order of the taps.
    await option('C')
    await option('A')
    await next()
    await option('A')
    await next()
    await option('D')
    await next()
    const blanks = paper.locator('[data-part="blank"]')
    // The second blank is filled first, yet the answer must list the blanks by position: 最优化;限值.
    await blanks.nth(1).fill('限值')
    await blanks.nth(0).fill('最优化')
    await next()
    await paper.locator('[data-part="short"]').fill('时间,距离\n屏蔽')
    await next()
    // Passes the seventh question without an answer, which the record must hold as "null".
    await next()
    await option('A')
    await next()
    await option('A')
    await next()
    await option('A')
    await next()
    await option('C')

    const recorded = page.waitForRequest((r) => r.url().endsWith('/api/radiate/app/exam/record'))
    await paper.locator('[data-part="end"]').click()
    const dialog = page.locator('.van-dialog', { hasText: '是否结束练习~~' })
    await dialog.locator('.van-dialog__confirm').click()
    const body = (await recorded).postDataJSON()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor({ state: 'visible' })
    await waitForTop(page, EXERCISE)

    const shown = (await api(`/radiate/app/practice/${body.id}/examInfo`)).data
    // Types 3 and 4 are stems, which have no answer of their own; their children do. Seven plain
    // questions followed by four children give eleven ids, paired by index with the eleven answers
    // below.
    const plain = shown.questions.filter((q: any) => q.type !== 3 && q.type !== 4)
    const children = shown.questions
      .filter((q: any) => q.type === 3 || q.type === 4)
      .flatMap((q: any) => q.children)
    const ids = [...plain, ...children].map((q: any) => q.id)
    const answers = ['B', 'AC', 'A', 'D', '最优化;限值', '时间,距离\n屏蔽', 'null', 'A', 'A', 'A', 'C']
    // Compared as one string, since the short answer itself contains a comma and a line break, and
    // splitting at commas would not give eleven entries back.
    const expected = ids.map((id: number, i: number) => `${id}:${answers[i]}`).join(',')
    expect(body.answer).toBe(expected)
    expect(body.times).toMatch(/^\d{2}:\d{2}:\d{2}$/)

    // The newest row is this test's own, as no other test here ends a practice on this database.
    const [row] = await server.query<{
      answer: string
      times: string
      marked_count: number
      right_count: number
    }>('SELECT answer, times, marked_count, right_count FROM practice_records ORDER BY id DESC LIMIT 1')
    // Ten are marked although the paper has eleven answers, so one of them does not count towards
    // the marking.
    expect(row).toMatchObject({ answer: expected, times: body.times, marked_count: 10 })
    expect(row.right_count).toBeGreaterThan(0)
    expect(problems).toEqual([])
    await context.close()
  })
})
