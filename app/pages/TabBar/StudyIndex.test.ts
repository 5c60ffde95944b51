/*
 * Drives the study tab through a harness with a fake server, store, router and clock. One group
 * follows the three paged columns: which endpoint each asks, when a further page loads, what stays
 * on screen after a failure and how `ColumnCode` picks the column on show. The other group follows
 * `DetailPages`: which priced courses are held back, and what is left in the store for the page
 * that opens. Scroll loads run on the fake clock, so those tests advance time before looking at
 * the requests, and toasts are claimed by their text.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  hang,
  offline,
  ok,
  paged,
  refuse,
  type FakeRequest,
  type HarnessOptions,
} from '../../testing/harness'
import { ColumnCode, RegLoginIntionKey, RehearsalKey, VidetaCaKey } from '../../core/store'
import { ENROL_FIRST } from './StudyIndex'

const PATH = 'pages/TabBar/StudyIndex'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
const others = blankPages(
  'pages/StudyPage/videoDetails',
  'pages/StudyPage/DetailsContent',
  'pages/StudyPage/PracticeProblem',
  'pages/TabBar/MineIndex',
)
const COLUMNS = ['/radiate/app/course/list', '/radiate/app/post/list', '/radiate/app/practice/suiteList']

const course = (id: number, price?: number) => ({
  id,
  title: `课程${id}`,
  price,
  cover: '',
  teacherId: 1,
  teacherName: '王建国',
  count: 4,
  percentage: '0%',
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => course(from + i, 0))
/** 25 rows, 10 a page. */
const twentyFive = (req: FakeRequest) => {
  // Pages 1 and 2 hold ids 1 to 10 and 11 to 20, and page 3 the last five, 21 to 25. The 3 passed
  // to `paged` is the total number of pages.
  const page = Number(req.query.page)
  return paged(rows((page - 1) * 10 + 1, page < 3 ? 10 : 5), page, 3)
}

/**
 * The default user record is an unpaid one with `off` at 0. The test's own routes are spread after
 * it, so a test can replace that answer, and its store entries are likewise added after the login
 * record.
 */
function harness(routes: Record<string, unknown>, options: Partial<HarnessOptions> = {}) {
  return createHarness({
    store: { [RegLoginIntionKey]: record, ...options.store },
    routes: { 'GET /radiate/app/my/info': ok({ isPay: 0, off: 0 }), ...routes },
    pages: others,
    platform: options.platform,
  })
}

describe('StudyIndex', () => {
  describe('columns', () => {
    it.each([0, 1, 2])('pages column %i from its endpoint, 10 a time, one load per 2 s', async (column) => {
      const app = harness({ [`GET ${COLUMNS[column]}`]: twentyFive }, { store: { [ColumnCode]: column } })
      const page = await app.open(PATH)
      expect(page.state.swiperTabIdx).toBe(column)
      expect(app.server.sent(COLUMNS[column])[0].query).toEqual({ limit: 10, page: 1 })
      expect(page.state).toMatchObject({ pageNums: 1, loadingType: 0 })
      expect(page.state.learnList).toHaveLength(10)

      // The second scroll event restarts the 2 s wait. The first comes at 0 ms and the second at
      // 1000 ms, so at 2999 ms there is still only the opening request, and page 2 is asked for at
      // 3000 ms.
      app.router.fire('onReachBottom')
      await app.advance(1000)
      app.router.fire('onReachBottom')
      await app.advance(1999)
      expect(app.server.sent(COLUMNS[column])).toHaveLength(1)
      await app.advance(1)
      expect(page.state.learnList).toHaveLength(20)
      page.actions.loadMore()
      await app.advance(2000)
      expect(page.state).toMatchObject({ pageNums: 3, loadingType: 2 })
      expect(page.state.learnList).toHaveLength(25)
      // `loadingType` is 2 by now, the state after the last page, so this call must not produce a
      // request for page 4.
      page.actions.loadMore()
      await app.advance(2000)
      expect(app.server.sent(COLUMNS[column]).map((r) => r.query.page)).toEqual([1, 2, 3])
    })

    // Each answer ends the paging on the first page: state 2 when rows were shown, state 3 when
    // there were none. The rows count even if `totalPage` is 0 or absent, and the scroll
    // afterwards must send nothing.
    it.each([
      ['totalPage 1', paged(rows(1, 3), 1, 1), 2, 3],
      ['totalPage 0', paged(rows(1, 3), 1, 0), 2, 3],
      ['no totalPage', ok(undefined, { page: { list: rows(1, 3), currPage: 1 } }), 2, 3],
      ['an empty list', paged([], 1, 0), 3, 0],
      ['no page', ok(), 3, 0],
    ])('shows a first page with %s in state %i', async (_, answer, loadingType, shown) => {
      const app = harness({ 'GET /radiate/app/course/list': answer })
      const page = await app.open(PATH)
      expect(page.state.loadingType).toBe(loadingType)
      expect(page.state.learnList).toHaveLength(shown)
      app.router.fire('onReachBottom')
      await app.advance(2000)
      expect(app.server.sent('/radiate/app/course/list')).toHaveLength(1)
      // The pull-down indicator has to be stopped and the navigation spinner count back at 0 even
      // when the answer held no page at all.
      expect(app.pullDownStopped).toBeGreaterThan(0)
      expect(app.navLoading).toBe(0)
    })

    it('keeps the rows on a refused or failed first page, and offers a failed next page again', async () => {
      const app = harness({ 'GET /radiate/app/course/list': twentyFive })
      const page = await app.open(PATH)
      app.server.on('GET /radiate/app/course/list', refuse('系统繁忙'))
      app.router.fire('onPullDownRefresh')
      await app.settle()
      app.toasts.claim('系统繁忙')
      // Back at 0, so scrolling can still ask for the next page after the refused refresh.
      expect(page.state).toMatchObject({ loadingType: 0 })
      expect(page.state.learnList).toHaveLength(10)

      app.server.on('GET /radiate/app/course/list', offline('request:fail timeout'))
      app.router.fire('onReachBottom')
      await app.advance(2000)
      expect(app.toasts.claim('request:fail timeout').duration).toBe(2000)
      expect(page.state.loadingType).toBe(0)
      app.server.on('GET /radiate/app/course/list', twentyFive)
      app.router.fire('onReachBottom')
      await app.advance(2000)
      // Four requests: the first page, the refused refresh, the failed second page and its repeat.
      // A failed page leaves the paging state where it was, so the same page can be asked for
      // again.
      expect(app.server.sent('/radiate/app/course/list')).toHaveLength(4)
      expect(app.navLoading).toBe(0)
    })

    it('opens the column of ColumnCode on show; a tap on a column forgets it', async () => {
      const app = harness(
        Object.fromEntries(COLUMNS.map((path) => [`GET ${path}`, paged(rows(1, 2), 1, 1)])),
        { store: { [ColumnCode]: 1 } },
      )
      const page = await app.open(PATH)
      expect(page.state.swiperTabIdx).toBe(1)
      await page.actions.CurrentTab(2)
      // The store answers an empty string for a removed key, and `columnOf` turns that into column
      // 0.
      expect(app.store.get(ColumnCode)).toBe('')
      expect(app.server.last()!.path).toBe(COLUMNS[2])
      // Leaving for another tab and coming back opens the video column.
      await app.open('pages/TabBar/MineIndex')
      await app.open(PATH)
      expect(page.state.swiperTabIdx).toBe(0)
      // `onShow` starts the list load before the user record, so the record is the last request.
      // The single request for column 0 comes from this second show, as the first show opened
      // column 1.
      expect(app.server.last()!.path).toBe('/radiate/app/my/info')
      expect(app.server.sent(COLUMNS[0])).toHaveLength(1)
    })

    it('shows the login-expired notice for the list, not for the user record', async () => {
      const app = harness({
        'GET /radiate/app/course/list': refuse('登录已过期，请重新登录', 10006),
        'GET /radiate/app/my/info': refuse('登录已过期，请重新登录', 10006),
      })
      await app.open(PATH)
      // Both requests toast the refusal, hence two claims. Only the list load, sent with
      // `reminder: 2`, raises the dialog; the user record is asked with `reminder: 1`.
      app.toasts.claim('登录已过期，请重新登录')
      app.toasts.claim('登录已过期，请重新登录')
      expect(app.dialogs).toHaveLength(1)
    })
  })

  describe('DetailPages', () => {
    // A course is held back when its price is not 0 and both user flags are 0. `off` counts on iOS
    // only: on android a price of 30 stays held with `off` 1, while on iOS the same switch opens
    // the course. A missing `off` reads as 0, and a missing price as free.
    it.each([
      ['android', { isPay: 0, off: 1 }, 30, true],
      ['android', { isPay: 1, off: 0 }, 30, false],
      ['android', { isPay: 0, off: 0 }, 0, false],
      ['android', { isPay: 0, off: 0 }, undefined, false],
      ['ios', { isPay: 0, off: 0 }, 30, true],
      ['ios', { isPay: 0 }, 30, true],
      ['ios', { isPay: 0, off: 1 }, 30, false],
    ] as const)('on %s with %o a course priced %s is held back: %s', async (platform, info, price, held) => {
      const app = harness(
        {
          'GET /radiate/app/course/list': paged([course(5, price)], 1, 1),
          'GET /radiate/app/my/info': ok(info),
        },
        { platform },
      )
      const page = await app.open(PATH)
      await page.actions.DetailPages(page.state.learnList[0], 1)
      if (held) {
        expect(app.toasts.claim(ENROL_FIRST).duration).toBe(2000)
        // The check comes before any store write, so a held course leaves no hand-off behind and
        // the tab stays open.
        expect(app.store.get(VidetaCaKey)).toBe('')
        expect(app.page().path).toBe(PATH)
      } else {
        expect(app.page().path).toBe('pages/StudyPage/videoDetails')
      }
    })

    it('lets a priced course through before the user record has answered', async () => {
      const app = harness({
        'GET /radiate/app/course/list': paged([course(5, 30)], 1, 1),
        'GET /radiate/app/my/info': hang(),
      })
      const page = await app.open(PATH)
      // The initial 1 is replaced only when the user record answers, and `courseLocked` needs a 0
      // here, so the price of 30 does not hold the course back yet.
      expect(page.state.MobilePhones).toBe(1)
      await page.actions.DetailPages(page.state.learnList[0], 1)
      expect(app.page().path).toBe('pages/StudyPage/videoDetails')
    })

    it('hands a course, a post and a suite over, remembering the column', async () => {
      const post = {
        id: 8,
        type: 0,
        title: '个人剂量计的佩戴',
        author: '',
        publish: '',
        ppassTime: 5,
        read: 0,
      }
      const app = harness({
        'GET /radiate/app/course/list': paged([course(5, 0)], 1, 1),
        'GET /radiate/app/post/list': paged([post], 1, 1),
        'GET /radiate/app/practice/suiteList': paged([{ id: 3, title: '基础练习', count: 45 }], 1, 1),
      })
      const page = await app.open(PATH)
      await page.actions.DetailPages(page.state.learnList[0], 1)
      expect(app.store.get(VidetaCaKey)).toEqual({
        item: course(5, 0),
        dist: 2,
        headline: '',
        site: '../TabBar/StudyIndex',
      })
      expect(app.store.get(ColumnCode)).toBe(0)

      // This show reads the stored 0 and opens the course column. `CurrentTab` then removes the
      // key, and the next `DetailPages` call writes the new column.
      await app.open(PATH)
      await page.actions.CurrentTab(1)
      await page.actions.DetailPages(page.state.learnList[0], 2)
      expect(app.page().path).toBe('pages/StudyPage/DetailsContent')
      expect(app.store.get(VidetaCaKey)).toEqual({
        item: post,
        dist: 1,
        headline: '图文学习',
        site: '../TabBar/StudyIndex',
      })
      expect(app.store.get(ColumnCode)).toBe(1)
      // Back on the tab, the post column shows again.
      await app.open(PATH)
      expect(page.state.swiperTabIdx).toBe(1)

      await page.actions.CurrentTab(2)
      // A suite is passed as a bare id, which `DetailPages` wraps into an object before reading
      // `id`. It goes over under `RehearsalKey`, not as a content hand-off.
      await page.actions.DetailPages(page.state.learnList[0].id, 3)
      expect(app.page().path).toBe('pages/StudyPage/PracticeProblem')
      expect(app.store.get(RehearsalKey)).toBe(3)
      expect(app.store.get(ColumnCode)).toBe(2)
    })
  })
})
