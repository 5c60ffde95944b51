/*
 * Drives the page that lists a suite's practice papers inside a fake app, where the harness
 * supplies the store, the routes and a clock moved by hand. A test opens the page, fires a page
 * event or calls an action, lets time or pending work run, then checks the page state, the store
 * or the requests the fake server received. The suite id sits in the store under RehearsalKey, so
 * setting, keeping or clearing that key decides whether list requests go out.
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
} from '../../testing/harness'
import { PapersDetaKey, RegLoginIntionKey, RehearsalKey } from '../../core/store'

const PATH = 'pages/StudyPage/PracticeProblem'
const LIST = '/radiate/app/practice/7/examList'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
const others = blankPages('pages/StudyPage/ExamPaperDetails', 'pages/TabBar/StudyIndex')

/** A suite of 45 papers, 20 a page. */
function fortyFive(req: FakeRequest) {
  const page = Number(req.query.page)
  // Ids run from 1 to 45, so the slice below yields 1–20, 21–40 and 41–45 for pages 1 to 3.
  const all = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `基础练习 第${i + 1}套` }))
  return ok(undefined, {
    page: {
      title: '辐射防护基础练习',
      examList: all.slice((page - 1) * 20, page * 20),
      currPage: page,
      totalPage: 3,
    },
  })
}

/**
 * A null suite leaves RehearsalKey unset, while omitting the argument stores 7. Routes passed by a
 * test are spread last, so they replace the default list route.
 */
const harness = (routes: Record<string, unknown>, suite: unknown = 7) =>
  createHarness({
    store: { [RegLoginIntionKey]: record, ...(suite === null ? {} : { [RehearsalKey]: suite }) },
    routes: { [`GET ${LIST}`]: fortyFive, ...routes },
    pages: others,
  })

describe('PracticeProblem', () => {
  it('loads 20, 20 and 5 papers of the suite under its title, then no more', async () => {
    const app = harness({})
    const page = await app.open(PATH)
    expect(app.server.last()!.query).toEqual({ limit: 20, page: 1 })
    expect(page.state.InPractice).toMatchObject({ title: '辐射防护基础练习', currPage: 1 })
    for (const [count, loadingType] of [
      [40, 0],
      [45, 2],
    ]) {
      app.router.fire('onReachBottom')
      await app.advance(2000)
      expect(page.state.learnList).toHaveLength(count)
      expect(page.state.loadingType).toBe(loadingType)
      expect(page.state.InPractice).toMatchObject({ title: '辐射防护基础练习' })
    }
    // With loadingType at 2 a further scroll must not ask for page 4; the list of sent pages below
    // proves it.
    page.actions.loadMore()
    await app.advance(2000)
    expect(app.server.sent(LIST).map((r) => r.query.page)).toEqual([1, 2, 3])
    expect(page.state.InPractice).toMatchObject({ currPage: 3 })
  })

  it('shows the no-more state at once when the first page reports totalPage 0', async () => {
    const app = harness({
      [`GET ${LIST}`]: paged([{ id: 1, name: '一' }], 1, 0, 'examList'),
    })
    const page = await app.open(PATH)
    expect(page.state.loadingType).toBe(2)
    app.router.fire('onReachBottom')
    await app.advance(2000)
    expect(app.server.sent(LIST)).toHaveLength(1)
  })

  it('keeps the papers on a refused load and offers the next page again after a failed one', async () => {
    const app = harness({})
    const page = await app.open(PATH)
    app.server.on(`GET ${LIST}`, refuse('练习不存在'))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    app.toasts.claim('练习不存在')
    expect(page.state.learnList).toHaveLength(20)
    app.server.on(`GET ${LIST}`, offline('request:fail'))
    app.router.fire('onReachBottom')
    await app.advance(2000)
    app.toasts.claim('request:fail')
    expect(page.state.loadingType).toBe(0)
  })

  it('opens a paper with its hand-off, and forgets the suite when left', async () => {
    const app = harness({})
    const page = await app.open(PATH)
    await page.actions.ExamPaperDetails(3)
    expect(app.store.get(PapersDetaKey)).toEqual({ dist: 1, Eid: 3, site: './PracticeProblem' })
    // The suite id has to outlive the visit to the paper, since the list asks for it again when it
    // is shown on return.
    expect(app.store.get(RehearsalKey)).toBe(7)
    await app.router.back('navigateBack')
    await app.settle()
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/StudyIndex' })
    expect(app.store.get(RehearsalKey)).toBe('')
  })

  it('sends no next page once the suite is forgotten while it waits', async () => {
    const app = harness({})
    await app.open(PATH)
    // The clock is not advanced here, so the back press lands while the next page is still waiting
    // to be sent.
    app.router.fire('onReachBottom')
    expect(await app.back()).toBe('handled')
    await app.advance(2000)
    expect(app.server.sent(LIST).map((r) => r.query.page)).toEqual([1])
    // An emptied suite id would build the path /practice//examList, so a double slash reveals a
    // request sent without one.
    expect(app.server.requests.filter((r) => r.path.includes('//'))).toEqual([])
  })

  it('loads nothing without a suite', async () => {
    const app = harness({}, null)
    const page = await app.open(PATH)
    expect(app.server.sent(LIST)).toEqual([])
    expect(page.state.loadingType).toBe(0)
  })
})
