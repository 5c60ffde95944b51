/*
 * Drives the personal enrolment page through its actions and compares its state, the stored keys
 * and the server requests. A helper opens the page on a new harness whose login record and apply
 * answer decide the starting point: no record leaves the form open, a record locks it. A second
 * helper makes the drop-down choices in the order the page needs. The long path runs submit,
 * determine, PaymentSubmitted and accomplish. Between visits the draft under PerRegInfoKey carries
 * the sheet, with exhibition 1 for confirming, 2 for paying and 3 for the order check.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { OrdNumKey, PerRegInfoKey, RegLoginIntionKey } from '../../core/store'
import type { PersonalRegistState } from './PersonalRegistInfo'
import { Texts } from './PersonalRegistInfo'

const PAGE = 'pages/HomePage/PersonalRegistInfo'
const profile = {
  id: 'u1',
  name: '张明',
  idCard: '430104199001011236',
  phoneNumber: '13800000000',
  unit: '示范医院',
  trainingObjects: '[1,6]',
  trainingObjectsStr: '放射诊疗工作人员,放射卫生管理人员',
}
/**
 * The default 0 is a user who has not paid. The profile's values are repeated in the form-filling
 * test and in the expected registration body, so they have to change together.
 */
const login = (isPay = 0) => ({ Mobile: '13800000000', token: 'tok', data: profile, isPay })

/** A server record as /radiate/app/my/apply answers it. */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 'e1',
  name: '张明',
  gender: '女',
  idCard: '430104199001011236',
  phoneNumber: '13800000000',
  unit: '示范医院',
  isRadiateWork: 2,
  jobRequirements: 2,
  trainingMethod: 1,
  radiateType: 0,
  radiateTypeChild: 1,
  radiateTypeChildStr: '辐射安全与防护（Ⅱ类射线装置）',
  money: '550+600',
  ...extra,
})

async function open(
  options: { isPay?: number; apply?: unknown; store?: Record<string, unknown>; routes?: Routes } = {},
) {
  // The caller's store and routes are spread last, so they replace a default of the same name. A
  // test that passes its own apply route therefore overrides the apply option.
  const app = createHarness({
    // The pages this one leaves for stand in blank: their own tests cover them.
    pages: blankPages('pages/TabBar/HomeIndex', 'pages/MinePage/MyFiles'),
    store: { [RegLoginIntionKey]: login(options.isPay ?? 0), ...options.store },
    routes: { 'GET /radiate/app/my/apply': ok(options.apply ?? null), ...options.routes },
  })
  const page = await app.open(PAGE)
  // Tests take state once and read it again after later actions, which works only while the page
  // changes this same object in place.
  return { app, page, state: page.state as PersonalRegistState }
}

/** Chooses job requirement, method, category and sub-category through the page's actions. */
function choose(
  page: Awaited<ReturnType<typeof open>>['page'],
  job: number,
  method: number,
  category: number,
  sub?: number,
) {
  // The second argument is the chosen index and the third the number of the drop-down. The order
  // matters: a new job requirement clears the choices after it and a new category clears the
  // sub-category, so choosing from 1 upwards keeps what was picked.
  page.actions.WaysLecturing(null, 0, 1)
  page.actions.WaysLecturing(null, job, 2)
  page.actions.WaysLecturing(null, method, 3)
  page.actions.WaysLecturing(null, category, 4)
  // Index 0 is a real sub-category, so the check is for undefined and not for a falsy value. Job
  // requirement 0 can be submitted without one.
  if (sub !== undefined) page.actions.WaysLecturing(null, sub, 5)
}

describe('PersonalRegistInfo', () => {
  describe('show', () => {
    it('fills the form from the login record and leaves it open for a user who has not enrolled', async () => {
      const { state } = await open()
      expect([state.realName, state.identity, state.PhoneNumber, state.organization]).toEqual([
        '张明',
        '430104199001011236',
        '13800000000',
        '示范医院',
      ])
      expect(state.forbidden).toBe(false)
      expect(state.RegSites).toBe('')
    })

    it('locks the form of a paid user, and "报名" only says so', async () => {
      const { app, page, state } = await open({ isPay: 1, apply: record() })
      expect(state.forbidden).toBe(true)
      // Index 0 and '男' both differ from the record's 2 and '女', so a change that slipped past the
      // lock would show in the next check.
      page.actions.WaysLecturing(null, 0, 2)
      page.actions.choice('男')
      expect([state.PosiIdx, state.gender]).toEqual([2, '女'])
      await page.actions.submit()
      expect(app.toasts.claim(Texts.enrolled).duration).toBe(2000)
      expect(app.dialogs).toHaveLength(0)
    })

    it('locks a registered, unpaid enrolment and opens the payment sheet with the record’s fees', async () => {
      const { app, page, state } = await open({
        apply: record(),
        store: { [PerRegInfoKey]: { name: 'old' } },
      })
      expect(state.forbidden).toBe(true)
      // The server record wins over this draft, which has no dist. The payment tests further down
      // store a draft with dist 1, and that one keeps its sheet beside a server record.
      expect(app.store.get(PerRegInfoKey)).toBe('')
      // The record's money '550+600' is split at the plus sign into CateMoney 550 and PayMoney
      // 600. The titles follow from its indexes, and combined training joins two parts with a
      // plus.
      expect(state).toMatchObject({
        Position: '卫生+环保',
        TrainClass: '卫生面授+环保面授',
        CategTile: '岗前培训',
        SubCate: '卫生岗前培训+辐射安全与防护（Ⅱ类射线装置）',
        CateMoney: 550,
        PayMoney: 600,
        irraTile: '核医学',
      })
      // The enrolment is already registered, so submit asks for no confirmation and goes straight
      // to the payment sheet. The stored copy gains dist 1 and the record's id.
      await page.actions.submit()
      expect([state.reminder, state.exhibition]).toEqual(['reminder', 2])
      expect(app.store.get(PerRegInfoKey)).toMatchObject({
        dist: 1,
        exhibition: 2,
        reminder: 'reminder',
        id: 'e1',
      })
    })

    // Types 8 and 9 show the same titles as categories 0 and 1, and a record without a type falls
    // back to the first category.
    it.each([
      [8, '岗前培训'],
      [9, '在岗培训'],
      [1, '在岗培训'],
      [undefined, '岗前培训'],
    ])('shows a record with radiateType %s as %s', async (radiateType, title) => {
      const { state } = await open({
        apply: record({
          jobRequirements: 0,
          trainingMethod: 0,
          radiateType,
          radiateTypeChild: null,
          money: undefined,
        }),
      })
      expect(state.CategTile).toBe(title)
      // With money undefined the fee depends on the category: 400 for the first and 360 for the
      // second, here with job requirement 0 and method 0.
      expect(state.CateMoney).toBe(title === '岗前培训' ? 400 : 360)
    })

    it('takes a record without money from the tables', async () => {
      // An empty money string counts as missing too. Category 1 then gives 360 and sub-category 0
      // gives 300.
      const { state } = await open({
        apply: record({ money: '', trainingMethod: 0, radiateType: 1, radiateTypeChild: 0 }),
      })
      expect([state.CateMoney, state.PayMoney]).toEqual([360, 300])
    })

    it('restores a draft with the sheet that was open, while the server has no enrolment', async () => {
      // The id is blanked because a draft has not been registered. The apply route answers null
      // here, so the draft fills the form and the form stays editable.
      const draft = { ...record({ money: '550+600' }), id: undefined, reminder: 'reminder', exhibition: 1 }
      const { state } = await open({ store: { [PerRegInfoKey]: draft } })
      expect([state.reminder, state.exhibition]).toEqual(['reminder', 1])
      expect(state.forbidden).toBe(false)
      expect([state.CateMoney, state.PayMoney, state.gender]).toEqual([550, 600, '女'])
    })

    it('shows nothing from a refused load and tells a transport failure', async () => {
      // This draft would reopen its sheet, as in the test before, if the page used it after a
      // refusal. A null reminder shows that it does not.
      const draft = { ...record(), reminder: 'reminder', exhibition: 1 }
      const refused = await open({
        store: { [PerRegInfoKey]: draft },
        routes: { 'GET /radiate/app/my/apply': refuse('x') },
      })
      expect([refused.state.RegSites, refused.state.reminder]).toEqual(['', null])
      const failed = await open({ routes: { 'GET /radiate/app/my/apply': offline('request:fail') } })
      expect(failed.app.toasts.claim('request:fail').duration).toBe(2000)
    })
  })

  describe('choices', () => {
    it.each([
      [3, Texts.chooseJob],
      [4, Texts.chooseMethod],
      [5, Texts.chooseCategory],
    ])('drop-down %i needs the one before: "%s"', async (n, text) => {
      const { app, page, state } = await open()
      // Nothing has been chosen yet, but drop-down 5 asks for the category and not for the job
      // requirement: the check looks only at the choice directly before.
      page.actions.chooseArea(n)
      expect(app.toasts.claim(text).duration).toBe(2000)
      expect([state.TraShow, state.CateShow, state.DevShow]).toEqual([false, false, false])
    })

    it('clears method, category and sub-category when the job requirement changes, only the sub-category when the category does', async () => {
      const { page, state } = await open()
      choose(page, 2, 1, 0, 1)
      expect(state).toMatchObject({
        TrainClass: '卫生面授+环保面授',
        SubCate: '卫生岗前培训+辐射安全与防护（Ⅱ类射线装置）',
      })
      page.actions.WaysLecturing(null, 1, 4)
      expect(state).toMatchObject({ TraIdx: 1, CategIdx: 1, DevIdx: -1, device: null, SubCate: null })
      // A sub-category is picked again so that the change of job requirement has method, category
      // and sub-category to clear.
      page.actions.WaysLecturing(null, 1, 5)
      page.actions.WaysLecturing(null, 0, 2)
      expect(state).toMatchObject({
        PosiIdx: 0,
        Position: '卫生',
        TraIdx: -1,
        TrainClass: null,
        CategIdx: -1,
        CategTile: null,
        DevIdx: -1,
      })
    })

    it('charges environmental protection by its sub-category alone', async () => {
      const { page, state } = await open()
      // Sub-category 0 alone sets PayMoney to 300, and the titles have one part with no plus sign.
      choose(page, 1, 1, 1, 0)
      expect([state.TrainClass, state.SubCate, state.PayMoney]).toEqual([
        '面授',
        '辐射安全与防护（Ⅲ类射线装置）',
        300,
      ])
    })
  })

  describe('submit', () => {
    it.each([
      ['name', { realName: ' ' }, '请填写真实姓名'],
      ['identity card month 13', { identity: '430104199013011236' }, '请填写真实并有效的身份证号码'],
      ['mobile starting 12', { PhoneNumber: '12800000000' }, '请填写真实并有效的手机号码'],
      ['organisation', { organization: '' }, '请填写单位名称'],
      ['kind of work', { irradiation: -1 }, '请选择辐射类工作类别'],
      ['job requirement', { PosiIdx: -1 }, '请选择岗位需求'],
      ['method', { TraIdx: -1 }, '请选择培训方式'],
      ['category', { CategIdx: -1 }, '请选择培训类别'],
      ['sub-category', { DevIdx: -1 }, '请选择培训子类别'],
    ])('refuses a missing %s', async (_, change, text) => {
      const { app, page, state } = await open()
      choose(page, 2, 1, 0, 1)
      // One field of a complete form is spoiled, so the toast can come only from that field.
      // Writing to the state directly avoids the clearing that WaysLecturing would do. A name of
      // spaces counts as missing, and -1 means not chosen.
      Object.assign(state, change)
      await page.actions.submit()
      expect(app.toasts.claim(text).duration).toBe(2000)
      expect(app.dialogs).toHaveLength(0)
    })

    it('accepts an identity card ending in x', async () => {
      const { app, page, state } = await open()
      choose(page, 0, 0, 0)
      state.identity = '43010419900101123x'
      // submit waits for the dialog to be answered, so awaiting it here would hang. It is started,
      // and settle lets it run as far as the dialog.
      void page.actions.submit()
      await app.settle()
      expect(app.lastDialog()).toMatchObject({ title: '温馨提示', content: Texts.careful })
    })

    it('enrols the combined training, pays on the payment page and offers the order check on return', async () => {
      const { app, page, state } = await open()
      choose(page, 2, 1, 0, 1)
      void page.actions.submit()
      await app.settle()
      await app.lastDialog().confirm()
      expect(app.store.get(PerRegInfoKey)).toMatchObject({
        money: '550+600',
        exhibition: 1,
        reminder: 'reminder',
        jobRequirements: 2,
      })
      // dist is absent until the enrolment is registered, which tells a mere draft from one that
      // is waiting for payment.
      expect(app.store.get(PerRegInfoKey)).not.toHaveProperty('dist')
      expect([state.reminder, state.exhibition, state.CateMoney, state.PayMoney]).toEqual([
        'reminder',
        1,
        550,
        600,
      ])

      app.server.on('POST /radiate/pc/apply', ok('e1'))
      void page.actions.determine()
      await app.settle()
      expect(app.lastDialog()).toMatchObject({ content: Texts.final, showCancel: false })
      // The answer changes from null to a record before the click, because the page reads the
      // enrolment again after registering. The lock checked below depends on that record.
      app.server.on('GET /radiate/app/my/apply', ok(record({ gender: '男', isRadiateWork: 0 })))
      await app.lastDialog().confirm()
      // The id is the user's, not the enrolment's, and the gender is '男' although nothing chose
      // it. The profile's trainingObjectsStr travels as trainingTypeChildStr, and no fee is sent.
      expect(app.server.sent('POST /radiate/pc/apply')[0].body).toEqual({
        id: 'u1',
        name: '张明',
        gender: '男',
        idCard: '430104199001011236',
        phoneNumber: '13800000000',
        unit: '示范医院',
        isRadiateWork: 0,
        jobRequirements: 2,
        trainingMethod: 1,
        radiateType: 0,
        trainingType: 0,
        radiateTypeChild: 1,
        radiateTypeChildStr: '辐射安全与防护（Ⅱ类射线装置）',
        trainingObjects: '[1,6]',
        trainingTypeChildStr: '放射诊疗工作人员,放射卫生管理人员',
        type: 1,
      })
      expect([state.reminder, state.exhibition, state.forbidden]).toEqual(['reminder', 2, true])

      app.server.on(
        'GET /radiate/app/pay/pc/pcApply',
        ok({ orders: 'EN1', mweb_url: 'https://pay.test/p/EN1' }),
      )
      await page.actions.PaymentSubmitted()
      expect(app.server.sent('GET /radiate/app/pay/pc/pcApply')[0].query).toEqual({
        userId: 'u1',
        type: 1,
        openId: null,
      })
      expect(app.opened).toEqual([
        { kind: 'navigate', url: 'https://pay.test/p/EN1', headers: { Referer: '/pages/mine/MemberCenter' } },
      ])
      // The sheet closes on the page while the stored draft moves on to exhibition 3, so the next
      // visit opens with the order check. The order number is stored for that check.
      expect([state.reminder, state.OrderNumber, app.store.get(OrdNumKey)]).toEqual([null, 'EN1', 'EN1'])
      expect(app.store.get(PerRegInfoKey)).toMatchObject({ exhibition: 3, dist: 1 })

      // Back from the payment page: the page shows again with the dialog of state 3.
      const again = await app.open(PAGE)
      expect([again.state.reminder, again.state.exhibition]).toEqual(['reminder', 3])
      // Status 0 means unpaid: the sheet goes back from 3 to 2, in the state and in the store, so
      // the user can try to pay again.
      app.server.on('GET /radiate/app/pay/pc/order/:no', ok({ status: 0 }))
      await again.actions.accomplish()
      expect(app.server.last()!.path).toBe('/radiate/app/pay/pc/order/EN1')
      expect(app.toasts.claim(Texts.unpaid)).toBeTruthy()
      expect([again.state.reminder, again.state.exhibition]).toEqual(['reminder', 2])
      expect(app.store.get(PerRegInfoKey)).toMatchObject({ exhibition: 2, reminder: 'reminder' })
    })

    it('after a confirmed payment marks the login record paid, drops the keys and opens My files', async () => {
      // Sheet 3 needs both this draft and an order number in the store; the next test leaves the
      // number out and gets no sheet.
      const sites = { ...record(), dist: 1, exhibition: 3 }
      const { app, page, state } = await open({
        apply: record(),
        store: { [PerRegInfoKey]: sites, [OrdNumKey]: 'EN9' },
        routes: { 'GET /radiate/app/pay/pc/order/:no': ok({ status: 1 }) },
      })
      expect(state.exhibition).toBe(3)
      await page.actions.accomplish()
      app.toasts.claim(Texts.paid)
      expect(state.reminder).toBeNull()
      expect(app.store.get(PerRegInfoKey)).toBe('')
      expect(app.store.get(OrdNumKey)).toBe('')
      expect(app.store.get(RegLoginIntionKey)).toMatchObject({ isPay: 1, token: 'tok' })
      // The page changes only after a delay, so this checks that nothing has moved yet before the
      // harness clock is advanced by 500 ms.
      expect(app.nav.last()?.path).not.toBe('pages/MinePage/MyFiles')
      await app.advance(500)
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/MinePage/MyFiles' })
    })

    it('does not offer the order check again without an order number', async () => {
      const { state } = await open({
        apply: record(),
        store: { [PerRegInfoKey]: { ...record(), dist: 1, exhibition: 3 } },
      })
      expect(state.reminder).toBeNull()
    })

    it('closes the overlay on a refused registration and keeps the draft', async () => {
      const { app, page, state } = await open({
        routes: { 'POST /radiate/pc/apply': refuse('您已报名，请勿重复提交') },
      })
      choose(page, 0, 0, 1)
      void page.actions.submit()
      await app.settle()
      await app.lastDialog().confirm()
      void page.actions.determine()
      await app.settle()
      await app.lastDialog().confirm()
      expect(app.toasts.claim('您已报名，请勿重复提交').duration).toBeUndefined()
      expect(state.reminder).toBeNull()
      // The draft survives with a null reminder, so its sheet is marked closed. Money is the plain
      // number 360 because health training alone has a single fee.
      expect(app.store.get(PerRegInfoKey)).toMatchObject({ reminder: null, money: 360 })
    })

    it('shows a refused order with a blocking toast and keeps the payment sheet', async () => {
      const { app, page, state } = await open({
        apply: record(),
        routes: { 'GET /radiate/app/pay/pc/pcApply': refuse('该报名已完成缴费') },
      })
      await page.actions.submit()
      await page.actions.PaymentSubmitted()
      expect(app.toasts.claim('该报名已完成缴费')).toMatchObject({ duration: 1500, block: true })
      // The sheet stays at 2 and no payment address is opened, so the user can press pay again.
      expect([state.reminder, state.exhibition]).toEqual(['reminder', 2])
      expect(app.opened).toEqual([])
    })

    it('records how a sheet was closed', async () => {
      const { app, page } = await open({ apply: record() })
      await page.actions.submit()
      page.actions.unfollow(1)
      // Exhibition 0 records that no sheet is open, while dist still marks the enrolment as
      // registered.
      expect(app.store.get(PerRegInfoKey)).toMatchObject({ reminder: null, exhibition: 0, dist: 1 })
    })
  })

  it('returns to the home tab on the back key', async () => {
    const { app } = await open()
    // 'handled' means the page dealt with the key itself, so it switches to the home tab instead
    // of being popped.
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/HomeIndex' })
  })
})
