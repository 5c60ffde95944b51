// Adds or changes the agent's bank card. The holder is the agent: the name comes from the login
// record or the card being changed and cannot be typed.
import { definePage, type PageContext } from '../../core/page'
import { errorText } from '../../common/request'
import { AgencyIdKey, AppliSubsidiary, readLogin, type BankCardHandoff } from '../../core/store'
import { blank } from '../../common/format'

/**
 * A factory, because the router calls it for each page instance; a reopened page starts with empty
 * fields.
 */
const state = () => ({
  Name: null as string | null,
  bankDeposit: null as string | null,
  CardNo: null as string | null,
  /** 1 add a card, 2 change the card. */
  dist: 1,
})

export type AddBankCardState = ReturnType<typeof state>
type Ctx = PageContext<AddBankCardState>

export const Texts = {
  sameCard: '修改的卡号与旧卡号一致，请填写新的卡号',
  noHolder: '请填写姓名',
  noBank: '请填写开户银行',
  noCard: '请填写正确的银行卡号',
  added: '添加成功~~',
  changed: '修改成功~~',
} as const

/** AppliSubsidiary also carries a withdrawal id between the record pages; only a card counts here. */
function cardOf(value: unknown): BankCardHandoff | null {
  // A withdrawal id such as 17 fails the object test and gives null, as does the empty text of a
  // key never written.
  return value && typeof value === 'object' && 'bankNubs' in value ? (value as BankCardHandoff) : null
}

export default definePage({
  path: 'pages/AgencyPage/AddBankCard',
  state,

  // Runs on every show, not only the first. A stored card overwrites all three fields, and its
  // holder name wins over the login name set just before; without a card, the bank and number
  // already in the state are kept.
  onShow({ state, store }) {
    const record = readLogin(store)
    const name = record && record.data ? record.data.name : ''
    if (name) state.Name = String(name)
    const card = cardOf(store.get(AppliSubsidiary))
    if (card) {
      state.Name = card.UserName
      state.bankDeposit = card.bankName
      state.CardNo = card.bankNubs
      state.dist = 2
    } else state.dist = 1
  },

  // Returning true stops the router from popping this page, since HeadChange moves on by a push
  // instead. Any source other than the back key gets false and the router's normal pop.
  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    async submit(ctx: Ctx) {
      const { state, store, api, ui, clock, actions } = ctx
      // Despite its name it also shows the success text; it is simply the two-second toast.
      const refuse = (text: string) => ui.toast(text, { duration: 2000 })
      const card = cardOf(store.get(AppliSubsidiary))
      // In change mode the field starts with the stored number, so submitting it untouched, or
      // with only spaces added around it, stops here. This check comes before the blank checks,
      // and only the first failure is shown.
      if (state.dist === 2 && card && String(state.CardNo ?? '').trim() === card.bankNubs)
        return refuse(Texts.sameCard)
      if (blank(state.Name)) return refuse(Texts.noHolder)
      if (blank(state.bankDeposit)) return refuse(Texts.noBank)
      if (blank(state.CardNo)) return refuse(Texts.noCard)
      let body
      try {
        body = (
          await api.post('/app/agency/updBank', {
            id: store.get(AgencyIdKey),
            name: String(state.Name).trim(),
            banks: String(state.bankDeposit).trim(),
            bank: String(state.CardNo).trim(),
          })
        ).data
      } catch (error) {
        // A failed request ends here with its error text; the fields stay as typed, so the user
        // can submit again.
        return refuse(errorText(error))
      }
      if (body.msg !== 'success') return refuse(String(body.msg ?? ''))
      refuse(state.dist === 2 ? Texts.changed : Texts.added)
      // The two-second toast is still due to show when the page moves on after one second.
      clock.setTimeout(() => void actions.HeadChange(), 1000)
    },

    HeadChange({ store, nav }) {
      // Removed before the push, because the key is shared: the withdrawal page must not find a
      // card there, and the next visit here without a new card starts in add mode.
      store.remove(AppliSubsidiary)
      return nav.push('pages/AgencyPage/withdSubsidiary')
    },
  },
})
