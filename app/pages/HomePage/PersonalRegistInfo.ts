// Personal enrolment: the logged-in user fills in the form, confirms it, registers the enrolment
// with the server and pays the fee on the payment page the server issues. The fee shown comes
// from the shared tables; the server charges from the same tables. Once registered the form is
// locked; once paid, "报名" only says so.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { OrdNumKey, PerRegInfoKey, RegLoginIntionKey, isAbsent, readLogin } from '../../core/store'
import {
  CategorClasses,
  birthday,
  categoryRow,
  equipment,
  radiation,
  requirements,
  training,
} from '../../../contract/enrolment'
import { isIdCard, isMobile } from '../../../contract/identity'
import {
  ChoiceTexts,
  FULL_COURSE,
  chooseOption,
  fillChoices,
  formMoney,
  missingChoice,
  toggleChoice,
} from '../../common/enrolmentForm'
import { blank } from '../../common/format'
import type { EnrolmentRecord } from '../../../contract/enrol'
import { oncePending } from '../../core/inFlight'

/** The enrolment being worked on: the server's record or the local draft, with the page's marks. */
export type EnrolmentSites = Partial<EnrolmentRecord> & {
  /**
   * 1 marks a registered enrolment: RegistrationSites puts it on a server record and determine
   * sets it after a successful post. submit then skips the form checks and MessageDisplay locks
   * the fields. unfollow overwrites it with the mark its caller passes.
   */
  dist?: number
  /**
   * The step of the sheet: 1 while a draft waits for confirmation, 2 when registered and still to
   * be paid, 3 once the user was sent to the payment page. unfollow stores 0.
   */
  exhibition?: number
  /**
   * 'reminder' opens the sheet at the step in exhibition, null closes it. It is stored with the
   * enrolment so that a reload restores the same view.
   */
  reminder?: string | null
  [key: string]: unknown
}

/**
 * The index fields hold -1 while nothing is chosen. RegSites and Profile start as '' so that a
 * plain truth test tells whether something is loaded. The tables are copied by spread, which gives
 * the page its own arrays but still shares the rows inside them.
 */
const state = () => ({
  birthday: [...birthday],
  radiation: [...radiation],
  requirements: [...requirements],
  training: [...training],
  CategorClasses: [...CategorClasses],
  equipment: [...equipment],
  realName: null as string | null,
  gender: '男',
  identity: null as string | null,
  PhoneNumber: null as string | null,
  organization: null as string | null,
  irradiation: -1,
  irraTile: null as string | null,
  irraShow: false,
  PosiIdx: -1,
  Position: null as string | null,
  SubTile1: null as string | null,
  SubTile2: null as string | null,
  PosiShow: false,
  TraIdx: -1,
  TrainClass: null as string | null,
  TraShow: false,
  CategIdx: -1,
  CategTile: null as string | null,
  CateShow: false,
  CateMoney: 0,
  DevIdx: -1,
  device: null as string | null,
  SubCate: null as string | null,
  DevShow: false,
  // A starting value only: every path that shows a sub-category fee sets it first.
  PayMoney: 320,
  exhibition: 1,
  reminder: null as string | null,
  RegSites: '' as EnrolmentSites | '',
  Profile: '' as Record<string, any> | '',
  forbidden: false,
  OrderNumber: null as string | null,
  /** The contact shown in the confirmation sheet (a setting). */
  contact: '',
  enableScroll: true,
  scrollTop: 0,
  pH: 0,
  navHeight: 0,
})

export type PersonalRegistState = ReturnType<typeof state>
type Ctx = PageContext<PersonalRegistState>

export const HOME = 'pages/TabBar/HomeIndex'
export const MY_FILES = 'pages/MinePage/MyFiles'
export const PAYMENT_REFERER_PATH = '/pages/mine/MemberCenter'

export const Texts = {
  enrolled: '已成功报名',
  careful: '请谨慎填写报名信息，缴费成功后将不可更改！',
  final: '提交后将不可更改报名信息，如需更改信息请联系管理员！',
  unpaid: '订单暂未支付，请重新支付',
  paid: '订单已支付成功，可前往我的-我的档案查看报名信息',
  ...ChoiceTexts,
} as const

/**
 * Number() lets both 1 and '1' count as paid; a missing login or a missing isPay counts as 0, that
 * is, unpaid.
 */
const isPaid = (ctx: Ctx) => {
  const record = readLogin(ctx.store)
  return Number((record && record.isPay) || 0) === 1
}

/**
 * The '' that RegSites holds before and during a load is never written, so a draft already in the
 * store survives a load that fails.
 */
function writeSites(ctx: Ctx) {
  if (ctx.state.RegSites) ctx.store.set(PerRegInfoKey, ctx.state.RegSites)
}

/** The marks of the page copied into the enrolment being worked on and stored. */
function markSites(ctx: Ctx, marks: Partial<EnrolmentSites>) {
  if (!ctx.state.RegSites) return
  // Marks come last in the spread and win over the same keys of the record. With no record loaded
  // the call does nothing, so a mark made then is not remembered.
  ctx.state.RegSites = { ...ctx.state.RegSites, ...marks }
  writeSites(ctx)
}

export default definePage({
  path: 'pages/HomePage/PersonalRegistInfo',
  state,

  onLoad({ state, config }) {
    state.contact = config.EnrolmentContact.province
  },

  onShow(ctx) {
    const { state, store, actions } = ctx
    // Not awaited: the profile values below fill the form while the request is out. A server
    // record or draft found afterwards replaces them through MessageDisplay.
    void actions.RegistrationSites(1)
    // Set afresh at each show from the login's paid mark; the load started above can lock the form
    // again for a registered but unpaid enrolment.
    state.forbidden = isPaid(ctx)
    const record = readLogin(store)
    if (record && record.data) {
      const data = record.data
      state.Profile = data
      state.realName = data.name ?? null
      state.identity = data.idCard ?? null
      state.PhoneNumber = data.phoneNumber ?? null
      state.organization = data.unit ?? null
    }
  },

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      state.navHeight = app.headerInset + 44
      // The height left below the header: an inset of 20 and a window of 700 give navHeight 64 and
      // pH 636. A window lower than the header gives 0, not a negative height.
      state.pH = Math.max(0, info.windowHeight - state.navHeight)
    } catch {
      // The form then simply follows the page.
    }
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    HeadChange: ({ nav }) => nav.switchTab(HOME),

    choice({ state }, gender: string) {
      if (!state.forbidden) state.gender = gender
    },

    // toggleChoice hands back a text when list n cannot be opened yet, and that text is shown; an
    // empty result needs no message.
    chooseArea({ state, ui }: Ctx, n: number) {
      if (state.forbidden) return
      const missing = toggleChoice(state, FULL_COURSE, n)
      if (missing) ui.toast(missing, { duration: 2000 })
    },

    // The template passes the index before the level, while chooseOption takes the level first, so
    // the two swap places in the call.
    WaysLecturing({ state }: Ctx, _row: unknown, index: number, level: number) {
      if (!state.forbidden) chooseOption(state, FULL_COURSE, level, index)
    },

    /** Loads the enrolment: 1 on show, 2 after a draft or a payment, 3 after registering. */
    async RegistrationSites(ctx: Ctx, mode: number) {
      const { state, store, api, actions } = ctx
      // Both values are taken before the request because mode 1 removes the stored draft below,
      // and its step is still needed to decide whether the order check reopens.
      const draft = store.get(PerRegInfoKey)
      const orderNo = store.get(OrdNumKey)
      // Cleared until the answer is in, so markSites has no effect meanwhile. After a failed
      // request it stays '' and the form keeps what it shows.
      state.RegSites = ''
      const body = await send(ctx.ui, () => api.get('/radiate/app/my/apply'))
      if (!body || body.msg !== 'success') return
      if (body.data) {
        // dist has to be on RegSites before MessageDisplay runs, which reads it from the state to
        // lock the form. A server record wins over a local draft.
        state.RegSites = { ...body.data, dist: 1 }
        actions.MessageDisplay(state.RegSites, 2)
        if (mode === 1) {
          store.remove(PerRegInfoKey)
          // Back from the payment page: the order is still to be checked, so its dialog opens again.
          if (draft && draft.exhibition === 3 && !isAbsent(orderNo)) {
            state.exhibition = 3
            state.reminder = 'reminder'
            // Writes the server record back under the key just removed, with step 3 on it. While
            // the order number is stored, the next show therefore offers the check again.
            markSites(ctx, { exhibition: 3, reminder: 'reminder' })
          }
        }
        return
      }
      // Read again after the wait, so a draft written or removed while the request was running is
      // taken as it is now. A stored value without a name is ignored.
      const current = store.get(PerRegInfoKey)
      if (current && typeof current === 'object' && current.name) {
        state.RegSites = current
        state.reminder = current.reminder ?? null
        // A draft stored without a step opens at the confirmation, step 1.
        state.exhibition = current.exhibition ?? 1
        actions.MessageDisplay(current, 1)
      }
    },

    /** Fills the form from the server record (source 2) or the local draft (source 1). */
    MessageDisplay(ctx: Ctx, record: EnrolmentSites, source: number) {
      const { state } = ctx
      // Locks a registered enrolment that is not paid yet. The paid case is left to onShow and
      // accomplish, which set forbidden themselves.
      if (state.RegSites && state.RegSites.dist === 1 && !isPaid(ctx)) state.forbidden = true
      state.realName = record.name ?? null
      state.gender = record.gender ?? '男'
      state.identity = record.idCard ?? null
      state.PhoneNumber = record.phoneNumber ?? null
      state.organization = record.unit ?? null
      // The row serves both as the chosen category and as the index of its title, so the two
      // cannot differ. The last argument of fillChoices is true for a local draft and false for a
      // server record.
      const row = categoryRow(record.radiateType)
      fillChoices(
        state,
        FULL_COURSE,
        { ...record, category: row, categoryTitle: CategorClasses[row].title },
        source === 1,
      )
    },

    submit: oncePending(async (ctx: Ctx) => {
      const { state, store, ui, actions } = ctx
      if (isPaid(ctx)) return ui.toast(Texts.enrolled, { duration: 2000 })
      if (state.RegSites && state.RegSites.dist === 1) {
        state.exhibition = 2
        state.reminder = 'reminder'
        markSites(ctx, { exhibition: 2, reminder: 'reminder' })
        return
      }
      // Returns at the first failing field, in form order, so the user sees one message at a time.
      // The choices are looked at last, once the typed fields are in order.
      const problem = (() => {
        if (blank(state.realName)) return '请填写真实姓名'
        if (!isIdCard(state.identity)) return '请填写真实并有效的身份证号码'
        if (!isMobile(state.PhoneNumber)) return '请填写真实并有效的手机号码'
        if (blank(state.organization)) return '请填写单位名称'
        return missingChoice(state, FULL_COURSE)
      })()
      if (problem) return ui.toast(problem, { duration: 2000 })
      const choice = await ui.modal({ title: '温馨提示', content: Texts.careful })
      if (choice !== 'confirm') return
      if (!isAbsent(store.get(PerRegInfoKey))) store.remove(PerRegInfoKey)
      state.exhibition = 1
      state.reminder = 'reminder'
      // The draft uses the field names of the server record, so MessageDisplay can fill the form
      // from either. A sub-category index of -1 is stored as null, and money is worked out now
      // from the current choices.
      store.set(PerRegInfoKey, {
        reminder: state.reminder,
        exhibition: state.exhibition,
        name: state.realName,
        gender: state.gender,
        idCard: state.identity,
        phoneNumber: state.PhoneNumber,
        unit: state.organization,
        isRadiateWork: state.irradiation,
        jobRequirements: state.PosiIdx,
        trainingMethod: state.TraIdx,
        radiateType: state.CategIdx,
        radiateTypeChild: state.DevIdx === -1 ? null : state.DevIdx,
        radiateTypeChildStr: state.device,
        money: formMoney(state, FULL_COURSE),
      })
      // With no record on the server this reads the draft just stored and takes the sheet's step
      // and open mark from it. Mode 2 leaves the stored draft alone if a record does turn up.
      await actions.RegistrationSites(2)
    }),

    // Posts the confirmed form. The dialog has no cancel button, but any result other than
    // 'confirm' still stops before the request.
    async determine(ctx: Ctx) {
      const { state, store, ui, api, actions } = ctx
      const choice = await ui.modal({ title: '温馨提示', content: Texts.final, showCancel: false })
      if (choice !== 'confirm') return
      const login = readLogin(store)
      const profile = (login && login.data) || {}
      // The amount is not part of the request. trainingType repeats the category index of
      // radiateType, and the training objects come from the login's profile because this form has
      // no field for them.
      const body = await send(ctx.ui, () =>
        api.post('/radiate/pc/apply', {
          id: profile.id,
          name: state.realName ?? '',
          gender: state.gender,
          idCard: state.identity ?? '',
          phoneNumber: state.PhoneNumber ?? '',
          unit: state.organization ?? '',
          isRadiateWork: state.irradiation,
          jobRequirements: state.PosiIdx,
          trainingMethod: state.TraIdx,
          radiateType: state.CategIdx,
          trainingType: state.CategIdx,
          radiateTypeChild: state.DevIdx === -1 ? null : state.DevIdx,
          radiateTypeChildStr: state.device,
          trainingObjects: profile.trainingObjects ?? null,
          trainingTypeChildStr: profile.trainingObjectsStr ?? null,
          type: 1,
        }),
      )
      // No answer leaves the sheet and the draft as they are, so the user can confirm again.
      if (!body) return
      if (body.msg === 'success') {
        state.exhibition = 2
        // The draft goes first; markSites then stores the enrolment again under the same key, now
        // marked as registered. In the other order the mark would be deleted.
        store.remove(PerRegInfoKey)
        markSites(ctx, { dist: 1, exhibition: 2 })
        // Replaces the local copy with the server's record. Mode 3 keeps the stored marks, and the
        // sheet stays at step 2.
        await actions.RegistrationSites(3)
        return
      }
      // A refusal closes the sheet and stores that, so the next load of the draft does not open it
      // by itself. The draft remains for correction.
      state.reminder = null
      markSites(ctx, { reminder: null })
      ui.toast(String(body.msg ?? ''))
    },

    PaymentSubmitted(ctx: Ctx) {
      const { state, actions } = ctx
      if ((state.RegSites && state.RegSites.dist === 1) || !isPaid(ctx)) return actions.getUserInfo(1, null)
    },

    // Asks the server for an order, keeps its number and leaves for the payment page if the answer
    // has one.
    async getUserInfo(ctx: Ctx, type: number, openId: string | null) {
      const { state, store, api, ui, media, config } = ctx
      const login = readLogin(store)
      const userId = login && login.data ? login.data.id : undefined
      const body = await send(ctx.ui, () => api.get('/radiate/app/pay/pc/pcApply', { userId, type, openId }))
      if (!body) return
      if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 1500, block: true })
      if (!body.data) return
      state.reminder = null
      state.OrderNumber = body.data.orders
      // Stored as well as kept in the state, because a page opened anew after the payment has only
      // the store to find the order by.
      store.set(OrdNumKey, body.data.orders)
      if (body.data.mweb_url) {
        // Recorded before leaving: the order check is offered when the page shows again.
        state.exhibition = 3
        // Has to precede navigateTo: RegistrationSites(1) looks for a stored step 3 together with
        // an order number when the page shows again.
        markSites(ctx, { exhibition: 3 })
        media.navigateTo(body.data.mweb_url, { Referer: config.PaymentRefererSite + PAYMENT_REFERER_PATH })
      }
    },

    async accomplish(ctx: Ctx) {
      const { state, store, api, ui, actions, clock, nav } = ctx
      const stored = store.get(OrdNumKey)
      // The stored number is preferred, and the one in the state serves when the store has none.
      const orderNo = isAbsent(stored) ? state.OrderNumber : String(stored)
      // Without an order there is nothing to ask the server about, so the sheet returns to the
      // payment step.
      if (!orderNo) {
        state.exhibition = 2
        state.reminder = 'reminder'
        markSites(ctx, { exhibition: 2, reminder: 'reminder' })
        return ui.toast(Texts.unpaid)
      }
      // The number is encoded so that a character such as "/" stays inside its one path segment.
      const body = await send(ctx.ui, () =>
        api.get(`/radiate/app/pay/pc/order/${encodeURIComponent(orderNo)}`),
      )
      if (!body) return
      if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 1500, block: true })
      // Status 0 means not paid yet. The sheet goes back to step 2, and the order number stays
      // stored so the check can be repeated.
      if (Number(body.data?.status) === 0) {
        state.exhibition = 2
        state.reminder = 'reminder'
        markSites(ctx, { exhibition: 2, reminder: 'reminder' })
        return ui.toast(Texts.unpaid)
      }
      state.reminder = null
      store.remove(PerRegInfoKey)
      store.remove(OrdNumKey)
      const login = readLogin(store)
      // isPaid reads this login record, so the mark has to be written before the reload below and
      // before any later "报名".
      if (login) store.set(RegLoginIntionKey, { ...login, isPay: 1 })
      state.forbidden = true
      void actions.RegistrationSites(2)
      ui.toast(Texts.paid)
      // The half second lets the message appear before the files page covers this one.
      clock.setTimeout(() => void nav.push(MY_FILES), 500)
    },

    // Dismisses the sheet. Step 0 goes into the stored enrolment, while the step in the page state
    // is left unchanged.
    unfollow(ctx: Ctx, mark: number) {
      const { state } = ctx
      state.reminder = null
      markSites(ctx, { reminder: null, exhibition: 0, dist: mark })
    },
  },
})
