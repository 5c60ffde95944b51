// What the user sees when the network or the server lets the app down, in a real browser against a
// real server of its own (the journeys hand in papers and fill in details, so they keep their own
// database): the network lost while sending, answers of 500 and of broken JSON while a page loads,
// and slow answers while the loading marks are on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser } from './browser'
import {
  apiLogin,
  callApi,
  DEMO_PHONE,
  openJourney,
  smsCodeFor,
  waitForTop,
  topFrame,
  toastShown,
  confirmDialog,
  type Journey,
} from './journey'
import { startServer, type RunningServer } from './server'
import { FULL_PAPER } from '../server/db/seed/exam'
// What the web platform says when a request gets no usable answer.
import { NO_CONNECTION, SERVER_FAILED, TIMED_OUT, UNREADABLE } from '../app/platform/web/http'

const LOGIN = 'pages/TabBar/register'
const HOME = 'pages/TabBar/HomeIndex'
const STUDY = 'pages/TabBar/StudyIndex'
const MINE = 'pages/TabBar/MineIndex'
const EXAM_TAB = 'pages/TabBar/ExamIndex'
const VERIFY = 'pages/ExamPage/recognition'
const EXAM_LIST = 'pages/ExamPage/InspectionList'
const EXAM = 'pages/ExamPage/OnlineInspection'
const PRACTICE_LIST = 'pages/StudyPage/PracticeProblem'
const PAPER = 'pages/StudyPage/ExamPaperDetails'

let server: RunningServer
let baseUrl: string
let browser: Browser
let demo: { Mobile: string; token: string; data: any }

beforeAll(async () => {
  server = await startServer()
  baseUrl = server.url
  browser = await launchBrowser()
  demo = await apiLogin(baseUrl, DEMO_PHONE)
  // The exam needs an hour of study: every post read to its end.
  const posts = await callApi(baseUrl, '/radiate/app/post/list?limit=50&page=1', undefined, demo.token)
  for (const post of posts.page.list.filter((p: { ppassTime: number }) => p.ppassTime > 0))
    await callApi(baseUrl, '/radiate/app/post/save', { id: post.id }, demo.token)
  const rule = await callApi(baseUrl, '/radiate/app/exam/rule', undefined, demo.token)
  expect(rule.data.studyTime).toBeGreaterThanOrEqual(rule.data.examTime)
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Rows of this journey's own database, read as the server wrote them. */
const rows = <T>(sql: string, ...params: unknown[]): Promise<T[]> => server.query<T>(sql, ...params)

// The page shown: a page pushed again keeps its earlier instance, hidden, below it.
/**
 * What went wrong in the page besides the failures these journeys cause on purpose (the failed
 * and refused requests and the browser's console line about each): uncaught errors, unhandled
 * rejections, failing handlers.
 */
function pageFaults(j: Journey): string[] {
  return j.problems.filter(
    (p) => !/^request failed: |^HTTP 5\d\d: |^console: Failed to load resource/.test(p),
  )
}

async function openLoggedIn(): Promise<Journey> {
  const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: demo } })
  await waitForTop(j.page, HOME)
  return j
}

/** Holds the answer of the next matching request until `release` is called. */
async function holdNext(page: Page, pattern: RegExp) {
  let release!: (how: 'answer' | 'abort') => void
  const released = new Promise<'answer' | 'abort'>((resolve) => (release = resolve))
  let held!: () => void
  const arrived = new Promise<void>((resolve) => (held = resolve))
  const handler = async (route: Route) => {
    held()
    const how = await released
    try {
      if (how === 'abort') await route.abort('connectionreset')
      else await route.continue()
    } catch {
      // The page gave up on the request first (time-out): nothing left to answer.
    }
  }
  await page.route(pattern, handler, { times: 1 })
  return { arrived, release: (how: 'answer' | 'abort' = 'answer') => release(how) }
}

// ---------------------------------------------------------------- the network lost while sending

describe('the network lost while sending', () => {
  it('keeps the personal details of a new number and sends them once the network is back', async () => {
    const j = await openJourney(browser, baseUrl)
    const { page, context } = j
    await waitForTop(page, LOGIN)
    const login = topFrame(page, LOGIN)
    await login.locator('[data-step="2"]').click()
    const phone = `136${String(Date.now()).slice(-8)}`
    await login.locator('input[name="phone"]').fill(phone)
    await login.locator('[data-part="get-code"]').click()
    await expect.poll(() => login.locator('[data-part="get-code"]').textContent()).toMatch(/\d+ 秒/)
    await login.locator('input[name="code"]').fill(await smsCodeFor(baseUrl, phone, 'new-number'))
    await login.locator('[data-part="consent"]').click()
    await login.locator('[data-part="submit"]').click()
    await login.locator('.cephalosome', { hasText: '个人信息' }).waitFor()

    await login.locator('input[name="name"]').fill('林晓')
    await login.locator('input[name="idCard"]').fill('410102199205061234')
    await login.locator('input[name="unit"]').fill('郑州示范卫生院')
    await login.locator('[data-part="region"]').click()
    const sheet = page.locator('[data-sheet="region"]')
    await sheet.locator('.place', { hasText: '河南省' }).click()
    await sheet.locator('.place', { hasText: '郑州市' }).click()
    await sheet.locator('.tab.on', { hasText: '请选择' }).waitFor()
    await sheet.locator('.place').first().click()
    await expect
      .poll(() => login.locator('[data-part="region"] .value').textContent())
      .toMatch(/河南省\/郑州市\//)
    await login.locator('[data-part="categories"]').click()
    const categories = page.locator('[data-sheet="categories"]')
    await categories.locator('.category').nth(1).click()
    await categories.locator('[data-part="categories-ok"]').click()
    await expect.poll(() => login.locator('[data-part="categories"] .chosen').count()).toBe(1)
    const region = await login.locator('[data-part="region"] .value').textContent()
    const chosen = await login.locator('[data-part="categories"] .chosen').allTextContents()

    const expectFormKept = async () => {
      expect(await login.locator('input[name="name"]').inputValue()).toBe('林晓')
      expect(await login.locator('input[name="idCard"]').inputValue()).toBe('410102199205061234')
      expect(await login.locator('input[name="unit"]').inputValue()).toBe('郑州示范卫生院')
      expect(await login.locator('[data-part="region"] .value').textContent()).toBe(region)
      expect(await login.locator('[data-part="categories"] .chosen').allTextContents()).toEqual(chosen)
    }

    // Offline: nothing reaches the server, the user reads why, the form stays as typed.
    await context.setOffline(true)
    await login.locator('[data-part="finish"]').click()
    await confirmDialog(page, '提交之后不可更改，是否提交')
    await toastShown(page, NO_CONNECTION)
    await expectFormKept()
    expect(await rows('SELECT id FROM users WHERE phone = ? AND details_at IS NOT NULL', phone)).toHaveLength(
      0,
    )

    // Back online, the details are accepted but the answer to the automatic login is lost.
    await context.setOffline(false)
    await page.route('**/api/radiate/app/login', (route) => route.abort('connectionreset'), { times: 1 })
    await login.locator('[data-part="finish"]').click()
    await confirmDialog(page, '提交之后不可更改，是否提交')
    await toastShown(page, NO_CONNECTION)
    await expectFormKept()
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('RegLoginIntionKey') ?? 'null')),
    ).toMatchObject({ Mobile: phone, RegTraId: 3 })

    // Sending again only logs in: the server has the details already.
    await login.locator('[data-part="finish"]').click()
    await waitForTop(page, HOME)
    await toastShown(page, '登录成功')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('RegLoginIntionKey') ?? 'null'))
    expect(stored).toMatchObject({ Mobile: phone, token: expect.any(String) })
    const info = await callApi(baseUrl, '/radiate/app/my/info', undefined, stored.token)
    expect(info.data).toMatchObject({ name: '林晓', unit: '郑州示范卫生院', phoneNumber: phone })
    expect(await rows('SELECT id FROM users WHERE phone = ?', phone)).toHaveLength(1)
    expect(pageFaults(j)).toEqual([])
    await j.close()
  })

  it('keeps the practice answers and records the practice once the network is back', async () => {
    const j = await openLoggedIn()
    const { page, context } = j
    await page.locator(`[data-tab="${STUDY}"]`).click()
    await waitForTop(page, STUDY)
    await topFrame(page, STUDY).locator('[data-column="2"]').click()
    await topFrame(page, STUDY).locator('[data-part="suite"]').first().click()
    await waitForTop(page, PRACTICE_LIST)
    await topFrame(page, PRACTICE_LIST).locator('[data-part="start"]').first().click()
    await waitForTop(page, PAPER)
    const paper = topFrame(page, PAPER)
    await paper.locator('[data-part="question"]').waitFor()
    const eid = await page.evaluate(() => JSON.parse(localStorage.getItem('PapersDetaKey') ?? 'null').Eid)
    const before = (await rows('SELECT id FROM practice_records')).length

    // The first question chosen, then forward to the blanks and the short answer.
    await paper.locator('[data-part="option"][data-letter="B"]').click()
    const next = () => paper.locator('[data-part="next"]').click()
    while ((await paper.locator('[data-part="blank"]').count()) === 0) await next()
    await paper.locator('[data-part="blank"]').first().fill('最优化')
    while ((await paper.locator('[data-part="short"]').count()) === 0) await next()
    await paper.locator('[data-part="short"]').fill('时间,距离\n屏蔽')

    const expectAnswersKept = async () => {
      expect(await paper.locator('[data-part="short"]').inputValue()).toBe('时间,距离\n屏蔽')
      while ((await paper.locator('[data-part="blank"]').count()) === 0)
        await paper.locator('[data-part="previous"]').click()
      expect(await paper.locator('[data-part="blank"]').first().inputValue()).toBe('最优化')
      while (!/答题数:1\//.test((await paper.locator('[data-part="status"]').textContent()) ?? ''))
        await paper.locator('[data-part="previous"]').click()
      await expect
        .poll(() => paper.locator('[data-part="option"].selected').getAttribute('data-letter'))
        .toBe('B')
      while ((await paper.locator('[data-part="short"]').count()) === 0) await next()
    }

    await context.setOffline(true)
    await paper.locator('[data-part="end"]').click()
    await confirmDialog(page, '是否结束练习~~')
    await toastShown(page, NO_CONNECTION)
    await waitForTop(page, PAPER)
    await expectAnswersKept()
    expect(await rows('SELECT id FROM practice_records')).toHaveLength(before)

    await context.setOffline(false)
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/radiate/app/exam/record'))
    await paper.locator('[data-part="end"]').click()
    await confirmDialog(page, '是否结束练习~~')
    const body = (await sent).postDataJSON()
    await toastShown(page, '提交成功')
    await waitForTop(page, PRACTICE_LIST)
    expect(body.answer).toContain(':B,')
    expect(body.answer).toContain(':时间,距离\n屏蔽')
    const recorded = await rows<{ answer: string }>(
      'SELECT answer FROM practice_records WHERE id > ?',
      before,
    )
    expect(recorded).toEqual([{ answer: body.answer }])
    expect(String(body.id)).toBe(String(eid))
    expect(pageFaults(j)).toEqual([])
    await j.close()
  })

  it(
    'keeps the exam answers and hands the paper in once the network is back',
    { timeout: 90_000 },
    async () => {
      const j = await openLoggedIn()
      const { page, context } = j
      await page.locator(`[data-tab="${EXAM_TAB}"]`).click()
      await waitForTop(page, EXAM_TAB)
      const tab = topFrame(page, EXAM_TAB)
      await expect.poll(() => tab.locator('[data-part="start"]').textContent()).toContain('开始人脸识别验证')
      await tab.locator('[data-part="start"]').click()
      await confirmDialog(page, '请核对身份信息')
      await waitForTop(page, VERIFY)
      const sandbox = page.frameLocator('[data-part="verify-frame"]')
      await sandbox.getByRole('button', { name: '通过', exact: true }).click()
      await sandbox.getByText('核验通过').waitFor()
      await topFrame(page, VERIFY).locator('[data-part="close-verification"]').click()
      await waitForTop(page, EXAM_TAB)
      await tab.locator('[data-part="start"]').click()
      await confirmDialog(page, '请核对身份信息')
      await waitForTop(page, EXAM_LIST)
      await topFrame(page, EXAM_LIST).locator('[data-part="exam"]', { hasText: FULL_PAPER.name }).click()
      await waitForTop(page, EXAM)
      const exam = topFrame(page, EXAM)
      await exam.locator('[data-part="item"]').first().waitFor()

      await exam.locator('[data-part="item"]').first().locator('[data-letter="A"]').click()
      await exam.locator('.blank-input').first().fill('距离')
      await exam.locator('[data-part="short"]').fill('控制区;监督区')
      // The answer counts follow the boxes once they are left.
      await exam.locator('[data-part="short"]').blur()
      const answered = await exam.locator('[data-part="answered"]').textContent()
      expect(answered).toMatch(/答题数:\s*3\s*\//)

      const expectAnswersKept = async () => {
        await expect.poll(() => exam.locator('[data-part="answered"]').textContent()).toBe(answered)
        expect(
          await exam.locator('[data-part="item"]').first().locator('.option.on').getAttribute('data-letter'),
        ).toBe('A')
        expect(await exam.locator('.blank-input').first().inputValue()).toBe('距离')
        expect(await exam.locator('[data-part="short"]').inputValue()).toBe('控制区;监督区')
      }

      await context.setOffline(true)
      await exam.locator('[data-part="hand-in"]').click()
      await confirmDialog(page, '道题没答，交卷后不可更改，是否确认交卷？')
      await toastShown(page, NO_CONNECTION)
      await waitForTop(page, EXAM)
      await expectAnswersKept()
      expect(await rows('SELECT id FROM exam_attempts WHERE committed_at IS NOT NULL')).toHaveLength(0)

      await context.setOffline(false)
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/radiate/app/exam/commit'))
      await exam.locator('[data-part="hand-in"]').click()
      await confirmDialog(page, '道题没答，交卷后不可更改，是否确认交卷？')
      const body = (await sent).postDataJSON()
      await toastShown(page, '提交成功')
      await waitForTop(page, EXAM_LIST)
      const committed = await rows<{ answer: string; answer_nums: number }>(
        'SELECT answer, answer_nums FROM exam_attempts WHERE committed_at IS NOT NULL',
      )
      expect(committed).toEqual([{ answer: body.answer, answer_nums: 3 }])
      expect(body.answer).toMatch(/:距离;null,/)
      expect(body.answer).toContain(':控制区;监督区')
      expect(pageFaults(j)).toEqual([])
      await j.close()
    },
  )
})

// ---------------------------------------------------------------- the server fails while a page loads

/** The page is there: shown on top, with its header bar and title (and the tab bar on a tab). */
async function expectPageShown(page: Page, path: string, title: string, tab = false) {
  await waitForTop(page, path)
  const shown = topFrame(page, path)
  expect(await shown.locator('.cephalosome .title').first().textContent()).toBe(title)
  expect(await shown.locator('.cephalosome').first().isVisible()).toBe(true)
  if (tab) expect(await page.locator(`[data-tab="${path}"]`).isVisible()).toBe(true)
}

describe('a server that fails while a page loads', () => {
  it.each([
    { answer: 'an empty 500', status: 500, type: 'text/plain', body: '', text: SERVER_FAILED },
    {
      answer: "a proxy's 500 page",
      status: 500,
      type: 'text/html',
      body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
      text: SERVER_FAILED,
    },
    {
      answer: 'a 200 with broken JSON',
      status: 200,
      type: 'application/json',
      body: '{"msg":"success","page":{"list":[{"id":',
      text: UNREADABLE,
    },
  ])('$answer: a toast says so, the pages stay and the app goes on', async ({ status, type, body, text }) => {
    const j = await openLoggedIn()
    const { page } = j
    const failing = (route: Route) => route.fulfill({ status, contentType: type, body })

    // The home tab from the start: every load of it fails.
    await page.route('**/api/**', failing)
    await page.reload()
    await toastShown(page, text)
    await expectPageShown(page, HOME, 'Tavorin', true)
    // A tab switch still works, and once the server answers again the tab fills in.
    await page.unroute('**/api/**', failing)
    await page.locator(`[data-tab="${MINE}"]`).click()
    await waitForTop(page, MINE)
    await expect
      .poll(() => topFrame(page, MINE).locator('[data-part="name"]').textContent())
      .toBe(demo.data.name)

    // A list page, then a paper: each shows its frame and lets the user go back.
    await page.locator(`[data-tab="${STUDY}"]`).click()
    await waitForTop(page, STUDY)
    await topFrame(page, STUDY).locator('[data-column="2"]').click()
    await page.route('**/api/radiate/app/practice/*/examList*', failing)
    await topFrame(page, STUDY).locator('[data-part="suite"]').first().click()
    await toastShown(page, text)
    await expectPageShown(page, PRACTICE_LIST, '在线练习')
    expect(await topFrame(page, PRACTICE_LIST).locator('.load-more').isVisible()).toBe(true)
    await topFrame(page, PRACTICE_LIST).locator('.cephalosome [data-part="back"]').click()
    await waitForTop(page, STUDY)
    await page.unroute('**/api/radiate/app/practice/*/examList*', failing)

    await topFrame(page, STUDY).locator('[data-part="suite"]').first().click()
    await waitForTop(page, PRACTICE_LIST)
    await page.route('**/api/radiate/app/practice/*/examInfo', failing)
    await topFrame(page, PRACTICE_LIST).locator('[data-part="start"]').first().click()
    await toastShown(page, text)
    await expectPageShown(page, PAPER, '在线练习')
    expect(await topFrame(page, PAPER).locator('.load-more').textContent()).toContain('暂无试卷题目')
    await topFrame(page, PAPER).locator('.cephalosome [data-part="back"]').click()
    await waitForTop(page, PRACTICE_LIST)
    // The list may have gone on to its next page: its end was in view while it was empty.
    const papers = topFrame(page, PRACTICE_LIST).locator('[data-part="paper"] .name')
    await expect.poll(() => papers.count()).toBeGreaterThanOrEqual(20)
    const names = await papers.allTextContents()
    expect(new Set(names).size).toBe(names.length)

    expect(pageFaults(j)).toEqual([])
    await j.close()
  })
})

// ---------------------------------------------------------------- a slow server

const navLoading = (page: Page) => page.locator('.nav-loading')
const footer = (page: Page) => topFrame(page, PRACTICE_LIST).locator('.load-more')

/** Opens the first practice suite's list, with the answer of its first page held back. */
async function openSlowPracticeList(page: Page) {
  await page.locator(`[data-tab="${STUDY}"]`).click()
  await waitForTop(page, STUDY)
  await topFrame(page, STUDY).locator('[data-column="2"]').click()
  const first = await holdNext(page, /\/api\/radiate\/app\/practice\/\d+\/examList/)
  await topFrame(page, STUDY).locator('[data-part="suite"]').first().click()
  await waitForTop(page, PRACTICE_LIST)
  await first.arrived
  return first
}

/** Scrolls the list to its end (from the top, so that the end comes into view anew). */
async function scrollToEnd(page: Page) {
  const list = topFrame(page, PRACTICE_LIST)
  await list.evaluate((el) => (el.scrollTop = 0))
  await page.waitForTimeout(100)
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
}

/** A finger drawn down the page from its top: the pull-down refresh. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: 180, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(150) })
  for (let y = 170; y <= 450; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('a slow server', () => {
  it('shows the loading marks while waiting and ends them with the answer and with a failure', async () => {
    const j = await openLoggedIn()
    const { page } = j
    const PATTERN = /\/api\/radiate\/app\/practice\/\d+\/examList/

    // First page: the title-bar mark stays on for as long as the answer takes.
    const first = await openSlowPracticeList(page)
    await navLoading(page).waitFor()
    await page.waitForTimeout(2000)
    expect(await navLoading(page).count()).toBe(1)
    first.release()
    await navLoading(page).waitFor({ state: 'detached' })
    await expect.poll(() => topFrame(page, PRACTICE_LIST).locator('[data-part="paper"]').count()).toBe(20)
    expect(await footer(page).getAttribute('data-state')).toBe('0')

    // Next page: "正在加载..." and the mark while waiting; a failure ends both and can be tried again.
    const failed = await holdNext(page, PATTERN)
    await scrollToEnd(page)
    await failed.arrived
    await expect.poll(() => footer(page).textContent()).toContain('正在加载...')
    expect(await navLoading(page).count()).toBe(1)
    failed.release('abort')
    await toastShown(page, NO_CONNECTION)
    await expect.poll(() => footer(page).getAttribute('data-state')).toBe('0')
    await navLoading(page).waitFor({ state: 'detached' })

    const second = await holdNext(page, PATTERN)
    await scrollToEnd(page)
    await second.arrived
    await expect.poll(() => footer(page).getAttribute('data-state')).toBe('1')
    await page.waitForTimeout(1500)
    expect(await footer(page).getAttribute('data-state')).toBe('1')
    second.release()
    await expect.poll(() => topFrame(page, PRACTICE_LIST).locator('[data-part="paper"]').count()).toBe(40)
    await expect.poll(() => footer(page).getAttribute('data-state')).toBe('0')
    await navLoading(page).waitFor({ state: 'detached' })

    // Pull-down refresh: its spinner stays while waiting and goes with a failure and with the answer.
    const pullLoading = topFrame(page, PRACTICE_LIST).locator('.van-pull-refresh__loading')
    for (const how of ['abort', 'answer'] as const) {
      await topFrame(page, PRACTICE_LIST).evaluate((el) => (el.scrollTop = 0))
      const refresh = await holdNext(page, PATTERN)
      await pullDown(page)
      await refresh.arrived
      await pullLoading.waitFor()
      await page.waitForTimeout(1500)
      expect(await pullLoading.isVisible()).toBe(true)
      refresh.release(how)
      if (how === 'abort') await toastShown(page, NO_CONNECTION)
      await pullLoading.waitFor({ state: 'hidden' })
      await navLoading(page).waitFor({ state: 'detached' })
    }
    await expect.poll(() => topFrame(page, PRACTICE_LIST).locator('[data-part="paper"]').count()).toBe(20)

    expect(pageFaults(j)).toEqual([])
    await j.close()
  })

  it('ends the title-bar mark when a request times out', async () => {
    const j = await openLoggedIn()
    const { page } = j
    // The time-out runs on the page's timers; a fake clock lets five minutes pass at once.
    await page.clock.install()
    const held = await openSlowPracticeList(page)
    await navLoading(page).waitFor()
    await page.clock.runFor(5 * 60_000 + 1000)
    await toastShown(page, TIMED_OUT)
    await navLoading(page).waitFor({ state: 'detached' })
    expect(await footer(page).getAttribute('data-state')).toBe('0')
    held.release()
    expect(pageFaults(j)).toEqual([])
    await j.close()
  })
})
