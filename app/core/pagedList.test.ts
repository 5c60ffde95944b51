/*
 * Runs the paged list inside a small page on the harness, with scripted answers in place of a
 * server. Opening the page or pulling down asks for page 1; reaching the bottom starts a timer
 * that asks for the next page once advance() has moved the clock 2000 ms. The tests then read the
 * requests sent, the page's loadingType and items, and the count of loading indicators still
 * showing, which has to return to 0 on success and failure alike.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, offline, ok, paged, refuse, type FakeRequest } from '../testing/harness'
import { definePage, type PageContext } from './page'
import { createPagedList, pagedListState, type PagedListState } from './pagedList'

const PATH = 'pages/MinePage/NotifierPro'
const list = createPagedList<PageContext<PagedListState>>({
  endpoint: () => '/radiate/app/my/message',
  // The added field lets a test tell formatted items from raw ones.
  format: (item) => ({ ...item, shown: `#${item.id}` }),
})
const page = definePage({
  path: PATH,
  // This page size is what the list sends as `limit`.
  state: () => pagedListState(20),
  onShow: (ctx) => list.firstPage(ctx),
  onReachBottom: (ctx) => list.reachBottom(ctx),
  onPullDownRefresh: (ctx) => list.firstPage(ctx),
})
/**
 * Ids run on from the start value: items(21, 5) gives 21 to 25, which follows a first page of
 * items(1, 20).
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

function harness(routes: Record<string, unknown>) {
  return createHarness({ routes, pages: { [PATH]: page } })
}

describe('paged list', () => {
  it('asks for the first page with limit and page, formats the items and finishes at totalPage 1', async () => {
    const app = harness({ 'GET /radiate/app/my/message': paged(items(1, 3), 1, 1) })
    const p = await app.open(PATH)
    expect(app.server.last()!.query).toEqual({ limit: 20, page: 1 })
    expect(p.state).toMatchObject({ loadingType: 2, pageNums: 1 })
    expect(p.state.learnList.map((i: any) => i.shown)).toEqual(['#1', '#2', '#3'])
    expect(app.navLoading).toBe(0)
    // The timer still starts here, but nextPage returns at once because loadingType is 2; 5000 ms
    // is well past the delay.
    app.router.fire('onReachBottom')
    await app.advance(5000)
    expect(app.requests).toHaveLength(1)
  })

  // The two answers take different branches of firstPage, a page with no items and a missing page,
  // and both must end at 3.
  it.each([
    ['an empty list', paged([], 1, 0)],
    ['no page at all', ok()],
  ])('shows the empty state for %s', async (_, answer) => {
    const app = harness({ 'GET /radiate/app/my/message': answer })
    const p = await app.open(PATH)
    expect(p.state).toMatchObject({ loadingType: 3, learnList: [] })
  })

  it('says "loading" while the first page of an empty list is on its way, whatever the answer', async () => {
    const app = harness({ 'GET /radiate/app/my/message': paged(items(1, 20), 1, 2) })
    const seen: number[] = []
    const p = await app.open(PATH)
    expect(p.state.loadingType).toBe(0)
    // The route handler runs while the request is pending, so it records the loadingType set
    // before the answer: 0 with 20 items shown, 1 after the list is emptied.
    const watching = (answer: unknown) => () => {
      seen.push(p.state.loadingType)
      return answer
    }
    // A list already shown keeps it while it is refreshed, with more to come below it.
    app.server.on('GET /radiate/app/my/message', watching(paged(items(1, 20), 1, 2)))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    // Nothing shown yet, and the answer a refusal: "loading" while asked, not left on screen.
    p.state.learnList = []
    app.server.on('GET /radiate/app/my/message', watching(refuse('服务繁忙')))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    app.toasts.claim('服务繁忙')
    expect(seen).toEqual([0, 1])
    expect(p.state.loadingType).toBe(0)
  })

  it('loads the next page once for two bottom events within 2 s, and appends it', async () => {
    const app = harness({
      'GET /radiate/app/my/message': (req: FakeRequest) =>
        req.query.page === 1 ? paged(items(1, 20), 1, 2) : paged(items(21, 5), 2, 2),
    })
    const p = await app.open(PATH)
    expect(p.state.loadingType).toBe(0)
    app.router.fire('onReachBottom')
    await app.advance(1500)
    app.router.fire('onReachBottom')
    // The second event at 1500 ms cancels the first timer and sets one for 3500 ms. This step
    // stops at 3499, so nothing is sent until the next millisecond.
    await app.advance(1999)
    expect(app.requests).toHaveLength(1)
    await app.advance(1)
    expect(app.requests.map((r) => r.query.page)).toEqual([1, 2])
    expect(p.state).toMatchObject({ loadingType: 2, pageNums: 2 })
    expect(p.state.learnList).toHaveLength(25)
  })

  it.each([
    ['a transport failure', offline('request:fail'), 'request:fail'],
    ['an answer without page', refuse('服务繁忙'), '服务繁忙'],
  ])(
    'ends the loading state after %s of the next page and asks for it again',
    async (_, nextAnswer, text) => {
      const app = harness({ 'GET /radiate/app/my/message': paged(items(1, 20), 1, 3) })
      const p = await app.open(PATH)
      app.server.on('GET /radiate/app/my/message', nextAnswer)
      app.router.fire('onReachBottom')
      await app.advance(2000)
      app.toasts.claim(text)
      expect(p.state.loadingType).toBe(0)
      expect(p.state.learnList).toHaveLength(20)
      expect(app.navLoading).toBe(0)

      app.server.on('GET /radiate/app/my/message', paged(items(21, 20), 2, 3))
      app.router.fire('onReachBottom')
      await app.advance(2000)
      // The page counter moves on only after a usable answer, so the failed page 2 is asked for
      // again instead of being skipped.
      expect(app.requests.map((r) => r.query.page)).toEqual([1, 2, 2])
      expect(p.state).toMatchObject({ loadingType: 0, pageNums: 2 })
      expect(p.state.learnList).toHaveLength(40)
    },
  )

  it('loads no next page while a slow first page is on its way, so page 1 is not shown twice', async () => {
    // Assigned when the request reaches the route, so answer() can be called only after the page
    // has sent it.
    let answer!: () => void
    const app = harness({
      'GET /radiate/app/my/message': () =>
        new Promise((resolve) => (answer = () => resolve(paged(items(1, 20), 1, 3)))),
    })
    const opening = app.open(PATH)
    await app.settle()
    expect(app.navLoading).toBe(1)
    app.router.fire('onReachBottom')
    // The timer runs out while page 1 is pending and nextPage gives up, leaving nothing queued;
    // page 2 needs a new bottom event later.
    await app.advance(2000)
    expect(app.requests).toHaveLength(1)
    answer()
    const p = await opening
    await app.settle()
    expect(p.state).toMatchObject({ loadingType: 0, pageNums: 1 })
    expect(p.state.learnList).toHaveLength(20)
    expect(app.navLoading).toBe(0)

    app.server.on('GET /radiate/app/my/message', paged(items(21, 20), 2, 3))
    app.router.fire('onReachBottom')
    await app.advance(2000)
    expect(app.requests.map((r) => r.query.page)).toEqual([1, 2])
  })

  it('keeps the items shown when the first page fails, and shows the refusal text', async () => {
    const app = harness({ 'GET /radiate/app/my/message': paged(items(1, 2), 1, 1) })
    const p = await app.open(PATH)
    app.server.on('GET /radiate/app/my/message', offline('网络请求失败'))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    app.toasts.claim('网络请求失败')
    // firstPage returns before touching learnList, whether the request rejects or its msg is not
    // 'success'.
    expect(p.state.learnList).toHaveLength(2)
    app.server.on('GET /radiate/app/my/message', refuse('无权限'))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    app.toasts.claim('无权限')
    expect(p.state.learnList).toHaveLength(2)
    expect(app.navLoading).toBe(0)
  })
})
