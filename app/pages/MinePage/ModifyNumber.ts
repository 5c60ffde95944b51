// Phone number change: a code to the new number, then the login page to log in with it.
import { definePage, type PageContext } from '../../core/page'
import { LOGIN_PAGE } from '../../core/pages'
import { readLogin } from '../../core/store'
import { send } from '../../common/request'
import { oncePending } from '../../core/inFlight'
import { ContentTexts } from '../../../contract/contentCodes'

export interface ModifyNumberState {
  PhoneNumber: string | null
  mobile: string | undefined
  captcha: string | undefined
  veriCode: boolean
  veriity: number | ''
  veriode: number | null
}

type Ctx = PageContext<ModifyNumberState>

export const MOBILE_RULE = /^1[3-9]\d{9}$/

/** The first reason the new number cannot be used, or null. */
function numberProblem(state: ModifyNumberState): string | null {
  const mobile = String(state.mobile ?? '')
  if (!MOBILE_RULE.test(mobile)) return ContentTexts.badPhone
  if (mobile === state.PhoneNumber) return ContentTexts.samePhone
  return null
}

export default definePage({
  path: 'pages/MinePage/ModifyNumber',
  state: (): ModifyNumberState => ({
    PhoneNumber: null,
    mobile: undefined,
    captcha: undefined,
    veriCode: true,
    veriity: '',
    veriode: null,
  }),

  onShow({ state, store }) {
    const record = readLogin(store)
    if (record) state.PhoneNumber = record.phone ?? null
  },

  onUnload({ actions }) {
    actions.StopTiming()
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    HeadChange({ nav }: Ctx) {
      return nav.switchTab('pages/TabBar/MineIndex')
    },

    async GetCode({ state, api, ui, clock, actions }: Ctx) {
      // A running countdown is not tappable: no second code can be sent within the minute, and
      // the server's refusal would end a countdown that is still right.
      if (state.veriode !== null) return
      const problem = numberProblem(state)
      if (problem) {
        ui.toast(problem, { duration: 2000 })
        return
      }
      const body = await send(ui, () =>
        api.post('/radiate/app/smsCode', { phoneNumber: String(state.mobile ?? ''), type: 1 }),
      )
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 1500, block: true })
        return
      }
      if (state.veriode === null) {
        state.veriity = 60
        state.veriCode = false
        state.veriode = clock.setInterval(() => {
          const left = Number(state.veriity)
          if (left >= 1 && left <= 60) state.veriity = left - 1
          else actions.StopTiming()
        }, 1000)
      }
      ui.toast('已发送验证码')
    },

    StopTiming({ state, clock }: Ctx) {
      state.veriCode = true
      clock.clearInterval(state.veriode)
      state.veriode = null
    },

    Submit: oncePending(async ({ state, api, ui, clock, nav, actions }: Ctx) => {
      const problem = numberProblem(state)
      if (problem) {
        ui.toast(problem, { duration: 2000 })
        return
      }
      if (!String(state.captcha ?? '').trim()) {
        ui.toast('请填写验证码', { duration: 2000 })
        return
      }
      const choice = await ui.modal({ title: '温馨提示', content: '成功修改手机号后将需要重新进行登录！' })
      if (choice !== 'confirm') return
      const body = await send(ui, () =>
        api.post('/radiate/app/my/updPhone', {
          code: String(state.captcha).trim(),
          // Checked above: a valid number.
          phoneNumber: String(state.mobile),
        }),
      )
      if (!body) return
      actions.StopTiming()
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      ui.toast('修改成功', { duration: 2000 })
      // The login record stays: the login page opens on its login step.
      clock.setTimeout(() => void nav.push(LOGIN_PAGE), 500)
    }),
  },
})
