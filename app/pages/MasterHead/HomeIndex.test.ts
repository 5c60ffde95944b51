/*
 * Walks the enrolment form of a visitor without a login through a fake server: fill the form,
 * confirm it, register, pay and check the order. The draft under UserProfile_key carries the step,
 * the enrolment id and the registered mark from one stage to the next, and several cases reopen
 * the page to prove that it is restored. Other groups cover the fallback for training objects, the
 * SMS countdown and the lookup by mobile number, which leads into the same payment sheet. Each
 * test builds its own app, so no store is shared between them.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  failure,
  ok,
  refuse,
  success,
  type FakeRequest,
  type Routes,
} from '../../testing/harness'
import { PromotedAccounts, RegDetails_key, UserProfile_key, regionKey } from '../../core/store'
import type { RegionalState } from './regional'
import { Texts } from './regional'

const PAGE = 'pages/MasterHead/HomeIndex'
const GROUPS = [
  { id: 3, title: '核医学工作人员' },
  { id: 7, title: '辐射防护检测人员' },
  { id: 1, title: '放射诊疗工作人员' },
]
/**
 * Keyed by the parent's id: 0 lists the provinces, 430000 its city and 430100 the city's district.
 * The picker walks this chain with one request per level.
 */
const PLACES: Record<string, { id: number; name: string; buy?: number }[]> = {
  0: [{ id: 430000, name: '湖南省' }],
  430000: [{ id: 430100, name: '长沙市', buy: 1 }],
  430100: [{ id: 430104, name: '岳麓区' }],
}

/**
 * The extra routes are spread last, so a test can replace a default answer. A parent id that is
 * not in PLACES answers with an empty list.
 */
const routes = (extra: Routes = {}): Routes => ({
  'GET /pc/get_course_category': success(GROUPS),
  'GET /app/getLocal': (req: FakeRequest) => success(PLACES[String(req.query.cityId)] ?? []),
  ...extra,
})

async function open(
  options: { store?: Record<string, unknown>; routes?: Routes; query?: Record<string, string> } = {},
) {
  // The platform is 'web', and no login is put in the store unless a test passes one, which is why
  // requests are expected to go out without a token.
  const app = createHarness({
    platform: 'web',
    pages: blankPages('pages/MasterHead/StudyIndex'),
    store: options.store,
    routes: routes(options.routes),
  })
  const page = await app.open(PAGE, options.query)
  return { app, page, state: page.state as RegionalState }
}

type Page = Awaited<ReturnType<typeof open>>['page']

/** Fills the whole form through the page's own actions, as a visitor would. */
async function fill(page: Page, choice: [number, number, number, number?] = [2, 1, 0, 1]) {
  const state = page.state as RegionalState
  // Text fields are written straight to the state, as typed input would leave them; the choices go
  // through the actions because these derive further state.
  Object.assign(state, {
    realName: '赵六',
    identity: '43010419900101123X',
    PhoneNumber: '13712345678',
    verification: '123456',
    organization: '示范医院',
  })
  // The region has to be picked from the top down: each step takes a row of the list that the step
  // before it asked for, and currPar then confirms the district.
  await page.actions.chooseArea(0)
  await page.actions.RegionShows(2, PLACES[0][0])
  await page.actions.RegionShows(3, PLACES[430000][0])
  page.actions.AllAddresses(PLACES[430100][0])
  page.actions.currPar()
  // selectionSort toggles one group by its row, and ascertain turns the picked groups into the
  // text checked on submit.
  page.actions.selectionSort(0, GROUPS[0])
  page.actions.selectionSort(1, GROUPS[1])
  page.actions.ascertain()
  // The second argument is the option and the third the level. Levels 1 to 5 are the kind of work,
  // job, method, category and sub-category, set in the order of the form.
  page.actions.WaysLecturing(null, 0, 1)
  const [job, method, category, sub] = choice
  page.actions.WaysLecturing(null, job, 2)
  page.actions.WaysLecturing(null, method, 3)
  page.actions.WaysLecturing(null, category, 4)
  if (sub !== undefined) page.actions.WaysLecturing(null, sub, 5)
}

async function submitConfirmed(app: Awaited<ReturnType<typeof open>>['app'], page: Page) {
  // Not awaited, since submit stays pending until its dialog is answered; awaiting it here would
  // never return. settle lets the dialog appear first.
  void page.actions.submit(1)
  await app.settle()
  expect(app.lastDialog()).toMatchObject({ title: '温馨提示', content: Texts.careful })
  await app.lastDialog().confirm()
}

describe('HomeIndex (provincial enrolment form)', () => {
  it('keeps the invitation code of the address', async () => {
    const { app, state } = await open({ query: { codes: 'AG42' } })
    expect([app.store.get(PromotedAccounts), state.InviCode]).toEqual(['AG42', 'AG42'])
    // A second app without a code in the address but with one in the store must fall back to the
    // stored one.
    const later = await open({ store: { [PromotedAccounts]: 'AG1' } })
    expect(later.state.InviCode).toBe('AG1')
  })

  it('chooses the region with the picker, joining the names by ","', async () => {
    const { app, page, state } = await open()
    await fill(page)
    expect(state.location).toBe('湖南省,长沙市,岳麓区')
    expect(app.store.get(regionKey)).toBe(430104)
    expect([state.participation, state.reminder]).toEqual(['核医学工作人员,辐射防护检测人员', null])
  })

  it('enrols a visitor, pays on the issued payment page and checks the order on return', async () => {
    const { app, page, state } = await open({ query: { codes: 'AG42' } })
    await fill(page)
    await submitConfirmed(app, page)
    expect([state.reminder, state.exhibition]).toEqual(['reminder', 2])
    // The default choice has both a category and a sub-category, so money is the text '550+600'.
    // The two parts are the values of CateMoney and PayMoney checked below.
    expect(app.store.get(UserProfile_key)).toMatchObject({
      money: '550+600',
      address: '湖南省,长沙市,岳麓区',
      trainingType: 0,
      radiateTypeChild: 1,
      code: '123456',
    })
    expect([state.CateMoney, state.PayMoney]).toEqual([550, 600])
    // Step 3 is recorded in the draft; the registration itself is posted with step 4, for which
    // the route is set up next.
    page.actions.determine(3)
    expect(app.store.get(UserProfile_key)).toMatchObject({ exhibition: 3 })

    app.server.on('POST /radiate/pc/apply', ok('e77'))
    await page.actions.determine(4)
    const [sent] = app.server.sent('POST /radiate/pc/apply')
    // The visitor has no login, so the request must not carry a token header, not even an empty
    // one.
    expect(sent.headers).not.toHaveProperty('token')
    // Rows 0 and 1 of the groups have the ids 3 and 7, sent as the text '[3,7]'. The other choices
    // travel as indices, with the sub-category's title beside its index.
    expect(sent.body).toMatchObject({
      trainingObjects: '[3,7]',
      trainingObjectsStr: '核医学工作人员,辐射防护检测人员',
      cityId: 430104,
      city: '湖南省,长沙市,岳麓区',
      radiateType: 0,
      trainingType: 0,
      radiateTypeChild: 1,
      radiateTypeChildStr: '辐射安全与防护（Ⅱ类射线装置）',
      trainingTypeChildStr: '辐射安全与防护（Ⅱ类射线装置）',
      code: '123456',
      type: 0,
      isUpd: 1,
      inviter: 'AG42',
    })
    expect(state.exhibition).toBe(4)
    // The id in the server's answer becomes uId, and dist 1 marks the draft as registered. The
    // payment request below takes its userId from here.
    expect(app.store.get(UserProfile_key)).toMatchObject({ uId: 'e77', dist: 1, exhibition: 4 })
    // The invitation code has gone out as inviter and is emptied, so a later enrolment in this
    // browser does not reuse it.
    expect(app.store.get(PromotedAccounts)).toBe('')

    app.server.on('GET /radiate/app/pay/pc/pcApply', ok({ orders: 'EN5', mweb_url: '/sandbox/pay/EN5' }))
    await page.actions.PaymentSubmitted()
    const [order] = app.server.sent('GET /radiate/app/pay/pc/pcApply')
    // With no login to identify the payer, the enrolment id e77 is sent as userId. site tells the
    // server which page to return to.
    expect(order.query).toEqual({ userId: 'e77', type: 0, site: PAGE })
    expect(order.headers).not.toHaveProperty('token')
    // On the web the address is opened without headers.
    expect(app.opened).toEqual([{ kind: 'navigate', url: '/sandbox/pay/EN5', headers: undefined }])

    // Back from the payment page, the page opens again with the order check.
    const again = await app.open(PAGE)
    // Leaving for the payment stored step 5 in the draft, so a newly opened page starts at the
    // order check.
    expect([again.state.reminder, again.state.exhibition]).toEqual(['reminder', 5])
    app.server.on('GET /radiate/app/pay/pc/order/:no', ok({ status: 0 }))
    await again.actions.accomplish()
    app.toasts.claim(Texts.unpaid)
    // An unpaid order leads back to step 4, both on the page and in the stored draft; otherwise
    // the next opening would show the check again.
    expect([again.state.exhibition, app.store.get(UserProfile_key).exhibition]).toEqual([4, 4])

    app.server.on('GET /radiate/app/pay/pc/order/:no', ok({ status: 1 }))
    await again.actions.accomplish()
    await app.settle()
    app.toasts.claim(Texts.paid)
    // Two requests for the same number: the order number outlived the unpaid answer.
    expect(app.server.sent('GET /radiate/app/pay/pc/order/EN5')).toHaveLength(2)
    // Payment ends the draft: it and the region are emptied to '', and the 1 under RegDetails_key
    // is left for the page opened next.
    expect([app.store.get(UserProfile_key), app.store.get(regionKey), app.store.get(RegDetails_key)]).toEqual(
      ['', '', 1],
    )
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/MasterHead/StudyIndex' })
  })

  it('shows a refused registration and closes the overlay', async () => {
    const { app, page, state } = await open({
      routes: { 'POST /radiate/pc/apply': refuse('验证码错误或已失效，请重新获取') },
    })
    // Category 1 has no sub-category, so choice has three entries and money is the plain number
    // 360, not a text with "+".
    await fill(page, [0, 0, 1])
    await submitConfirmed(app, page)
    await page.actions.determine(4)
    expect(app.toasts.claim('验证码错误或已失效，请重新获取')).toMatchObject({ duration: 1500, block: true })
    expect(state.reminder).toBeNull()
    // The closed overlay is stored too, so reopening the page does not bring the sheet back. The
    // rest of the draft is kept.
    expect(app.store.get(UserProfile_key)).toMatchObject({ reminder: null, money: 360 })
  })

  // Each case starts from a complete form and spoils one field, so the message can come from that
  // check alone. The identity number has month 13 in its birth date, and the mobile number begins
  // with 128. Undefined means that the toast is given no duration.
  it.each([
    ['name', { realName: '' }, '请填写真实姓名', 2000],
    ['identity card', { identity: '430104199013011236' }, '请填写真实并有效的身份证号码', 2000],
    ['mobile', { PhoneNumber: '12812345678' }, '请填写真实并有效的手机号码', 2000],
    ['code', { verification: '' }, '请输入验证码', 2000],
    ['organisation', { organization: ' ' }, '请填写单位名称', 2000],
    ['region', { location: '' }, '请选择通讯地址', 2000],
    ['training objects', { participation: '' }, '请选择参训对象！', undefined],
    ['kind of work', { irradiation: -1 }, '请选择辐射类工作类别', 2000],
    ['sub-category', { DevIdx: -1 }, '请选择培训子类别', 2000],
  ])('refuses a missing %s', async (_, change, text, duration) => {
    const { app, page, state } = await open()
    await fill(page)
    Object.assign(state, change)
    await page.actions.submit(1)
    expect(app.toasts.claim(text).duration).toBe(duration)
    // The check has to stop before the confirmation dialog.
    expect(app.dialogs).toHaveLength(0)
  })

  describe('training objects sent', () => {
    it('sends the first listed group after every group was deselected, keeping the old text', async () => {
      const { app, page, state } = await open({ routes: { 'POST /radiate/pc/apply': ok('e1') } })
      await fill(page, [0, 0, 0])
      // Picking the same two rows a second time deselects them, which leaves no chosen id.
      page.actions.selectionSort(0, GROUPS[0])
      page.actions.selectionSort(1, GROUPS[1])
      page.actions.ascertain()
      // ascertain with nothing selected keeps the earlier text, so submit still passes its check
      // although no group is chosen.
      expect(state.participation).toBe('核医学工作人员,辐射防护检测人员')
      await submitConfirmed(app, page)
      await page.actions.determine(4)
      // With no chosen id the first listed group is sent, here id 3 from row 0.
      expect(app.server.sent('POST /radiate/pc/apply')[0].body).toMatchObject({ trainingObjects: '[3]' })
    })

    it('sends [5188] when no group is listed at all', async () => {
      const { app, page } = await open({
        routes: { 'GET /pc/get_course_category': success([]), 'POST /radiate/pc/apply': ok('e1') },
      })
      await fill(page, [0, 1, 1])
      // Deselects what fill had picked. The text is then written by hand so that the check for
      // training objects lets the form through.
      page.actions.selectionSort(0, GROUPS[0])
      page.actions.selectionSort(1, GROUPS[1])
      ;(page.state as RegionalState).participation = '核医学工作人员'
      await submitConfirmed(app, page)
      await page.actions.determine(4)
      // There is no first listed group to fall back on, so the fixed id is sent.
      expect(app.server.sent('POST /radiate/pc/apply')[0].body).toMatchObject({ trainingObjects: '[5188]' })
    })

    it('registers the chosen groups also after the page was opened again', async () => {
      const { app, page } = await open()
      await fill(page, [0, 0, 0])
      await submitConfirmed(app, page)
      app.server.on('POST /radiate/pc/apply', ok('e1'))
      const again = await app.open(PAGE)
      // The ids come back from the stored draft, not from taps on this opening. Without them
      // determine would send the first group alone.
      expect((again.state as RegionalState).tagIds).toEqual([3, 7])
      await again.actions.determine(4)
      expect(app.server.sent('POST /radiate/pc/apply')[0].body).toMatchObject({ trainingObjects: '[3,7]' })
    })
  })

  describe('the SMS code', () => {
    it('needs a number, then counts 60 seconds down and takes no tap meanwhile', async () => {
      const { app, page, state } = await open({ routes: { 'POST /radiate/app/smsCode': ok() } })
      // The first tap is made with an empty number, which gives a message and starts no countdown.
      await page.actions.GetCode()
      expect(app.toasts.claim(Texts.phoneFirst).duration).toBe(2000)
      state.PhoneNumber = '13712345678'
      await page.actions.GetCode()
      const [sent] = app.server.sent('POST /radiate/app/smsCode')
      expect(sent.body).toEqual({ phoneNumber: '13712345678', type: 1 })
      expect(sent.headers).not.toHaveProperty('token')
      app.toasts.claim(Texts.codeSent)
      // veriCode false blocks the button while veriity counts the seconds.
      expect([state.veriCode, state.veriity]).toEqual([false, 60])
      // A tap during the countdown sends nothing.
      await app.advance(10_000)
      await page.actions.GetCode()
      expect(app.server.sent('POST /radiate/app/smsCode')).toHaveLength(1)
      // 10 + 50 seconds bring the counter to 0, but the button is still blocked; it is freed one
      // tick later, at 61 seconds.
      await app.advance(50_000)
      expect([state.veriCode, state.veriity]).toEqual([false, 0])
      await app.advance(1000)
      expect(state.veriCode).toBe(true)
    })

    it('looks the number up instead once registered, and registers again after the number changed', async () => {
      // A registered draft, marked by dist 1, without an identity number. The last step of the
      // test relies on that gap.
      const draft = {
        name: '赵六',
        phoneNumber: '13712345678',
        dist: 1,
        uId: 'e1',
        reminder: null,
        exhibition: 4,
      }
      const { app, page, state } = await open({
        store: { [UserProfile_key]: draft },
        routes: {
          'GET /radiate/pc/search': ok({ id: 'e1', isPay: 0, produce: '[0,0,1]' }),
          'POST /radiate/app/smsCode': ok(),
        },
      })
      await page.actions.GetCode()
      app.toasts.claim(Texts.goPay)
      // For a registered number the tap leads to the payment and no SMS is sent.
      expect(app.server.sent('POST /radiate/app/smsCode')).toHaveLength(0)
      state.PhoneNumber = '13712340000'
      await page.actions.GetCode()
      app.toasts.claim(Texts.codeSent)
      // Another number no longer belongs to the enrolment e1, so the registered mark falls back to
      // 0 and a code can be sent.
      expect(app.store.get(UserProfile_key).dist).toBe(0)
      await page.actions.submit(1)
      // The draft is no longer registered: the form is checked instead of looked up.
      app.toasts.claim('请填写真实并有效的身份证号码')
    })
  })

  describe('lookup by number (query mode)', () => {
    // StudyIndex(1) switches the page to lookup mode, where submit(2) needs the mobile number
    // alone. The whole opened page is returned for the checks.
    async function query(found: unknown, phone = '13712345678') {
      const opened = await open({ routes: { 'GET /radiate/pc/search': ok(found) } })
      opened.page.actions.StudyIndex(1)
      opened.state.PhoneNumber = phone
      await opened.page.actions.submit(2)
      return opened
    }

    it('refuses a malformed number before asking', async () => {
      const { app } = await query(null, '1371234')
      app.toasts.claim('请填写真实并有效的手机号码')
      // Seven digits fail the format check, and no request goes out.
      expect(app.server.sent('GET /radiate/pc/search')).toHaveLength(0)
    })

    it('opens the payment sheet with the fees of a four-element produce', async () => {
      const { app, state } = await query({ id: 'e5', isPay: 0, produce: '[2,1,0,1]' })
      expect(app.toasts.claim(Texts.goPay)).toMatchObject({ duration: 3000, block: true })
      // produce holds job, method, category and sub-category. [2,1,0,1] gives PosiIdx 2, TraIdx 1,
      // 550 for category 0 and 600 for its sub-category 1, the same fees as the filled form.
      expect(state).toMatchObject({
        reminder: 'reminder',
        exhibition: 4,
        PosiIdx: 2,
        TraIdx: 1,
        CateMoney: 550,
        PayMoney: 600,
      })
      // toEqual fixes the whole draft: a lookup stores the parsed list as setsMany and no name or
      // identity number, as it never had them.
      expect(app.store.get(UserProfile_key)).toEqual({
        uId: 'e5',
        dist: 1,
        PayStatus: true,
        PhNumb: '13712345678',
        exhibition: 4,
        reminder: 'reminder',
        setsMany: [2, 1, 0, 1],
      })
    })

    it('sets only the category fee from three elements', async () => {
      const { app, state } = await query({ id: 'e5', isPay: 0, produce: '[0,0,1]' })
      app.toasts.claim(Texts.goPay)
      // Without a fourth element there is no sub-category, so its fee is 0 and does not keep the
      // value of an earlier choice.
      expect([state.CateMoney, state.PayMoney]).toEqual([360, 0])
    })

    it.each([
      [{ id: 'e5', isPay: 1, produce: '[0,0,1]' }, Texts.paidAlready],
      [null, Texts.noEnrolment],
    ])('forgets the draft when the number has paid or has no enrolment', async (found, text) => {
      // Both answers end without a payment sheet. They differ in PayStatus, which is true for the
      // paid enrolment and false when nothing was found.
      const { app, state } = await query(found)
      app.toasts.claim(text)
      expect(app.store.get(UserProfile_key)).toBe('')
      expect(state.PayStatus).toBe(found ? true : false)
    })
  })

  it('records a dismissed payment sheet so that "报名" looks the number up', async () => {
    const draft = {
      name: '赵六',
      phoneNumber: '13712345678',
      dist: 1,
      uId: 'e1',
      reminder: 'reminder',
      exhibition: 4,
    }
    const { app, page, state } = await open({ store: { [UserProfile_key]: draft } })
    // The stored draft reopens the sheet at the payment step before it is dismissed.
    expect([state.reminder, state.exhibition]).toEqual(['reminder', 4])
    page.actions.unfollow(1)
    // dist goes from 1 to 2: still tied to an enrolment, but with the sheet closed by the user.
    expect(app.store.get(UserProfile_key)).toMatchObject({ dist: 2, reminder: null })
  })

  it('shows the category list’s refusal for 2 s', async () => {
    const { app } = await open({ routes: { 'GET /pc/get_course_category': failure('服务维护中') } })
    expect(app.toasts.claim('服务维护中').duration).toBe(2000)
  })

  it('opens the lookup page, telling it where to return', async () => {
    const { app, page } = await open()
    // Unlike StudyIndex(1), which stays on this page in lookup mode, 2 opens the other page. The 1
    // in the store tells that page where it was called from.
    await page.actions.StudyIndex(2)
    expect(app.store.get(RegDetails_key)).toBe(1)
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/MasterHead/StudyIndex' })
  })
})
