// The study tab: video courses, image-and-text posts and practice suites in three columns, each
// paged from the server, leading to the course player, the post page and a suite's papers.
// Priced courses stay closed for users who have not paid the training fee.
import { definePage, type PageContext } from '../../core/page'
import { createPagedList, pagedListState, type PagedListState } from '../../core/pagedList'
import { ColumnCode, RehearsalKey, VidetaCaKey, type ContentHandoff } from '../../core/store'
import { errorText } from '../../common/request'

export const ENROL_FIRST = '请在首页报名后，再来学习'

export interface CourseRow {
  id: number | string
  price?: number | string | null
  cover?: string | null
  title?: string
  teacherId?: number | string
  teacherName?: string
  count?: number | string
  percentage?: string
  [field: string]: unknown
}

export interface PostRow {
  id: number | string
  type?: number
  title?: string
  author?: string | null
  publish?: string | null
  [field: string]: unknown
}

export interface SuiteRow {
  id: number | string
  title?: string
  count?: number
}

const COLUMN_PATHS = [
  '/radiate/app/course/list',
  '/radiate/app/post/list',
  '/radiate/app/practice/suiteList',
] as const

const state = () => ({
  ...pagedListState(10),
  pageNums: 0,
  learnList: [] as any[],
  swiperTabIdx: 0,
  swiperTabList: [
    { id: 1, name: '视频学习' },
    { id: 2, name: '图文学习' },
    { id: 3, name: '在线练习' },
  ],
  WhetherNotBuy: 0,
  /** 1 until the user record has answered: the rule does not apply before. */
  MobilePhones: 1,
  navHeight: 0,
})

export type StudyIndexState = ReturnType<typeof state> & PagedListState
type Ctx = PageContext<StudyIndexState>

export const isIOS = (platform: string) => platform === 'ios' || platform === 'iOS'

/** The paid-course rule: a priced course opens only for a paid user or, on iOS, with the `off` switch. */
export function courseLocked(
  course: { price?: unknown },
  user: { MobilePhones: number; WhetherNotBuy: number },
): boolean {
  const price = Number(course.price ?? 0)
  return user.MobilePhones === 0 && user.WhetherNotBuy === 0 && Number.isFinite(price) && price !== 0
}

/** The column a stored `ColumnCode` names; anything else is the video column. */
export function columnOf(code: unknown): number {
  const n = Number(code)
  return n === 1 || n === 2 ? n : 0
}

const list = createPagedList<Ctx>({
  endpoint: ({ state }) => COLUMN_PATHS[state.swiperTabIdx] ?? COLUMN_PATHS[2],
  // An expired login during the list loads shows the notice.
  options: { reminder: 2 },
})

export default definePage({
  path: 'pages/TabBar/StudyIndex',
  state,

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      // Below the header bar (44 + inset) and the column row (44), above the tab bar (50).
      state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 44 - 50)
    } catch {
      // The list then just follows the page.
    }
  },

  async onShow(ctx) {
    ctx.state.swiperTabIdx = columnOf(ctx.store.get(ColumnCode))
    await Promise.all([list.firstPage(ctx), ctx.actions.PersonalContent()])
  },
  onPullDownRefresh: (ctx) => list.firstPage(ctx),
  onReachBottom: (ctx) => list.reachBottom(ctx),

  actions: {
    EntireContent: (ctx: Ctx) => list.firstPage(ctx),
    getmorenews: (ctx: Ctx) => list.nextPage(ctx),
    loadMore: (ctx: Ctx) => list.scrollToLower(ctx),

    async CurrentTab(ctx: Ctx, index: number) {
      ctx.state.swiperTabIdx = columnOf(index)
      ctx.state.learnList = []
      ctx.store.remove(ColumnCode)
      await list.firstPage(ctx)
    },

    async PersonalContent({ state, api, ui, device }: Ctx) {
      let res
      try {
        // No login-expired notice from here; the list load shows it.
        res = await api.get('/radiate/app/my/info', undefined, { reminder: 1 })
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      const body = res.data
      if (body?.msg !== 'success') {
        ui.toast(String(body?.msg ?? ''), { duration: 2000 })
        return
      }
      const info = body.data
      if (!info) return
      state.MobilePhones = isIOS(device.platform) && Number(info.off) ? Number(info.off) : 0
      state.WhetherNotBuy = Number(info.isPay) ? Number(info.isPay) : 0
    },

    async DetailPages(
      { state, store, nav, ui }: Ctx,
      row: CourseRow | PostRow | SuiteRow | number | string,
      kind: number,
    ) {
      const item = typeof row === 'object' && row !== null ? row : { id: row }
      if (kind === 1 && courseLocked(item as CourseRow, state)) {
        ui.toast(ENROL_FIRST, { duration: 2000 })
        return
      }
      store.set(ColumnCode, state.swiperTabIdx)
      if (kind === 3) {
        store.set(RehearsalKey, item.id)
        await nav.push('pages/StudyPage/PracticeProblem')
      } else if (kind === 1) {
        const handoff: ContentHandoff = { item, dist: 2, headline: '', site: '../TabBar/StudyIndex' }
        store.set(VidetaCaKey, handoff)
        await nav.push('pages/StudyPage/videoDetails')
      } else if (kind === 2) {
        const handoff: ContentHandoff = { item, dist: 1, headline: '图文学习', site: '../TabBar/StudyIndex' }
        store.set(VidetaCaKey, handoff)
        await nav.push('pages/StudyPage/DetailsContent')
      }
    },
  },
})
