// The exam list of one batch date: the user picks a day of this month, the exams of that day are
// paged from the server; an exam not yet passed is begun and its paper handed to the online exam,
// a passed one opens the certificate page.
import { definePage, type PageContext } from '../../core/page'
import { createPagedList, pagedListState, type PagedListState } from '../../core/pagedList'
import { PapersDetaKey, TimeBatchkey, isAbsent, type PaperHandoff } from '../../core/store'
import { send } from '../../common/request'
import { renderTime } from '../../common/format'
import type { ExamRow } from '../../../contract/exam'

/**
 * LotsTime is the day whose exams are listed and currentTime the month "YYYY-MM" offered by the
 * picker. The two can differ in month, since a stored day outlives the month it was picked in.
 */
export type InspectionListState = PagedListState & {
  learnList: ExamRow[]
  lotShow: boolean
  arrTime: string[]
  LotsTime: string
  currentTime: string
  navHeight: number
}

type Ctx = PageContext<InspectionListState>

export const EMPTY_PAPER_TOAST = '当前试卷暂无题目'

/** Today in China as "YYYY-MM-DD": the batches are dated by the calendar there. */
export function today(now: number): string {
  // The first ten characters are the date part; the time behind it is dropped.
  return renderTime(now).slice(0, 10)
}

/** Every day of the month "YYYY-MM", from the 1st to its last day. */
export function monthDays(month: string): string[] {
  const [year, mon] = month.split('-').map(Number)
  // A month without two whole numbers gives no days. The initial currentTime "0" ends here,
  // because its second part is undefined.
  if (!Number.isInteger(year) || !Number.isInteger(mon) || mon < 1 || mon > 12) return []
  // Century years are leap only when divisible by 400: 2000 has a 29 February, 2100 does not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const last = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mon - 1]
  // Padding keeps the days in the same "YYYY-MM-DD" form as today(), which is also the form sent
  // as the date query.
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`)
}

const list = createPagedList<Ctx, '/radiate/app/exam/list'>({
  endpoint: () => '/radiate/app/exam/list',
  // The day is read from state through a function, so LotsTime must be set before a load is
  // started.
  extra: (ctx) => ({ date: ctx.state.LotsTime }),
})

export default definePage({
  path: 'pages/ExamPage/InspectionList',
  state: (): InspectionListState => ({
    ...pagedListState(10),
    pageNums: 0,
    lotShow: false,
    arrTime: [],
    LotsTime: '0',
    currentTime: '0',
    navHeight: 0,
  }),

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 96)
  },

  // Runs on each show, so coming back from an exam reloads the list and picks up a changed pass
  // mark. A stored day wins over today; the month is taken from today in either case.
  onShow({ state, store, clock, actions }) {
    const day = today(clock.now())
    state.currentTime = day.slice(0, 7)
    const chosen = store.get(TimeBatchkey)
    state.LotsTime = !isAbsent(chosen) && typeof chosen === 'string' ? chosen : day
    return actions.EntireContent()
  },

  onPullDownRefresh: ({ actions }) => actions.EntireContent(),
  onReachBottom: (ctx) => list.reachBottom(ctx),

  // Only the back key is taken over. Answering true tells the platform that the page has handled
  // it, and HeadChange does the leaving.
  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    EntireContent(ctx: Ctx) {
      // The old rows go first, so exams of the previous day are not shown under the new one while
      // the request runs.
      ctx.state.learnList = []
      return list.firstPage(ctx)
    },
    getmorenews: (ctx: Ctx) => list.nextPage(ctx),
    loadMore: (ctx: Ctx) => list.scrollToLower(ctx),

    // Mode 1 opens or closes the day picker and ignores the date. Mode 2 takes the date as the new
    // batch, remembers it for the next onShow, closes the picker and reloads.
    batckSub(ctx: Ctx, date: string, mode: 1 | 2) {
      const { state, store, actions } = ctx
      if (mode === 1) {
        state.lotShow = !state.lotShow
        if (state.lotShow) state.arrTime = monthDays(state.currentTime)
        return
      }
      state.LotsTime = date
      store.set(TimeBatchkey, date)
      state.lotShow = false
      return actions.EntireContent()
    },

    async StartEvaluation(ctx: Ctx, row: ExamRow) {
      const { store, nav, api, ui } = ctx
      if (row.pass === 1) {
        store.remove(PapersDetaKey)
        // The certificate page loads attempts only for a bare number or string, so the id is
        // stored without the object used for papers. It must be stored before the push, as that
        // page reads it when shown.
        store.set(PapersDetaKey, row.id satisfies PaperHandoff)
        return nav.push('pages/ExamPage/GeneCertificate')
      }
      const body = await send(ui, () => api.get(`/radiate/app/exam/${row.id}/begin`))
      if (!body) return
      if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 2000 })
      // An exam without questions is answered with success and an empty object, so it needs its
      // own check after the message check.
      if (JSON.stringify(body.data) === '{}') return ui.toast(EMPTY_PAPER_TOAST, { duration: 2000 })
      if (!body.data || !('questions' in body.data)) return
      const handoff: PaperHandoff = { dist: 1, item: body.data, site: './InspectionList' }
      store.set(PapersDetaKey, handoff)
      return nav.push('pages/ExamPage/OnlineInspection')
    },

    HeadChange({ store, nav }: Ctx) {
      const left = nav.switchTab('pages/TabBar/ExamIndex')
      // Both keys are cleared on leaving, so the next visit starts at today with no old paper.
      store.remove(PapersDetaKey)
      store.remove(TimeBatchkey)
      return left
    },
  },
})
