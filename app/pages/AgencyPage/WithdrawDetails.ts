// One withdrawal: where it goes, its amount and its progress through the platform's handling,
// as the server reports it at the moment; reloaded on every show.
import { definePage, type PageContext } from '../../core/page'
import { sendAccepted } from '../../common/request'
import { renderTime } from '../../common/format'
import { AgencyIdKey, AppliSubsidiary, isAbsent } from '../../core/store'
import type { AgentInfo, WithdrawProcess } from '../../../contract/agency'

const state = () => ({
  auditStatus: '' as WithdrawProcess | '',
  agenTinforma: '' as AgentInfo | '',
})

export type WithdrawDetailsState = ReturnType<typeof state>
type Ctx = PageContext<WithdrawDetailsState>

export default definePage({
  path: 'pages/AgencyPage/WithdrawDetails',
  state,

  onShow(ctx: Ctx) {
    const id = ctx.store.get(AppliSubsidiary)
    // The key may still hold a bank card from the withdrawal page; only an id names a withdrawal.
    if (isAbsent(id) || typeof id === 'object') return
    return Promise.all([ctx.actions.loadWithdrawal(id), ctx.actions.loadAgentInfo()])
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    async loadWithdrawal(ctx: Ctx, id: number | string) {
      ctx.state.auditStatus = ''
      const data = (
        await sendAccepted(ctx.ui, () =>
          ctx.api.get(`/app/agency/withdrawProcess/${id}`, undefined, { reminder: 1 }),
        )
      )?.data
      if (!data) return
      const shown = { ...data }
      if (Number(shown.type) === 2 && shown.bank) shown.bank = String(shown.bank).slice(-4)
      if (shown.createTime) shown.createTime = renderTime(shown.createTime)
      if (shown.withdrawTime) shown.withdrawTime = renderTime(shown.withdrawTime)
      ctx.state.auditStatus = shown
    },

    async loadAgentInfo(ctx: Ctx) {
      const id = ctx.store.get(AgencyIdKey)
      if (isAbsent(id)) return
      const data = (
        await sendAccepted(ctx.ui, () => ctx.api.get(`/app/agency/info/${id}`, undefined, { reminder: 2 }))
      )?.data
      if (data) ctx.state.agenTinforma = data
    },

    HeadChange({ store, nav }) {
      store.remove(AppliSubsidiary)
      return nav.push('pages/AgencyPage/ReflectDetail')
    },
  },
})
