/*
 * Runs the message page against faked routes and checks the path of a message from the server to
 * the list and on to the content page. Paging is driven by firing the page's scroll event and
 * advancing the harness clock. Opening a message is checked for its three effects: the hand-off in
 * the store, the push and the read request. The page reloads when it is shown again, and the read
 * mark becomes visible through that reload.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, paged, type FakeRequest } from '../../testing/harness'
import { RegLoginIntionKey, VidetaCaKey } from '../../core/store'
import { messageTime } from './NotifierPro'

const PATH = 'pages/MinePage/NotifierPro'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
const others = blankPages('pages/StudyPage/DetailsContent', 'pages/TabBar/MineIndex')

/**
 * An unread message by default. The time is in the server's form, so an expected list row has to
 * override createTime with the shown date.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `通知 ${id}`,
  content: `<p>内容 ${id}</p>`,
  createTime: '2021-06-01T10:00:00',
  isRead: 0,
  ...extra,
})
/** The server's 45 messages, 20 a page. */
function fortyFive(req: FakeRequest) {
  const page = Number(req.query.page)
  const all = Array.from({ length: 45 }, (_, i) => message(i + 1))
  // Page 3 slices from 40 to 60 and gets the 5 remaining messages. The last argument is the number
  // of pages, from which the list learns where to stop.
  return paged(all.slice((page - 1) * 20, page * 20), page, 3)
}

function harness(routes: Record<string, unknown>) {
  return createHarness({ store: { [RegLoginIntionKey]: record }, routes, pages: others })
}

describe('NotifierPro', () => {
  // Both a missing and an empty time have to reach the fallback, though they take different
  // branches in messageTime.
  it.each([
    ['2021-06-01T10:00:00', '2021.06.01'],
    [undefined, '暂无时间'],
    ['', '暂无时间'],
  ])('shows the time %s as %s', (given, shown) => {
    expect(messageTime(given)).toBe(shown)
  })

  it('loads 20, 20 and 5 messages of 45, then has no more', async () => {
    const app = harness({ 'GET /radiate/app/my/message': fortyFive })
    const page = await app.open(PATH)
    expect(app.server.last()!.query).toEqual({ limit: 20, page: 1 })
    expect(page.state.learnList).toHaveLength(20)
    expect(page.state.learnList[0].createTime).toBe('2021.06.01')
    // After page 2 there is more to load, state 0; after page 3 the list is complete, state 2.
    for (const [count, state] of [
      [40, 0],
      [45, 2],
    ]) {
      app.router.fire('onReachBottom')
      await app.advance(2000)
      expect(page.state.learnList).toHaveLength(count)
      expect(page.state.loadingType).toBe(state)
    }
    // One more scroll at the end must not ask for a page 4, which the list of requested pages
    // below proves.
    app.router.fire('onReachBottom')
    await app.advance(2000)
    expect(app.requests.map((r) => r.query.page)).toEqual([1, 2, 3])
  })

  it('shows the empty state for no messages, and a message without time as 暂无时间', async () => {
    const app = harness({ 'GET /radiate/app/my/message': paged([], 1, 0) })
    const page = await app.open(PATH)
    // 3 marks an empty list, as opposed to 2 for a list that has been loaded to its end.
    expect(page.state.loadingType).toBe(3)
    // Replaces the route while the page is open, so the pull-down refresh gets a different answer
    // from the first load.
    app.server.on('GET /radiate/app/my/message', paged([message(1, { createTime: undefined })], 1, 1))
    app.router.fire('onPullDownRefresh')
    await app.settle()
    expect(page.state.learnList[0].createTime).toBe('暂无时间')
  })

  it('hands the message to the content page, marks it read and shows it read after coming back', async () => {
    // Stands for the server's memory: the POST sets it, and the next list request reports the
    // message as read.
    let read = false
    const app = harness({
      'GET /radiate/app/my/message': () => paged([message(7, { isRead: read ? 1 : 0 })], 1, 1),
      'POST /radiate/app/my/read': () => ((read = true), { msg: 'success', code: 0 }),
    })
    const page = await app.open(PATH)
    await page.actions.DetailPages(page.state.learnList[0])
    // The hand-off carries the row as the list holds it, so createTime is the shown date and not
    // the server's text.
    expect(app.store.get(VidetaCaKey)).toEqual({
      item: message(7, { createTime: '2021.06.01' }),
      dist: 2,
      headline: '消息中心',
      site: '../MinePage/NotifierPro',
    })
    expect(app.page().path).toBe('pages/StudyPage/DetailsContent')
    expect(app.server.sent('POST /radiate/app/my/read')[0].body).toEqual({ id: 7 })
    // Coming back shows the page again, which loads the first page anew. DetailPages does not
    // touch isRead itself, so the 1 below can come from that reload alone.
    await app.back()
    expect(app.page().path).toBe(PATH)
    expect(page.state.learnList[0].isRead).toBe(1)
  })

  it('shows a failed read mark and still opens the message', async () => {
    const app = harness({
      'GET /radiate/app/my/message': paged([message(7)], 1, 1),
      'POST /radiate/app/my/read': offline('request:fail'),
    })
    const page = await app.open(PATH)
    await page.actions.DetailPages(page.state.learnList[0])
    // DetailPages does not wait for the read request, so its failure may still be on the way when
    // the action has finished.
    await app.settle()
    expect(app.toasts.claim('request:fail').duration).toBe(2000)
    // The failed request must not undo or hold up the navigation.
    expect(app.page().path).toBe('pages/StudyPage/DetailsContent')
  })

  it('switches to the mine tab on the back key', async () => {
    const app = harness({ 'GET /radiate/app/my/message': paged([], 1, 0) })
    await app.open(PATH)
    // The page has to report the key as handled, since it does the navigation itself.
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
  })
})
