// The withdrawal page: the withdrawable balance, the amount, the method and its account, and the
// request that the platform then reviews and pays. Accounts and the ID-card number live on the server.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { AgencyIdKey, AppliSubsidiary, isAbsent, readLogin, type BankCardHandoff } from '../../core/store'
import type { AgentInfo, WithdrawBody, WithdrawInfo } from '../../../contract/agency'
import { WITHDRAW_RECHECK_CODE } from '../../../contract/agencyCodes'
import { blank } from '../../common/format'
import { oncePending } from '../../core/inFlight'

export interface WithdrawWay {
  /**
   * The order of the entries in WithWay has to match WithIdx, since the methods are told apart by
   * index in the code below.
   */
  name: '支付宝' | '微信' | '银行卡'
  image: string
}

/**
 * AliWeAut is the text in the account box and AliChat the stored account it started from. ModShow
 * is true while a stored account is shown with its change button, ModifyAccount while that account
 * is being edited, and NatiShow while the ID-card number is read-only. Both loaded answers are
 * empty text until they arrive, so readers test them for truth first.
 */
const state = () => ({
  /** 0 Alipay, 1 WeChat, 2 bank card. */
  WithIdx: 0,
  WithWay: [
    { name: '支付宝', image: 'static/home_zfb.png' },
    { name: '微信', image: 'static/home_wx.png' },
    { name: '银行卡', image: 'static/Agency/yhk.png' },
  ] as WithdrawWay[],
  auditStatus: '' as WithdrawInfo | '',
  agenTinforma: '' as AgentInfo | '',
  money: null as string | null,
  AliWeAut: null as string | null,
  AliChat: null as string | null,
  ModifyAccount: false,
  ModShow: false,
  National: null as string | null,
  NatiShow: false,
  /** A request is on its way; a second tap must not file a second withdrawal. */
  Submitting: false,
})

export type WithdSubsidiaryState = ReturnType<typeof state>
type Ctx = PageContext<WithdSubsidiaryState>

export const Texts = {
  zero: '提现额度不能为0',
  overBalance: '提现额度超过已拥有的额度',
  noAmount: '请填写提现金额',
  noCard: '请添加真实并有效银行卡号',
  noIdCard: '请填写正确并真实的身份证号码',
  filed: '已提交申请，等待平台审核',
  changed: '修改成功~~',
  // The method name goes into the sentence: account('微信') gives 请填写正确的微信账号.
  account: (method: string) => `请填写正确的${method}账号`,
  sameAccount: (method: string) => `请输入不同的${method}账号`,
} as const

const RECORDS = 'pages/AgencyPage/ReflectDetail'
/**
 * Indexed by WithIdx and without an entry for the bank card, so index 2 has to be dealt with
 * before a name is looked up.
 */
const METHOD_NAMES = ['支付宝', '微信'] as const

/**
 * Gives the id as text because the request bodies carry it that way: a stored 4 is sent as '4'.
 * Null means no agency is known, and onShow then loads nothing.
 */
function agencyId(ctx: Ctx): string | null {
  const id = ctx.store.get(AgencyIdKey)
  return isAbsent(id) ? null : String(id)
}

/** The stored account of the selected method (Alipay or WeChat), or empty text. */
function storedAccount(state: WithdSubsidiaryState): string {
  const info = state.agenTinforma
  // Index 2 has no account box, and before the agent information arrives there is nothing to
  // compare with; both give empty text.
  if (!info || state.WithIdx > 1) return ''
  return String((state.WithIdx === 0 ? info.alipay : info.weichat) ?? '')
}

export default definePage({
  path: 'pages/AgencyPage/withdSubsidiary',
  state,

  // Fills the ID-card number from the login at once, then loads the balance and the agent
  // information side by side. The agent information arrives later, so its number replaces the one
  // from the login.
  onShow(ctx: Ctx) {
    const { state, store, actions } = ctx
    const record = readLogin(store)
    const idCard = record && record.data ? record.data.idCard : ''
    if (idCard) {
      state.National = String(idCard)
      state.NatiShow = true
    } else state.NatiShow = false
    if (!agencyId(ctx)) return
    return Promise.all([actions.loadWithdrawInfo(), actions.loadAgentInfo()])
  },

  onBackPress({ actions }, from) {
    // Other ways of going back keep their default handling; returning true for the back key tells
    // the platform that the page navigates by itself.
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    async loadWithdrawInfo(ctx: Ctx) {
      const { state, api, ui } = ctx
      // Cleared first so that an old balance cannot be used while the new one loads; until then
      // submit reckons with a balance of 0 and refuses any positive amount.
      state.auditStatus = ''
      const body = await send(ctx.ui, () =>
        api.get(`/app/agency/withdrawInfo/${agencyId(ctx)}`, undefined, { reminder: 1 }),
      )
      if (!body) return
      if (body.msg === 'success' && body.data) state.auditStatus = body.data
      else ui.toast(String(body.msg ?? ''), { duration: 2000 })
    },

    async loadAgentInfo(ctx: Ctx) {
      const { state, api, ui } = ctx
      const body = await send(ctx.ui, () =>
        api.get(`/app/agency/info/${agencyId(ctx)}`, undefined, { reminder: 2 }),
      )
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      if (!body.data) return
      const info = body.data as AgentInfo
      state.agenTinforma = info
      // Without a number from the server the box becomes editable, but National keeps what the
      // login or the user put there.
      if (info.idCard) {
        state.National = info.idCard
        state.NatiShow = true
      } else state.NatiShow = false
      // Read after agenTinforma has been set, because storedAccount looks there. With nothing
      // stored the box is left alone, so text already typed survives the load.
      const stored = storedAccount(state)
      if (stored) {
        state.AliWeAut = stored
        state.AliChat = stored
        state.ModShow = true
      }
    },

    // Clears the account of the previous method before loading, so that it cannot be sent under
    // the new one. WithIdx has to be set before loadAgentInfo, which picks the stored account by
    // it.
    CutWit(ctx: Ctx, index: number) {
      const { state, actions } = ctx
      state.AliWeAut = ''
      state.AliChat = ''
      state.WithIdx = index
      state.ModifyAccount = false
      state.ModShow = false
      if (agencyId(ctx)) return actions.loadAgentInfo()
    },

    AllWithdrawal({ state }) {
      const info = state.auditStatus
      // A balance of 0 is copied too, as '0', and submit then answers with the text for a zero
      // amount.
      if (info && info.balance !== undefined && info.balance !== null) state.money = String(info.balance)
    },

    /** The change button beside a stored account: the first tap opens it for editing, the second saves. */
    async modification(ctx: Ctx) {
      const { state, api, ui } = ctx
      state.ModShow = false
      if (!state.ModifyAccount) {
        state.ModifyAccount = true
        return
      }
      const method = METHOD_NAMES[state.WithIdx as 0 | 1]
      // Compares with the account of the selected method, so on WeChat the stored Alipay account
      // plays no part.
      if (String(state.AliWeAut ?? '') === storedAccount(state)) {
        ui.toast(Texts.sameAccount(method), { duration: 2000 })
        state.ModifyAccount = false
        return
      }
      if (blank(state.AliWeAut)) {
        ui.toast(Texts.account(method), { duration: 2000 })
        // Editing stays open here, so the next tap tries to save again instead of reopening the
        // box.
        return
      }
      const account = String(state.AliWeAut).trim()
      const key = state.WithIdx === 0 ? 'alipay' : 'weichat'
      const body = await send(ctx.ui, () =>
        api.post('/app/agency/updInfo', { id: agencyId(ctx) ?? '', [key]: account }),
      )
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      state.ModifyAccount = false
      state.ModShow = true
      // The saved account is now the stored one.
      state.AliChat = account
      // The loaded copy has to follow, or the next change would be compared with the old account.
      if (state.agenTinforma) state.agenTinforma[key] = account
      ui.toast(Texts.changed, { duration: 2000 })
    },

    // With 2 the stored card is handed over for changing; with 1 the page opens just to add a card
    // and stays closed when one is bound. Both cases share AppliSubsidiary with the page that is
    // opened.
    AddBankCard({ state, store, nav }, n: 1 | 2) {
      const info = state.agenTinforma
      if (n === 2) {
        if (info && info.bank && info.banks) {
          const card: BankCardHandoff = { bankName: info.banks, bankNubs: info.bank, UserName: info.name }
          store.set(AppliSubsidiary, card)
        }
        return nav.push('pages/AgencyPage/AddBankCard')
      }
      // Removed before the check for a bound card, so a card from an earlier change is dropped
      // even when the user stays here.
      store.remove(AppliSubsidiary)
      // Either answer is enough to count as bound, so one failed load does not hide a card that
      // the other reports.
      const bound = (state.auditStatus && state.auditStatus.agency?.bank) || (info && info.bank)
      if (bound) return
      return nav.push('pages/AgencyPage/AddBankCard')
    },

    submit: oncePending(async (ctx: Ctx) => {
      const { state, api, ui, actions } = ctx
      const refuse = (text: string) => ui.toast(text, { duration: 2000 })
      // Number(null) is 0, the same as a typed 0, so whether anything was entered has to be
      // remembered separately to choose between the two messages.
      const typed = state.money !== null
      const amount = Number(state.money)
      const balance = Number((state.auditStatus && state.auditStatus.balance) || 0)
      if (typed && amount === 0) return refuse(Texts.zero)
      if (amount > balance) return refuse(Texts.overBalance)
      if (!typed) return refuse(Texts.noAmount)
      if (state.WithIdx === 2) {
        // Checks the same field that WithdrawalSubmit sends; a card known only from the agent
        // information does not pass.
        if (!(state.auditStatus && state.auditStatus.agency?.bank)) return refuse(Texts.noCard)
        return actions.WithdrawalSubmit()
      }
      const method = METHOD_NAMES[state.WithIdx as 0 | 1]
      if (blank(state.AliWeAut)) return refuse(Texts.account(method))
      if (blank(state.National)) return refuse(Texts.noIdCard)
      const info = state.agenTinforma
      const account = String(state.AliWeAut).trim()
      const known =
        info && (account === info.alipay || account === info.weichat || (info.alipay && info.weichat))
      if (known) return actions.WithdrawalSubmit()
      if (state.Submitting) return
      state.Submitting = true
      const key = state.WithIdx === 0 ? 'alipay' : 'weichat'
      const body = await send(ctx.ui, () =>
        api.post('/app/agency/updInfo', {
          id: agencyId(ctx) ?? '',
          [key]: account,
          idCard: String(state.National).trim(),
        }),
      )
      // Must be cleared before WithdrawalSubmit is called, because that action returns at once
      // while Submitting is true. It is also cleared ahead of the failure checks, so a refused
      // save can be tried again.
      state.Submitting = false
      if (!body) return
      if (body.msg !== 'success') return refuse(String(body.msg ?? ''))
      state.ModifyAccount = false
      state.ModShow = true
      return actions.WithdrawalSubmit()
    }),

    WithdrawalSubmit: oncePending(async (ctx: Ctx) => {
      const { state, api, ui, nav, clock } = ctx
      if (state.Submitting) return
      // Keeps the whole part only: '12.8' gives 12. Text without a leading number gives NaN, which
      // is sent as null because NaN has no form in JSON.
      const whole = Number.parseInt(String(state.money ?? ''), 10)
      const data: WithdrawBody = {
        id: agencyId(ctx) ?? '',
        price: Number.isNaN(whole) ? null : whole,
        type: state.WithIdx,
      }
      // One account field is sent, matching the type: bank for 2, alipay for 0, weichat for 1.
      if (state.WithIdx === 2) data.bank = state.auditStatus ? state.auditStatus.agency?.bank : undefined
      else data[state.WithIdx === 0 ? 'alipay' : 'weichat'] = String(state.AliWeAut ?? '').trim()
      state.Submitting = true
      const body = await send(ctx.ui, () => api.post('/app/agency/withdraw', data))
      if (!body) {
        // No answer arrived, so the button is released for another try.
        state.Submitting = false
        return
      }
      // The recheck code leads to the records as a success does, but with the server's own message
      // in the toast.
      if (body.msg === 'success' || body.code === WITHDRAW_RECHECK_CODE) {
        ui.toast(body.msg === 'success' ? Texts.filed : String(body.msg ?? ''), { duration: 2000 })
        // Stays blocked: the page is left for the records a second later.
        clock.setTimeout(() => void nav.push(RECORDS), 1000)
        return
      }
      state.Submitting = false
      ui.toast(String(body.msg ?? ''), { duration: 2000 })
    }),

    withdSubsidiary({ nav }) {
      return nav.push(RECORDS)
    },

    HeadChange({ nav }) {
      return nav.push('pages/AgencyPage/AgentControl')
    },
  },
})
