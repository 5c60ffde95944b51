// The paged-list protocol shared by the seven paged pages: the first page on show, refresh and
// filter changes; the next page 2 s after the bottom is reached (again after a failed one);
// `loadingType` drives load-more.
import type { PageContext } from './page'
import type { Endpoints } from '../../contract'
import type { RequestOf } from '../../contract/endpoint'
import { errorText, type GetPath } from '../common/request'

/** load-more states. */
export const LoadingType = { more: 0, loading: 1, noMore: 2, empty: 3, noQuestions: 4 } as const

export interface PagedListState {
  learnList: any[]
  pageNums: number
  pageSize: number
  loadingType: number
}

/** The query of a list's endpoint without the page fields this module adds. */
type ExtraQuery<P extends GetPath> = Omit<RequestOf<Endpoints, 'GET', P>, 'limit' | 'page'>

/** What every paged answer holds, whichever endpoint it comes from. */
interface PagedAnswer {
  msg?: unknown
  page?: { currPage?: number; totalPage?: number; list?: unknown[]; examList?: unknown[] } | null
}

export interface PagedListOptions<Ctx extends PageContext<any>, P extends GetPath> {
  /** The endpoint of the list, which may depend on the page's state (column, suite). */
  endpoint: (ctx: Ctx) => P
  /** Extra request fields besides `limit` and `page` (name the path `P` to have them checked). */
  extra?: (ctx: Ctx) => ExtraQuery<P>
  /** Formats one item as the page shows it. */
  format?: (item: any, ctx: Ctx) => any
  /** The key of the items in `page`: `list`, or `examList` for a suite's papers. */
  listKey?: 'list' | 'examList'
  /** Request options, e.g. `{ reminder: 2 }`. */
  options?: { Displayed?: number; reminder?: number }
  /** Name of this list's counter in the page-wide values (pages with several lists). */
  name?: string
  /** Whether the list can be asked for now: a next page that was waiting while the page was left
   * (and its suite forgotten) is not sent. */
  ready?: (ctx: Ctx) => boolean
}

const DEBOUNCE_MS = 2000

interface Counters {
  next: number
  timer: number | null
  /** A first page is on its way: a next page now would ask for page 1 again. */
  loadingFirst: boolean
}

function counters(ctx: PageContext<any>, name: string): Counters {
  const key = `pagedList:${name}`
  ctx.shared[key] ??= { next: 1, timer: null, loadingFirst: false } satisfies Counters
  return ctx.shared[key]
}

export function createPagedList<
  Ctx extends PageContext<PagedListState & Record<string, any>>,
  P extends GetPath = GetPath,
>(options: PagedListOptions<Ctx, P>) {
  const name = options.name ?? 'list'
  const listKey = options.listKey ?? 'list'
  const format = (items: any[], ctx: Ctx) =>
    options.format ? items.map((item) => options.format!(item, ctx)) : items
  // The path and the extra fields are checked where the list is made; the page fields and the
  // extra ones make up the endpoint's query, which the compiler cannot see through the generic
  // path (hence the casts), and every paged answer has the same page record.
  const query = (ctx: Ctx, page: number) => ({
    limit: ctx.state.pageSize,
    page,
    ...(options.extra?.(ctx) ?? {}),
  })

  async function firstPage(ctx: Ctx): Promise<void> {
    const { state, ui, api } = ctx
    const count = counters(ctx, name)
    count.next = 1
    // While nothing is shown yet the footer says the list is loading: not "more" below an empty
    // list, nor "no data" before the answer.
    state.loadingType = state.learnList.length ? LoadingType.more : LoadingType.loading
    ui.showNavLoading()
    let res
    count.loadingFirst = true
    try {
      res = await api.get<P>(options.endpoint(ctx), query(ctx, 1) as never, options.options)
    } catch (error) {
      state.loadingType = LoadingType.more
      ui.toast(errorText(error), { duration: 2000 })
      ui.hideNavLoading()
      ui.stopPullDownRefresh()
      return
    } finally {
      count.loadingFirst = false
    }
    const body = res.data as PagedAnswer | undefined
    if (!body || body.msg !== 'success') {
      state.loadingType = LoadingType.more
      ui.hideNavLoading()
      ui.stopPullDownRefresh()
      ui.toast(String(body?.msg ?? ''), { duration: 2000 })
      return
    }
    const page = body.page
    if (page) {
      count.next = 2
      state.pageNums = page.currPage as number
      const items = page[listKey]
      if (Array.isArray(items) && items.length > 0) {
        state.learnList = format(items, ctx)
        state.loadingType =
          state.pageNums === page.totalPage || !page.totalPage ? LoadingType.noMore : LoadingType.more
      } else {
        state.learnList = []
        state.loadingType = LoadingType.empty
      }
    } else {
      state.learnList = []
      state.loadingType = LoadingType.empty
    }
    ui.hideNavLoading()
    ui.stopPullDownRefresh()
  }

  async function nextPage(ctx: Ctx): Promise<void> {
    const { state, ui, api } = ctx
    const count = counters(ctx, name)
    if (state.loadingType !== LoadingType.more || count.loadingFirst) return
    if (options.ready && !options.ready(ctx)) return
    state.loadingType = LoadingType.loading
    ui.showNavLoading()
    let res
    try {
      res = await api.get<P>(options.endpoint(ctx), query(ctx, count.next) as never, options.options)
    } catch (error) {
      // The footer must not go on saying "loading": the same page can be asked for again.
      state.loadingType = LoadingType.more
      ui.toast(errorText(error), { duration: 2000 })
      ui.hideNavLoading()
      return
    }
    const body = res.data as PagedAnswer | undefined
    const page = body?.page
    if (!page) {
      state.loadingType = LoadingType.more
      ui.toast(String(body?.msg ?? ''), { duration: 2000 })
      ui.hideNavLoading()
      return
    }
    const items = page[listKey]
    if (!Array.isArray(items)) {
      state.loadingType = LoadingType.noMore
      ui.hideNavLoading()
      return
    }
    count.next += 1
    state.pageNums = page.currPage as number
    state.learnList = [...state.learnList, ...format(items, ctx)]
    state.loadingType = state.pageNums === page.totalPage ? LoadingType.noMore : LoadingType.more
    ui.hideNavLoading()
  }

  /** Reaching the bottom: cancels a pending load and schedules one 2 s later. */
  function reachBottom(ctx: Ctx): void {
    const count = counters(ctx, name)
    ctx.clock.clearTimeout(count.timer)
    count.timer = ctx.clock.setTimeout(() => {
      count.timer = null
      void nextPage(ctx)
    }, DEBOUNCE_MS)
  }

  /** Reaching the lower end of a list's own scroll area: schedules one load 2 s later. */
  function scrollToLower(ctx: Ctx): void {
    const count = counters(ctx, name)
    count.timer = ctx.clock.setTimeout(() => {
      count.timer = null
      void nextPage(ctx)
    }, DEBOUNCE_MS)
  }

  return { firstPage, nextPage, reachBottom, scrollToLower }
}

export function pagedListState(pageSize: number): PagedListState {
  return { learnList: [], pageNums: 1, pageSize, loadingType: LoadingType.more }
}
