// The withdrawal records: this year's withdrawals in the groups the server forms, or one month
// chosen in a year-and-month picker. A withdrawal opens its details.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { renderTime } from '../../common/format'
import { AgencyIdKey, AppliSubsidiary, isAbsent } from '../../core/store'
import type { WithdrawEntry, WithdrawGroup } from '../../../contract/agency'

/**
 * `withDisplay` fills in both fields. They stay absent when the withdrawal has no `createTime`, so
 * a reader must allow for undefined.
 */
export interface ShownWithdrawal extends WithdrawEntry {
  /** "06月01日" of the request's date. */
  MonthDay?: string
  /** "10:05" of the request's time. */
  Hours?: string
}
/**
 * `withdraws` is taken out and declared again so that its entries can carry the display fields.
 */
export interface ShownGroup extends Omit<WithdrawGroup, 'withdraws'> {
  withdraws: ShownWithdrawal[]
}

/** The first year the picker offers. */
export const FIRST_YEAR = 2010

/**
 * `range` holds the year and month labels of the picker, and `assign` and `mainCur` are the
 * selected positions in them. `LotsTime` and `LotsYue` keep the selection as labels with their
 * suffix, "2021年" and "06月", which `change` strips again. Whatever changes a label must keep the
 * lists and positions in step.
 */
const state = () => ({
  auditStatus: [] as ShownGroup[],
  /** 1 this year's withdrawals, 2 one chosen month. */
  condition: 1,
  reminder: null as 'reminder' | null,
  range: [[], []] as [string[], string[]],
  LotsTime: '',
  LotsYue: '',
  assign: 0,
  mainCur: 0,
  dateTime: 0,
  navHeight: 0,
})

export type ReflectDetailState = ReturnType<typeof state>
type Ctx = PageContext<ReflectDetailState>

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The first seven characters, such as "2021-06", become the numbers 2021 and 6. The clock is read
 * on each call, so a page left open over New Year moves to the new year.
 */
function today(ctx: Ctx) {
  const [year, month] = renderTime(ctx.clock.now()).slice(0, 7).split('-').map(Number)
  return { year, month }
}

/**
 * `monthsUpTo(3)` gives "01月", "02月" and "03月"; position i holds month i + 1.
 */
function monthsUpTo(last: number): string[] {
  return Array.from({ length: last }, (_, i) => `${pad(i + 1)}月`)
}

/** "2021-06-01 10:05:00" gives "06月01日" and "10:05". */
function withDisplay(entry: ShownWithdrawal): ShownWithdrawal {
  if (!entry.createTime) return entry
  // The empty defaults here and below keep a text with missing parts from causing an error or
  // putting "undefined" on the screen.
  const [date = '', time = ''] = String(entry.createTime).split(' ')
  const [, month = '', day = ''] = date.split('-')
  const [hours = '', minutes = ''] = time.split(':')
  return { ...entry, MonthDay: `${month}月${day}日`, Hours: `${hours}:${minutes}` }
}

export default definePage({
  path: 'pages/AgencyPage/ReflectDetail',
  state,

  // The picker's selection starts at the current month here and not in `onShow`, so showing the
  // page again does not reset it.
  onLoad(ctx: Ctx) {
    const { state, clock } = ctx
    state.dateTime = clock.now()
    const now = today(ctx)
    state.LotsTime = `${now.year}年`
    state.LotsYue = `${pad(now.month)}月`
  },

  onShow(ctx: Ctx) {
    if (isAbsent(ctx.store.get(AgencyIdKey))) return
    return ctx.actions.surrogateInfo(1)
  },

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    // The lower bound of 0 keeps a very small window from producing a negative height.
    state.navHeight = Math.max(0, info.windowHeight - app.headerInset - 44)
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    // The hook has to answer at once, so the navigation is started without waiting for it.
    void actions.HeadChange()
    return true
  },

  actions: {
    /** Loads this year's withdrawals (1) or those of `month`, "YYYY-MM" (2). */
    async surrogateInfo(ctx: Ctx, kind: 1 | 2, month?: string) {
      const { state, api, ui, store } = ctx
      // Cleared before the request, so a failure or refusal leaves no groups of an earlier query
      // under the new selection.
      state.auditStatus = []
      const query = kind === 1 ? { year: today(ctx).year } : { mouth: month }
      const body = await send(ui, () => api.get(`/app/agency/record/${store.get(AgencyIdKey)}`, query))
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      const groups = Array.isArray(body.data) ? (body.data as ShownGroup[]) : []
      if (groups.length > 0) {
        // A group without `withdraws` gets an empty list, so the view can rely on an array.
        state.auditStatus = groups.map((group) => ({
          ...group,
          withdraws: (group.withdraws ?? []).map(withDisplay),
        }))
      } else if (kind === 2) {
        // The month's caption keeps the picker and "显示全部" within reach.
        state.auditStatus = [{ time: String(month), sum: 0, withdraws: [] }]
      }
    },

    SelectYear(ctx: Ctx, n: 1 | 2) {
      const { state, actions } = ctx
      if (n === 2) {
        state.condition = 1
        return actions.surrogateInfo(1)
      }
      const now = today(ctx)
      state.reminder = 'reminder'
      // Both ends count, hence the + 1: for 2021 that is 2021 - 2010 + 1 = 12 labels, "2010年" to
      // "2021年".
      const years = Array.from({ length: now.year - FIRST_YEAR + 1 }, (_, i) => `${FIRST_YEAR + i}年`)
      const months = monthsUpTo(state.LotsTime === `${now.year}年` ? now.month : 12)
      state.range = [years, months]
      state.assign = years.length - 1
      state.mainCur = Math.min(now.month, months.length) - 1
    },

    columnchange(ctx: Ctx, value: string, index: number, column: 0 | 1) {
      const { state } = ctx
      if (column === 1) {
        state.LotsYue = value
        state.mainCur = index
        return
      }
      const now = today(ctx)
      state.assign = index
      state.LotsTime = value
      if (value === `${now.year}年`) {
        state.LotsYue = `${pad(now.month)}月`
        // The years are carried over as they are; only the month list depends on the chosen year.
        state.range = [state.range[0], monthsUpTo(now.month)]
        state.mainCur = now.month - 1
      } else {
        state.LotsYue = '01月'
        state.range = [state.range[0], monthsUpTo(12)]
        state.mainCur = 0
      }
    },

    change({ state, actions }) {
      // "2019年" and "03月" become "2019-03", the form `surrogateInfo` sends as `mouth` and uses as
      // the caption of an empty month.
      const month = `${state.LotsTime.replace('年', '')}-${state.LotsYue.replace('月', '')}`
      state.condition = 2
      state.reminder = null
      return actions.surrogateInfo(2, month)
    },

    cancel({ state }) {
      // Only the picker closes. The labels keep what was scrolled to, and no request is sent.
      state.reminder = null
    },

    WithdSchedule({ store, nav }, id: number | string) {
      // The id travels through the store and not in the path, so it has to be written before the
      // push.
      store.set(AppliSubsidiary, id)
      return nav.push('pages/AgencyPage/WithdrawDetails')
    },

    HeadChange({ nav }) {
      return nav.push('pages/AgencyPage/withdSubsidiary')
    },
  },
})
