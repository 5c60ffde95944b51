// My study: the learner's courses in progress, not started and finished, page by page; a course
// opens in the player, which comes back here. Priced courses stay closed for unpaid users.
import { definePage, type PageContext } from '../../core/page'
import { createPagedList, pagedListState, type PagedListState } from '../../core/pagedList'
import { ColumnCode, VidetaCaKey, type ContentHandoff, type Id } from '../../core/store'
import { send } from '../../common/request'
import { myTime } from '../../common/format'

export const ENROL_FIRST = '请在首页报名后，再来学习'

export interface MyCourse {
  id: Id
  price?: number | string | null
  time?: string
  cover?: string | null
  title?: string
  teacherId?: Id
  teacherName?: string
  percentage?: string
  [field: string]: unknown
}

/**
 * swiperTabIdx is the value that goes into the request path and runs from 0 to 2, while the ids in
 * swiperTabList run from 1 to 3, so the two must not be mixed up.
 */
const state = () => ({
  ...pagedListState(10),
  pageNums: 0,
  learnList: [] as MyCourse[],
  swiperTabIdx: 0,
  swiperTabList: [
    { id: 1, name: '正在学习' },
    { id: 2, name: '未学课程' },
    { id: 3, name: '已学课程' },
  ],
  WhetherNotBuy: 0,
  MobilePhones: 1,
  navHeight: 0,
})

export type MyStudyState = ReturnType<typeof state> & PagedListState
type Ctx = PageContext<MyStudyState>

/** The date a row shows: year, month and day joined by ".", or "暂无时间". */
export function studyDate(time: unknown): string {
  // A value that is not a string never reaches myTime, and an empty result from it also falls
  // through to the fallback text.
  return (typeof time === 'string' && myTime(time, 1)) || '暂无时间'
}

/**
 * Narrows any stored or passed value to a tab that exists: "2" gives 2, while 7, undefined and an
 * empty string all give 0.
 */
const tabOf = (code: unknown) => {
  const n = Number(code)
  return n === 1 || n === 2 ? n : 0
}

const isIOS = (platform: string) => platform === 'ios' || platform === 'iOS'

const list = createPagedList<Ctx>({
  // The path is built from the state when a page is requested, so swiperTabIdx has to be set
  // before firstPage runs. Tab 2 asks for /radiate/app/my/2/study.
  endpoint: ({ state }) => `/radiate/app/my/${state.swiperTabIdx}/study`,
  format: (row: MyCourse) => ({ ...row, time: studyDate(row.time) }),
})

export default definePage({
  path: 'pages/MinePage/MyStudy',
  state,

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      // With a window height of 800 and an inset of 20 this gives 800 - 64 - 44 = 692. A very
      // small window ends at 0 instead of a negative height.
      state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 44)
    } catch {
      // The list then just follows the page.
    }
  },

  async onShow(ctx) {
    // Restores the tab that videoDetails stored before it opened the player. It must come before
    // firstPage, which reads the tab for its path.
    ctx.state.swiperTabIdx = tabOf(ctx.store.get(ColumnCode))
    await Promise.all([list.firstPage(ctx), ctx.actions.examinedContent()])
  },
  onPullDownRefresh: (ctx) => list.firstPage(ctx),
  onReachBottom: (ctx) => list.reachBottom(ctx),

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    EntireContent: (ctx: Ctx) => list.firstPage(ctx),
    getmorenews: (ctx: Ctx) => list.nextPage(ctx),
    loadMore: (ctx: Ctx) => list.scrollToLower(ctx),

    async CurrentTab(ctx: Ctx, index: number) {
      ctx.state.swiperTabIdx = tabOf(index)
      // Emptied before the request starts, so rows of the previous tab do not stand under the new
      // one while it loads.
      ctx.state.learnList = []
      const loading = list.firstPage(ctx)
      // Drops the remembered tab without waiting for the rows. Unless a course is opened
      // afterwards, the next onShow starts at tab 0.
      ctx.store.remove(ColumnCode)
      await loading
    },

    async examinedContent({ state, api, ui, device }: Ctx) {
      const body = await send(ui, () => api.get('/radiate/app/my/info', undefined, { reminder: 1 }))
      // Without a usable answer both flags keep their earlier values.
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      const info = body.data
      if (!info) return
      // The flag is non-zero on iOS with a non-zero off value. An off of "1" gives 1 there and 0
      // on another platform; text that is not a number also gives 0.
      state.MobilePhones = isIOS(device.platform) && Number(info.off) ? Number(info.off) : 0
      state.WhetherNotBuy = Number(info.isPay) ? Number(info.isPay) : 0
    },

    async videoDetails({ state, store, nav, ui }: Ctx, course: MyCourse) {
      const price = Number(course.price ?? 0)
      // The course is held back when both flags are 0 and the price is a real non-zero number.
      // "19.9" is stopped, while null, an empty string and 0 count as free.
      if (state.MobilePhones === 0 && state.WhetherNotBuy === 0 && Number.isFinite(price) && price !== 0) {
        ui.toast(ENROL_FIRST, { duration: 2000 })
        return
      }
      // Both store entries are written before the push, so they are in place when the player
      // opens, and onShow finds the tab again on return.
      store.set(ColumnCode, state.swiperTabIdx)
      const handoff: ContentHandoff = { item: course, dist: 3, site: '../MinePage/MyStudy' }
      store.set(VidetaCaKey, handoff)
      await nav.push('pages/StudyPage/videoDetails')
    },

    async HeadChange({ store, nav }: Ctx) {
      // Leaving for the mine tab forgets the tab, so the next visit begins with the first one.
      store.remove(ColumnCode)
      await nav.switchTab('pages/TabBar/MineIndex')
    },
  },
})
