// The application page: an invitation screen with the apply button and, when applications are
// reviewed, a progress screen that follows the review. It opens the dashboard once the user is an agent.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { AgencyIdKey, ApplicationProgress, isAbsent, readLogin } from '../../core/store'
import type { AgentApplication } from '../../../contract/agency'

export interface ProgressStep {
  title: string
  /** The step the application stands at. */
  current: boolean
}

/**
 * The titles double as keys: markCurrent finds a step by comparing them, so a wording changed here
 * must change in AsAgent too, or no step gets marked.
 */
const STEPS = ['申请代理', '管理员审核', '申请成功'] as const

/**
 * A function and not a shared object, because markCurrent changes the step objects in place and a
 * newly opened page needs its own.
 */
const state = () => ({
  /** 1 applications are reviewed; anything else: agent at once. Until the answer: as with 1. */
  AuditType: 1 as number,
  /** 1 invitation screen, 2 progress screen. */
  planSched: 1,
  auditStatus: '' as AgentApplication | '',
  progress: STEPS.map((title): ProgressStep => ({ title, current: false })),
  windowWidth: 0,
  windowHeight: 0,
})

export type TryingAgentState = ReturnType<typeof state>
type Ctx = PageContext<TryingAgentState>

const DASHBOARD = 'pages/AgencyPage/AgentControl'
export const REVIEW_FILED = '已提交申请，等待管理员审核！'
export const AGENT_AT_ONCE = '恭喜您成为代理~~'

/**
 * Number lets the text "1" count as well. A value that is no number becomes NaN and so means no
 * review.
 */
export const isReviewed = (mode: unknown) => Number(mode) === 1

/**
 * Sets the flag on the steps that don't match too, so the previous mark is cleared in the same
 * pass.
 */
function markCurrent(state: TryingAgentState, title: string) {
  for (const step of state.progress) step.current = step.title === title
}

/**
 * Without a login, or without its data, both fields come out as empty strings instead of failing.
 */
function own(ctx: Ctx) {
  const record = readLogin(ctx.store)
  const data = (record && record.data) || {}
  return { phone: String(data.phoneNumber ?? ''), name: String(data.name ?? '') }
}

/** The answer's body, or null after the toast of a transport failure. */
export default definePage({
  path: 'pages/AgencyPage/TryingAgent',
  state,

  async onLoad({ state, device }) {
    const info = await device.getSystemInfo()
    state.windowWidth = info.windowWidth
    state.windowHeight = info.windowHeight
  },

  // The stored progress picks a screen right away, before the mode is known; ReviewTypes may then
  // put it back to 1.
  onShow({ state, store, actions }) {
    const progress = store.get(ApplicationProgress)
    state.planSched = isAbsent(progress) ? 1 : Number(progress)
    return actions.ReviewTypes()
  },

  // Returning true takes over the back key. The tab switch is started without waiting, since the
  // answer has to be given at once.
  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    async ReviewTypes(ctx: Ctx) {
      const { state, api, ui, store, actions } = ctx
      const body = await send(ctx.ui, () => api.get('/app/agency/agencyType'))
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      state.AuditType = Number(body.data)
      // Awaited so that the promise onShow returns also covers loading the application.
      if (isReviewed(state.AuditType)) await actions.AsAgent(2)
      else {
        state.planSched = 1
        // A leftover 2 would open the progress screen again on the next show, until the mode had
        // been fetched.
        store.remove(ApplicationProgress)
      }
    },

    // With 2 it loads the user's application; another number files one, by the path the approval
    // mode selects.
    async AsAgent(ctx: Ctx, n: number) {
      const { state, api, ui, store, nav, clock, actions } = ctx
      const { phone, name } = own(ctx)
      if (n === 2) {
        // Cleared before the request, so after a failure or an empty list nextStep finds no
        // application and does not act on an old one.
        state.auditStatus = ''
        const body = await send(ctx.ui, () => api.get('/app/agency/schedule', { phone }, { reminder: 1 }))
        if (!body) return
        if (body.msg !== 'success') {
          ui.toast(String(body.msg ?? ''), { duration: 2000 })
          return
        }
        const list = Array.isArray(body.data) ? (body.data as AgentApplication[]) : []
        if (list.length === 0) return
        state.auditStatus = list[0]
        markCurrent(state, Number(list[0].pass) === 1 ? '申请成功' : '管理员审核')
        return
      }

      const reviewed = isReviewed(state.AuditType)
      const path = reviewed ? '/app/agency/auditApply' : '/app/agency/autoApply'
      const body = await send(ctx.ui, () => api.post(path, { phone, name }, { reminder: 1 }))
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      if (reviewed) {
        ui.toast(REVIEW_FILED, { duration: 2000 })
        // Not awaited: the one-second delay below counts from the filing and doesn't depend on how
        // long the reload takes.
        void actions.AsAgent(2)
        store.set(ApplicationProgress, 2)
        clock.setTimeout(() => (state.planSched = 2), 1000)
        return
      }
      ui.toast(AGENT_AT_ONCE, { duration: 2000 })
      const agencyId = 'data' in body ? body.data?.id : undefined
      // The delay leaves the toast readable before the page changes. The agency is stored ahead of
      // the push, so it is in place when the dashboard opens.
      clock.setTimeout(() => {
        store.set(AgencyIdKey, agencyId)
        void nav.push(DASHBOARD)
      }, 1000)
    },

    nextStep({ state, store, nav }) {
      store.remove(ApplicationProgress)
      const application = state.auditStatus
      if (!application) return
      const pass = Number(application.pass)
      // A pass other than 0 or 1, such as 3, changes no screen: the application is still being
      // reviewed.
      if (pass === 0) state.planSched = 1
      else if (pass === 1) {
        store.set(AgencyIdKey, application.agencyId)
        return nav.push(DASHBOARD)
      }
    },

    HeadChange({ nav }) {
      return nav.switchTab('pages/TabBar/MineIndex')
    },
  },
})
