/*
 * Runs the question list page against a fake feedback route. Opening the page loads page one;
 * paging and pull-down refresh are then triggered through loadMore and the router. Two cases check
 * what the page leaves in the store for the next page, since both of its exits share one key there
 * and differ in the dist value.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, paged, refuse } from '../../testing/harness'
import { RegLoginIntionKey, VidetaCaKey } from '../../core/store'

const PATH = 'pages/HomePage/problem'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
const others = blankPages(
  'pages/StudyPage/DetailsContent',
  'pages/MinePage/Feedback',
  'pages/TabBar/HomeIndex',
)
const question = (id: number) => ({ id, title: `问题 ${id}`, content: `<p>回答 ${id}</p>` })
const questions = (from: number, n: number) => Array.from({ length: n }, (_, i) => question(from + i))

/**
 * The login record gives the page a signed-in user, and the blank pages stand at the ends of its
 * three exits.
 */
function harness(routes: Record<string, unknown>) {
  return createHarness({ store: { [RegLoginIntionKey]: record }, routes, pages: others })
}

describe('problem', () => {
  it('asks for the frequently asked questions ten at a time and appends the next page', async () => {
    // Answers by the page number asked for: ten questions for page 1, three for any other, each
    // reporting two pages in total.
    const app = harness({
      'GET /radiate/app/feedback/list': (req: { query: Record<string, unknown> }) =>
        req.query.page === 1 ? paged(questions(1, 10), 1, 2) : paged(questions(11, 3), 2, 2),
    })
    const page = await app.open(PATH)
    expect(app.server.last()!.query).toEqual({ limit: 10, page: 1, type: 0 })
    expect(page.state.learnList).toHaveLength(10)
    page.actions.loadMore()
    // loadMore is not awaited; the clock is moved on two seconds to let the next page arrive.
    await app.advance(2000)
    expect(app.server.last()!.query).toEqual({ limit: 10, page: 2, type: 0 })
    // loadingType is 2 once page 2 of 2 is in. The ids 1 to 13 in order show that the new rows
    // were appended and none was lost or doubled.
    expect(page.state).toMatchObject({ loadingType: 2 })
    expect(page.state.learnList.map((q: { id: number }) => q.id)).toEqual(questions(1, 13).map((q) => q.id))
  })

  it('keeps the questions shown when a refresh is refused', async () => {
    const app = harness({ 'GET /radiate/app/feedback/list': paged(questions(1, 2), 1, 1) })
    const page = await app.open(PATH)
    // Swapped after the first load, so there are two questions on show when the refresh is
    // refused. Unlike a list cleared before loading, they must still be there.
    app.server.on('GET /radiate/app/feedback/list', refuse('服务繁忙'))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    app.toasts.claim('服务繁忙')
    expect(page.state.learnList).toHaveLength(2)
  })

  it('hands a question to the content page', async () => {
    const app = harness({ 'GET /radiate/app/feedback/list': paged(questions(1, 1), 1, 1) })
    const page = await app.open(PATH)
    await page.actions.DetailPages(page.state.learnList[0])
    expect(app.store.get(VidetaCaKey)).toEqual({
      item: question(1),
      dist: 4,
      headline: '问题FAQ',
      site: '../HomePage/problem',
    })
    expect(app.page().path).toBe('pages/StudyPage/DetailsContent')
  })

  it('opens the feedback form on its problem-report tab', async () => {
    const app = harness({ 'GET /radiate/app/feedback/list': paged([], 1, 0) })
    const page = await app.open(PATH)
    await page.actions.coupleBack()
    // index 0 selects the tab of the form. toEqual also rules out leftover content fields such as
    // item or headline under the shared key.
    expect(app.store.get(VidetaCaKey)).toEqual({ dist: 2, index: 0, site: '../HomePage/problem' })
    expect(app.page().path).toBe('pages/MinePage/Feedback')
  })

  it('switches to the home tab on the back key', async () => {
    const app = harness({ 'GET /radiate/app/feedback/list': paged([], 1, 0) })
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/HomeIndex' })
  })
})
