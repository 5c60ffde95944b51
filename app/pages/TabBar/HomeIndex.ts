// The home tab: banners, the entry row, recommended courses and the papers everybody practises.
// Every show reloads all of it and refreshes the user record in the store. Until the answers come
// the tab shows what it showed last (kept in the store), so a start is never an empty page.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { isIOS } from '../../common/update'
import { myTime, toChinesNum } from '../../common/format'
import {
  ColumnCode,
  PapersDetaKey,
  RegLoginIntionKey,
  UserProfile_key,
  VidetaCaKey,
  readLogin,
} from '../../core/store'
import type { ContentHandoff, PaperHandoff } from '../../core/store'
import type { BannerData, UserInfo } from '../../../contract/account'
import {
  HOME_LOAD_ORDER,
  readHomeContent,
  sendHomeLoad,
  storeHomeContent,
  takeEarlyLoad,
  type HomeLoad,
} from '../../core/homeContent'

/** A hot course as the server sends it, with the display fields the page adds. */
export interface HotCourse {
  id: number | string
  title: string
  time?: string
  count?: number | string
  ident?: number
  people?: number
  price?: number | string
  month?: string
  Timeline?: string
  [key: string]: unknown
}

export interface PracticePaper {
  id: number | string
  name: string
}

export const PAID_COURSE_TOAST = '请在首页报名后，再来学习'
export const CLASS_LABELS = ['宣传教育班', '基础知识班', '专业知识班']

/** The class label of a course by its `ident`; absent counts as 0. */
export function classLabel(ident: unknown): string {
  return CLASS_LABELS[Number(ident) || 0] ?? CLASS_LABELS[0]
}

const state = () => ({
  viewpager: {} as Partial<BannerData>,
  RecomVideo: [] as HotCourse[],
  InPractice: [] as PracticePaper[],
  /** The course and paper lists still on their way: the page says "loading", not "no data". */
  listsLoading: 0,
  WhetherNotBuy: 0,
  MobilePhones: 1,
  indicatorDots: true,
  autoplay: true,
  circular: true,
  interval: 4000,
  duration: 500,
  indiColor: '#84BBDA',
  indActColor: '#FEFEFE',
  navHeight: 0,
  pH: 0,
  enableScroll: true,
  scrollTop: 0,
})

export type HomeState = ReturnType<typeof state>
type Ctx = PageContext<HomeState>

const SITE = '../TabBar/HomeIndex'

function formatCourse(course: HotCourse): HotCourse {
  const out = { ...course }
  if (out.time) {
    out.month = myTime(out.time, 2)
    out.Timeline = myTime(out.time, 3)
  }
  if (out.count && Number(out.count) !== 0) out.count = toChinesNum(out.count, 2)
  return out
}

export default definePage({
  path: 'pages/TabBar/HomeIndex',
  state,

  onLoad({ state, store }) {
    const last = readHomeContent(store)
    if (!last) return
    state.viewpager = last.viewpager
    state.RecomVideo = last.RecomVideo as HotCourse[]
    state.InPractice = last.InPractice as PracticePaper[]
  },

  onShow({ actions }) {
    // In this order, none waiting for another.
    for (const n of HOME_LOAD_ORDER) void actions.EntireContent(n)
  },

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      state.navHeight = app.headerInset + 44
      state.pH = Math.max(0, info.windowHeight - state.navHeight)
    } catch {
      // The scroll area then just follows the page.
    }
  },

  actions: {
    async EntireContent(ctx: Ctx, n: HomeLoad) {
      const { state, ui, store, device } = ctx
      // The answer the start sent for (once), or a request of its own.
      const request =
        <N extends HomeLoad>(load: N) =>
        () =>
          takeEarlyLoad(ctx.shared, load) ?? sendHomeLoad(ctx.api, load)
      // A refused or failed load leaves the last content on screen; an accepted one replaces it,
      // an empty list included, and is kept for the next start.
      if (n === 1) {
        const body = await send(ui, request(n))
        if (!body) return
        if (body.success === 1) {
          if (body.data) {
            state.viewpager = body.data
            storeHomeContent(store, { viewpager: body.data })
          }
        } else ui.toast(String(body.message ?? ''), { duration: 2000 })
      } else if (n === 2) {
        state.listsLoading++
        const body = await send(ui, request(n)).finally(() => state.listsLoading--)
        if (!body) return
        if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 2000 })
        const list = body.page?.list
        state.RecomVideo = Array.isArray(list) ? list.map(formatCourse) : []
        storeHomeContent(store, { RecomVideo: state.RecomVideo })
      } else if (n === 3) {
        state.listsLoading++
        const body = await send(ui, request(n)).finally(() => state.listsLoading--)
        if (!body) return
        if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 2000 })
        state.InPractice = Array.isArray(body.data) ? body.data.slice(0, 10) : []
        storeHomeContent(store, { InPractice: state.InPractice })
      } else if (n === 4) {
        const body = await send(ui, request(n))
        if (!body) return
        if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 2000 })
        const info = body.data as UserInfo | undefined
        if (!info) return
        state.MobilePhones = isIOS(device.platform) ? Number(info.off) || 0 : 0
        state.WhetherNotBuy = Number(info.isPay) || 0
        const record = readLogin(store)
        if (record) store.set(RegLoginIntionKey, { ...record, isPay: state.WhetherNotBuy, data: info })
      }
    },

    navito({ state, store, media }, index: number) {
      const link = state.viewpager.banner_href?.[index]
      if (!link) return
      if (store.get(UserProfile_key) !== '') store.remove(UserProfile_key)
      return media.openExternal(link)
    },

    secondLevel(ctx: Ctx, path: string, code: number, item?: HotCourse | PracticePaper) {
      const { state, ui, store, nav } = ctx
      const price = Number((item as HotCourse | undefined)?.price) || 0
      if (state.MobilePhones === 0 && code === 5 && state.WhetherNotBuy === 0 && price !== 0) {
        ui.toast(PAID_COURSE_TOAST, { duration: 2000 })
        return
      }
      if (code === 4) {
        store.set(ColumnCode, 0)
        return nav.switchTab(path)
      }
      if (code === 5) {
        const handoff: ContentHandoff = { dist: 1, item: item as HotCourse, site: SITE }
        store.set(VidetaCaKey, handoff)
      } else if (code === 6) {
        const handoff: PaperHandoff = { dist: 2, Eid: (item as PracticePaper).id, site: SITE }
        store.set(PapersDetaKey, handoff)
      }
      return nav.push(path)
    },
  },
})
