/*
 * Drives the exam tab page through a test harness and checks what a learner would notice: toasts,
 * dialogs, navigation, stored keys and requests sent. A case scripts the server's answers, opens
 * the page so that it loads its rule and account, then presses StartEvaluation and looks at the
 * outcome. Where a dialog is expected, the press is started, the app settles, and only then is the
 * dialog answered. The button caption and the study-hour progress are plain functions of the page
 * state, so they are tested without opening a page.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { RegLoginIntionKey, orderNosKeys, recognitionKeys } from '../../core/store'
import { NO_NAME_TOAST, NO_RULE_TOAST, buttonText, studyProgress, type ExamIndexState } from './ExamIndex'

const PATH = 'pages/TabBar/ExamIndex'
const LIST = 'pages/ExamPage/InspectionList'
const VERIFY = 'pages/ExamPage/recognition'
const login = { Mobile: '13800000000', token: 'tok', data: { id: 'u1' } }

/**
 * The defaults lead to face verification: face is 1 here and isFace is 0 in the account below, so
 * a case overrides one of them to reach the list directly.
 */
const rule = (extra: Record<string, unknown> = {}) => ({
  face: 1,
  examNum: 0,
  pass: 0,
  examStatus: 0,
  studyTime: 2,
  examTime: 1,
  ...extra,
})
const person = (extra: Record<string, unknown> = {}) => ({
  id: 'u1',
  name: '张明',
  idCard: '430104199001011236',
  isFace: 0,
  ...extra,
})
/**
 * The number runs through the identifying fields, so order(1) and order(2) cannot be mistaken for
 * each other when a case checks which one is stored or posted.
 */
const order = (n: number) => ({
  from: 'App',
  h5faceId: `h${n}`,
  idNo: '430104199001011236',
  name: '张明',
  nonce: `n${n}`,
  orderNo: `FV${n}`,
  sign: `s${n}`,
  ticket: `t${n}`,
  userId: 'u1',
  url: `/sandbox/face/FV${n}`,
})

/**
 * A case's routes and store entries are spread last, so they replace the default answer under the
 * same key. Without them the learner is logged in and both loads succeed.
 */
function harness(routes: Routes, store: Record<string, unknown> = {}) {
  return createHarness({
    store: { [RegLoginIntionKey]: login, ...store },
    routes: { 'GET /radiate/app/exam/rule': ok(rule()), 'GET /radiate/app/my/info': ok(person()), ...routes },
    pages: blankPages(LIST, VERIFY),
  })
}

describe('ExamIndex', () => {
  it('loads the rule without and the account with the login-expired notice', async () => {
    const app = harness({})
    const page = await app.open(PATH)
    expect(page.state.learnList).toMatchObject({ face: 1, studyTime: 2 })
    expect(page.state.personal).toMatchObject({ name: '张明' })
    expect(app.server.sent('GET /radiate/app/exam/rule')).toHaveLength(1)
    // Every show loads both again.
    await app.open(LIST)
    // Going to another page and back causes a second show, which is why the account request is
    // then counted twice.
    await app.open(PATH)
    expect(app.server.sent('GET /radiate/app/my/info')).toHaveLength(2)
  })

  describe('button text', () => {
    const state = (learnList: unknown, personal: unknown) =>
      ({ learnList, personal, ProblemCode: 0, ProblemHint: '' }) as ExamIndexState
    // isFace matters only while the rule has face 1, and a missing account then counts as not
    // verified. With face 0 the pass flag decides, and with no rule at all the caption falls back
    // to 开始考核.
    it.each([
      [rule({ face: 1 }), person({ isFace: 1 }), '开始考核'],
      [rule({ face: 1 }), person({ isFace: 0 }), '开始人脸识别验证'],
      [rule({ face: 1 }), '', '开始人脸识别验证'],
      [rule({ face: 0, pass: 1 }), person(), '已通过'],
      [rule({ face: 0, pass: 0 }), person(), '开始考核'],
      ['', '', '开始考核'],
    ])('%o with %o reads %s', (learnList, personal, text) => {
      expect(buttonText(state(learnList, personal))).toBe(text)
    })
  })

  // The percentage is studyTime over examTime, capped at 100: 3 of 12 gives 25, and 20 of 12 would
  // be about 167 but gives 100. An examTime of 0 gives 0 instead of a division by zero.
  describe('study-hour progress', () => {
    // A bar with nothing to measure (no rule, a refused one, no hours required) stays empty.
    it.each([
      ['', 0],
      [rule({ studyTime: 5, examTime: 0 }), 0],
      [rule({ studyTime: 3, examTime: 12 }), 25],
      [rule({ studyTime: 20, examTime: 12 }), 100],
    ])('%o fills %i %', (learnList, percent) => {
      expect(studyProgress(learnList as ExamIndexState['learnList'])).toBe(percent)
    })
  })

  describe('StartEvaluation', () => {
    it.each([10008, 10039])(
      'a rule refused with %i blocks the button whatever face and isFace say, until a good load',
      async (code) => {
        const app = harness({
          'GET /radiate/app/exam/rule': refuse('学时未达到考核要求', code),
          'GET /radiate/app/my/info': ok(person({ isFace: 1 })),
        })
        const page = await app.open(PATH)
        app.toasts.claim('学时未达到考核要求')
        // The press repeats the refusal text from the load, so the same toast is expected a second
        // time, with no dialog and no navigation.
        await page.actions.StartEvaluation()
        app.toasts.claim('学时未达到考核要求')
        expect(app.nav.last().path).toBe(PATH)
        expect(app.dialogs).toHaveLength(0)

        // The new answer takes effect only when the page is shown again, so the test leaves and
        // returns before pressing.
        app.server.on('GET /radiate/app/exam/rule', ok(rule({ face: 0 })))
        await app.open(LIST)
        await app.open(PATH)
        expect(page.state).toMatchObject({ ProblemCode: 0, ProblemHint: '' })
        await page.actions.StartEvaluation()
        await app.settle()
        expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
      },
    )

    it('another refusal does not block, and the list path then has no rule to show', async () => {
      const app = harness({ 'GET /radiate/app/exam/rule': refuse('暂无考核安排', 1) })
      const page = await app.open(PATH)
      app.toasts.claim('暂无考核安排')
      // The code is kept even for a refusal that does not block. The press therefore gets past the
      // block and stops at the missing rule, with a different toast.
      expect(page.state).toMatchObject({ learnList: '', ProblemCode: 1, ProblemHint: '暂无考核安排' })
      await page.actions.StartEvaluation()
      app.toasts.claim(NO_RULE_TOAST)
      expect(app.dialogs).toHaveLength(0)
      expect(app.nav.last().path).toBe(PATH)
    })

    it('with isFace 1 opens the list with no dialog and no verification request', async () => {
      // An order is stored on purpose: isFace 1 must win over it, so the order is not even
      // checked.
      const app = harness(
        { 'GET /radiate/app/my/info': ok(person({ isFace: 1 })) },
        { [orderNosKeys]: order(1) },
      )
      const page = await app.open(PATH)
      expect(buttonText(page.state)).toBe('开始考核')
      await page.actions.StartEvaluation()
      await app.settle()
      expect(app.dialogs).toHaveLength(0)
      expect(app.server.sent('POST /radiate/app/exam/face')).toHaveLength(0)
      expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
    })

    it('asks to confirm the identity, then orders a verification and opens its page', async () => {
      const app = harness({ 'POST /app/getFaceInfo': ok(order(1)) })
      const page = await app.open(PATH)
      // Not awaited, because the action is still waiting for the dialog that is answered below;
      // awaiting it here would hang the test.
      void page.actions.StartEvaluation()
      await app.settle()
      expect(app.lastDialog()).toMatchObject({
        title: '温馨提示',
        content: '真实姓名：张明\n身份证号码：430104199001011236\n请核对身份信息，如有误及时联系系统管理员！',
      })
      await app.lastDialog().confirm()
      expect(app.server.sent('POST /app/getFaceInfo')[0].body).toEqual({
        idNo: '430104199001011236',
        name: '张明',
      })
      // The verification address is stored under its own key, while the order key holds the whole
      // answer, address included.
      expect(app.store.get(recognitionKeys)).toBe('/sandbox/face/FV1')
      expect(app.store.get(orderNosKeys)).toEqual(order(1))
      expect(app.nav.last()).toEqual({ kind: 'push', path: VERIFY })
    })

    it('cancelling the dialog sends nothing', async () => {
      const app = harness({})
      const page = await app.open(PATH)
      void page.actions.StartEvaluation()
      await app.settle()
      await app.lastDialog().cancel()
      // Filtering by method covers both the order request and the check of a stored order.
      expect(app.requests.filter((r) => r.method === 'POST')).toEqual([])
      expect(app.nav.last().path).toBe(PATH)
    })

    it('a stored order answered 0 opens the list; answered 1 replaces the order and verifies again', async () => {
      const app = harness(
        { 'POST /radiate/app/exam/face': ok(0), 'POST /app/getFaceInfo': ok(order(2)) },
        { [orderNosKeys]: order(1) },
      )
      const page = await app.open(PATH)
      void page.actions.StartEvaluation()
      await app.settle()
      await app.lastDialog().confirm()
      // The check posts the stored order without its url; the exact comparison fails if the
      // address is sent along.
      const { url: _url, ...posted } = order(1)
      expect(app.server.sent('POST /radiate/app/exam/face')[0].body).toEqual(posted)
      expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
      expect(app.server.sent('POST /app/getFaceInfo')).toHaveLength(0)

      // The same press now gets 1 instead of 0, so a new order must overwrite both stored keys
      // before the verification page opens.
      app.server.on('POST /radiate/app/exam/face', ok(1))
      await app.open(PATH)
      void page.actions.StartEvaluation()
      await app.settle()
      await app.lastDialog().confirm()
      expect(app.store.get(orderNosKeys)).toEqual(order(2))
      expect(app.store.get(recognitionKeys)).toBe('/sandbox/face/FV2')
      expect(app.nav.last()).toEqual({ kind: 'push', path: VERIFY })
    })

    // Only 0 and 1 lead anywhere. A refusal, or an accepted answer such as 7, leaves the learner
    // on the page.
    it.each([
      ['refused', refuse('核验订单不存在', 403)],
      ['answered with another value', ok(7)],
    ])('a verification check %s does nothing', async (_name, answer) => {
      const app = harness({ 'POST /radiate/app/exam/face': answer }, { [orderNosKeys]: order(1) })
      const page = await app.open(PATH)
      void page.actions.StartEvaluation()
      await app.settle()
      await app.lastDialog().confirm()
      expect(app.nav.last().path).toBe(PATH)
    })

    it('with neither name nor ID number shows only the name toast', async () => {
      const app = harness({ 'GET /radiate/app/my/info': ok(person({ name: '', idCard: '' })) })
      const page = await app.open(PATH)
      void page.actions.StartEvaluation()
      await app.settle()
      await app.lastDialog().confirm()
      app.toasts.claim(NO_NAME_TOAST)
      // The name is checked first and ends the attempt, so the missing ID number adds no second
      // toast.
      expect(app.toasts.all).toHaveLength(1)
    })

    it('without face verification and passed reads 已通过 and still opens the list', async () => {
      // Having passed changes the caption only; with face 0 the press goes to the list without a
      // dialog.
      const app = harness({ 'GET /radiate/app/exam/rule': ok(rule({ face: 0, pass: 1 })) })
      const page = await app.open(PATH)
      expect(buttonText(page.state)).toBe('已通过')
      await page.actions.StartEvaluation()
      await app.settle()
      expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
    })

    it('shows a transport failure and changes nothing', async () => {
      const app = harness({ 'POST /app/getFaceInfo': offline('request:fail timeout') })
      const page = await app.open(PATH)
      void page.actions.StartEvaluation()
      await app.settle()
      await app.lastDialog().confirm()
      app.toasts.claim('request:fail timeout')
      // A failed request leaves no order behind that a later press would try to check.
      expect(app.store.get(orderNosKeys)).toBe('')
    })
  })
})
