// The enrolment lookup of the web build: a visitor types an identity-card number and sees the
// enrolment (the server masks the numbers). A found enrolment stays on screen until "返回".
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { RegDetails_key, UserInformation, UserProfile_key, isAbsent } from '../../core/store'
import { radiation } from '../../../contract/enrolment'
import { isIdCard } from '../../../contract/identity'
import type { EnrolmentQueryResult } from '../../../contract/enrol'
import { oncePending } from '../../core/inFlight'

/**
 * The index is added on this side. It is the view number to show again, stored together with the
 * answer so that onShow can restore both from one record.
 */
export type FoundEnrolment = Partial<EnrolmentQueryResult> & { index?: number }

const state = () => ({
  ShowHidden: 1,
  identity: null as string | null,
  UserProfile: {} as FoundEnrolment,
  radiation: [...radiation] as string[],
  modality: 1,
  enableScroll: true,
  scrollTop: 0,
  pH: 0,
  navHeight: 0,
})

export type StudyIndexState = ReturnType<typeof state>
type Ctx = PageContext<StudyIndexState>

/** Where the back arrow returns, by `RegDetails_key`. */
export const RETURN_PAGES: Record<number, string> = {
  1: 'pages/MasterHead/HomeIndex',
  2: 'pages/MasterHead/YongzhouRegist',
  3: 'pages/MasterHead/HuaihuaCity',
}

export const NOT_FOUND = '当前身份证暂无报名信息'

export default definePage({
  path: 'pages/MasterHead/StudyIndex',
  state,

  onShow({ state, store, device }) {
    state.modality = device.userAgent.includes('Mobile') ? 1 : 2
    // The regional form keeps its draft under this key. With the draft gone, returning to that
    // form has no old sheet or entries to restore.
    store.remove(UserProfile_key)
    const found = store.get(UserInformation)
    if (found && typeof found === 'object') {
      state.UserProfile = found
      // A record whose index is missing or 0 still opens the result view: Number(undefined) is
      // NaN, which falls to 2.
      state.ShowHidden = Number(found.index) || 2
    }
  },

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      state.navHeight = app.headerInset + 44
      // With a window of 700 and an inset of 20 this is 700 - 64 = 636. A window lower than the
      // header gives 0 instead of a negative height.
      state.pH = Math.max(0, info.windowHeight - state.navHeight)
    } catch {
      // The page then simply follows the window.
    }
  },

  actions: {
    /** 2 looks the identity card up; 1 goes back to the entry view. */
    PaymentSubmitted: oncePending(async (ctx: Ctx, button: number) => {
      const { state, store, api, ui } = ctx
      if (button === 1) {
        state.ShowHidden = 1
        // If the record stayed, the next onShow would open the result view again.
        store.remove(UserInformation)
        return
      }
      if (!isIdCard(state.identity)) return ui.toast('请填写真实并有效的身份证号码', { duration: 2000 })
      const body = await send(ui, () =>
        api.get('/radiate/pc/query', { idCard: state.identity ?? '' }, { Displayed: 0 }),
      )
      // No body means that the request failed and send has already told the visitor, so no second
      // toast is shown.
      if (!body) return
      if (body.msg !== 'success')
        return ui.toast(String(body.message ?? body.msg ?? ''), { duration: 1500, block: true })
      const data = body.data
      // A success may carry an empty object, which is truthy, so its keys are counted as well.
      if (!data || typeof data !== 'object' || Object.keys(data).length === 0)
        return ui.toast(NOT_FOUND, { duration: 2000 })
      state.UserProfile = { ...data, index: 2 }
      store.set(UserInformation, state.UserProfile)
      state.ShowHidden = 2
    }),

    HeadChange({ store, nav }: Ctx) {
      const code = store.get(RegDetails_key)
      // Code 3 gives the Huaihua page. An absent code, or one such as 9 that has no entry, gives
      // the provincial page.
      const target = (!isAbsent(code) && RETURN_PAGES[Number(code)]) || RETURN_PAGES[1]
      const done = nav.push(target)
      // The code serves one return. Left in the store, it would also steer a later visit that came
      // from elsewhere.
      store.remove(RegDetails_key)
      return done
    },
  },
})
