// Personal enrolment: the logged-in user fills in the form, confirms it, registers the enrolment
// with the server and pays the fee on the payment page the server issues. The fee shown comes
// from the shared tables; the server charges from the same tables. Once registered the form is
// locked; once paid, "报名" only says so.
import { definePage, type PageContext } from '../../core/page'
import { errorText } from '../../common/request'
import { OrdNumKey, PerRegInfoKey, RegLoginIntionKey, isAbsent, readLogin } from '../../core/store'
import {
  CategorClasses,
  COMBINED_REQUIREMENT,
  birthday,
  categoryFee,
  categoryRow,
  equipment,
  isIdCard,
  isMobile,
  radiation,
  requirements,
  splitMoney,
  subCategoryFee,
  training,
} from '../../common/enrolment'
import type { EnrolmentRecord, OrderStatus, PaymentOrder } from '../../../contract/enrol'

/** The enrolment being worked on: the server's record or the local draft, with the page's marks. */
export type EnrolmentSites = Partial<EnrolmentRecord> & {
  dist?: number
  exhibition?: number
  reminder?: string | null
  [key: string]: unknown
}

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
  chooseJob: '请先选择岗位需求',
  chooseMethod: '请先选择培训方式',
  chooseCategory: '请先选择培训类别',
} as const

const isPaid = (ctx: Ctx) => {
  const record = readLogin(ctx.store)
  return Number((record && record.isPay) || 0) === 1
}

const blank = (value: unknown) => value === null || value === undefined || String(value).trim() === ''

function writeSites(ctx: Ctx) {
  if (ctx.state.RegSites) ctx.store.set(PerRegInfoKey, ctx.state.RegSites)
}

/** The marks of the page copied into the enrolment being worked on and stored. */
function markSites(ctx: Ctx, marks: Partial<EnrolmentSites>) {
  if (!ctx.state.RegSites) return
  ctx.state.RegSites = { ...ctx.state.RegSites, ...marks }
  writeSites(ctx)
}

async function call<T>(ctx: Ctx, request: () => Promise<{ data: T }>): Promise<T | null> {
  try {
    return (await request()).data
  } catch (error) {
    ctx.ui.toast(errorText(error), { duration: 2000 })
    return null
  }
}

function clearFrom(state: PersonalRegistState, level: 3 | 4 | 5) {
  if (level <= 3) {
    state.TraIdx = -1
    state.TrainClass = null
  }
  if (level <= 4) {
    state.CategIdx = -1
    state.CategTile = null
  }
  state.DevIdx = -1
  state.device = null
  state.SubCate = null
}

function moneyOfForm(state: PersonalRegistState): number | string {
  if (state.PosiIdx === 0) return state.CateMoney
  if (state.PosiIdx === 1) return state.PayMoney
  return `${state.CateMoney}+${state.PayMoney}`
}

export default definePage({
  path: 'pages/HomePage/PersonalRegistInfo',
  state,

  onLoad({ state, config }) {
    state.contact = config.EnrolmentContact.province
  },

  onShow(ctx) {
    const { state, store, actions } = ctx
    void actions.RegistrationSites(1)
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

    chooseArea(ctx: Ctx, n: number) {
      const { state, ui } = ctx
      if (state.forbidden) return
      if (n === 1) state.irraShow = !state.irraShow
      else if (n === 2) state.PosiShow = !state.PosiShow
      else if (n === 3) {
        if (state.PosiIdx === -1) return ui.toast(Texts.chooseJob, { duration: 2000 })
        state.TraShow = !state.TraShow
      } else if (n === 4) {
        if (state.TraIdx === -1) return ui.toast(Texts.chooseMethod, { duration: 2000 })
        state.CateShow = !state.CateShow
      } else if (n === 5) {
        if (state.CategIdx === -1) return ui.toast(Texts.chooseCategory, { duration: 2000 })
        state.DevShow = !state.DevShow
      }
    },

    WaysLecturing({ state }, _row: unknown, index: number, level: number) {
      if (state.forbidden) return
      if (level === 1) {
        state.irradiation = index
        state.irraTile = radiation[index] ?? null
        state.irraShow = false
      } else if (level === 2) {
        state.PosiIdx = index
        if (index === 2) {
          state.SubTile1 = requirements[2].title
          state.SubTile2 = requirements[2].subhead ?? null
          state.Position = COMBINED_REQUIREMENT
        } else state.Position = requirements[index]?.title ?? null
        clearFrom(state, 3)
        state.PosiShow = false
      } else if (level === 3) {
        state.TraIdx = index
        state.TrainClass = state.PosiIdx === 2 ? `卫生${training[index]}+环保面授` : (training[index] ?? null)
        clearFrom(state, 4)
        state.TraShow = false
      } else if (level === 4) {
        state.CategIdx = index
        state.CategTile = CategorClasses[index]?.title ?? null
        state.CateMoney = categoryFee(index, state.TraIdx)
        clearFrom(state, 5)
        state.CateShow = false
      } else if (level === 5) {
        const title = equipment[index]?.title ?? null
        state.DevIdx = index
        state.device = title
        state.SubCate = state.PosiIdx === 2 ? `卫生${state.CategTile}+${title}` : title
        state.PayMoney = subCategoryFee(index)
        state.DevShow = false
      }
    },

    /** Loads the enrolment: 1 on show, 2 after a draft or a payment, 3 after registering. */
    async RegistrationSites(ctx: Ctx, mode: number) {
      const { state, store, api, actions } = ctx
      const draft = store.get(PerRegInfoKey)
      const orderNo = store.get(OrdNumKey)
      state.RegSites = ''
      const body = await call(ctx, () => api.get<EnrolmentRecord | null>('/radiate/app/my/apply'))
      if (!body || body.msg !== 'success') return
      if (body.data) {
        state.RegSites = { ...body.data, dist: 1 }
        actions.MessageDisplay(state.RegSites, 2)
        if (mode === 1) {
          store.remove(PerRegInfoKey)
          // Back from the payment page: the order is still to be checked, so its dialog opens again.
          if (draft && draft.exhibition === 3 && !isAbsent(orderNo)) {
            state.exhibition = 3
            state.reminder = 'reminder'
            markSites(ctx, { exhibition: 3, reminder: 'reminder' })
          }
        }
        return
      }
      const current = store.get(PerRegInfoKey)
      if (current && typeof current === 'object' && current.name) {
        state.RegSites = current
        state.reminder = current.reminder ?? null
        state.exhibition = current.exhibition ?? 1
        actions.MessageDisplay(current, 1)
      }
    },

    /** Fills the form from the server record (source 2) or the local draft (source 1). */
    MessageDisplay(ctx: Ctx, record: EnrolmentSites, source: number) {
      const { state } = ctx
      if (state.RegSites && state.RegSites.dist === 1 && !isPaid(ctx)) state.forbidden = true
      state.realName = record.name ?? null
      state.gender = record.gender ?? '男'
      state.identity = record.idCard ?? null
      state.PhoneNumber = record.phoneNumber ?? null
      state.organization = record.unit ?? null
      const kind = Number(record.isRadiateWork)
      state.irradiation = Number.isInteger(kind) ? kind : -1
      state.irraTile = radiation[kind] ?? null
      const job = Number(record.jobRequirements)
      const method = Number(record.trainingMethod)
      state.PosiIdx = job
      state.TraIdx = method
      if (job === 2) {
        state.SubTile1 = '卫生'
        state.SubTile2 = '环保'
        state.Position = COMBINED_REQUIREMENT
        state.TrainClass = `卫生${training[method] ?? ''}+环保面授`
      } else {
        state.Position = requirements[job]?.title ?? null
        state.TrainClass = training[method] ?? null
      }
      const row = categoryRow(record.radiateType)
      state.CategIdx = row
      state.CategTile = CategorClasses[row].title
      const child = record.radiateTypeChild
      if (job === 0) {
        state.CateMoney = source === 1 ? Number(record.money) || 0 : categoryFee(row, method)
      } else if (job === 1) {
        state.DevIdx = Number(child)
        state.device = record.radiateTypeChildStr ?? null
        state.SubCate = record.radiateTypeChildStr ?? null
        state.PayMoney = source === 1 ? Number(record.money) || 0 : subCategoryFee(Number(child))
      } else if (job === 2) {
        state.DevIdx = Number(child)
        state.device = record.radiateTypeChildStr ?? null
        state.SubCate = `卫生${state.CategTile}+${record.radiateTypeChildStr ?? ''}`
        if (!blank(record.money)) {
          const [category, sub] = splitMoney(record.money)
          state.CateMoney = category
          state.PayMoney = sub
        } else {
          state.CateMoney = categoryFee(row, method)
          state.PayMoney = subCategoryFee(Number(child))
        }
      }
    },

    async submit(ctx: Ctx) {
      const { state, store, ui, actions } = ctx
      if (isPaid(ctx)) return ui.toast(Texts.enrolled, { duration: 2000 })
      if (state.RegSites && state.RegSites.dist === 1) {
        state.exhibition = 2
        state.reminder = 'reminder'
        markSites(ctx, { exhibition: 2, reminder: 'reminder' })
        return
      }
      const problem = (() => {
        if (blank(state.realName)) return '请填写真实姓名'
        if (!isIdCard(state.identity)) return '请填写真实并有效的身份证号码'
        if (!isMobile(state.PhoneNumber)) return '请填写真实并有效的手机号码'
        if (blank(state.organization)) return '请填写单位名称'
        if (state.irradiation === -1) return '请选择辐射类工作类别'
        if (state.PosiIdx === -1) return '请选择岗位需求'
        if (state.TraIdx === -1) return '请选择培训方式'
        if (state.CategIdx === -1) return '请选择培训类别'
        if ((state.PosiIdx === 1 || state.PosiIdx === 2) && state.DevIdx === -1) return '请选择培训子类别'
        return null
      })()
      if (problem) return ui.toast(problem, { duration: 2000 })
      const choice = await ui.modal({ title: '温馨提示', content: Texts.careful })
      if (choice !== 'confirm') return
      if (!isAbsent(store.get(PerRegInfoKey))) store.remove(PerRegInfoKey)
      state.exhibition = 1
      state.reminder = 'reminder'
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
        money: moneyOfForm(state),
      })
      await actions.RegistrationSites(2)
    },

    async determine(ctx: Ctx) {
      const { state, store, ui, api, actions } = ctx
      const choice = await ui.modal({ title: '温馨提示', content: Texts.final, showCancel: false })
      if (choice !== 'confirm') return
      const login = readLogin(store)
      const profile = (login && login.data) || {}
      const body = await call(ctx, () =>
        api.post<string>('/radiate/pc/apply', {
          id: profile.id,
          name: state.realName,
          gender: state.gender,
          idCard: state.identity,
          phoneNumber: state.PhoneNumber,
          unit: state.organization,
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
      if (!body) return
      if (body.msg === 'success') {
        state.exhibition = 2
        store.remove(PerRegInfoKey)
        markSites(ctx, { dist: 1, exhibition: 2 })
        await actions.RegistrationSites(3)
        return
      }
      state.reminder = null
      markSites(ctx, { reminder: null })
      ui.toast(String(body.msg ?? ''))
    },

    PaymentSubmitted(ctx: Ctx) {
      const { state, actions } = ctx
      if ((state.RegSites && state.RegSites.dist === 1) || !isPaid(ctx)) return actions.getUserInfo(1, null)
    },

    async getUserInfo(ctx: Ctx, type: number, openId: string | null) {
      const { state, store, api, ui, media, config } = ctx
      const login = readLogin(store)
      const userId = login && login.data ? login.data.id : undefined
      const body = await call(ctx, () =>
        api.get<PaymentOrder>('/radiate/app/pay/pc/pcApply', { userId, type, openId }),
      )
      if (!body) return
      if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 1500, block: true })
      if (!body.data) return
      state.reminder = null
      state.OrderNumber = body.data.orders
      store.set(OrdNumKey, body.data.orders)
      if (body.data.mweb_url) {
        // Recorded before leaving: the order check is offered when the page shows again.
        state.exhibition = 3
        markSites(ctx, { exhibition: 3 })
        media.navigateTo(body.data.mweb_url, { Referer: config.PaymentRefererSite + PAYMENT_REFERER_PATH })
      }
    },

    async accomplish(ctx: Ctx) {
      const { state, store, api, ui, actions, clock, nav } = ctx
      const stored = store.get(OrdNumKey)
      const orderNo = isAbsent(stored) ? state.OrderNumber : String(stored)
      if (!orderNo) {
        state.exhibition = 2
        state.reminder = 'reminder'
        markSites(ctx, { exhibition: 2, reminder: 'reminder' })
        return ui.toast(Texts.unpaid)
      }
      const body = await call(ctx, () =>
        api.get<OrderStatus>(`/radiate/app/pay/pc/order/${encodeURIComponent(orderNo)}`),
      )
      if (!body) return
      if (body.msg !== 'success') return ui.toast(String(body.msg ?? ''), { duration: 1500, block: true })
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
      if (login) store.set(RegLoginIntionKey, { ...login, isPay: 1 })
      state.forbidden = true
      void actions.RegistrationSites(2)
      ui.toast(Texts.paid)
      clock.setTimeout(() => void nav.push(MY_FILES), 500)
    },

    unfollow(ctx: Ctx, mark: number) {
      const { state } = ctx
      state.reminder = null
      markSites(ctx, { reminder: null, exhibition: 0, dist: mark })
    },
  },
})
