/*
 * Drives the agent sign-up page against a simulated app whose server answers, store, toasts, clock
 * and navigation come from the harness. A case opens the page with a link's query, canned answers
 * and stored values, then typically writes the form straight into the page state, calls an action
 * and checks what was sent, toasted and left in the state. Opening already shows the page, so the
 * request for the approval mode has gone out before the case's own steps begin. The later cases
 * follow the chain of registration, identity and application, and check how far it gets when one
 * step fails.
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
  type Routes,
} from '../../testing/harness'
import { PromotedAccounts, RegLoginIntionKey } from '../../core/store'
import { Texts, type RegisteredAgentState } from './RegisteredAgent'

const PATH = 'pages/AgencyPage/RegisteredAgent'
const PHONE = '13600000001'

/**
 * Showing the page asks for the approval mode, so a default answer of 1 is supplied here. The
 * case's routes are spread after it and can replace it. The blank register page is the target that
 * the register form pushes.
 */
function harness(routes: Routes = {}, store: Record<string, unknown> = {}) {
  return createHarness({
    store,
    routes: { 'GET /app/agency/agencyType': ok(1), ...routes },
    pages: blankPages('pages/TabBar/register'),
  })
}

async function open(
  query: Record<string, string> = {},
  routes: Routes = {},
  store: Record<string, unknown> = {},
) {
  const app = harness(routes, store)
  const page = await app.open(PATH, query)
  return { app, page, state: page.state as RegisteredAgentState }
}

/**
 * Fills the form so that the checks in Applications pass, with the photos given as addresses, as
 * an upload would have left them. The overrides are spread last, so a case can blank a single
 * field and know which check stopped the tap.
 */
function fill(state: RegisteredAgentState, fields: Partial<RegisteredAgentState> = {}) {
  Object.assign(state, {
    UserPhone: PHONE,
    verificationCode: '123456',
    UserName: '赵敏',
    National: '430104199001011236',
    ImageList: '/uploads/a.png',
    ImageList2: '/uploads/b.png',
    ...fields,
  })
}

describe('RegisteredAgent', () => {
  describe('load', () => {
    // The columns are query, store beforehand, condition, InviCode and the stored code. For
    // '1?codes=AB12CD34' the marker is found at index 1 and is 7 characters long, so the slice
    // from 8 leaves AB12CD34. The third row falls back on the code already in the store, because
    // its link brings none.
    it.each([
      ['no fields', {}, {}, 2, null, ''],
      ['type with "?codes="', { type: '1?codes=AB12CD34' }, {}, 1, 'AB12CD34', 'AB12CD34'],
      ['type without a code', { type: '1' }, { [PromotedAccounts]: 'OLDCODE1' }, 1, 'OLDCODE1', 'OLDCODE1'],
      ['type and codes side by side', { type: '1', codes: 'SIDE2345' }, {}, 1, 'SIDE2345', 'SIDE2345'],
      ['codes', { codes: 'XY23ZZ99' }, {}, 2, 'XY23ZZ99', 'XY23ZZ99'],
      ['another field', { from: 'poster' }, {}, 2, null, ''],
    ])('a link with %s', async (_, query, store, condition, code, stored) => {
      const { app, state } = await open(query, {}, store)
      expect([state.condition, state.InviCode]).toEqual([condition, code])
      // A row that expects no newly stored code falls back on its seeded value, then on '', which
      // is what the store returns for a missing key.
      expect(app.store.get(PromotedAccounts)).toBe(
        stored || (store as Record<string, string>)[PromotedAccounts] || '',
      )
    })

    it('reads the approval mode on show, without asking anyone to log in', async () => {
      const { app, state } = await open({}, { 'GET /app/agency/agencyType': ok(0) })
      // The state starts at 1, so a 0 here can have come from the answer alone.
      expect(state.AuditType).toBe(0)
      expect(app.server.sent('GET /app/agency/agencyType')).toHaveLength(1)
    })
  })

  describe('GetCode', () => {
    // The pattern wants a 1, a digit from 3 to 9 and nine more digits. The rows break it by a
    // second digit of 2, by a letter in last place, by having ten digits, and by being empty.
    it.each(['12800000000', '1380000000a', '1380000000', ''])('refuses the number "%s"', async (phone) => {
      const { app, page, state } = await open()
      state.UserPhone = phone
      await page.actions.GetCode()
      expect(app.toasts.claim(Texts.badPhone).duration).toBe(2000)
      expect(app.server.sent('POST /radiate/app/smsCode')).toEqual([])
    })

    it('asks for a code without the token, counts 60 down to 0 and sends nothing on a tap meanwhile', async () => {
      // The store is seeded with a token on purpose: the header check below then shows that the
      // request leaves the token out, not that there was none to send.
      const { app, page, state } = await open(
        {},
        { 'POST /radiate/app/smsCode': ok() },
        { [RegLoginIntionKey]: { token: 'old' } },
      )
      state.UserPhone = PHONE
      await page.actions.GetCode()
      const [sent] = app.server.sent('POST /radiate/app/smsCode')
      expect(sent.body).toEqual({ phoneNumber: PHONE, type: 1 })
      expect('token' in sent.headers).toBe(false)
      app.toasts.claim(Texts.codeSent)
      expect([state.veriCode, state.veriity]).toEqual([false, 60])
      await app.advance(20_000)
      // Twenty ticks have brought 60 down to 40. The running interval makes GetCode return before
      // it sends, so the tap neither restarts nor disturbs the count.
      await page.actions.GetCode()
      expect(app.server.sent('POST /radiate/app/smsCode')).toHaveLength(1)
      expect(state.veriity).toBe(40)
      // At 60 s the count reads 0 but the interval still runs. The tick at 61 s finds 0, which is
      // below 1, and calls StopTiming; that brings the link back.
      await app.advance(40_000)
      expect([state.veriCode, state.veriity]).toEqual([false, 0])
      await app.advance(1000)
      expect(state.veriCode).toBe(true)
      // Checks that the interval itself was cleared, not just that the link shows again.
      expect(app.clock.pending()).toBe(0)
    })

    it('starts no count on a refusal and shows it for 1.5 s with taps blocked', async () => {
      const { app, page, state } = await open(
        {},
        { 'POST /radiate/app/smsCode': refuse('验证码发送过于频繁，请60秒后再试') },
      )
      state.UserPhone = PHONE
      await page.actions.GetCode()
      expect(app.toasts.claim('验证码发送过于频繁，请60秒后再试')).toMatchObject({
        duration: 1500,
        block: true,
      })
      // With no interval stored, the next tap is free to ask for a code at once.
      expect([state.veriCode, state.veriode]).toEqual([true, null])
    })
  })

  describe('photos', () => {
    it('uploads the picked picture into its slot; a picture the server refuses leaves it empty silently', async () => {
      const { app, page, state } = await open({}, { 'UPLOAD /file/uploadPic': success('/uploads/front.png') })
      app.nextImages = ['blob:front']
      await page.actions.UploadingMultipleImages(1)
      expect(app.server.sent('UPLOAD /file/uploadPic')[0].filePath).toBe('blob:front')
      expect([state.ImageList, state.ImageList2]).toEqual(['/uploads/front.png', null])
      // Replaces the earlier upload answer, so the second slot meets a refusal while the first
      // keeps its picture.
      app.server.on('UPLOAD /file/uploadPic', failure('只能上传图片'))
      await page.actions.UploadingMultipleImages(2)
      expect(state.ImageList2).toBe(null)
      page.actions.previewUserImage(state.ImageList)
      expect(app.previews).toEqual([{ urls: ['/uploads/front.png'], current: 0 }])
      page.actions.removeFile(1)
      expect(state.ImageList).toBe(null)
    })

    it('tells the user when no picture came back', async () => {
      const { app, page } = await open()
      // The picker resolves with an empty list here instead of throwing, so this takes the page's
      // own branch for a missing picture and not the one that shows an error's text.
      app.nextImages = []
      await page.actions.UploadingMultipleImages(1)
      expect(app.toasts.claim(Texts.noPicture).duration).toBe(2000)
    })
  })

  describe('Applications', () => {
    // The rows follow the order of the checks in Applications. The single space in UserName shows
    // that whitespace counts as blank.
    it.each([
      [{ UserPhone: '' }, Texts.noPhone],
      [{ verificationCode: null }, Texts.noCode],
      [{ UserName: ' ' }, Texts.noName],
      [{ National: null }, Texts.noIdCard],
      [{ ImageList: null }, Texts.noFront],
      [{ ImageList2: null }, Texts.noBack],
    ])('with %j asks: %s', async (fields, text) => {
      const { app, page, state } = await open()
      fill(state, fields as Partial<RegisteredAgentState>)
      await page.actions.Applications()
      expect(app.toasts.claim(text).duration).toBe(2000)
      expect(app.server.sent('POST /radiate/app/register')).toEqual([])
    })

    it('in the register form needs no agent details, registers under the code and goes on to the details', async () => {
      const { app, page, state } = await open(
        { type: '1?codes=AB12CD34' },
        { 'POST /radiate/app/register': ok('new-user-id', { proof: 'p-1' }) },
      )
      // With condition 1 the checks for name, ID number and photos are skipped; nulls in these
      // four fields would otherwise stop the tap before the registration.
      fill(state, { UserName: null, National: null, ImageList: null, ImageList2: null })
      await page.actions.Applications()
      expect(app.server.sent('POST /radiate/app/register')[0].body).toEqual({
        phoneNumber: PHONE,
        code: '123456',
        inviter: 'AB12CD34',
      })
      expect(app.store.get(RegLoginIntionKey)).toEqual({
        Uid: 'new-user-id',
        RegIdx: 2,
        Mobile: PHONE,
        RegTraId: 3,
        // The login page sends it with the details and the automatic login.
        Proof: 'p-1',
      })
      // The chain ends after the registration in this form: the record left in the store carries
      // what the next page needs.
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/TabBar/register' })
    })

    it.each([
      [1, '/app/agency/auditApply', Texts.reviewFiled],
      [0, '/app/agency/autoApply', Texts.agentAtOnce],
    ])('with approval mode %i registers, records the identity and files at %s', async (mode, path, text) => {
      const { app, page, state } = await open(
        { codes: 'XY23ZZ99' },
        {
          'GET /app/agency/agencyType': ok(mode),
          'POST /radiate/app/register': ok('new-user-id', { proof: 'p-2' }),
          'POST /app/updUse': success(),
          [`POST ${path}`]: mode === 1 ? ok() : ok({ id: 3 }),
        },
      )
      fill(state)
      await page.actions.Applications()
      await app.settle()
      // The slice drops the approval-mode request sent on show. The order matters, as the identity
      // may follow a successful registration only, and the application a successful identity.
      expect(app.requests.map((r) => `${r.method} ${r.path}`).slice(1)).toEqual([
        'POST /radiate/app/register',
        'POST /app/updUse',
        `POST ${path}`,
      ])
      expect(app.server.sent('POST /radiate/app/register')[0].body).toMatchObject({ inviter: 'XY23ZZ99' })
      expect(app.server.sent('POST /app/updUse')[0].body).toEqual({
        phone: PHONE,
        name: '赵敏',
        idCard: '430104199001011236',
        idCardA: '/uploads/a.png',
        idCardB: '/uploads/b.png',
        // Without a login, the registration's secret is what binds these steps to this page.
        proof: 'p-2',
      })
      expect(app.server.sent(`POST ${path}`)[0].body).toEqual({
        phone: PHONE,
        name: '赵敏',
        idCard: '430104199001011236',
        proof: 'p-2',
      })
      // This toast is the registration's own message, shown before the identity is sent. A
      // successful identity step shows none, so the next toast belongs to the application.
      app.toasts.claim('success')
      expect(app.toasts.claim(text).duration).toBe(2000)
      // The pending login record is written in the register form's branch alone; here the proof
      // stays in the page state.
      expect(app.store.get(RegLoginIntionKey)).toBe('')
    })

    // The last column counts the POST requests sent, the failing one included. A row's route
    // replaces one of the successful answers below, so a single step fails: a refused identity
    // gives 2, registration and identity, and the application is not sent.
    it.each([
      ['the registration', { 'POST /radiate/app/register': refuse('该手机号已注册') }, '该手机号已注册', 1],
      [
        'the identity',
        { 'POST /app/updUse': failure('身份信息已提交，请勿重复提交') },
        '身份信息已提交，请勿重复提交',
        2,
      ],
      [
        'the application',
        { 'POST /app/agency/auditApply': refuse('代理申请已提交，请勿重复提交') },
        '代理申请已提交，请勿重复提交',
        3,
      ],
      ['a lost connection', { 'POST /app/updUse': offline('request:fail') }, 'request:fail', 2],
    ])('stops the chain at a refusal of %s with its text', async (_, routes, text, sent) => {
      const { app, page, state } = await open(
        {},
        {
          'POST /radiate/app/register': ok('id'),
          'POST /app/updUse': success(),
          'POST /app/agency/auditApply': ok(),
          ...routes,
        },
      )
      fill(state)
      await page.actions.Applications()
      await app.settle()
      // Past the registration its success toast is there too, so it is claimed before the
      // failure's text.
      if (sent > 1) app.toasts.claim('success')
      expect(app.toasts.claim(text).duration).toBe(2000)
      expect(app.requests.filter((r) => r.method === 'POST')).toHaveLength(sent)
    })

    it('a double tap sends one registration; once the chain has ended, a tap sends again', async () => {
      const { app, page, state } = await open({}, { 'POST /radiate/app/register': refuse('验证码错误') })
      fill(state)
      // Both taps start before the first answer arrives, which is the overlap the oncePending
      // wrapper has to absorb.
      await Promise.all([page.actions.Applications(), page.actions.Applications()])
      await app.settle()
      expect(app.requests.filter((r) => r.path === '/radiate/app/register')).toHaveLength(1)
      await page.actions.Applications()
      await app.settle()
      expect(app.requests.filter((r) => r.path === '/radiate/app/register')).toHaveLength(2)
      // One refusal toast per registration sent: the absorbed tap added none of its own.
      app.toasts.claim('验证码错误')
      app.toasts.claim('验证码错误')
    })
  })
})
