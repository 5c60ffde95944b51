// One withdrawal: where it goes, its amount and its progress through the platform's handling,
// as the server reports it at the moment; reloaded on every show.
import { definePage, type PageContext } from '../../core/page'
import { errorText } from '../../common/request'
import { renderTime } from '../../common/format'
import { AgencyIdKey, AppliSubsidiary, isAbsent } from '../../core/store'
import type { AgentInfo, WithdrawProcess } from '../../../contract/agency'

const state = () => ({
  auditStatus: '' as WithdrawProcess | '',
  agenTinforma: '' as AgentInfo | '',
})

export type WithdrawDetailsState = ReturnType<typeof state>
type Ctx = PageContext<WithdrawDetailsState>

async function load<T>(ctx: Ctx, path: string, reminder: number): Promise<T | null> {
  let body
  try {
    body = (await ctx.api.get(path, {}, { reminder })).data
  } catch (error) {
    ctx.ui.toast(errorText(error), { duration: 2000 })
    return null
  }
  if (body.msg !== 'success') {
    ctx.ui.toast(String(body.msg ?? ''), { duration: 2000 })
    return null
  }
  return (body.data as T) ?? null
}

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
      const data = await load<WithdrawProcess>(ctx, `/app/agency/withdrawProcess/${id}`, 1)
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
      const data = await load<AgentInfo>(ctx, `/app/agency/info/${id}`, 2)
      if (data) ctx.state.agenTinforma = data
    },

    HeadChange({ store, nav }) {
      store.remove(AppliSubsidiary)
      return nav.push('pages/AgencyPage/ReflectDetail')
    },
  },
})
