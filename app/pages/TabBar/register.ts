// The way in: log in or register with an SMS code, then fill in the personal details once, after
// which the page logs the user in by itself. A pending record in the store brings a user who left
// half-way back to the details step.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import {
  isAbsent,
  readLogin,
  countyKey,
  PromotedAccounts,
  RegLoginIntionKey,
  VidetaCaKey,
} from '../../core/store'
import type { ContentHandoff, LoggedInRecord, LoginRecord, PendingLoginRecord } from '../../core/store'
import { HOME_TAB } from '../../core/pages'
import { regionPickerActions, regionPickerState } from '../../core/RegionPicker'
import type { LoginBody, RegisterBody, TrainingObjectCategory } from '../../../contract/account'
import { oncePending } from '../../core/inFlight'

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. The anchors refuse spaces or a country
 * prefix, and GetCode and Submit test the input untrimmed.
 */
export const MOBILE = /^1[3-9]\d{9}$/
export const CONSENT_TOAST = '请阅读并同意隐私政策和用户协议'
export const PHONE_TOAST = '请填写真实并有效的手机号码'
const COUNTDOWN = 60

export interface RegistrationTab {
  id: number
  title: string
  show: boolean
}

/**
 * Several fields only make sense together. tagIds and CurrParti are parallel lists, the id and
 * title of each chosen category at the same index, while arr holds the marks by position in
 * entireContent. veriode is the interval's id and null means no countdown is running; veriity is
 * the number of seconds left. RegTraId is the current step: 1 login, 2 registration, 3 details.
 */
const state = () => ({
  RegTraId: 1,
  RegTile: '登录',
  Registration: [
    { id: 1, title: '登录', show: true },
    { id: 2, title: '注册', show: true },
    { id: 3, title: '个人信息', show: false },
  ] as RegistrationTab[],
  intimacy: 1,
  PhoneNumber: '',
  VerificationCode: '',
  veriCode: true,
  veriity: '' as number | '',
  veriode: null as number | null,
  RealName: '',
  UnitName: '',
  IdentityCard: '',
  entireContent: [] as TrainingObjectCategory[],
  arr: [] as boolean[],
  tagIds: [] as (number | string)[],
  CurrParti: [] as string[],
  lock: true,
  exhibition: 1,
  reminder: '',
  RegLogInCont: '' as LoginRecord | '',
  InviCode: '',
  /** The server took the details; only the automatic login is left (its answer may have been lost). */
  detailsAccepted: false,
  windowWidth: 0,
  windowHeight: 0,
  ...regionPickerState(),
})

export type RegisterState = ReturnType<typeof state>
type Ctx = PageContext<RegisterState>

/**
 * Only step 2 has a title of its own here; step 3 also gets the login title.
 */
const tileOf = (step: number) => (step === 2 ? '注册' : '登录')

/** The AutoLoginCode as the server expects it: a number when the setting is one. */
function autoLoginCode(ctx: Ctx): string | number {
  const code = String(ctx.config.AutoLoginCode)
  return /^\d+$/.test(code) ? Number(code) : code
}

export default definePage({
  path: 'pages/TabBar/register',
  state,

  async onLoad(ctx, query) {
    const { state, store } = ctx
    if (query.codes) store.set(PromotedAccounts, query.codes)
    // Read back from the store even when the query brought no code, so an invitation from an
    // earlier visit still counts. It stays there until a registration succeeds.
    const code = store.get(PromotedAccounts)
    state.InviCode = isAbsent(code) ? '' : String(code)
    try {
      const info = await ctx.device.getSystemInfo()
      state.windowWidth = info.windowWidth
      state.windowHeight = info.windowHeight
    } catch {
      // The page lays itself out without the sizes.
    }
  },

  onShow({ state, store }) {
    const record = readLogin(store)
    if (record) {
      state.RegLogInCont = record as LoginRecord
      // A record without a RegTraId turns into NaN here and falls back to step 1; a pending one
      // carries 3 and reopens the details.
      state.RegTraId = Number(record.RegTraId) || 1
      state.RegTile = tileOf(state.RegTraId)
    } else {
      state.RegTraId = 1
      state.RegTile = tileOf(1)
      store.remove(RegLoginIntionKey)
    }
  },

  onUnload({ state, clock }) {
    // The interval belongs to the host's clock, so it would go on ticking after the page is gone.
    clock.clearInterval(state.veriode)
  },

  actions: {
    // Choosing a tab gives up a half-finished registration: without its record, onShow no longer
    // leads back to the details. detailsAccepted is reset too, or RegRefer would skip sending the
    // details of the next registration.
    Register({ state, store }, tab: RegistrationTab) {
      state.RegTraId = tab.id
      state.RegTile = tab.title
      state.detailsAccepted = false
      store.remove(RegLoginIntionKey)
    },

    protocol({ state }) {
      // 1 means not agreed, 2 agreed; Submit refuses a user's tap while it is 1.
      state.intimacy = state.intimacy === 1 ? 2 : 1
    },

    async GetCode(ctx: Ctx) {
      const { state, api, ui, clock, actions } = ctx
      // A running countdown is not tappable: no second code can be sent within the minute, and
      // the server's refusal would end a countdown that is still right.
      if (state.veriode !== null) return
      if (!MOBILE.test(state.PhoneNumber)) {
        ui.toast(PHONE_TOAST, { duration: 2000 })
        return
      }
      // The type sent is 0 from the login tab and 1 from any other step.
      const reply = await send(ui, () =>
        api.post(
          '/radiate/app/smsCode',
          { phoneNumber: state.PhoneNumber, type: state.RegTraId === 1 ? 0 : 1 },
          { Displayed: 0 },
        ),
      )
      if (!reply) return
      if (reply.msg !== 'success') {
        actions.StopTiming()
        ui.toast(String(reply.msg ?? ''), { duration: 1500, block: true })
        return
      }
      // Checked again because the request was awaited: two quick taps can both pass the first
      // check while veriode is still null. A second interval would overwrite the id of the first,
      // which could then never be cleared.
      if (state.veriode === null) {
        state.veriity = COUNTDOWN
        state.veriCode = false
        state.veriode = clock.setInterval(() => {
          const left = Number(state.veriity)
          // Sixty ticks take the count from 60 to 0, and the next tick finds 0 and stops the
          // countdown.
          if (left >= 1 && left <= COUNTDOWN) state.veriity = left - 1
          else actions.StopTiming()
        }, 1000)
      }
      ui.toast('已发送验证码')
    },

    // Setting veriode back to null is what lets GetCode send again; clearing the interval alone
    // would leave the button dead. Calling this with no countdown running is harmless, so Submit
    // can do so after each answer.
    StopTiming({ state, clock }) {
      state.veriCode = true
      clock.clearInterval(state.veriode)
      state.veriode = null
    },

    Submit: oncePending(async (ctx: Ctx, mode: number) => {
      const { state, api, ui, store, nav, device, actions } = ctx
      if (mode === 1 && state.intimacy === 1) {
        ui.toast(CONSENT_TOAST, { duration: 2000 })
        return
      }
      // In mode 2 the step is still 3, so the tab alone would send the automatic login to the
      // register call.
      const isLogin = mode === 2 || state.RegTraId === 1
      if (mode === 1) {
        if (!MOBILE.test(state.PhoneNumber)) {
          ui.toast(PHONE_TOAST, { duration: 2000 })
          return
        }
        if (state.VerificationCode.trim() === '') {
          ui.toast('请输入验证码', { duration: 2000 })
          return
        }
      }
      const record = readLogin(store)
      // The automatic login takes the number from the record, because a user who came back to the
      // details step has an empty PhoneNumber in the fresh page state.
      const phoneNumber = mode === 2 ? String((record && record.Mobile) || '') : state.PhoneNumber
      // A refused or failed call ends the countdown and shows why; true for an accepted answer.
      const accepted = <A extends { msg: string }>(answer: A | null): answer is A => {
        if (!answer) return false
        actions.StopTiming()
        if (answer.msg === 'success') return true
        ui.toast(String(answer.msg ?? ''), { duration: 1500, block: true })
        return false
      }
      if (isLogin) {
        const body: LoginBody = {
          phoneNumber,
          code: mode === 2 ? autoLoginCode(ctx) : state.VerificationCode,
        }
        // Only this client holds the proof of its registration or login: the automatic login needs it.
        if (mode === 2 && record && record.Proof) body.proof = record.Proof
        const answer = await send(ui, () => api.post('/radiate/app/login', body, { Displayed: 0 }))
        if (!accepted(answer)) return
        // Any difference between the two versions prompts, not just a newer one. The prompt is not
        // awaited, so the login carries on beneath it.
        const version = answer.version
        if (version && device.platform === 'android' && device.appVersion !== version.version)
          void ctx.update.prompt(version, 1)
        const info = answer.info
        // isUpd 1 leads to the home tab; any other value, or no info at all, leads to the details
        // step.
        if (info && Number(info.isUpd) === 1) {
          const loggedIn: LoggedInRecord = {
            Mobile: phoneNumber,
            token: String(answer.token ?? ''),
            data: info,
          }
          // Stored before the switch, so the home tab already finds the token when it opens. This
          // also replaces the pending record, which ends the details step.
          store.set(RegLoginIntionKey, loggedIn)
          await nav.switchTab(HOME_TAB)
          ui.toast('登录成功')
        } else {
          state.RegTraId = 3
          // RegIdx remembers where the user came from, 1 for login and 2 for registration, so that
          // HeadChange can go back there. RegTraId 3 is what onShow reopens.
          const pending: PendingLoginRecord = {
            Uid: info?.id ?? '',
            RegIdx: 1,
            Mobile: phoneNumber,
            RegTraId: 3,
          }
          if (answer.proof) pending.Proof = String(answer.proof)
          store.set(RegLoginIntionKey, pending)
          state.RegLogInCont = pending
        }
        return
      }
      const body: RegisterBody = { phoneNumber, code: state.VerificationCode }
      if (state.RegTraId === 2 && state.InviCode) body.inviter = state.InviCode
      const answer = await send(ui, () => api.post('/radiate/app/register', body, { Displayed: 0 }))
      if (!accepted(answer)) return
      state.RegTraId = 3
      const pending: PendingLoginRecord = {
        Uid: answer.data ?? '',
        RegIdx: 2,
        Mobile: phoneNumber,
        RegTraId: 3,
      }
      // The proof has to be kept with the record: RegRefer sends it along with the details, and
      // Submit sends it again for the automatic login.
      if (answer.proof) pending.Proof = String(answer.proof)
      store.set(RegLoginIntionKey, pending)
      state.RegLogInCont = pending
      // The invitation counts for this one registration only.
      store.remove(PromotedAccounts)
      state.InviCode = ''
      ui.toast('注册成功')
    }),

    // 1 opens the user agreement, any other number the privacy policy. The target page gets its
    // input through the store, so the handoff must be written before the push.
    AgreementPolicy({ store, nav }, n: number) {
      const handoff: ContentHandoff = {
        dist: 3,
        index: n,
        headline: n === 1 ? '用户服务协议' : '用户隐私政策',
        site: '../TabBar/register',
      }
      store.set(VidetaCaKey, handoff)
      return nav.push('pages/StudyPage/DetailsContent')
    },

    // Goes back from the details to the step that led there, or to registration when no origin is
    // recorded. A record with RegIdx 1 and RegTraId 3 is stored again with RegTraId 1, so onShow
    // stays on the login step, while Uid and Proof are kept.
    HeadChange({ state, store }) {
      const record = readLogin(store)
      const step = record && record.RegIdx ? Number(record.RegIdx) : 2
      state.RegTraId = step
      state.RegTile = tileOf(step)
      if (record) {
        const back = { ...record, RegTraId: step }
        store.set(RegLoginIntionKey, back)
        state.RegLogInCont = back as LoginRecord
      }
      state.VerificationCode = ''
    },

    chooseArea({ state, actions }, n: number) {
      state.reminder = 'reminder'
      state.exhibition = n
      // exhibition holds the picker asked for: 1 is the region picker, anything else loads the
      // training categories.
      if (n === 1) return actions.RegionShows(1, 0)
      return actions.classifications()
    },

    unfollow({ state }) {
      state.reminder = ''
    },

    async classifications({ state, api, ui }) {
      const reply = await send(ui, () => api.get('/pc/get_course_category', { category: 0 }))
      if (!reply) return
      if (reply.success !== 1) {
        ui.toast(String(reply.message ?? ''), { duration: 2000 })
        return
      }
      const list = reply.data
      // An answer that is no list leaves the earlier categories and marks as they were.
      if (!Array.isArray(list)) return
      state.entireContent = list
      // Earlier flags stay, so earlier choices stay marked.
      for (let i = 0; i < list.length; i++) state.arr.push(false)
    },

    // Toggles one category. Its id decides between adding and removing, while the mark is flipped
    // by position. With ids [4, 7] and titles [A, B], tapping 4 leaves [7] and [B]; tapping it
    // again gives [7, 4] and [B, A]. Both lists must change at the same index, or titles and ids
    // drift apart.
    selectionSort({ state }, position: number, category: TrainingObjectCategory) {
      state.lock = false
      const at = state.tagIds.indexOf(category.id)
      if (at !== -1) {
        state.tagIds.splice(at, 1)
        state.CurrParti.splice(at, 1)
      }
      state.arr[position] = !state.arr[position]
      if (at === -1) {
        state.tagIds.push(category.id)
        state.CurrParti.push(category.title)
      }
      state.lock = true
    },

    RegRefer: oncePending(async ({ state, api, ui, store, actions }: Ctx) => {
      // The details cannot be sent twice: after the server took them, a new tap only logs in.
      if (state.detailsAccepted) return actions.Submit(2)
      const county = store.get(countyKey)
      // The first empty field supplies the message, so the user sees one toast at a time; with
      // everything filled in, the chain ends in false.
      const missing =
        (state.RealName.trim() === '' && '请填写真实姓名！') ||
        (state.UnitName.trim() === '' && '请填写单位名称！') ||
        (state.IdentityCard.trim() === '' && '请填写身份证号码！') ||
        ((state.location === '' || isAbsent(county)) && '请选择归属地！') ||
        (state.tagIds.length === 0 && '请选择参训对象！')
      if (missing) {
        ui.toast(missing)
        return
      }
      const choice = await ui.modal({ title: '温馨提示', content: '提交之后不可更改，是否提交' })
      if (choice !== 'confirm') return
      // The account is identified by the Uid and proof saved at login or registration, not by
      // anything typed on this step.
      const record = readLogin(store)
      const reply = await send(ui, () =>
        api.post(
          '/radiate/app/pc/updInfo',
          {
            id: record ? String(record.Uid ?? '') : '',
            name: state.RealName.trim(),
            unit: state.UnitName.trim(),
            creditCode: null,
            cityId: county,
            idCard: state.IdentityCard.trim(),
            trainingObjectsArray: [...state.tagIds],
            trainingType: null,
            proof: record && record.Proof ? record.Proof : null,
          },
          { Displayed: 0 },
        ),
      )
      if (!reply) return
      if (reply.msg !== 'success') {
        ui.toast(String(reply.msg ?? ''), { duration: 1500, block: true })
        return
      }
      if (Number(reply.code) === 0) {
        // Set before the login is awaited: if Submit fails, the next tap takes the early return
        // above and does not send the details again.
        state.detailsAccepted = true
        // The county lives in the store rather than in the page state, so it would otherwise
        // outlast this registration.
        store.remove(countyKey)
        await actions.Submit(2)
      }
    }),

    ...regionPickerActions<RegisterState>({ storeKey: countyKey }),
  },
})
