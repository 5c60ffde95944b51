// The agent's dashboard: the agent information with the promotion codes, and the commission of a
// chosen year and month with the withdrawal rules and the way to the withdrawal page.
import { definePage, type PageContext } from '../../core/page'
import { errorText, sendAccepted } from '../../common/request'
import { renderTime } from '../../common/format'
import { AgencyIdKey, ColumnCode, isAbsent } from '../../core/store'
import type { DownloadResult } from '../../platform'
import type { AgentInfo, AgentStatistics, WithdrawRule } from '../../../contract/agency'

const state = () => ({
  RoofIdx: 0,
  RoofList: [{ name: '代理信息' }, { name: '佣金提取' }],
  auditStatus: '' as AgentInfo | AgentStatistics | '',
  LotsTime: 0,
  sameTile: 0,
  MonthYear: '',
  currentTime: '',
  lotShow: false,
  arrTime: [] as number[],
  sameShow: false,
  sameTime: [] as number[],
  reminder: null as 'reminder' | null,
  matAtten: '' as WithdrawRule | '',
  service: '',
  /** Today, taken on every show (epoch milliseconds). */
  curDate: 0,
  OnDayDate: 0,
  navHeight: 0,
})

export type AgentControlState = ReturnType<typeof state>
type Ctx = PageContext<AgentControlState>

export const SAVED = '图片保存成功~~'
export const NOT_SAVED = '保存失败，请稍后重试'

const pad = (n: number) => String(n).padStart(2, '0')

/** Year, month and day of an instant in China time. */
function calendar(ms: number) {
  const [year, month, day] = renderTime(ms).slice(0, 10).split('-').map(Number)
  return { year, month, day }
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** The selected month as a date range: "2024/02/01-02/29". */
export function CurrYear(state: AgentControlState): string {
  return `${state.MonthYear.replace('-', '/')}/01-${pad(state.sameTile)}/${daysInMonth(state.LotsTime, state.sameTile)}`
}

function agencyId(ctx: Ctx): string | null {
  const id = ctx.store.get(AgencyIdKey)
  return isAbsent(id) ? null : String(id)
}

export default definePage({
  path: 'pages/AgencyPage/AgentControl',
  state,

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    state.navHeight = Math.max(0, info.windowHeight - app.headerInset - 44)
  },

  onShow(ctx: Ctx) {
    const { state, store, clock, actions } = ctx
    state.curDate = clock.now()
    const today = calendar(state.curDate)
    state.OnDayDate = today.day
    state.LotsTime = today.year
    state.sameTile = today.month
    state.MonthYear = `${today.year}-${pad(today.month)}`
    state.currentTime = CurrYear(state)
    if (!agencyId(ctx)) return
    // The tab survives a visit to the withdrawal pages; 0 or nothing keeps the agent information.
    const column = Number(store.get(ColumnCode))
    if (Number.isInteger(column) && column !== 0) state.RoofIdx = column
    return actions.surrogateInfo()
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    /** Loads what the selected tab shows: the statistics (tab 1) or the agent information. */
    async surrogateInfo(ctx: Ctx) {
      const { state, api, ui } = ctx
      const id = agencyId(ctx)
      if (!id) return
      const tab = state.RoofIdx
      state.auditStatus = ''
      let body
      try {
        body =
          tab === 1
            ? (
                await api.get(`/app/agency/list/${id}`, {
                  time: `${state.MonthYear}-${pad(state.OnDayDate)}`,
                  mouth: state.MonthYear,
                  year: state.LotsTime,
                })
              ).data
            : (await api.get(`/app/agency/info/${id}`)).data
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      // An answer for a tab that is no longer selected would show in the wrong one.
      if (body.data && state.RoofIdx === tab) state.auditStatus = body.data
    },

    SwitchCont(ctx: Ctx, index: number) {
      ctx.state.RoofIdx = index
      ctx.store.set(ColumnCode, index)
      return ctx.actions.surrogateInfo()
    },

    batckSub(ctx: Ctx, kind: 1 | 2, mode: 1 | 2, value?: number) {
      const { state, clock, actions } = ctx
      const today = calendar(clock.now())
      if (kind === 1 && mode === 1) {
        state.lotShow = !state.lotShow
        if (state.lotShow) state.arrTime = [0, 1, 2, 3, 4].map((back) => today.year - back)
        return
      }
      if (kind === 1) {
        state.LotsTime = Number(value)
        state.sameTile = state.LotsTime === today.year ? today.month : 1
        state.MonthYear = `${state.LotsTime}-${pad(state.sameTile)}`
        state.currentTime = CurrYear(state)
        state.lotShow = false
        return actions.surrogateInfo()
      }
      if (mode === 1) {
        state.sameShow = !state.sameShow
        if (state.sameShow) {
          const last = state.LotsTime === today.year ? today.month : 12
          state.sameTime = Array.from({ length: last }, (_, i) => i + 1)
        }
        return
      }
      state.sameTile = Number(value)
      state.sameShow = false
      state.MonthYear = `${state.LotsTime}-${pad(state.sameTile)}`
      state.currentTime = CurrYear(state)
      return actions.surrogateInfo()
    },

    commissions({ nav }) {
      return nav.push('pages/AgencyPage/withdSubsidiary')
    },

    matters(ctx: Ctx) {
      const { state, api, ui } = ctx
      state.reminder = 'reminder'
      state.matAtten = ''
      state.service = ''
      return Promise.all([
        sendAccepted(ui, () => api.get('/app/agency/rule')).then((body) => {
          if (body?.data?.withdraw) state.matAtten = body.data.withdraw
        }),
        sendAccepted(ui, () => api.get('/app/agency/phone')).then((body) => {
          if (body && body.data !== undefined && body.data !== null) state.service = String(body.data)
        }),
      ])
    },

    cancel({ state }) {
      state.reminder = null
    },

    /** Saves every promotion picture to the photo album. */
    async copy(ctx: Ctx) {
      const { state, ui, media } = ctx
      const info = state.auditStatus as AgentInfo | ''
      const urls = info && Array.isArray(info.urls) ? info.urls : []
      for (const { qr } of urls) {
        // Without a download to a temporary file the address goes to the album directly.
        let path = qr
        if (media.downloadFile) {
          let result: DownloadResult
          try {
            result = await media.downloadFile(qr)
          } catch {
            continue
          }
          if (result.statusCode !== 200) continue
          path = result.tempFilePath
        }
        try {
          await media.saveImageToAlbum(path)
          ui.toast(SAVED)
        } catch {
          ui.toast(NOT_SAVED)
        }
      }
    },

    previewUserImage({ ui }, address: string) {
      ui.previewImage([address], 0)
    },

    HeadChange({ store, nav }) {
      store.remove(AgencyIdKey)
      store.remove(ColumnCode)
      return nav.switchTab('pages/TabBar/MineIndex')
    },
  },
})
