/*
 * Checks the page that lists the attempts at one exam and generates a certificate from a sheet of
 * the user's enrolment data. The harness supplies a login, an exam id in the store and server
 * answers, which tests replace by route. Submitting with 1 asks for the enrolment and then opens
 * the sheet, goes to the certificates or shows a toast; submitting with 2 sends the generating
 * request, so tests of the second step run the first before it. The state fields reminder and
 * overlay tell whether the sheet and the waiting layer are showing.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  hang,
  offline,
  ok,
  paged,
  refuse,
  type Routes,
} from '../../testing/harness'
import { PapersDetaKey, RegLoginIntionKey } from '../../core/store'
import { config } from '../../config'
import { ALREADY_TOAST, ENROL_FIRST, GENERATED_TOAST } from './GeneCertificate'

const PATH = 'pages/ExamPage/GeneCertificate'
const LIST = 'pages/ExamPage/InspectionList'
const CERTIFICATES = 'pages/MinePage/Certificate'

/**
 * The pass mark follows from the score with 60 as the limit: 80 gives isPass 1 and 40 gives 0.
 */
const attempt = (id: number, score: number) => ({
  id,
  examId: 5,
  name: '快速测验',
  nums: 5,
  answerNums: 4,
  score,
  isPass: score >= 60 ? 1 : 0,
})
/**
 * The training objects and type differ from those in the login, so a sheet filled from the wrong
 * source would fail the checks. An is of 0 means that no certificate has been generated yet.
 */
const enrolment = (extra: Record<string, unknown> = {}) => ({
  name: '张明',
  gender: '男',
  unit: '示范医院',
  idCard: '430104199001011236',
  trainingMethod: 0,
  trainingObjectsStr: '报名时的参训对象',
  trainingType: 3,
  is: 0,
  ...extra,
})
/**
 * Without an argument the data key is left out entirely, which is a different case from an empty
 * object.
 */
const login = (data?: Record<string, unknown>) => ({ Mobile: '1', token: 't', ...(data ? { data } : {}) })

/**
 * Overrides replace whole entries: a login passed in the store takes the place of the default one,
 * including its training data.
 */
function harness(routes: Routes = {}, store: Record<string, unknown> = {}) {
  return createHarness({
    store: {
      [RegLoginIntionKey]: login({ trainingObjectsStr: '放射诊疗工作人员', trainingType: 1 }),
      [PapersDetaKey]: 5,
      ...store,
    },
    routes: {
      'GET /radiate/app/exam/record': paged([attempt(2, 80), attempt(1, 40)]),
      'GET /radiate/app/my/apply': ok(enrolment()),
      ...routes,
    },
    pages: blankPages(LIST, CERTIFICATES),
  })
}

describe('GeneCertificate', () => {
  it('lists the attempts at the exam named by the bare id', async () => {
    const app = harness()
    const page = await app.open(PATH)
    // The store holds the plain number 5, not an object, and it reaches the query unchanged.
    expect(app.server.sent('GET /radiate/app/exam/record')[0].query).toEqual({ id: 5 })
    expect(page.state.learnList.map((r: { score: number }) => r.score)).toEqual([80, 40])
    expect(page.state.contact).toBe(config.EnrolmentContact.province)
  })

  it('with no attempts shows only the line and the button; a refusal is shown', async () => {
    const app = harness({ 'GET /radiate/app/exam/record': paged([]) })
    expect((await app.open(PATH)).state.learnList).toEqual([])
    // Replaces the route on the running server, so the second opening of the same page meets a
    // refusal where the first got an empty list.
    app.server.on('GET /radiate/app/exam/record', refuse('登录状态异常'))
    await app.open(PATH)
    app.toasts.claim('登录状态异常')
  })

  describe('the certificate sheet', () => {
    // The training data come from the login, not from the enrolment: type 0 reads 岗前培训 and type 1
    // 在岗培训. A login without data leaves both fields empty, while name and gender still come from
    // the enrolment.
    it.each([
      [{ trainingObjectsStr: '放射诊疗工作人员', trainingType: 0 }, '放射诊疗工作人员', '岗前培训'],
      [{ trainingObjectsStr: '核医学工作人员', trainingType: 1 }, '核医学工作人员', '在岗培训'],
      [undefined, '', ''],
    ])('with login data %o shows %s and %s', async (data, objects, type) => {
      const app = harness({}, { [RegLoginIntionKey]: login(data) })
      const page = await app.open(PATH)
      await page.actions.submit(1)
      expect(page.state.reminder).toBe('reminder')
      expect(page.state.UserList).toMatchObject({
        name: '张明',
        gender: '男',
        trainingObjectsStr: objects,
        trainingType: type,
      })
      // Closing the sheet sets reminder back to null, the value it also has when no sheet was
      // opened.
      page.actions.unfollow()
      expect(page.state.reminder).toBeNull()
    })

    it('a generated certificate opens the certificates page instead, with a 3-second toast', async () => {
      const app = harness({ 'GET /radiate/app/my/apply': ok(enrolment({ is: 1 })) })
      const page = await app.open(PATH)
      await page.actions.submit(1)
      expect(app.toasts.claim(ALREADY_TOAST).duration).toBe(3000)
      // The sheet must not open behind the move to the certificates.
      expect(page.state.reminder).toBeNull()
      expect(app.nav.last()).toEqual({ kind: 'push', path: CERTIFICATES })
    })

    it.each([
      ['a refusal', refuse('请先登录'), '请先登录'],
      ['a transport failure', offline('request:fail'), 'request:fail'],
    ])('an enrolment answered with %s opens no sheet', async (_name, answer, text) => {
      const app = harness({ 'GET /radiate/app/my/apply': answer })
      const page = await app.open(PATH)
      await page.actions.submit(1)
      app.toasts.claim(text)
      // UserList is still the empty text, so nothing of a failed answer has reached the sheet.
      expect(page.state).toMatchObject({ reminder: null, UserList: '' })
    })

    it('without an enrolment asks the user to enrol first and opens no sheet', async () => {
      // A successful answer with null as its data, so the missing enrolment has to be noticed by
      // the page itself and not by error handling.
      const app = harness({ 'GET /radiate/app/my/apply': ok(null) })
      const page = await app.open(PATH)
      await page.actions.submit(1)
      expect(app.toasts.claim(ENROL_FIRST).duration).toBe(2000)
      expect(page.state.reminder).toBeNull()
      expect(app.nav.last().path).toBe(PATH)
    })

    // Registered for on-the-job training; the certificate states the paid enrolment's type.
    it.each([
      [{ isPay: 1, radiateType: 0 }, '岗前培训'],
      [{ isPay: 1, radiateType: 8 }, '岗前培训'],
      [{ isPay: 1, radiateType: 9 }, '在岗培训'],
      [{ isPay: 0, radiateType: 0 }, '在岗培训'],
    ])('the enrolment %o shows the training type %s, as the certificate states it', async (fields, type) => {
      // The enrolment's own trainingType of 3 is overridden in no case, yet it never shows. With
      // isPay 1 the radiateType decides: 0 and 8 give 岗前培训, 9 gives 在岗培训. With isPay 0 the login's
      // type 1 applies, so radiateType 0 has no effect.
      const app = harness({ 'GET /radiate/app/my/apply': ok(enrolment(fields)) })
      const page = await app.open(PATH)
      await page.actions.submit(1)
      expect(page.state.UserList).toMatchObject({ trainingType: type })
    })
  })

  describe('generating', () => {
    it('shows the overlay while the server works, then hides the sheet; the second tap finds the certificate', async () => {
      // Holds the resolver of the pending answer, so the test decides when the server finishes; it
      // does nothing until the route has been called.
      let release: (value: unknown) => void = () => {}
      const app = harness({
        'POST /radiate/app/exam/certificate': () => new Promise((resolve) => (release = resolve)),
      })
      const page = await app.open(PATH)
      await page.actions.submit(1)
      // Not awaited here: the action cannot finish before release is called, and waiting for it
      // would block the test.
      const generating = page.actions.submit(2)
      // Lets the pending steps run until the request has reached the server, so the overlay can be
      // seen while it is up.
      await app.settle()
      expect(page.state.overlay).toBe(true)
      expect(app.server.sent('POST /radiate/app/exam/certificate')[0].body).toEqual({})
      release(ok())
      await generating
      expect(page.state).toMatchObject({ overlay: false, reminder: null })
      expect(app.toasts.claim(GENERATED_TOAST).duration).toBe(3000)
      // Generating does not navigate; the certificates page opens on the next tap.
      expect(app.nav.last().path).toBe(PATH)

      // From here on the server reports the certificate as generated, which turns the same tap
      // from opening the sheet into leaving the page.
      app.server.on('GET /radiate/app/my/apply', ok(enrolment({ is: 1 })))
      await page.actions.submit(1)
      app.toasts.claim(ALREADY_TOAST)
      expect(app.nav.last()).toEqual({ kind: 'push', path: CERTIFICATES })
    })

    it.each([
      ['a refusal', refuse('考试通过后才能生成证书'), '考试通过后才能生成证书'],
      ['a transport failure', offline('request:fail timeout'), 'request:fail timeout'],
    ])('answered with %s keeps the sheet and closes the overlay', async (_name, answer, text) => {
      const app = harness({ 'POST /radiate/app/exam/certificate': answer })
      const page = await app.open(PATH)
      await page.actions.submit(1)
      await page.actions.submit(2)
      app.toasts.claim(text)
      // The overlay must close on failure as well, or it would stay over the sheet; the open sheet
      // allows another try.
      expect(page.state).toMatchObject({ overlay: false, reminder: 'reminder' })
    })
  })

  it('leaves to the exam list by the arrow and the back key, dropping the id', async () => {
    const app = harness({ 'POST /radiate/app/exam/certificate': hang() })
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
    // The removed key reads as empty text, so the exam id does not linger after the page is left.
    expect(app.store.get(PapersDetaKey)).toBe('')
  })
})
