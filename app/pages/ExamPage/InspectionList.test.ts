/*
 * Checks the exam list page by running it inside a test harness whose server answers, store, clock
 * and navigation are set by each test. The date helpers are tested directly; the other tests open
 * the page, call its actions or fire page events, then compare state, sent requests, stored keys
 * and the last navigation. The harness clock starts on 2021-06-01, so expected days and month
 * lengths count from there. The stored batch day and the stored paper handoff are what the page
 * shares with its neighbours, so several tests check when each is written and when it is cleared.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  offline,
  ok,
  paged,
  refuse,
  type FakeRequest,
  type Routes,
} from '../../testing/harness'
import { PapersDetaKey, RegLoginIntionKey, TimeBatchkey } from '../../core/store'
import { EMPTY_PAPER_TOAST, monthDays, today } from './InspectionList'

const PATH = 'pages/ExamPage/InspectionList'
const EXAM = 'pages/ExamPage/OnlineInspection'
const CERTIFICATE = 'pages/ExamPage/GeneCertificate'
const TAB = 'pages/TabBar/ExamIndex'
const DAY = 86_400_000

/**
 * A row is unpassed unless told otherwise; pass 0 leads to beginning the exam, pass 1 to the
 * certificate page.
 */
const row = (id: number, pass = 0) => ({ id, name: `考试 ${id}`, pass })
const paper = {
  id: 5,
  name: '快速测验',
  time: 1,
  questions: [{ id: 1, type: 1, title: 'q', choice: 'A<br>B', choose: 0 }],
}

/**
 * Both arguments are spread last, so a test can replace the login record or the default list
 * answer. That default is one page holding an unpassed and a passed exam.
 */
function harness(routes: Routes = {}, store: Record<string, unknown> = {}) {
  return createHarness({
    store: { [RegLoginIntionKey]: { Mobile: '1', token: 't', data: {} }, ...store },
    routes: { 'GET /radiate/app/exam/list': paged([row(1), row(2, 1)], 1, 1), ...routes },
    pages: blankPages(EXAM, CERTIFICATE, TAB),
  })
}

describe('InspectionList', () => {
  it.each([
    ['2021-02', 28],
    ['2024-02', 29],
    ['2000-02', 29],
    ['2100-02', 28],
    ['2021-04', 30],
    ['2021-12', 31],
  ])('%s has %i days, the last one included', (month, days) => {
    const list = monthDays(month)
    expect(list).toHaveLength(days)
    expect(list[0]).toBe(`${month}-01`)
    expect(list.at(-1)).toBe(`${month}-${days}`)
  })

  it('is dated by the China calendar', () => {
    // Months count from 0 in Date.UTC, so this is 30 June 16:30 UTC. China is eight hours ahead,
    // where it is already 00:30 on 1 July.
    expect(today(Date.UTC(2021, 5, 30, 16, 30))).toBe('2021-07-01')
  })

  it('starts at today, offers every day of the month and forgets the batch when left', async () => {
    const app = harness()
    const page = await app.open(PATH)
    expect(page.state).toMatchObject({ LotsTime: '2021-06-01', currentTime: '2021-06', loadingType: 2 })
    expect(app.server.last()!.query).toEqual({ limit: 10, page: 1, date: '2021-06-01' })
    expect(page.state.learnList.map((r: { id: number }) => r.id)).toEqual([1, 2])
    // Mode 1 only opens the picker and ignores the date, hence the empty string. June gives 30
    // days.
    page.actions.batckSub('', 1)
    expect(page.state.lotShow).toBe(true)
    expect(page.state.arrTime).toHaveLength(30)
    await page.actions.batckSub('2021-06-18', 2)
    expect(page.state).toMatchObject({ lotShow: false, LotsTime: '2021-06-18' })
    expect(app.store.get(TimeBatchkey)).toBe('2021-06-18')
    expect(app.server.last()!.query.date).toBe('2021-06-18')

    // Going to an exam and coming back keeps the batch.
    await page.actions.StartEvaluation(row(2, 1))
    // Returning shows the list page again, and it must take the stored day rather than today.
    await app.back()
    expect(app.page().state.LotsTime).toBe('2021-06-18')

    // The back key is consumed by the page itself, which switches to the tab and clears both keys;
    // a cleared key reads as an empty string.
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: TAB })
    expect(app.store.get(TimeBatchkey)).toBe('')
    expect(app.store.get(PapersDetaKey)).toBe('')
  })

  it.each([
    [29 * DAY, '2021-06-30', 30],
    [60 * DAY, '2021-07-31', 31],
  ])('on a late day of the month still lists the whole month', async (later, day, count) => {
    const app = harness()
    // The clock must move before the page opens, because the page reads today's date when it is
    // shown. From 1 June, 29 days lead to 30 June and 60 days to 31 July.
    await app.advance(later)
    const page = await app.open(PATH)
    expect(page.state.LotsTime).toBe(day)
    page.actions.batckSub('', 1)
    expect(page.state.arrTime).toHaveLength(count)
    expect(page.state.arrTime.at(-1)).toBe(day)
  })

  it('a passed row opens the certificate page with the bare id and asks for nothing', async () => {
    // Starts with a leftover paper handoff in the store, to prove that the bare id replaces the
    // whole object.
    const app = harness({}, { [PapersDetaKey]: { dist: 1, item: {}, site: './InspectionList' } })
    const page = await app.open(PATH)
    const before = app.requests.length
    await page.actions.StartEvaluation(row(7, 1))
    expect(app.store.get(PapersDetaKey)).toBe(7)
    expect(app.nav.last()).toEqual({ kind: 'push', path: CERTIFICATE })
    expect(app.requests).toHaveLength(before)
  })

  it('begins an exam and hands its paper to the online exam', async () => {
    const app = harness({
      'GET /radiate/app/exam/:id/begin': (req: FakeRequest) => ok({ ...paper, id: Number(req.params.id) }),
    })
    const page = await app.open(PATH)
    await page.actions.StartEvaluation(row(5))
    expect(app.store.get(PapersDetaKey)).toEqual({ dist: 1, item: paper, site: './InspectionList' })
    expect(app.nav.last()).toEqual({ kind: 'push', path: EXAM })
  })

  // Each case leaves StartEvaluation by a different exit: empty data under a success message, a
  // message other than success, and no answer body at all. None may store a handoff.
  it.each([
    ['an empty paper', ok({}), EMPTY_PAPER_TOAST],
    ['a refusal', refuse('请先完成人脸识别验证', 403), '请先完成人脸识别验证'],
    ['a transport failure', offline('request:fail'), 'request:fail'],
  ])('a begin answered with %s shows its toast and opens nothing', async (_name, answer, text) => {
    const app = harness({ 'GET /radiate/app/exam/:id/begin': answer })
    const page = await app.open(PATH)
    await page.actions.StartEvaluation(row(5))
    app.toasts.claim(text)
    expect(app.store.get(PapersDetaKey)).toBe('')
    expect(app.nav.last().path).toBe(PATH)
  })

  it('exactly 10 rows with totalPage 1 ask for nothing more; several reach-bottoms load once', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => row(i + 1))
    const app = harness({ 'GET /radiate/app/exam/list': paged(ten, 1, 1) })
    const page = await app.open(PATH)
    // A full page of 10 does not imply another one: totalPage decides. In these tests loadingType
    // 0 means more can be loaded, 2 no more, and 3 an empty list.
    expect(page.state.loadingType).toBe(2)
    app.router.fire('onReachBottom')
    await app.advance(2000)
    expect(app.server.sent('GET /radiate/app/exam/list')).toHaveLength(1)

    // From here the server has two pages: the ten rows, then row 11 alone.
    app.server.on('GET /radiate/app/exam/list', (req: FakeRequest) =>
      paged(Number(req.query.page) === 1 ? ten : [row(11)], Number(req.query.page), 2),
    )
    app.router.fire('onPullDownRefresh')
    await app.settle()
    expect(page.state.loadingType).toBe(0)
    for (let i = 0; i < 3; i++) {
      app.router.fire('onReachBottom')
      await app.advance(500)
    }
    await app.advance(2000)
    // The first 1 is the opening, the second the refresh. The three reach-bottoms add a single
    // request for page 2, giving 10 + 1 = 11 rows.
    expect(app.server.sent('GET /radiate/app/exam/list').map((r) => r.query.page)).toEqual([1, 1, 2])
    expect(page.state.learnList).toHaveLength(11)
    expect(page.state.loadingType).toBe(2)
  })

  it('with totalPage 0 and rows present has no more; with none shows the empty state', async () => {
    const app = harness({ 'GET /radiate/app/exam/list': paged([row(1)], 1, 0) })
    const page = await app.open(PATH)
    expect(page.state.loadingType).toBe(2)
    app.server.on(
      'GET /radiate/app/exam/list',
      ok(undefined, { page: { list: [], currPage: 1, totalPage: 0 } }),
    )
    // Choosing another day reloads the first page, now answered without rows.
    await page.actions.batckSub('2021-06-02', 2)
    expect(page.state).toMatchObject({ loadingType: 3, learnList: [] })
  })
})
