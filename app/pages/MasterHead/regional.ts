// The regional enrolment form of the web build, shared by the provincial page and the two city
// pages: a visitor without an account enrols with an SMS code, pays on the payment page the
// server issues, and can look an enrolment up by mobile number. The pages differ only in the
// data of their variant: title, contact, course tables, region filter and submit checks.
import { definePage, type PageContext, type PageDefinition } from '../../core/page'
import { send } from '../../common/request'
import { PromotedAccounts, RegDetails_key, UserProfile_key, isAbsent, regionKey } from '../../core/store'
import { regionPickerActions, regionPickerState, type Place } from '../../core/RegionPicker'
import {
  CategorClasses,
  birthday,
  categoryFee,
  cityCategories,
  cityRadiation,
  cityRequirements,
  cityTraining,
  equipment,
  parseProduce,
  radiation,
  requirements,
  subCategoryFee,
  training,
  type CityCategoryRow,
  type CategoryRow,
  type RequirementRow,
  type SubCategoryRow,
} from '../../../contract/enrolment'
import { isIdCard, isMobile } from '../../../contract/identity'
import {
  CITY_COURSE,
  ChoiceTexts,
  FULL_COURSE,
  chooseOption,
  fillChoices,
  formMoney,
  missingChoice,
  toggleChoice,
  type Course,
} from '../../common/enrolmentForm'
import { blank } from '../../common/format'
import type { TrainingObjectCategory } from '../../../contract/account'
import { inWechat, wechatActions } from './regionalWechat'

/**
 * The cityCourse flag picks the tables in the state, the course used by the checks and the meaning
 * of a stored category, so these change together. The lookupCode must be a key of the lookup
 * page's RETURN_PAGES that leads to this variant's path.
 */
export interface RegionalVariant {
  path: string
  /** Header title. */
  title: string
  /** What `RegDetails_key` says to the lookup page, so that its back arrow returns here. */
  lookupCode: 1 | 2 | 3
  /** Which contact of the settings the page shows. */
  contact: 'province' | 'city'
  /** The city pages' single course (health, online, category by id) instead of the full tables. */
  cityCourse: boolean
  /** Whether submit checks the form of the identity-card and mobile numbers. */
  checkNumbers: boolean
  /** The city pages narrow the picker's first two levels to their province and city. */
  region?: { province: Place; provinceNames: string[]; city: Place; cityNames: string[] }
}

/** The regional draft kept under `UserProfile_key`. */
export interface RegionalDraft {
  /**
   * With exhibition this keeps the open sheet across a reload: 'reminder' means open and null
   * closed.
   */
  reminder?: string | null
  /**
   * The sheet number: 1 region, 2 fee, 3 confirmation, 4 payment, 5 order check, 6 training
   * objects.
   */
  exhibition?: number
  name?: string | null
  unit?: string | null
  idCard?: string | null
  isRadiateWork?: number
  jobRequirements?: number
  trainingMethod?: number
  /**
   * A row position in the full tables, but a category id on the city pages.
   */
  trainingType?: number
  radiateTypeChild?: number | null
  radiateTypeChildStr?: string | null
  address?: string | null
  phoneNumber?: string | null
  trainingObjectsStr?: string
  /** The chosen training-object ids and titles, so that a reload registers what was chosen. */
  tagIds?: (number | string)[]
  CurrParti?: string[]
  gender?: string
  code?: string | null
  money?: number | string
  uId?: string
  /**
   * Set to 1 once an enrolment is registered or found, to 2 by unfollow(1), and to 0 when the
   * mobile number has changed. Both 1 and 2 allow payment and turn submit into a lookup.
   */
  dist?: number
  /**
   * The presence of this key matters as well as its value: RegistrationSites takes it as the sign
   * that a lookup wrote the draft.
   */
  PayStatus?: boolean
  PhNumb?: string | null
  /**
   * The parsed choices of a lookup answer, kept so that applyProduce can set the fees again after
   * a reload.
   */
  setsMany?: number[]
  OrderNumber?: string
}

export const LOOKUP_PAGE = 'pages/MasterHead/StudyIndex'
/**
 * In seconds: the countdown timer ticks once every 1000 ms.
 */
export const COUNTDOWN = 60

export const Texts = {
  phoneFirst: '请填写真实有效的手机号码',
  codeSent: '已发送验证码',
  paidAlready: '当前手机号已报名成功并完成缴费',
  goPay: '当前手机号已报名成功请去进行缴费',
  noEnrolment: '暂无报名信息，请报名后再来查询',
  careful: '请谨慎填写报名信息，缴费成功后将不可更改！',
  unpaid: '订单暂未支付，请重新支付',
  paid: '订单已支付成功',
  ...ChoiceTexts,
} as const

/**
 * Builds a new state on each call and copies the shared tables, so changing a list on the page
 * leaves the contract's arrays as they were. An index of -1 means nothing chosen yet. The city
 * course starts with kind of work and method already at 0, because the visitor has no choice
 * there.
 */
function regionalState(variant: RegionalVariant) {
  return {
    HeadLists: variant.title,
    cityCourse: variant.cityCourse,
    contact: '',
    birthday: [...birthday] as string[],
    radiation: [...(variant.cityCourse ? cityRadiation : radiation)] as string[],
    requirements: [...(variant.cityCourse ? cityRequirements : requirements)] as RequirementRow[],
    training: [...(variant.cityCourse ? cityTraining : training)] as string[],
    CategorClasses: [...(variant.cityCourse ? cityCategories : CategorClasses)] as (
      CategoryRow | CityCategoryRow
    )[],
    equipment: variant.cityCourse ? ([] as SubCategoryRow[]) : [...equipment],
    realName: null as string | null,
    gender: '男',
    identity: null as string | null,
    PhoneNumber: null as string | null,
    organization: null as string | null,
    irradiation: -1,
    irraTile: null as string | null,
    irraShow: false,
    PosiIdx: variant.cityCourse ? 0 : -1,
    Position: (variant.cityCourse ? '卫生' : null) as string | null,
    SubTile1: null as string | null,
    SubTile2: null as string | null,
    PosiShow: false,
    TraIdx: variant.cityCourse ? 0 : -1,
    TrainClass: (variant.cityCourse ? '网课' : null) as string | null,
    TraShow: false,
    CategIdx: -1,
    CategTile: null as string | null,
    CateShow: false,
    CateMoney: 0,
    DevIdx: -1,
    device: null as string | null,
    SubCate: null as string | null,
    DevShow: false,
    PayMoney: 0,
    exhibition: 1,
    reminder: null as string | null,
    verification: null as string | null,
    veriCode: true,
    veriity: '' as number | '',
    veriode: null as number | null,
    ...regionPickerState(),
    entireContent: [] as TrainingObjectCategory[],
    CurrParti: [] as string[],
    tagIds: [] as (number | string)[],
    arr: [] as boolean[],
    lock: true,
    participation: '',
    userinfo: '' as RegionalDraft | '',
    PayStatus: false,
    InviCode: null as string | null,
    OrderNumber: null as string | null,
    code: '',
    UrseCode: '',
    /** The payer's openid inside WeChat's browser, from the sign-in. */
    openId: '',
    site: '',
    enableScroll: true,
    scrollTop: 0,
    pH: 0,
    navHeight: 0,
  }
}

export type RegionalState = ReturnType<typeof regionalState>
type Ctx = PageContext<RegionalState>

/**
 * Gives '' for a missing draft and for a stored value that is not an object, so callers need just
 * one truth test.
 */
function draftOf(ctx: Ctx): RegionalDraft | '' {
  const value = ctx.store.get(UserProfile_key)
  return value && typeof value === 'object' ? (value as RegionalDraft) : ''
}

/**
 * Changes a draft but does not create one. Closing a sheet before the first submit therefore
 * stores nothing, and a half-filled form does not come back as a draft.
 */
function saveDraft(ctx: Ctx, changes: Partial<RegionalDraft>): void {
  const draft = draftOf(ctx)
  if (!draft) return
  ctx.store.set(UserProfile_key, { ...draft, ...changes })
}

const blocked = (ctx: Ctx, text: unknown) => ctx.ui.toast(String(text ?? ''), { duration: 1500, block: true })

/**
 * A null veriode is how GetCode knows that no countdown runs, so the timer and this mark have to
 * be cleared together.
 */
function stopCountdown(ctx: Ctx) {
  ctx.clock.clearInterval(ctx.state.veriode)
  ctx.state.veriode = null
  ctx.state.veriCode = true
}

/** The category fee of a row position for a method; the city pages have one fee per row. */
function feeOfRow(variant: RegionalVariant, row: number, method: number): number {
  // On a city page row 0 costs 400 and row 1 costs 360, whatever the method. A row outside the
  // table costs 0.
  return variant.cityCourse ? (cityCategories[row]?.money ?? 0) : categoryFee(row, method)
}

/**
 * On a city page type 9 is looked up as an id; in the full tables the number is the position in
 * the array. A type that matches no row gives null.
 */
function categoryTitleOf(variant: RegionalVariant, type: unknown): string | null {
  if (variant.cityCourse) return cityCategories.find((c) => c.id === Number(type))?.title ?? null
  return CategorClasses[Number(type)]?.title ?? null
}

/** The choices of a lookup answer ("[job,method,category,sub]"), the category as a row position. */
function applyProduce(variant: RegionalVariant, state: RegionalState, list: number[]) {
  // On a city page '[0,0,1]' sets job and method to 0 and takes the fee of the second row, 360.
  // The fourth number is charged only with the full tables and a job other than 0; otherwise
  // PayMoney keeps its value.
  const [job, method, category, sub] = list
  state.PosiIdx = job
  state.TraIdx = method
  state.CateMoney = feeOfRow(variant, category, method)
  if (!variant.cityCourse && list.length >= 4 && job !== 0) state.PayMoney = subCategoryFee(sub)
}

const matching = (list: Place[], names: string[]) => list.filter((p) => names.includes(p.name))

/**
 * Everything below closes over one variant. A visit runs through the stored draft: submit checks
 * the form and writes it, determine registers the enrolment and adds its id, PaymentSubmitted
 * requests the order for that id, and accomplish checks the order and removes the draft. State and
 * draft are changed side by side, so that RegistrationSites, run on each show, can put the visitor
 * back at the same sheet after a reload or a return from the payment page.
 */
export function createRegionalPage(variant: RegionalVariant): PageDefinition<RegionalState> {
  const course: Course = variant.cityCourse ? CITY_COURSE : FULL_COURSE
  const picker = regionPickerActions<RegionalState>({
    storeKey: regionKey,
    // The regional pages join the region's names with ",".
    close: (ctx) => {
      // The location becomes for example '湖南省,永州市,零陵区'. Then unfollow closes the sheet and, if
      // there is a draft, notes that there too.
      ctx.state.location = ctx.state.swiperTabList.map((tab) => tab.name).join(',')
      ctx.actions.unfollow()
    },
  })

  // Returns the text of the first failed check, or null for a complete form, so the order of the
  // lines decides which message the visitor sees first.
  function checkForm(state: RegionalState): string | null {
    if (blank(state.realName)) return '请填写真实姓名'
    if (blank(state.gender)) return '请选择性别'
    if (variant.checkNumbers) {
      if (!isIdCard(state.identity)) return '请填写真实并有效的身份证号码'
      if (!isMobile(state.PhoneNumber)) return '请填写真实并有效的手机号码'
    }
    if (blank(state.verification)) return '请输入验证码'
    if (blank(state.organization)) return '请填写单位名称'
    if (blank(state.location)) return '请选择通讯地址'
    // Submit compares its result with this very text to choose the toast's options, so the two
    // strings must stay equal.
    if (blank(state.participation)) return '请选择参训对象！'
    return missingChoice(state, course)
  }

  /** Fills the form from the draft. */
  function fillForm(state: RegionalState, draft: RegionalDraft) {
    state.realName = draft.name ?? null
    state.gender = draft.gender ?? '男'
    state.identity = draft.idCard ?? null
    state.PhoneNumber = draft.phoneNumber ?? null
    state.verification = draft.code ?? null
    state.organization = draft.unit ?? null
    state.location = draft.address ?? ''
    // A draft without these titles leaves the present choice standing instead of blanking it.
    if (draft.trainingObjectsStr) state.participation = draft.trainingObjectsStr
    // Ids and titles are parallel lists and are restored only as a pair. The ticks in arr are
    // worked out from the category list; if that has not loaded yet arr is empty here, and
    // classifications fills it later from the same tagIds.
    if (Array.isArray(draft.tagIds) && Array.isArray(draft.CurrParti)) {
      state.tagIds = [...draft.tagIds]
      state.CurrParti = [...draft.CurrParti]
      state.arr = state.entireContent.map((c) => state.tagIds.includes(c.id))
    }
    // The draft's trainingType is passed on as the category, together with the title looked up for
    // it, because its number alone means an id on one kind of page and a position on the other.
    fillChoices(
      state,
      course,
      {
        ...draft,
        category: Number(draft.trainingType),
        categoryTitle: categoryTitleOf(variant, draft.trainingType),
      },
      true,
    )
  }

  // Reopening the payment is handed in from here because it needs this page's draft. Sheet 4 goes
  // into state and draft alike, so a reload shows it too.
  const wechat = wechatActions(variant.path, {
    reopenPayment(ctx) {
      ctx.state.reminder = 'reminder'
      ctx.state.exhibition = 4
      saveDraft(ctx as Ctx, { reminder: 'reminder', exhibition: 4 })
    },
  })

  return definePage<RegionalState>({
    path: variant.path,
    // A function instead of one object, because the arrays in the state are changed in place and
    // must not be shared between openings.
    state: () => regionalState(variant),

    async onLoad(ctx, query) {
      const { state, store, config, actions } = ctx
      state.contact = config.EnrolmentContact[variant.contact]
      // The code from the query is stored first and then read back. A later visit without the
      // query still finds it, until a registration removes it.
      if (query.codes) store.set(PromotedAccounts, query.codes)
      const stored = store.get(PromotedAccounts)
      state.InviCode = isAbsent(stored) ? null : String(stored)
      // Inside WeChat's browser the visitor is signed in first: the payment needs the openid.
      if (inWechat(ctx) && actions.getCode()) await actions.signIn()
    },

    onShow({ actions }) {
      // Not awaited, so a slow category list does not hold back the draft. The order of arrival
      // does not matter: both sides work out the ticks from tagIds and entireContent.
      void actions.classifications()
      actions.RegistrationSites()
    },

    async onReady({ state, device, app }) {
      try {
        const info = await device.getSystemInfo()
        state.navHeight = app.headerInset + 44
        // A window of 800 with no inset gives 800 - 44 - 24 = 732. The lower bound of 0 covers a
        // window smaller than the header.
        state.pH = Math.max(0, info.windowHeight - state.navHeight - 24)
      } catch {
        // The form then simply follows the page.
      }
    },

    onUnload(ctx) {
      // Without this the interval would go on ticking and writing to the state of a page that has
      // been left.
      stopCountdown(ctx)
    },

    actions: {
      ...picker,
      ...wechat,

      // Stands after the spread picker actions and so replaces the one of the same name. It lets
      // the picker load the list first and then narrows levels 1 and 2; the level below the city
      // stays as the server gives it.
      async RegionShows(ctx: Ctx, level: number, place: Place | number) {
        const { state } = ctx
        // Kept to compare by identity, not by content. This works as long as the picker puts a new
        // array in place after a load instead of filling the old one.
        const before = level === 1 ? state.RegionList : state.UrbanList
        await picker.RegionShows(ctx, level, place)
        const region = variant.region
        if (!region || level > 2) return
        // Only a fresh list is narrowed; a refused load leaves the sheet as it was.
        if (level === 1 && state.RegionList !== before) {
          const found = matching(state.RegionList, region.provinceNames)
          // One row is kept even if both '湖南省' and '湖南' are listed. With no match the variant's
          // own province stands in, and its id is then used to ask for the cities.
          state.RegionList = found.length ? found.slice(0, 1) : [region.province]
        } else if (level === 2 && state.UrbanList !== before) {
          const found = matching(state.UrbanList, region.cityNames)
          // Only id and name are copied, which drops marks such as buy that the server adds to a
          // city.
          state.UrbanList = (found.length ? found.slice(0, 1) : [region.city]).map(({ id, name }) => ({
            id,
            name,
          }))
        }
      },

      async classifications(ctx: Ctx) {
        const { state, api, ui } = ctx
        const body = await send(ctx.ui, () => api.get('/pc/get_course_category', { category: 0 }))
        if (!body) return
        if (body.success !== 1) return ui.toast(String(body.message ?? ''), { duration: 2000 })
        state.entireContent = Array.isArray(body.data) ? body.data : []
        // One tick for each category row, in the same order. Reading them from tagIds keeps the
        // choice when the list is loaded again on a later show.
        state.arr = state.entireContent.map((c) => state.tagIds.includes(c.id))
      },

      // Brings the stored draft into the state, on each show and after actions that write or
      // remove it. Without a draft just userinfo is cleared: the sheet and the typed fields stay,
      // so callers that want them changed must do it themselves.
      RegistrationSites(ctx: Ctx) {
        const { state } = ctx
        const draft = draftOf(ctx)
        if (!draft) {
          state.userinfo = ''
          return
        }
        state.userinfo = draft
        // A draft written by submit lacks this key, so its form fields are not touched here. One
        // written by a lookup brings back the lookup mode, the number asked for and the fees.
        if ('PayStatus' in draft) {
          state.PayStatus = Boolean(draft.PayStatus)
          state.PhoneNumber = draft.PhNumb ?? null
          if (Array.isArray(draft.setsMany)) applyProduce(variant, state, draft.setsMany)
        }
        state.reminder = draft.reminder ?? null
        state.exhibition = draft.exhibition ?? 1
        // A draft from a lookup alone has no name. Filling the form from it would set the other
        // fields to null, including the PhoneNumber restored just above.
        if (draft.name) fillForm(state, draft)
      },

      async GetCode(ctx: Ctx) {
        const { state, api, ui, clock, actions, store } = ctx
        // A running countdown is not tappable: no second code can be sent within the minute, and
        // the server's refusal would end a countdown that is still right.
        if (state.veriode !== null) return
        if (blank(state.PhoneNumber)) return ui.toast(Texts.phoneFirst, { duration: 2000 })
        let draft = draftOf(ctx)
        // Another number means another visitor's enrolment may be meant. With dist back at 0 the
        // old enrolment no longer counts as registered for this form, and a code is sent instead
        // of a lookup.
        if (draft && draft.phoneNumber !== state.PhoneNumber) {
          draft = { ...draft, dist: 0 }
          store.set(UserProfile_key, draft)
        }
        // The draft already stands for a registered enrolment with this number, so the visitor is
        // led to its payment and no code is sent.
        if (draft && (draft.dist === 1 || draft.dist === 2)) return actions.masterHead(1)
        const body = await send(ctx.ui, () =>
          api.post(
            '/radiate/app/smsCode',
            { phoneNumber: String(state.PhoneNumber ?? ''), type: 1 },
            { Displayed: 0 },
          ),
        )
        if (!body) return
        if (body.msg !== 'success') return blocked(ctx, body.msg)
        // Tested again after the wait, since a second call may have started a countdown meanwhile.
        // Another interval would overwrite veriode, and the first could then no longer be stopped.
        if (state.veriode === null) {
          state.veriity = COUNTDOWN
          state.veriCode = false
          state.veriode = clock.setInterval(() => {
            // Sixty ticks take the number from 60 to 0. The next tick finds 0 and stops the
            // countdown, which frees the button.
            const left = Number(state.veriity)
            if (left > 0 && left <= COUNTDOWN) state.veriity = left - 1
            else stopCountdown(ctx)
          }, 1000)
        }
        ui.toast(Texts.codeSent)
      },

      /** The lookup by mobile number: 2 from the query button, 1 from submit and the code button. */
      async masterHead(ctx: Ctx, mode: number) {
        const { state, api, ui, store, actions } = ctx
        if (mode === 2 && !isMobile(state.PhoneNumber))
          return ui.toast('请填写真实并有效的手机号码', { duration: 2000 })
        const body = await send(ctx.ui, () =>
          api.get('/radiate/pc/search', { keyword: state.PhoneNumber ?? '' }, { Displayed: 0 }),
        )
        if (!body) return
        if (body.msg !== 'success') return blocked(ctx, body.msg)
        const found = body.data
        if (found) {
          // A missing isPay counts as 0, which means enrolled but not yet paid.
          const isPay = Number(found.isPay ?? 0)
          if (isPay === 1) {
            // Nothing is left to pay, so the draft goes; otherwise the next show would reopen its
            // sheet.
            store.remove(UserProfile_key)
            actions.RegistrationSites()
            ui.toast(Texts.paidAlready, { duration: 3000, block: true })
            return
          }
          if (isPay !== 0) return
          ui.toast(Texts.goPay, { duration: 3000, block: true })
          state.reminder = 'reminder'
          state.exhibition = 4
          // The draft now stands for the enrolment found, so that paying pays that one.
          const marks: RegionalDraft = {
            uId: found.id,
            dist: 1,
            reminder: state.reminder,
            exhibition: state.exhibition,
            PayStatus: state.PayStatus,
            PhNumb: state.PhoneNumber,
          }
          const draft = draftOf(ctx)
          // The marks are spread last, so the id and state of the enrolment found replace those of
          // the draft while its form fields stay.
          store.set(UserProfile_key, draft ? { ...draft, ...marks } : marks)
          // Only the query button takes the fees from the answer. After submit or the code button
          // the form's own choices stay as they are.
          if (mode === 2 && found.produce) {
            const list = parseProduce(found.produce)
            applyProduce(variant, state, list)
            saveDraft(ctx, { setsMany: list })
          }
          return
        }
        // No enrolment exists for this number. Removing the draft also removes its dist, so the
        // next submit checks the form and enrols instead of looking up again.
        if (mode === 2) ui.toast(Texts.noEnrolment, { duration: 2000 })
        state.PayStatus = false
        store.remove(UserProfile_key)
        actions.RegistrationSites()
      },

      async submit(ctx: Ctx, button: number) {
        const { state, store, ui, actions } = ctx
        // While PayStatus is on, button 2 is the query button of the lookup and the enrolment
        // checks do not apply.
        if (state.PayStatus && button === 2) return actions.masterHead(2)
        const draft = draftOf(ctx)
        // An enrolment is already registered for this draft. The server is asked for its present
        // state before anything is paid or entered again.
        if (draft && (draft.dist === 1 || draft.dist === 2)) return actions.masterHead(1)
        const problem = checkForm(state)
        if (problem) return ui.toast(problem, problem === '请选择参训对象！' ? {} : { duration: 2000 })
        const choice = await ui.modal({ title: '温馨提示', content: Texts.careful })
        if (choice !== 'confirm') return
        if (draftOf(ctx)) store.remove(UserProfile_key)
        state.reminder = 'reminder'
        state.exhibition = 2
        stopCountdown(ctx)
        const city = variant.cityCourse
        // Holds the form as it was confirmed, so a reload reopens the fee sheet with the same
        // entries. There is no dist yet, and PaymentSubmitted ignores the draft until determine
        // has registered it. A DevIdx of -1 is stored as null, not as a position.
        const next: RegionalDraft = {
          reminder: state.reminder,
          exhibition: state.exhibition,
          name: state.realName,
          unit: state.organization,
          idCard: state.identity,
          isRadiateWork: state.irradiation,
          jobRequirements: city ? 0 : state.PosiIdx,
          trainingMethod: city ? 0 : state.TraIdx,
          trainingType: state.CategIdx,
          radiateTypeChild: city || state.DevIdx === -1 ? null : state.DevIdx,
          radiateTypeChildStr: city ? null : state.device,
          address: state.location,
          phoneNumber: state.PhoneNumber,
          trainingObjectsStr: state.participation,
          tagIds: [...state.tagIds],
          CurrParti: [...state.CurrParti],
          gender: state.gender,
          code: state.verification,
          money: formMoney(state, course),
        }
        store.set(UserProfile_key, next)
        // Takes the new draft through the same path as a reload, so userinfo and the form agree
        // with what was stored.
        actions.RegistrationSites()
      },

      /** 3: the fee sheet's "确定"; 4: the confirmation sheet's "确认缴费" registers the enrolment. */
      async determine(ctx: Ctx, step: number) {
        const { state, store, api } = ctx
        if (step === 3) {
          state.exhibition = 3
          saveDraft(ctx, { exhibition: 3 })
          return
        }
        if (step !== 4) return
        // The ids go out as text: 3 and 7 become '[3,7]'. With nothing in tagIds the first loaded
        // category is sent, and with no list loaded a fixed id.
        const trainingObjects = state.tagIds.length
          ? `[${state.tagIds.join(',')}]`
          : state.entireContent.length
            ? `[${state.entireContent[0].id}]`
            : '[5188]'
        const city = variant.cityCourse
        const sub = city ? null : state.device
        // The values come from the state, which RegistrationSites fills from the draft after a
        // reload, so registering works then as well.
        const body = await send(ctx.ui, () =>
          api.post(
            '/radiate/pc/apply',
            {
              name: state.realName ?? '',
              unit: state.organization ?? '',
              idCard: state.identity ?? '',
              isRadiateWork: state.irradiation,
              jobRequirements: state.PosiIdx,
              trainingMethod: state.TraIdx,
              trainingType: state.CategIdx,
              radiateType: state.CategIdx,
              radiateTypeChild: city || state.DevIdx === -1 ? null : state.DevIdx,
              trainingTypeChildStr: sub,
              radiateTypeChildStr: sub,
              trainingObjectsStr: state.participation,
              trainingObjects,
              cityId: store.get(regionKey),
              city: state.location,
              phoneNumber: state.PhoneNumber ?? '',
              gender: state.gender,
              code: state.verification,
              type: 0,
              isUpd: 1,
              inviter: state.InviCode,
            },
            { Displayed: 0 },
          ),
        )
        if (!body) return
        if (body.msg === 'success') {
          state.exhibition = 4
          // The answer is the enrolment's id, which PaymentSubmitted sends as userId. Setting dist
          // to 1 is what lets the payment start.
          saveDraft(ctx, { uId: body.data, dist: 1, exhibition: 4 })
          // Removed only after a success, so that after a refusal a reloaded page still finds the
          // inviter's code.
          store.remove(PromotedAccounts)
          return
        }
        // The sheet closes in state and draft, but the entries stay, so the visitor can correct
        // them and submit again.
        state.reminder = null
        saveDraft(ctx, { reminder: null })
        blocked(ctx, body.msg)
      },

      /** Requests the order for the registered enrolment and opens the payment page it names, or
       * inside WeChat's browser pays it through the bridge. */
      async PaymentSubmitted(ctx: Ctx) {
        const { state, api, media, actions } = ctx
        const draft = draftOf(ctx)
        // Without a registered or found enrolment there is no id to request an order for.
        if (!draft || (draft.dist !== 1 && draft.dist !== 2)) return
        const bridge = inWechat(ctx)
        // No openid (a used or stale code): sign in afresh; the draft reopens this sheet on return.
        if (bridge && !state.openId) return void actions.getCode(true)
        // The site names this page's own path, so it differs between variants. The openid is added
        // only inside WeChat's browser.
        const query = {
          userId: draft.uId,
          type: 0,
          site: variant.path,
          ...(bridge ? { openId: state.openId } : {}),
        }
        const body = await send(ctx.ui, () => api.get('/radiate/app/pay/pc/pcApply', query, { Displayed: 0 }))
        if (!body) return
        if (body.msg !== 'success' || !body.data) return blocked(ctx, body.msg)
        state.OrderNumber = body.data.orders
        // Data for the bridge means that the payment happens on this page. The order number is
        // saved first, so that the order check can find it after a reload.
        if (body.data.jsapi) {
          saveDraft(ctx, { OrderNumber: body.data.orders })
          return actions.callpay(body.data.jsapi)
        }
        // With neither bridge data nor a payment page there is nowhere to go. The sheet closes,
        // and the order number is kept for a later check.
        if (!body.data.mweb_url) {
          state.reminder = null
          saveDraft(ctx, { OrderNumber: body.data.orders, reminder: null })
          return
        }
        // Stored before leaving: back from the payment page, the draft reopens the order check.
        state.reminder = 'reminder'
        state.exhibition = 5
        saveDraft(ctx, { OrderNumber: body.data.orders, reminder: 'reminder', exhibition: 5 })
        media.navigateTo(body.data.mweb_url)
      },

      /** The order check, from both buttons of the dialog shown after the payment page. */
      async accomplish(ctx: Ctx) {
        const { state, api, store, ui, nav, actions } = ctx
        const draft = draftOf(ctx)
        // The draft comes first: after a return from the payment page the state may be new, with
        // its OrderNumber null.
        const orderNo = (draft && draft.OrderNumber) || state.OrderNumber
        // Leads back to the payment sheet, in state and draft, so that the visitor can try again
        // with the same enrolment.
        const unpaid = () => {
          state.reminder = 'reminder'
          state.exhibition = 4
          saveDraft(ctx, { reminder: 'reminder', exhibition: 4 })
          ui.toast(Texts.unpaid)
        }
        // With no order number there is nothing to ask the server about, so this counts as unpaid.
        if (!orderNo) return unpaid()
        const body = await send(ctx.ui, () =>
          api.get(`/radiate/app/pay/pc/order/${encodeURIComponent(orderNo)}`, undefined, { Displayed: 0 }),
        )
        if (!body) return
        if (body.msg !== 'success') return blocked(ctx, body.msg)
        if (Number(body.data?.status) === 0) return unpaid()
        state.reminder = null
        // The draft and the region belong to the enrolment just paid. They go before
        // RegistrationSites runs, which then finds no draft and clears userinfo.
        store.remove(UserProfile_key)
        store.remove(regionKey)
        actions.RegistrationSites()
        // Set before the push, because the lookup page reads it to know where its back arrow
        // leads.
        store.set(RegDetails_key, variant.lookupCode)
        ui.toast(Texts.paid)
        return nav.push(LOOKUP_PAGE)
      },

      // Closes the open sheet and, when there is a draft, keeps it closed after a reload. A mark
      // of 1 also sets dist to 2, which the other actions treat like 1, so the enrolment can still
      // be paid later.
      unfollow(ctx: Ctx, mark?: number) {
        ctx.state.reminder = null
        saveDraft(ctx, mark === 1 ? { reminder: null, dist: 2 } : { reminder: null })
      },

      StudyIndex(ctx: Ctx, button: number) {
        const { state, store, nav, actions } = ctx
        if (button === 1) {
          // Button 1 switches between the enrolment form and the lookup by mobile number.
          // Switching the lookup off drops the draft, so the enrolment it found does not carry
          // over into a new form.
          state.PayStatus = !state.PayStatus
          if (!state.PayStatus) {
            store.remove(UserProfile_key)
            actions.RegistrationSites()
          }
          return
        }
        store.set(RegDetails_key, variant.lookupCode)
        return nav.push(LOOKUP_PAGE)
      },

      /** 0 the region, 1 to 5 the drop-downs as on the personal enrolment page. */
      chooseArea(ctx: Ctx, n: number) {
        const { state, ui, actions } = ctx
        if (n === 0) {
          // The sheet opens before the provinces arrive. The call asks for level 1 under the
          // parent id 0, the top of the region tree.
          state.reminder = 'reminder'
          state.exhibition = 1
          return actions.RegionShows(1, 0)
        }
        const missing = toggleChoice(state, course, n)
        if (missing) ui.toast(missing, { duration: 2000 })
      },

      // The view passes row, index and level, while chooseOption takes level, index and row. A
      // swap of the two numbers would not be caught by their types.
      WaysLecturing({ state }: Ctx, row: unknown, index: number, level: number) {
        chooseOption(state, course, level, index, row)
      },

      SexSelection({ state }: Ctx, row: string) {
        state.gender = row
      },

      // Opens the sheet in the state alone, so a reload does not bring it back.
      currPar({ state }: Ctx) {
        state.reminder = 'reminder'
        state.exhibition = 6
      },

      selectionSort({ state }: Ctx, index: number, row: TrainingObjectCategory) {
        if (!state.lock) return
        state.lock = false
        // Ids and titles are removed at the same position so that they stay in step. With ids 5
        // and 7 and titles A and B, tapping 5 again leaves 7 and B.
        const at = state.tagIds.indexOf(row.id)
        if (at >= 0) {
          state.tagIds.splice(at, 1)
          state.CurrParti.splice(at, 1)
        } else {
          state.tagIds.push(row.id)
          state.CurrParti.push(row.title)
        }
        // The index is the row's place in entireContent, not in tagIds, whose order follows the
        // taps.
        state.arr[index] = !state.arr[index]
        state.lock = true
      },

      ascertain({ state }: Ctx) {
        state.reminder = null
        // Titles are joined in the order they were tapped. With nothing ticked the former text
        // stays.
        if (state.CurrParti.length > 0) state.participation = state.CurrParti.join(',')
      },
    },
  })
}
