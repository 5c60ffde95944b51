/*
 * Drives the study list through a test server and checks the paging of a tab, the date text, the
 * price check before the player opens, and how the open tab survives a visit to the player.
 * harness() logs a user in and serves fifteen courses and an unpaid account; a test passes other
 * routes, or replaces one midway, to reach another branch. ColumnCode in the store carries the tab
 * index from one opening of the page to the next.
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
  type HarnessOptions,
} from '../../testing/harness'
import { ColumnCode, RegLoginIntionKey, VidetaCaKey } from '../../core/store'
import { ENROL_FIRST, studyDate } from './MyStudy'

const PATH = 'pages/MinePage/MyStudy'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
const others = blankPages('pages/StudyPage/videoDetails', 'pages/TabBar/MineIndex')

/**
 * The id is also the day of the month, so a shown date tells which row it belongs to. The price of
 * 0 keeps the default rows clear of the price check.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `课程${id}`,
  cover: null,
  teacherId: 1,
  teacherName: '王建国',
  percentage: '50%',
  price: 0,
  time: `2021-06-${String(id).padStart(2, '0')}T10:00:00`,
  ...extra,
})
/** 15 courses on every tab, 10 a page. */
const fifteen = (req: FakeRequest) => {
  const page = Number(req.query.page)
  const all = Array.from({ length: 15 }, (_, i) => row(i + 1))
  // Page 1 holds courses 1 to 10 and page 2 the remaining 5. The last argument, 2, is the number
  // of pages.
  return paged(all.slice((page - 1) * 10, page * 10), page, 2)
}

function harness(routes: Record<string, unknown> = {}, options: Partial<HarnessOptions> = {}) {
  return createHarness({
    platform: options.platform,
    store: { [RegLoginIntionKey]: record, ...options.store },
    routes: {
      'GET /radiate/app/my/:tab/study': fifteen,
      'GET /radiate/app/my/info': ok({ isPay: 0, off: 0 }),
      ...routes,
    },
    pages: others,
  })
}

describe('MyStudy', () => {
  it.each([
    ['2021-06-01T10:00:00', '2021.06.01'],
    [undefined, '暂无时间'],
    ['', '暂无时间'],
  ])('shows the time %s as %s', (time, shown) => {
    expect(studyDate(time)).toBe(shown)
  })

  it('pages the tab of ColumnCode, converting the dates of each page once', async () => {
    // The stored 2 decides which tab opens, and the request path below carries it.
    const app = harness({}, { store: { [ColumnCode]: 2 } })
    const page = await app.open(PATH)
    expect(page.state.swiperTabIdx).toBe(2)
    expect(app.server.sent('/radiate/app/my/2/study')[0].query).toEqual({ limit: 10, page: 1 })
    expect(page.state.learnList[0].time).toBe('2021.06.01')
    app.router.fire('onReachBottom')
    await app.advance(2000)
    expect(page.state.learnList).toHaveLength(15)
    // Courses 10 and 11 lie on either side of the page boundary. Dates of the first page converted
    // again when the second is added would show up here.
    expect(page.state.learnList.map((c: any) => c.time).slice(9, 11)).toEqual(['2021.06.10', '2021.06.11'])
    expect(page.state.loadingType).toBe(2)
  })

  it('shows 暂无时间 for a course never studied and the empty state for an empty tab', async () => {
    const app = harness({ 'GET /radiate/app/my/:tab/study': paged([row(1, { time: undefined })], 1, 1) })
    const page = await app.open(PATH)
    expect(page.state.learnList[0].time).toBe('暂无时间')
    // Replaced after the first load, so only the tab opened next is empty.
    app.server.on('GET /radiate/app/my/:tab/study', paged([], 1, 0))
    await page.actions.CurrentTab(1)
    expect(app.server.last()!.path).toBe('/radiate/app/my/1/study')
    expect(page.state).toMatchObject({ swiperTabIdx: 1, loadingType: 3 })
  })

  it('keeps the rows on a refused first page and offers a failed next page again', async () => {
    const app = harness()
    const page = await app.open(PATH)
    app.server.on('GET /radiate/app/my/:tab/study', refuse('系统繁忙'))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    app.toasts.claim('系统繁忙')
    // The ten rows are from the first load: a refused refresh must not clear them.
    expect(page.state.learnList).toHaveLength(10)
    app.server.on('GET /radiate/app/my/:tab/study', offline('request:fail'))
    app.router.fire('onReachBottom')
    await app.advance(2000)
    app.toasts.claim('request:fail')
    expect(page.state.loadingType).toBe(0)
  })

  // On android isPay 1 lifts the hold and off 1 does not; on ios off 1 lifts it even with isPay 0.
  // A price of 0 passes with both flags at 0.
  it.each([
    ['android', { isPay: 0, off: 1 }, 30, true],
    ['android', { isPay: 1, off: 0 }, 30, false],
    ['ios', { isPay: 0, off: 0 }, 30, true],
    ['ios', { isPay: 0, off: 1 }, 30, false],
    ['android', { isPay: 0, off: 0 }, 0, false],
  ] as const)('on %s with %o a course priced %s is held back: %s', async (platform, info, price, held) => {
    const app = harness(
      {
        'GET /radiate/app/my/:tab/study': paged([row(4, { price })], 1, 1),
        'GET /radiate/app/my/info': ok(info),
      },
      { platform },
    )
    const page = await app.open(PATH)
    await page.actions.videoDetails(page.state.learnList[0])
    if (held) {
      app.toasts.claim(ENROL_FIRST)
      expect(app.page().path).toBe(PATH)
    } else expect(app.page().path).toBe('pages/StudyPage/videoDetails')
  })

  it('opens a course from the second tab and shows that tab again when the player comes back', async () => {
    const app = harness()
    const page = await app.open(PATH)
    await page.actions.CurrentTab(1)
    await page.actions.videoDetails(page.state.learnList[0])
    // Opening a course stores the tab index, which the next opening of this page reads.
    expect(app.store.get(ColumnCode)).toBe(1)
    expect(app.store.get(VidetaCaKey)).toEqual({
      item: page.state.learnList[0],
      dist: 3,
      site: '../MinePage/MyStudy',
    })
    // The player returns by pushing this page.
    const again = await app.open(PATH)
    expect(again.state.swiperTabIdx).toBe(1)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
    // Leaving by the back key resets the stored tab, so the index does not outlive the visit.
    expect(app.store.get(ColumnCode)).toBe('')
  })
})
