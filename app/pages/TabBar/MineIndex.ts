// The mine tab: photo and name, the shortcuts and rows of the account, and the agent row while
// the agent programme is open. Each show refreshes the basic data into the login record.
import { definePage, type PageContext } from '../../core/page'
import { sendAccepted } from '../../common/request'
import { AgencyIdKey, ApplicationProgress, RegLoginIntionKey, VidetaCaKey, readLogin } from '../../core/store'
import type { ContentHandoff } from '../../core/store'
import type { BasicInfo } from '../../../contract/account'

/** The first agent application of `/app/agency/schedule`: `pass` 3 under review, 1 approved, 0 rejected. */
export interface AgentApplication {
  pass?: number | string
  agencyId?: number | string
  [key: string]: unknown
}

/** The agent record of `/app/agency/phones`. */
export interface AgentRecord {
  id?: number | string
  [key: string]: unknown
}

/**
 * `learnList` and `auditStatus` use the empty string for "nothing loaded". The loads below put it
 * back before they ask the server, so a falsy test is enough to tell a loaded value from none.
 */
const state = () => ({
  learnList: '' as BasicInfo | '',
  WhetherShow: 1,
  AuditType: true as number | boolean | undefined,
  auditStatus: '' as AgentApplication | AgentRecord | '',
})

export type MineState = ReturnType<typeof state>
type Ctx = PageContext<MineState>

const SITE = '../TabBar/MineIndex'
const AGENT_DASHBOARD = 'pages/AgencyPage/AgentControl'
const AGENT_APPLICATION = 'pages/AgencyPage/TryingAgent'

/** The initial `true` counts as the reviewed mode. */
export const isReviewed = (mode: number | boolean | undefined) => mode === true || Number(mode) === 1

/**
 * Takes the number from `data.phoneNumber` of the login record. The refresh in
 * `PersonalInformation(2)` writes `phone` and `data.Image` beside it and leaves that field as it
 * was. Without a record or a number the result is an empty string, and the agent queries still go
 * out with it.
 */
function ownPhone(ctx: Ctx): string {
  const record = readLogin(ctx.store)
  return String((record && record.data?.phoneNumber) || '')
}

export default definePage({
  path: 'pages/TabBar/MineIndex',
  state,

  // Both loads start side by side and neither is awaited, so the basic data can arrive before or
  // after the agent status.
  onShow({ actions }) {
    void actions.PersonalInformation(1)
    void actions.PersonalInformation(2)
  },

  actions: {
    async PersonalInformation(ctx: Ctx, n: number) {
      const { state, store, actions } = ctx
      if (n === 1) {
        const body = await sendAccepted(ctx.ui, () =>
          ctx.api.get('/app/agency/site', undefined, { reminder: 1 }),
        )
        if (!body) return
        // Only 0 leads on to the agent lookups. A reply without `data` turns into NaN, which skips
        // them.
        state.WhetherShow = Number(body.data)
        if (state.WhetherShow === 0) await actions.PersonalInformation(3)
      } else if (n === 2) {
        // Cleared before the request, so a failed load leaves the tab without basic data instead
        // of showing the previous values.
        state.learnList = ''
        const body = await sendAccepted(ctx.ui, () =>
          ctx.api.get('/radiate/app/my/basic', undefined, { reminder: 2 }),
        )
        if (!body?.data) return
        const basic = body.data
        state.learnList = basic
        // Read after the reply, so the spread below keeps what the record holds at that moment.
        // With no record nothing is written, so a late reply cannot create one.
        const record = readLogin(store)
        if (record) {
          store.set(RegLoginIntionKey, {
            ...record,
            phone: basic.phoneNumber ?? '',
            data: { ...(record.data ?? {}), Image: basic.photo ?? '' },
          })
        }
      } else if (n === 3) {
        const body = await sendAccepted(ctx.ui, () =>
          ctx.api.get('/app/agency/agencyType', undefined, { reminder: 1 }),
        )
        if (!body) return
        state.AuditType = body.data
        // The mode decides which endpoint fills `auditStatus`: reviewed mode loads an application
        // with `pass`, any other an agent record with `id`. `TryingAgent` tests the same
        // `AuditType` to know which of the two shapes it holds.
        await actions.AsAgent(isReviewed(state.AuditType) ? 1 : 2)
      }
    },

    async AsAgent(ctx: Ctx, n: number) {
      const { state } = ctx
      // Emptied first, so when the request fails `TryingAgent` falls through to the plain
      // application page.
      state.auditStatus = ''
      const query = { phone: ownPhone(ctx) }
      if (n === 1) {
        const body = await sendAccepted(ctx.ui, () =>
          ctx.api.get('/app/agency/schedule', query, { reminder: 1 }),
        )
        if (Array.isArray(body?.data) && body.data.length > 0) state.auditStatus = body.data[0]
      } else {
        const body = await sendAccepted(ctx.ui, () =>
          ctx.api.get('/app/agency/phones', query, { reminder: 1 }),
        )
        if (body?.data) state.auditStatus = body.data
      }
    },

    Redirection({ store, nav }, page: string, flag?: number) {
      if (flag === 1) {
        const handoff: ContentHandoff = { dist: 1, index: 1, site: SITE }
        store.set(VidetaCaKey, handoff)
      }
      return nav.push(`pages/MinePage/${page}`)
    },

    changeInfo({ store, nav }) {
      const handoff: ContentHandoff = { dist: 3, index: 3, ide: 1, headline: '修改头像', site: SITE }
      store.set(VidetaCaKey, handoff)
      return nav.push('pages/StudyPage/DetailsContent')
    },

    TryingAgent({ state, store, nav }) {
      const status = state.auditStatus || {}
      if (isReviewed(state.AuditType)) {
        const raw = (status as AgentApplication).pass
        // Number('') and Number(null) are both 0, which would read as rejected, so blank values
        // become NaN and match no case below. A `pass` of '3' becomes 3, stores progress 2 and
        // opens the application page.
        const pass = raw === undefined || raw === null || raw === '' ? NaN : Number(raw)
        if (pass === 1) {
          store.set(AgencyIdKey, (status as AgentApplication).agencyId)
          return nav.push(AGENT_DASHBOARD)
        }
        if (pass === 0 || pass === 3) {
          store.set(ApplicationProgress, 2)
          return nav.push(AGENT_APPLICATION)
        }
      } else if (state.auditStatus && (status as AgentRecord).id !== undefined) {
        store.set(AgencyIdKey, (status as AgentRecord).id)
        return nav.push(AGENT_DASHBOARD)
      }
      // Reached with no usable application or agent record. Both keys are removed so that values
      // from an earlier visit do not reach the application page.
      store.remove(ApplicationProgress)
      store.remove(AgencyIdKey)
      return nav.push(AGENT_APPLICATION)
    },
  },
})
