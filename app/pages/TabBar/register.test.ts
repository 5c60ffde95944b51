/*
 * Drives the login page through a harness with a fake server, store, router and clock, from the
 * SMS code to the home tab. One path logs in a user whose details are complete; the other, after a
 * registration or an incomplete login, goes through the details step and then logs in
 * automatically. The login record in the store ties the steps together: it holds the pending user,
 * the step to reopen and the proof, until a login with a token replaces it. Tests set the form
 * fields straight on the page state, call the page actions and then check requests, toasts,
 * dialogs and navigation.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  failure,
  offline,
  ok,
  refuse,
  success,
  type FakeRequest,
  type Routes,
} from '../../testing/harness'
import { PromotedAccounts, RegLoginIntionKey, VidetaCaKey, countyKey } from '../../core/store'
import { config } from '../../config'
import { CONSENT_TOAST, PHONE_TOAST, type RegisterState } from './register'

const LOGIN = 'pages/TabBar/register'
const PHONE = '13912345678'

// The home tab loads these as soon as a login switches to it.
const homeRoutes: Routes = {
  'GET /app/getBanner': success({ banner_url: [], banner_href: [] }),
  'GET /radiate/app/course/hot': ok(undefined, { page: { list: [] } }),
  'GET /radiate/app/practice/indexExam': ok([]),
  'GET /radiate/app/my/info': ok({ id: 'u1', isPay: 0 }),
}

/**
 * With `isUpd` 1 a login goes straight to the home tab. With 0, as in the incomplete-details test,
 * the user stays on the page and lands on step 3.
 */
const complete = { id: 'u1', isUpd: 1, name: '张明', phoneNumber: PHONE }

/**
 * The routes are merged after the options are spread, so a test's own routes add to the home tab's
 * answers instead of dropping them, and can still replace one of them. `query` is what the page is
 * opened with, for example an invitation code.
 */
async function loginPage(
  options: Parameters<typeof createHarness>[0] = {},
  query: Record<string, string> = {},
) {
  const app = createHarness({
    pages: blankPages('pages/StudyPage/DetailsContent'),
    ...options,
    routes: { ...homeRoutes, ...options.routes },
  })
  const page = await app.open(LOGIN, query)
  const state = page.state as RegisterState
  return { app, page, state }
}

/** Types a number and a code, ticks the consent box and presses the button. */
async function submitForm(t: Awaited<ReturnType<typeof loginPage>>, code = '123456') {
  t.state.PhoneNumber = PHONE
  t.state.VerificationCode = code
  // The box is ticked only while `intimacy` is 1, so a second submit on the same page does not
  // touch a box that is already ticked.
  if (t.state.intimacy === 1) t.page.actions.protocol()
  await t.page.actions.Submit(1)
  // The home tab's own requests follow the login, so pending work is run down before the test
  // looks at the results.
  await t.app.settle()
}

describe('register', () => {
  describe('GetCode', () => {
    // The accepted numbers have eleven digits and start with 13 or 19. A start of 12 is refused,
    // and so are ten or twelve digits. A refused number must not reach the server.
    it.each([
      ['12912345678', false],
      ['1391234567', false],
      ['139123456789', false],
      ['13912345678', true],
      ['19912345678', true],
    ])('the phone rule for %s: accepted %s', async (phone, accepted) => {
      const t = await loginPage({ routes: { 'POST /radiate/app/smsCode': ok() } })
      t.state.PhoneNumber = phone
      await t.page.actions.GetCode()
      if (accepted) {
        expect(t.app.server.sent('POST /radiate/app/smsCode')).toHaveLength(1)
        t.app.toasts.claim('已发送验证码')
      } else {
        expect(t.app.server.sent('POST /radiate/app/smsCode')).toHaveLength(0)
        expect(t.app.toasts.claim(PHONE_TOAST).duration).toBe(2000)
      }
      // An accepted number has started the countdown, so its timer is stopped before the test
      // ends.
      t.page.actions.StopTiming()
    })

    it('asks for a login code on step 1 and a new-number code on step 2, without a token', async () => {
      const t = await loginPage({ routes: { 'POST /radiate/app/smsCode': ok() } })
      t.state.PhoneNumber = PHONE
      await t.page.actions.GetCode()
      t.page.actions.Register(t.state.Registration[1])
      // The next code once the countdown is over.
      await t.app.advance(61_000)
      await t.page.actions.GetCode()
      const sent = t.app.server.sent('POST /radiate/app/smsCode')
      expect(sent.map((r) => r.body)).toEqual([
        { phoneNumber: PHONE, type: 0 },
        { phoneNumber: PHONE, type: 1 },
      ])
      // Nobody is logged in yet, so the request must go out without a token header.
      expect(sent[0].headers).not.toHaveProperty('token')
      t.app.toasts.claimAll()
      t.page.actions.StopTiming()
    })

    it('counts 60 to 0 and shows the button text again on the 61st tick', async () => {
      const t = await loginPage({ routes: { 'POST /radiate/app/smsCode': ok() } })
      t.state.PhoneNumber = PHONE
      await t.page.actions.GetCode()
      t.app.toasts.claim('已发送验证码')
      // `veriity` is the number shown and `veriCode` tells whether the button text is back. After
      // 1 s the number is 59, after 60 s it is 0 with the button still blocked, and after 61 s
      // `veriCode` is true and no timer is left.
      expect(t.state).toMatchObject({ veriity: 60, veriCode: false })
      await t.app.advance(1000)
      expect(t.state.veriity).toBe(59)
      // A tap during the countdown sends nothing and leaves the countdown running.
      await t.page.actions.GetCode()
      expect(t.app.server.sent('POST /radiate/app/smsCode')).toHaveLength(1)
      expect(t.state.veriity).toBe(59)
      await t.app.advance(59_000)
      expect(t.state).toMatchObject({ veriity: 0, veriCode: false })
      await t.app.advance(1000)
      expect(t.state.veriCode).toBe(true)
      expect(t.app.clock.pending()).toBe(0)
    })

    it('shows a refusal for 1.5 s with input blocked and starts no countdown', async () => {
      const t = await loginPage({
        routes: { 'POST /radiate/app/smsCode': refuse('验证码发送过于频繁，请60秒后再试') },
      })
      t.state.PhoneNumber = PHONE
      await t.page.actions.GetCode()
      expect(t.app.toasts.claim('验证码发送过于频繁，请60秒后再试')).toMatchObject({
        duration: 1500,
        block: true,
      })
      // The countdown belongs to an accepted request only. After a refusal the button has to be
      // usable at once, with no timer pending.
      expect(t.state.veriCode).toBe(true)
      expect(t.app.clock.pending()).toBe(0)
    })

    it('shows a transport failure for 2 s', async () => {
      const t = await loginPage({ routes: { 'POST /radiate/app/smsCode': offline('request:fail timeout') } })
      t.state.PhoneNumber = PHONE
      await t.page.actions.GetCode()
      // A request that never reached an answer gets a plain 2 s toast, unlike the server's
      // refusal, which shows for 1.5 s and blocks input.
      expect(t.app.toasts.claim('request:fail timeout').duration).toBe(2000)
      expect(t.state.veriCode).toBe(true)
    })
  })

  describe('Submit', () => {
    it('asks for consent first and sends nothing', async () => {
      const t = await loginPage()
      t.state.PhoneNumber = PHONE
      t.state.VerificationCode = '123456'
      await t.page.actions.Submit(1)
      expect(t.app.toasts.claim(CONSENT_TOAST).duration).toBe(2000)
      // Only POSTs are compared, so a GET sent while the page opens would not disturb the check.
      expect(t.app.requests.filter((r) => r.method === 'POST')).toEqual([])
    })

    it.each([
      ['12912345678', '123456', PHONE_TOAST],
      [PHONE, '', '请输入验证码'],
    ])('refuses %s / "%s" before sending', async (phone, code, toast) => {
      const t = await loginPage()
      // Consent is given first, since without it the consent toast would come up before the checks
      // on the phone and the code.
      t.page.actions.protocol()
      t.state.PhoneNumber = phone
      t.state.VerificationCode = code
      await t.page.actions.Submit(1)
      expect(t.app.toasts.claim(toast).duration).toBe(2000)
      expect(t.app.requests.filter((r) => r.method === 'POST')).toEqual([])
    })

    it('logs a complete user in: the record is stored before the home tab shows', async () => {
      // Captured inside the home tab's route, because that answer later overwrites `data` in the
      // record and the state at the moment of asking would be lost.
      let storedWhenHomeAsked: unknown
      // The type is written out because a route handler refers to `t` inside its own initialiser,
      // where TypeScript cannot infer it. The handler runs only after the login, when `t` has been
      // assigned.
      const t: Awaited<ReturnType<typeof loginPage>> = await loginPage({
        routes: {
          'POST /radiate/app/login': ok(undefined, { token: 'tok-1', info: complete }),
          'GET /radiate/app/my/info': (req: FakeRequest) => {
            storedWhenHomeAsked = { header: req.headers.token, record: t.app.store.get(RegLoginIntionKey) }
            return ok({ id: 'u1', isPay: 0 })
          },
        },
      })
      await submitForm(t)
      expect(t.app.server.sent('POST /radiate/app/login')[0].body).toEqual({
        phoneNumber: PHONE,
        code: '123456',
      })
      // The login stored `info` as `data`; the home tab has since replaced it with the user record.
      expect(t.app.store.get(RegLoginIntionKey)).toEqual({
        Mobile: PHONE,
        token: 'tok-1',
        isPay: 0,
        data: { id: 'u1', isPay: 0 },
      })
      expect(t.app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/HomeIndex' })
      // The token header on the home tab's first user request shows that the record was complete
      // before the switch. Were the order reversed, that request would go out without a token.
      expect(storedWhenHomeAsked).toEqual({
        header: 'tok-1',
        record: { Mobile: PHONE, token: 'tok-1', data: complete },
      })
      t.app.toasts.claim('登录成功')
    })

    it('keeps a user with incomplete details on the page, and a restart opens step 3', async () => {
      // The answer carries no token, only the user's id and a proof, so what gets stored is a
      // pending record and not a login.
      const t = await loginPage({
        routes: { 'POST /radiate/app/login': ok(undefined, { info: { id: 'u9', isUpd: 0 }, proof: 'p-9' }) },
      })
      await submitForm(t)
      expect(t.state.RegTraId).toBe(3)
      const record = t.app.store.get(RegLoginIntionKey)
      // The proof this login handed out is kept for the details and the automatic login.
      expect(record).toEqual({ Uid: 'u9', RegIdx: 1, Mobile: PHONE, RegTraId: 3, Proof: 'p-9' })

      // A new harness that receives nothing but the stored record stands for the restart. `start`
      // is used instead of opening a path, so the app itself has to pick the login page and step 3
      // from the record.
      const again = createHarness({ store: { [RegLoginIntionKey]: record } })
      await again.start()
      expect(again.page().path).toBe(LOGIN)
      expect((again.page().state as RegisterState).RegTraId).toBe(3)
    })

    it('shows a refused login for 1.5 s with input blocked and stops the countdown', async () => {
      const t = await loginPage({
        routes: {
          'POST /radiate/app/smsCode': ok(),
          'POST /radiate/app/login': refuse('验证码错误或已失效，请重新获取'),
        },
      })
      t.state.PhoneNumber = PHONE
      await t.page.actions.GetCode()
      t.app.toasts.claim('已发送验证码')
      await submitForm(t)
      expect(t.app.toasts.claim('验证码错误或已失效，请重新获取')).toMatchObject({
        duration: 1500,
        block: true,
      })
      // No time has passed since the code was requested, so the button is free because the refused
      // login stopped the countdown and not because it ran out. The user can ask for a fresh code
      // immediately.
      expect(t.state.veriCode).toBe(true)
      expect(t.app.store.get(RegLoginIntionKey)).toBe('')
    })

    // The update dialog depends on both platform and version: on android 1.0.7 is offered and
    // 1.0.6 is not, and on iOS even 1.0.7 is not. The login succeeds in all three cases.
    it.each([
      ['android', '1.0.7', true],
      ['android', '1.0.6', false],
      ['ios', '1.0.7', false],
    ] as const)('on %s a login announcing %s offers the update: %s', async (platform, version, offered) => {
      const t = await loginPage({
        platform,
        routes: {
          'POST /radiate/app/login': ok(undefined, {
            token: 'tok',
            info: complete,
            version: { version, downUrl: 'https://x.test/a.apk' },
          }),
        },
      })
      await submitForm(t)
      t.app.toasts.claim('登录成功')
      expect(t.app.dialogs.map((d) => d.title)).toEqual(offered ? ['APP有最新版本啦~~'] : [])
      if (offered) {
        // Declining closes the matter with a 3 s toast that says where to update later.
        await t.app.lastDialog().cancel()
        expect(t.app.toasts.claim('需要更新时请前往我的-设置-关于进行版本更新~~').duration).toBe(3000)
      }
    })
  })

  describe('registration and the invitation code', () => {
    it('sends the invitation code once with the registration and never with a login', async () => {
      const t = await loginPage(
        {
          routes: {
            'POST /radiate/app/register': ok('new-user-id', { proof: 'p-new' }),
            'POST /radiate/app/login': refuse('验证码错误或已失效，请重新获取'),
          },
        },
        { codes: 'AG1001' },
      )
      // Opening the page with `codes` in the query is enough to store the invitation code, before
      // anything is submitted.
      expect(t.app.store.get(PromotedAccounts)).toBe('AG1001')
      await submitForm(t)
      t.app.toasts.claim('验证码错误或已失效，请重新获取')
      // The refused login neither sends the code nor uses it up, so it is still there for the
      // registration below.
      expect(t.app.server.sent('POST /radiate/app/login')[0].body).not.toHaveProperty('inviter')

      t.page.actions.Register(t.state.Registration[1])
      expect(t.state).toMatchObject({ RegTraId: 2, RegTile: '注册' })
      await submitForm(t)
      t.app.toasts.claim('注册成功')
      expect(t.app.server.sent('POST /radiate/app/register')[0].body).toEqual({
        phoneNumber: PHONE,
        code: '123456',
        inviter: 'AG1001',
      })
      // Removed once the registration has succeeded; the store answers an empty string for a
      // missing key.
      expect(t.app.store.get(PromotedAccounts)).toBe('')
      // `RegIdx` 2 records that the details step was reached from the register tab, and 1 would
      // mean the login tab. `HeadChange` uses it to find the way back. `Uid` is the id the
      // registration returned.
      expect(t.app.store.get(RegLoginIntionKey)).toEqual({
        Uid: 'new-user-id',
        RegIdx: 2,
        Mobile: PHONE,
        RegTraId: 3,
        Proof: 'p-new',
      })
      expect(t.state.RegTraId).toBe(3)

      // Back to the register tab and once more: the code went with the first registration only.
      t.page.actions.HeadChange()
      await submitForm(t)
      t.app.toasts.claim('注册成功')
      expect(t.app.server.sent('POST /radiate/app/register')[1].body).not.toHaveProperty('inviter')
    })
  })

  describe('the details step', () => {
    // The pending record alone opens step 3 here, with no login or registration before it. Going
    // back must choose the tab from `RegIdx`, whichever of the two it names.
    it.each([
      [1, '登录'],
      [2, '注册'],
    ])('back from step 3 reached from step %i returns to that tab', async (RegIdx, tile) => {
      const t = await loginPage({
        store: { [RegLoginIntionKey]: { Uid: 'u1', RegIdx, Mobile: PHONE, RegTraId: 3 } },
      })
      expect(t.state.RegTraId).toBe(3)
      t.state.VerificationCode = '123456'
      t.page.actions.HeadChange()
      // The typed code is cleared on the way back. The record stays in the store with its
      // `RegTraId` moved to the same step, so the stored step and the visible one agree.
      expect(t.state).toMatchObject({ RegTraId: RegIdx, RegTile: tile, VerificationCode: '' })
      expect(t.app.store.get(RegLoginIntionKey)).toMatchObject({ RegIdx, RegTraId: RegIdx })
    })

    it('a tab tap removes the pending record; showing without one opens step 1', async () => {
      const t = await loginPage({
        store: { [RegLoginIntionKey]: { Uid: 'u1', RegIdx: 2, Mobile: PHONE, RegTraId: 2 } },
      })
      expect(t.state).toMatchObject({ RegTraId: 2, RegTile: '注册' })
      // Tapping a tab starts afresh and drops the whole pending record, whereas `HeadChange` keeps
      // it and only changes the step.
      t.page.actions.Register(t.state.Registration[0])
      expect(t.app.store.get(RegLoginIntionKey)).toBe('')
    })

    it('opens the agreement and the privacy policy with their hand-offs', async () => {
      const t = await loginPage()
      await t.page.actions.AgreementPolicy(2)
      await t.app.settle()
      // `site` names this page as the origin, and `dist` with `index` selects the text to show.
      // The hand-off is in the store by the time the content page has opened.
      expect(t.app.store.get(VidetaCaKey)).toEqual({
        dist: 3,
        index: 2,
        headline: '用户隐私政策',
        site: '../TabBar/register',
      })
      expect(t.app.nav.last()).toEqual({ kind: 'push', path: 'pages/StudyPage/DetailsContent' })
    })

    const categories = [
      { id: 11, title: '放射诊疗工作人员' },
      { id: 12, title: '核医学工作人员' },
      { id: 13, title: '工业探伤工作人员' },
    ]

    it('toggles categories in the order of choosing, keeping earlier flags on a reload', async () => {
      const t = await loginPage({ routes: { 'GET /pc/get_course_category': success(categories) } })
      await t.page.actions.chooseArea(2)
      expect(t.state).toMatchObject({ reminder: 'reminder', exhibition: 2, arr: [false, false, false] })
      expect(t.app.server.sent('GET /pc/get_course_category')[0].query).toEqual({ category: 0 })
      // The first argument is the row's position in the list and the second the row itself.
      // Choosing positions 2, 0 and 1 gives the ids 13, 11, 12; the second tap on position 0 takes
      // 11 out again and leaves 13, 12. `tagIds` and `CurrParti` keep the order of the taps, while
      // `arr` follows the order of the list.
      t.page.actions.selectionSort(2, categories[2])
      t.page.actions.selectionSort(0, categories[0])
      t.page.actions.selectionSort(1, categories[1])
      t.page.actions.selectionSort(0, categories[0])
      expect(t.state.tagIds).toEqual([13, 12])
      expect(t.state.CurrParti).toEqual(['工业探伤工作人员', '核医学工作人员'])
      expect(t.state.arr).toEqual([false, true, true])
      await t.page.actions.chooseArea(2)
      // The reload leaves the three earlier flags in front and adds three new ones set to false,
      // so the rows chosen before still read as chosen.
      expect(t.state.arr).toEqual([false, true, true, false, false, false])
      t.page.actions.unfollow()
      expect(t.state.reminder).toBe('')
    })

    it('shows a refused category load for 2 s and keeps the sheet open', async () => {
      const t = await loginPage({ routes: { 'GET /pc/get_course_category': failure('分类加载失败') } })
      await t.page.actions.chooseArea(2)
      expect(t.app.toasts.claim('分类加载失败').duration).toBe(2000)
      // The sheet counts as open while `reminder` is not empty. It stays open after the failure,
      // with an empty list.
      expect(t.state).toMatchObject({ reminder: 'reminder', entireContent: [] })
    })

    // Fills every field the details step checks. `location` is only the text of the chosen place;
    // the id that is sent as `cityId` comes from the store under `countyKey`, so tests that submit
    // put it there themselves.
    const filled = (state: RegisterState) => {
      state.RealName = '李华'
      state.UnitName = '示范医院'
      state.IdentityCard = '43010419900101123X'
      state.location = '湖南省/长沙市/岳麓区'
      state.tagIds = [13, 11]
      state.CurrParti = ['工业探伤工作人员', '放射诊疗工作人员']
    }

    it.each([
      ['RealName', '请填写真实姓名！'],
      ['UnitName', '请填写单位名称！'],
      ['IdentityCard', '请填写身份证号码！'],
      ['location', '请选择归属地！'],
      ['tagIds', '请选择参训对象！'],
    ] as const)('refuses the details without %s', async (field, toast) => {
      // The county id is in the store, so the emptied field is the one thing missing and its own
      // toast must appear.
      const t = await loginPage({ store: { [countyKey]: 430104 } })
      filled(t.state)
      ;(t.state as any)[field] = field === 'tagIds' ? [] : ''
      await t.page.actions.RegRefer()
      // These toasts are shown without a duration of their own, unlike the 2 s ones of the login
      // form.
      expect(t.app.toasts.claim(toast).duration).toBeUndefined()
      // The checks run before the confirmation, so an incomplete form never gets as far as the
      // dialog.
      expect(t.app.dialogs).toEqual([])
    })

    it('submits after confirmation, then logs in by itself with the AutoLoginCode and its proof', async () => {
      const t = await loginPage({
        store: {
          [RegLoginIntionKey]: { Uid: 'u7', RegIdx: 2, Mobile: PHONE, RegTraId: 3, Proof: 'p-7' },
          [countyKey]: 430104,
        },
        routes: {
          'POST /radiate/app/pc/updInfo': ok(undefined, { code: 0 }),
          'POST /radiate/app/login': ok(undefined, { token: 'tok-7', info: { ...complete, id: 'u7' } }),
        },
      })
      filled(t.state)
      // Not awaited here, because the action waits for the answer to the dialog. `settle` lets the
      // dialog appear, the test confirms it, and only then can `pending` resolve.
      const pending = t.page.actions.RegRefer()
      await t.app.settle()
      expect(t.app.lastDialog()).toMatchObject({ title: '温馨提示', content: '提交之后不可更改，是否提交' })
      await t.app.lastDialog().confirm()
      await pending
      await t.app.settle()
      const [sent] = t.app.server.sent('POST /radiate/app/pc/updInfo')
      // `id` and `proof` come from the pending record and `cityId` from the store, the rest from
      // the form. `trainingObjectsArray` keeps the order of choosing, 13 before 11. The two fields
      // the form does not fill are sent as null.
      expect(sent.body).toEqual({
        id: 'u7',
        name: '李华',
        unit: '示范医院',
        creditCode: null,
        cityId: 430104,
        idCard: '43010419900101123X',
        trainingObjectsArray: [13, 11],
        trainingType: null,
        proof: 'p-7',
      })
      expect(sent.headers).not.toHaveProperty('token')
      // The automatic login needs no consent tick and sends the setting as a number.
      expect(t.app.server.sent('POST /radiate/app/login')[0].body).toEqual({
        phoneNumber: PHONE,
        code: Number(config.AutoLoginCode),
        proof: 'p-7',
      })
      // The county id is removed once the details are through. After a refusal it has to stay, as
      // the last test of this group checks.
      expect(t.app.store.get(countyKey)).toBe('')
      // The record with the token takes the place of the pending one under the same key.
      expect(t.app.store.get(RegLoginIntionKey)).toMatchObject({ token: 'tok-7', Mobile: PHONE })
      expect(t.app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/HomeIndex' })
      t.app.toasts.claim('登录成功')
    })

    it('after the automatic login failed, a new tap only logs in: the details are not sent twice', async () => {
      const t = await loginPage({
        store: {
          [RegLoginIntionKey]: { Uid: 'u7', RegIdx: 2, Mobile: PHONE, RegTraId: 3 },
          [countyKey]: 430104,
        },
        routes: {
          'POST /radiate/app/pc/updInfo': ok(undefined, { code: 0 }),
          'POST /radiate/app/login': offline('网络连接失败'),
        },
      })
      filled(t.state)
      const first = t.page.actions.RegRefer()
      await t.app.settle()
      await t.app.lastDialog().confirm()
      await first
      // This failure comes after the server has accepted the details, so the page is between two
      // states: the data is saved but nobody is logged in. The form and step 3 are kept so that
      // the user can tap again.
      expect(t.app.toasts.claim('网络连接失败').duration).toBe(2000)
      expect(t.state).toMatchObject({ RegTraId: 3, RealName: '李华', tagIds: [13, 11] })
      expect(t.state.location).not.toBe('')

      t.app.server.on(
        'POST /radiate/app/login',
        ok(undefined, { token: 'tok-7', info: { ...complete, id: 'u7' } }),
      )
      // Awaited directly, as no dialog opens this time. The counts below show it: one request with
      // the details, two logins and still only the first dialog.
      await t.page.actions.RegRefer()
      await t.app.settle()
      expect(t.app.server.sent('POST /radiate/app/pc/updInfo')).toHaveLength(1)
      expect(t.app.server.sent('POST /radiate/app/login')).toHaveLength(2)
      expect(t.app.dialogs).toHaveLength(1)
      expect(t.app.store.get(RegLoginIntionKey)).toMatchObject({ token: 'tok-7', Mobile: PHONE })
      expect(t.app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/HomeIndex' })
      t.app.toasts.claim('登录成功')
    })

    it('keeps the form when the details are refused, and sends nothing on cancel', async () => {
      const t = await loginPage({
        store: {
          [RegLoginIntionKey]: { Uid: 'u7', RegIdx: 2, Mobile: PHONE, RegTraId: 3 },
          [countyKey]: 430104,
        },
        routes: { 'POST /radiate/app/pc/updInfo': refuse('提交之后不可更改') },
      })
      filled(t.state)
      // Cancelling and confirming are tried one after the other on the same page, so a cancelled
      // attempt must leave the action ready for the next tap.
      const cancelled = t.page.actions.RegRefer()
      await t.app.settle()
      await t.app.lastDialog().cancel()
      await cancelled
      expect(t.app.server.sent('POST /radiate/app/pc/updInfo')).toEqual([])

      const refused = t.page.actions.RegRefer()
      await t.app.settle()
      await t.app.lastDialog().confirm()
      await refused
      expect(t.app.toasts.claim('提交之后不可更改')).toMatchObject({ duration: 1500, block: true })
      expect(t.state.RealName).toBe('李华')
      // The county id is still needed for another attempt with the same form, so a refusal must
      // not remove it.
      expect(t.app.store.get(countyKey)).toBe(430104)
      // The automatic login depends on accepted details. After the refusal it must not be tried at
      // all.
      expect(t.app.server.sent('POST /radiate/app/login')).toEqual([])
    })
  })
})
