/*
 * Drives the enrolment, payment, lookup, picture and agreement endpoints through injected HTTP
 * requests, then checks both the answers and the rows left in the database. Tests usually apply
 * first, take the enrolment id from the answer, ask for an order with it and confirm that order on
 * the sandbox pay page. The server, its clock and its providers hang on one shared variable that
 * is rebuilt before each test, and time passes for the server's clock only when a test advances
 * it. The later groups call settlement and reconciliation directly, to cover simultaneous
 * notifications and a locked database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  build,
  createUser,
  holdWriteLock,
  injectAs,
  onPostgres,
  webEnrolmentForm,
  type TestServer,
  type UserFixture,
} from '../testing'
import { reconcilePendingOrders, settleOrder } from './payments'
import { DemoSms, SandboxPay } from '../providers'
import { SmsTexts } from '../smsCodes'
import { EnrolTexts } from '../../contract/enrol'
import { NO_AGREEMENT } from '../../contract/enrolCodes'
import { AGREEMENT_TITLE } from '../db/seed/enrol'
import { LOOKUP_LIMIT } from './rules'
import type { ServerEvents } from '../events'

/**
 * The helpers below read this variable when they are called, not when they are defined. That lets
 * the write-lock group swap in another server halfway and still use them, and the closing hook
 * then shuts whichever server is current.
 */
let t: TestServer
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.close())

const api = (url: string) => `/api${url}`
/**
 * Gives back only the parsed body, so a test that cares about the status code or headers has to
 * call inject itself. The remote address matters only to the lookups, whose budget is counted per
 * address.
 */
const get = async (url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  (await t.app.inject({ method: 'GET', url: api(url), headers, remoteAddress })).json()
const post = async (url: string, payload: object) =>
  (await t.app.inject({ method: 'POST', url: api(url), payload })).json()
const asUser = async (user: { id: string }, method: 'GET' | 'POST', url: string, payload?: object) =>
  (await injectAs(t.app, user, { method, url: api(url), payload })).json()
/**
 * The cast opens up the sandbox's own methods, such as signedFields, signedBody and redeliver,
 * which let a test play the provider's part.
 */
const pay = () => t.providers.pay as SandboxPay

/** A user with complete details, as the account area leaves them. */
async function member(fields: Record<string, unknown> = {}): Promise<UserFixture> {
  // The fixture is created before the update and returned unchanged, so the details written below
  // are in the database but not in the returned object. A test that changes the phone column, for
  // example, must not expect user.phone to follow. Fields passed in are spread last and win over
  // the defaults.
  const user = await createUser(t.db)
  await t.db
    .updateTable('users')
    .set({
      id_card: '430104199001011236',
      unit: '示范医院',
      city_id: 430104,
      training_objects: '[1,6]',
      details_at: t.clock.now(),
      ...fields,
    })
    .where('id', '=', user.id)
    .execute()
  return user
}

/**
 * The default choice is the combined, face-to-face, pre-job training of class II, priced
 * '550+600': 1150 yuan, or 115000 fen. The payment tests rely on that amount, so changing
 * jobRequirements, trainingMethod, radiateType or radiateTypeChild here breaks the sums they
 * expect. The form carries no invitation code, because the app's applicant takes it from the
 * account.
 */
const appForm = (user: { id: string; phone: string | null }, extra: Record<string, unknown> = {}) => ({
  id: user.id,
  name: '张明',
  gender: '男',
  idCard: '430104199001011236',
  phoneNumber: user.phone,
  unit: '示范医院',
  isRadiateWork: 0,
  jobRequirements: 2,
  trainingMethod: 1,
  radiateType: 0,
  trainingType: 0,
  radiateTypeChild: 1,
  radiateTypeChildStr: '辐射安全与防护（Ⅱ类射线装置）',
  trainingObjects: '[1,6]',
  trainingTypeChildStr: null,
  type: 1,
  ...extra,
})

const WEB_PHONE = '13712345678'
const webForm = (code: string, extra: Record<string, unknown> = {}) =>
  webEnrolmentForm(WEB_PHONE, code, { inviter: 'AG001', ...extra })

/**
 * Requests a real code over the API and reads it back from the demo provider's outbox. The
 * expectation inside makes a refused request fail here, instead of later as a puzzling wrong-code
 * answer.
 */
async function webCode(phone = WEB_PHONE): Promise<string> {
  expect((await post('/radiate/app/smsCode', { phoneNumber: phone, type: 1 })).msg).toBe('success')
  return (t.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phone)!.code
}

async function enrolment(id: string) {
  return t.db.selectFrom('enrolments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Collects only what is announced after the call, and only on the current server. Call it before
 * the payment, and after any restart, since a restart builds another app with its own events.
 */
function paidEvents() {
  const seen: ServerEvents['enrolmentPaid'][] = []
  t.app.events.on('enrolmentPaid', (e) => void seen.push(e))
  return seen
}

/**
 * Takes the order's mweb_url as it stands, without the /api prefix, and sends the decision
 * form-encoded as a browser would. It returns the raw response because the tests read the
 * redirect's status and location.
 */
const payOnPage = (url: string, decision: 'pay' | 'cancel') =>
  t.app.inject({
    method: 'POST',
    url,
    payload: `decision=${decision}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

describe('POST /radiate/pc/apply from the app', () => {
  // Each row gives the choice, the stored fee text and the sum in fen: '400' becomes 40000, and
  // '550+600' becomes (550 + 600) * 100 = 115000. The choice is laid over appForm, so the last
  // row, being empty, prices the default form.
  it.each([
    ['health online pre-job', { jobRequirements: 0, trainingMethod: 0, radiateType: 0 }, '400', 40000],
    [
      'health face-to-face on-the-job',
      { jobRequirements: 0, trainingMethod: 1, radiateType: 1 },
      '550',
      55000,
    ],
    ['environmental class III', { jobRequirements: 1, trainingMethod: 1, radiateTypeChild: 0 }, '300', 30000],
    ['combined face-to-face pre-job class II', {}, '550+600', 115000],
  ])('charges %s from the fee tables, whatever the page sends', async (_, choice, money, fen) => {
    const user = await member()
    // A money value of 1 is sent along on purpose: the stored fee must come from the choices and
    // not from the request.
    const answer = await asUser(user, 'POST', '/radiate/pc/apply', appForm(user, { ...choice, money: 1 }))
    expect(answer).toMatchObject({ msg: 'success', data: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const row = await enrolment(answer.data)
    expect([row.money, row.amount_fen, row.user_id, row.source]).toEqual([money, fen, user.id, 'app'])
  })

  // None of these values is taken from the form's text: the address is built from the account's
  // city_id 430104, and the object titles from its training_objects '[1,6]'. The invitation code
  // is not in the form at all.
  it('keeps the account’s region, training objects and invitation code with the enrolment', async () => {
    const user = await member({ inviter: 'AG777' })
    const { data } = await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))
    const row = await enrolment(data)
    expect(row).toMatchObject({
      address: '湖南省,长沙市,岳麓区',
      training_objects: '[1,6]',
      training_objects_str: '放射诊疗工作人员,放射卫生管理人员',
      inviter: 'AG777',
      radiate_type_child_str: '辐射安全与防护（Ⅱ类射线装置）',
    })
  })

  // The other form fields stay valid, so each message can be traced to the one changed field. In
  // the first card the digits after the year 1990 read 13, which is no month, and a name of two
  // spaces counts as empty once trimmed.
  it.each([
    ['an identity card with month 13', { idCard: '430104199013011236' }, EnrolTexts.idCard],
    ['a number starting 12', { phoneNumber: '12800000000' }, EnrolTexts.phone],
    ['no name', { name: '  ' }, EnrolTexts.name],
    ['an unknown kind of radiation work', { isRadiateWork: 11 }, EnrolTexts.radiation],
    ['environmental protection online', { jobRequirements: 1, trainingMethod: 0 }, '环保培训仅能面授'],
    ['no sub-category for the combined training', { radiateTypeChild: null }, '请选择培训子类别'],
  ])('refuses %s and records nothing', async (_, extra, msg) => {
    const user = await member()
    expect(await asUser(user, 'POST', '/radiate/pc/apply', appForm(user, extra))).toMatchObject({ msg })
    // Filtered by the user because the demo seed already holds enrolments, so the table as a whole
    // is never empty.
    expect(await t.db.selectFrom('enrolments').select('id').where('user_id', '=', user.id).execute()).toEqual(
      [],
    )
  })

  it('enrols only the caller, only with a login and only once', async () => {
    // Two members are needed to tell the refusals apart: no login fails before the body's id is
    // compared, another person's id fails before the enrolment lookup, and only the caller's own
    // second application reaches the already-enrolled check.
    const [user, other] = [await member(), await member()]
    const noLogin = await post('/radiate/pc/apply', appForm(user))
    expect(noLogin.code).toBe(10006)
    expect(await asUser(user, 'POST', '/radiate/pc/apply', appForm(other))).toMatchObject({
      msg: EnrolTexts.notOwner,
    })
    expect((await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))).msg).toBe('success')
    expect(await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))).toMatchObject({
      msg: EnrolTexts.enrolled,
    })
  })

  it('answers a malformed body with an envelope', async () => {
    const user = await member()
    const res = await injectAs(t.app, user, {
      method: 'POST',
      url: api('/radiate/pc/apply'),
      payload: { ...appForm(user), jobRequirements: 'many' },
    })
    // Unlike the refusals above, a value of the wrong type is answered with HTTP status 400, yet
    // still in the msg and code form, naming the field at fault.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('jobRequirements') })
  })
})

describe('POST /radiate/pc/apply from the web build', () => {
  it('registers a visitor proved by an SMS code, with the county’s names and the invitation code', async () => {
    const code = await webCode()
    // The city name sent here contradicts the county id and must lose: the address is looked up
    // from cityId. The user_id stays null because no account has the visitor's number.
    const answer = await post('/radiate/pc/apply', webForm(code, { city: '别处' }))
    expect(answer.msg).toBe('success')
    expect(await enrolment(answer.data)).toMatchObject({
      user_id: null,
      source: 'web',
      address: '湖南省,怀化市,鹤城区',
      radiate_type: 9,
      money: '360',
      amount_fen: 36000,
      inviter: 'AG001',
      training_objects: '[2]',
      training_objects_str: '放射治疗工作人员',
    })
  })

  it('refuses a wrong code, keeps a good code through form errors, and refuses a second enrolment of the number', async () => {
    // This one code has to survive three refused posts before the fourth succeeds. That works only
    // because webApplicant consumes the code after its other checks; consuming it earlier would
    // make a visitor with a form error ask for another SMS.
    const code = await webCode()
    // Picks a guess that differs from the real code even if that happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await post('/radiate/pc/apply', webForm(wrong))).toMatchObject({ msg: SmsTexts.wrong })
    // 430000 is a valid region number but stands for the province, so the county check refuses it.
    expect(await post('/radiate/pc/apply', webForm(code, { cityId: 430000 }))).toMatchObject({
      msg: EnrolTexts.region,
    })
    expect(await post('/radiate/pc/apply', webForm(code, { trainingMethod: 1 }))).toMatchObject({
      msg: '请选择培训类别',
    })
    expect((await post('/radiate/pc/apply', webForm(code))).msg).toBe('success')
    t.clock.advance(60_000)
    const again = await webCode()
    // The existing enrolment is looked up before the code is consumed, so the refusal concerns the
    // number although the code is new and correct.
    expect(await post('/radiate/pc/apply', webForm(again))).toMatchObject({ msg: EnrolTexts.phoneEnrolled })
  })

  it('keeps the visitor’s text when no listed training object was sent', async () => {
    const code = await webCode()
    // No listed category has the id 5188, so the list of known objects comes out empty and is
    // stored as '[]'. Only then does the visitor's own text take the place of the joined titles.
    const { data } = await post('/radiate/pc/apply', webForm(code, { trainingObjects: '[5188]' }))
    expect(await enrolment(data)).toMatchObject({
      training_objects: '[]',
      training_objects_str: '放射治疗工作人员',
    })
  })
})

describe('payment', () => {
  // Pass a user to control account details such as the invitation code; otherwise a default member
  // is made. The returned id is the enrolment's, which differs from the user's id.
  async function registered(user?: UserFixture) {
    const who = user ?? (await member())
    const { data } = await asUser(who, 'POST', '/radiate/pc/apply', appForm(who))
    return { user: who, enrolmentId: data as string }
  }

  it('pays an enrolment only through the provider’s confirmation, once, and tells the agent area', async () => {
    const seen = paidEvents()
    const { user, enrolmentId } = await registered(await member({ inviter: 'AG9' }))
    const order = await asUser(user, 'GET', `/radiate/app/pay/pc/pcApply?userId=${user.id}&type=1&openId=`)
    // The 14 digits are the UTC date and time to the second (4 + 2 + 2 + 2 + 2 + 2), and the 8 hex
    // digits come from 4 random bytes.
    expect(order).toMatchObject({
      msg: 'success',
      data: { orders: expect.stringMatching(/^EN\d{14}[0-9a-f]{8}$/) },
    })
    const { orders, mweb_url } = order.data
    expect(mweb_url).toBe(`/sandbox/pay/${orders}`)
    // The same sum is followed through each stage: 115000 fen at the provider, ¥1150.00 on the
    // page and amountFen 115000 in the announcement.
    expect((await pay().queryOrder(orders))!.amount).toBe(115000)

    const check = () => get(`/radiate/app/pay/pc/order/${orders}`)
    expect(await check()).toMatchObject({ msg: 'success', data: { status: 0 } })
    const page = await t.app.inject(mweb_url)
    expect(page.body).toContain('¥1150.00')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消')

    const paid = await payOnPage(mweb_url, 'pay')
    expect(paid.statusCode).toBe(303)
    // No site was named in the request and the enrolment came from the app, so returnPathFor falls
    // back to the first of the return pages.
    expect(paid.headers.location).toBe('/#/pages/HomePage/PersonalRegistInfo')
    expect(await check()).toMatchObject({ data: { status: 1 } })
    expect((await enrolment(enrolmentId)).is_pay).toBe(1)
    // Settling marks the user's row as well as the enrolment's, in the same transaction, so both
    // are checked.
    const account = await t.db
      .selectFrom('users')
      .select('is_pay')
      .where('id', '=', user.id)
      .executeTakeFirst()
    expect(account?.is_pay).toBe(1)
    expect(seen).toEqual([
      { enrolmentId, userId: user.id, amountFen: 115000, inviter: 'AG9', paidAt: t.clock.now() },
    ])
    expect(await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')).toMatchObject({
      msg: EnrolTexts.alreadyPaid,
    })
  })

  it('treats a repeated notification as harmless and refuses unsigned or altered ones', async () => {
    const seen = paidEvents()
    const { user } = await registered()
    const { data } = await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')
    const notify = (payload: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: api('/radiate/app/pay/notify'), payload })
    // Signed once and sent twice below, so the second delivery is the very same notification, as
    // in a provider's retry.
    const signed = pay().signedFields({
      orderNo: data.orders,
      status: 'paid',
      amount: 115000,
      settledAt: '2024-01-15T08:00:00.000Z',
    })

    // The amount is changed after signing, so the signature no longer fits the fields and the
    // notification is turned away before any order is touched. The order check further down
    // confirms that the status is still 0.
    const forged = await notify({ ...signed, amount: '1' })
    expect(forged.statusCode).toBe(400)
    expect(forged.json()).toMatchObject({ code: 400 })
    const unsigned = await notify({ orderNo: data.orders, status: 'paid', amount: '115000' })
    expect(unsigned.statusCode).toBe(400)
    expect((await get(`/radiate/app/pay/pc/order/${data.orders}`)).data.status).toBe(0)

    expect((await notify(signed)).json()).toMatchObject({ data: { outcome: 'paid' } })
    expect((await notify(signed)).json()).toMatchObject({ data: { outcome: 'already' } })
    // A validly signed cancellation that arrives after the payment. settleOrder tests for a paid
    // order before it looks at the notification's status, so the answer is 'already' and the
    // payment stands; with those two tests swapped, the late cancellation would be reported as
    // 'cancelled'.
    const cancelled = pay().signedFields({
      orderNo: data.orders,
      status: 'cancelled',
      amount: 115000,
      settledAt: 'x',
    })
    expect((await notify(cancelled)).json()).toMatchObject({ data: { outcome: 'already' } })
    expect((await get(`/radiate/app/pay/pc/order/${data.orders}`)).data.status).toBe(1)
    expect(seen).toHaveLength(1)
  })

  it('settles nothing for a signed notification of another amount', async () => {
    const { user, enrolmentId } = await registered()
    const { data } = await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')
    // The signature is good here and only the sum is wrong: 1 fen against the 115000 the order was
    // issued for. The notification is therefore accepted as genuine but settles nothing.
    const signed = pay().signedFields({ orderNo: data.orders, status: 'paid', amount: 1, settledAt: 'x' })
    const res = await t.app.inject({ method: 'POST', url: api('/radiate/app/pay/notify'), payload: signed })
    expect(res.json()).toMatchObject({ data: { outcome: 'ignored' } })
    expect((await enrolment(enrolmentId)).is_pay).toBe(0)
  })

  it('a cancelled payment leaves the enrolment unpaid, and a new order can be paid', async () => {
    const seen = paidEvents()
    const { user, enrolmentId } = await registered()
    const first = (await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')).data
    await payOnPage(first.mweb_url, 'cancel')
    // The order check answers 0 for a cancelled order just as for a pending one, so the page
    // cannot tell them apart by this number.
    expect((await get(`/radiate/app/pay/pc/order/${first.orders}`)).data.status).toBe(0)
    expect((await enrolment(enrolmentId)).is_pay).toBe(0)
    // The cancelled order is no longer pending, so paidMeanwhile has nothing to ask the provider
    // about and a new order is issued. The enrolment must then record the second number as the one
    // that paid.
    const second = (await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')).data
    expect(second.orders).not.toBe(first.orders)
    await payOnPage(second.mweb_url, 'pay')
    expect((await enrolment(enrolmentId)).paid_order).toBe(second.orders)
    expect(seen).toHaveLength(1)
  })

  it('lets a visitor pay a web-build enrolment by its id without a login and returns to the page named', async () => {
    const code = await webCode()
    const { data: enrolmentId } = await post('/radiate/pc/apply', webForm(code))
    // With type=0 the userId parameter carries the enrolment's id and no login is needed; the
    // app's requests use type=1 and rely on the login.
    const order = await get(
      `/radiate/app/pay/pc/pcApply?userId=${enrolmentId}&type=0&site=pages/MasterHead/HuaihuaCity`,
    )
    expect(order.msg).toBe('success')
    const paid = await payOnPage(order.data.mweb_url, 'pay')
    expect(paid.headers.location).toBe('/#/pages/MasterHead/HuaihuaCity')
    expect((await get(`/radiate/app/pay/pc/order/${order.data.orders}`)).data.status).toBe(1)
  })

  it.each([
    ['an app order without a login', '/radiate/app/pay/pc/pcApply?type=1', 10006],
    ['an unknown enrolment', '/radiate/app/pay/pc/pcApply?userId=nope&type=0', 1],
    ['no enrolment at all', '/radiate/app/pay/pc/pcApply', 1],
    ['an unknown order', '/radiate/app/pay/pc/order/EN1', 1],
  ])('refuses %s', async (_, url, code) => {
    expect((await get(url)).code).toBe(code)
  })

  it('never returns to a page outside the enrolment pages', async () => {
    const code = await webCode()
    const { data } = await post('/radiate/pc/apply', webForm(code))
    // The site is compared with a fixed list and never copied into the redirect. An unknown value
    // falls back to the web build's page, and this holds for a cancelled payment too.
    const order = await get(`/radiate/app/pay/pc/pcApply?userId=${data}&type=0&site=//evil.example`)
    expect((await payOnPage(order.data.mweb_url, 'cancel')).headers.location).toBe(
      '/#/pages/MasterHead/HomeIndex',
    )
  })
})

describe('GET /radiate/app/my/apply', () => {
  // Having no enrolment is a normal, successful answer with null data, not a refusal. The combined
  // fee comes back as the text '550+600', whereas the single fee in the next test comes back as
  // the number 360.
  it('answers null without an enrolment and the record the pages read with one', async () => {
    const user = await member()
    expect(await asUser(user, 'GET', '/radiate/app/my/apply')).toEqual({
      msg: 'success',
      code: 0,
      data: null,
    })
    await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))
    const { data } = await asUser(user, 'GET', '/radiate/app/my/apply')
    expect(data).toMatchObject({
      name: '张明',
      idCard: '430104199001011236',
      jobRequirements: 2,
      trainingMethod: 1,
      radiateType: 0,
      radiateTypeChild: 1,
      money: '550+600',
      isPay: 0,
      is: 0,
      certificate: '',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
    })
  })

  it('hands a web-build enrolment of the account’s number to the account', async () => {
    const user = await member()
    // The account gets the number before the visitor applies, so webApplicant already finds it
    // through liveUserByPhone and stores its id with the enrolment. The application itself is
    // still sent without a login.
    await t.db.updateTable('users').set({ phone: WEB_PHONE }).where('id', '=', user.id).execute()
    const code = await webCode()
    await post('/radiate/pc/apply', webForm(code))
    const { data } = await asUser(user, 'GET', '/radiate/app/my/apply')
    expect(data).toMatchObject({ name: '赵六', radiateType: 9, money: 360 })
  })
})

describe('lookups without a login', () => {
  it('searches by number with the same envelope whether or not it is enrolled', async () => {
    const code = await webCode()
    const { data: id } = await post('/radiate/pc/apply', webForm(code))
    expect(await get(`/radiate/pc/search?keyword=${WEB_PHONE}`)).toEqual({
      msg: 'success',
      code: 0,
      data: { id, isPay: 0, produce: '[0,0,1]' },
    })
    expect(await get('/radiate/pc/search?keyword=13711112222')).toEqual({
      msg: 'success',
      code: 0,
      data: null,
    })
    // Seven digits are not a whole number to search for, so this is refused instead of answered
    // with null.
    expect(await get('/radiate/pc/search?keyword=1371111')).toMatchObject({ msg: EnrolTexts.keyword })
  })

  it('gives the combined enrolment four elements', async () => {
    const user = await member()
    await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))
    // The four numbers equal appForm's jobRequirements 2, trainingMethod 1, radiateType 0 and
    // radiateTypeChild 1, in that order.
    expect((await get(`/radiate/pc/search?keyword=${user.phone}`)).data.produce).toBe('[2,1,0,1]')
  })

  it('shows an enrolment by identity card with the middle of the numbers masked', async () => {
    const code = await webCode()
    await post('/radiate/pc/apply', webForm(code))
    // The card is sent with a small x and still found, though the answer shows a capital X.
    // Masking keeps the first 6 and last 4 of its 18 characters, and the first 3 and last 4 of the
    // phone's 11 digits.
    const found = await get('/radiate/pc/query?idCard=43120219850505003x')
    expect(found.data).toMatchObject({
      name: '赵六',
      idCard: '431202********003X',
      phoneNumber: '137****5678',
      trainingType: 9,
      address: '湖南省,怀化市,鹤城区',
    })
    // Searches the whole serialised answer, so the full number may not slip out through some other
    // field either.
    expect(JSON.stringify(found)).not.toContain(WEB_PHONE)
    expect(await get('/radiate/pc/query?idCard=430104199001011236')).toEqual({
      msg: 'success',
      code: 0,
      data: {},
    })
    expect(await get('/radiate/pc/query?idCard=430104199013011236')).toMatchObject({
      msg: EnrolTexts.idCard,
      message: EnrolTexts.idCard,
    })
  })

  it.each([
    ['/radiate/pc/search?keyword=13711112222', 'msg'],
    ['/radiate/pc/query?idCard=430104199001011236', 'message'],
  ])('limits %s per address', async (url, field) => {
    // The clock stands still during the loop, so these requests fall into one window and use up
    // its budget exactly; the next one gets 429. Another address is still served, and moving the
    // clock by exactly windowMs is enough, since a window ends once that much time has passed.
    for (let i = 0; i < LOOKUP_LIMIT.perWindow; i++)
      expect((await get(url, {}, '10.0.0.1')).msg).toBe('success')
    const limited = await t.app.inject({ method: 'GET', url: api(url), remoteAddress: '10.0.0.1' })
    expect(limited.statusCode).toBe(429)
    expect(limited.json()[field]).toBe(EnrolTexts.tooOften)
    expect((await get(url, {}, '10.0.0.2')).msg).toBe('success')
    t.clock.advance(LOOKUP_LIMIT.windowMs)
    expect((await get(url, {}, '10.0.0.1')).msg).toBe('success')
  })
})

describe('POST /radiate/pc/upd', () => {
  async function withEnrolment() {
    const user = await member()
    await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))
    return user
  }
  // Saves straight through the storage provider, without an upload request, and returns the bare
  // address under which the picture is kept.
  const stored = async () =>
    (
      await t.providers.storage.save(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]), {
        ext: 'png',
        contentType: 'image/png',
      })
    ).url

  it('keeps our own pictures and never replaces one the office holds', async () => {
    const user = await withEnrolment()
    // Three different pictures: a photo, an agreement and a replacement that must be refused.
    // Sending the same photo again along with the agreement is allowed, because the held photo
    // does not change and the agreement was still empty.
    const [photo, signed, other] = [await stored(), await stored(), await stored()]
    const upd = (body: object) => asUser(user, 'POST', '/radiate/pc/upd', { id: user.id, type: 1, ...body })
    expect(await upd({ certificate: 'https://elsewhere.example/a.png', agreement: '' })).toMatchObject({
      msg: EnrolTexts.pictureOnly,
    })
    // This address has the form of one of our own but nothing is stored under it, so the shape of
    // an address alone is not enough.
    expect(await upd({ certificate: '/uploads/0123456789abcdef0123456789abcdef.png' })).toMatchObject({
      msg: EnrolTexts.pictureOnly,
    })
    expect(await upd({ certificate: '', agreement: signed })).toMatchObject({ msg: '请上传证件照' })
    expect((await upd({ certificate: photo, agreement: '' })).msg).toBe('success')
    expect((await upd({ certificate: photo, agreement: signed })).msg).toBe('success')
    expect(await upd({ certificate: other, agreement: signed })).toMatchObject({
      msg: EnrolTexts.pictureFixed,
    })
    const { data } = await asUser(user, 'GET', '/radiate/app/my/apply')
    // Handed to the owner at signed addresses, which alone serve them.
    expect([data.certificate, data.agreement].map((a: string) => a.replace(/\?.*$/, ''))).toEqual([
      photo,
      signed,
    ])
    for (const address of [data.certificate, data.agreement]) {
      expect(address).toMatch(/\?until=\d+&sig=[\w-]+$/)
      const served = await t.app.inject(address)
      expect(served.statusCode).toBe(200)
      expect(served.headers['cache-control']).toBe('private, no-store')
      // The same file is refused without its signature and with a wrong one, both times with 404.
      // Two hours later even the address that worked has run out.
      expect((await t.app.inject(address.replace(/\?.*$/, ''))).statusCode).toBe(404)
      expect((await t.app.inject(address.replace(/sig=.*/, 'sig=' + 'A'.repeat(32)))).statusCode).toBe(404)
    }
    t.clock.advance(2 * 3600_000)
    expect((await t.app.inject(data.certificate)).statusCode).toBe(404)
  })

  it('stores the invoice data of the caller only, with the required fields', async () => {
    const user = await withEnrolment()
    const invoice = {
      invoiceName: '示范医院',
      taxpayerCode: '91430100MA4L000000',
      invoice: 0,
      email: '',
      unitAddress: '长沙市',
    }
    // A single space does not count as a taxpayer code. The next two refusals differ on purpose:
    // the other member first names someone else's id, then the right id but without an enrolment
    // to attach the invoice to.
    expect(
      await asUser(user, 'POST', '/radiate/pc/upd', { id: user.id, type: 1, ...invoice, taxpayerCode: ' ' }),
    ).toMatchObject({
      msg: EnrolTexts.taxpayerCode,
    })
    const other = await member()
    expect(
      await asUser(other, 'POST', '/radiate/pc/upd', { id: user.id, type: 1, ...invoice }),
    ).toMatchObject({
      msg: EnrolTexts.notOwner,
    })
    expect(
      await asUser(other, 'POST', '/radiate/pc/upd', { id: other.id, type: 1, ...invoice }),
    ).toMatchObject({
      msg: EnrolTexts.noEnrolment,
    })
    expect((await asUser(user, 'POST', '/radiate/pc/upd', { id: user.id, type: 1, ...invoice })).msg).toBe(
      'success',
    )
    const { data } = await asUser(user, 'GET', '/radiate/app/my/apply')
    expect(data).toMatchObject({
      invoiceName: '示范医院',
      taxpayerCode: '91430100MA4L000000',
      invoice: 0,
      unitAddress: '长沙市',
    })
  })
})

describe('GET /radiate/app/my/agreement', () => {
  it('answers the agreement with a file to download, and the no-agreement text without one', async () => {
    const user = await member()
    const { data } = await asUser(user, 'GET', '/radiate/app/my/agreement')
    expect(data).toMatchObject({
      title: AGREEMENT_TITLE,
      content: expect.stringContaining('<p>'),
      list: [expect.any(String)],
    })
    // The page shows the title above the body: the body does not say it again.
    expect(data.content).not.toContain(AGREEMENT_TITLE)
    const file = await t.app.inject(data.list[0])
    expect(file.statusCode).toBe(200)
    expect(file.body).toContain(`<h3>${AGREEMENT_TITLE}</h3>`)
    expect(file.headers['content-disposition']).toContain(encodeURIComponent(`${AGREEMENT_TITLE}.html`))
    expect(file.body).toContain('乙方（盖章）')
    // Every agreement is disabled, since an older one still enabled would be picked up as the
    // newest published. The file's address, which worked a moment ago, must then answer 404 as
    // well.
    await t.db.updateTable('enrol_agreements').set({ enabled: 0 }).execute()
    expect((await asUser(user, 'GET', '/radiate/app/my/agreement')).data).toBe(NO_AGREEMENT)
    expect((await t.app.inject(data.list[0])).statusCode).toBe(404)
  })
})

describe('the demo seed', () => {
  it('holds a paid and an unpaid enrolment and a paid web-build one', async () => {
    // Other tests run on top of these three rows, which is why they look up enrolments by id or
    // user and do not count the table.
    const rows = await t.db
      .selectFrom('enrolments')
      .select(['phone', 'is_pay', 'source', 'money'])
      .orderBy('created_at')
      .execute()
    expect(rows).toEqual([
      { phone: '13800000001', is_pay: 1, source: 'app', money: '550+600' },
      { phone: '13800000002', is_pay: 0, source: 'app', money: '360' },
      { phone: '13700000003', is_pay: 1, source: 'web', money: '400' },
    ])
  })
})

describe('one payment notified several times at once', () => {
  // On PostgreSQL each notification has a connection of its own: only the serialised transaction
  // keeps two of them from both reading the order as pending and both settling it.
  it('settles the order once and announces one payment', async () => {
    const seen = paidEvents()
    const user = await member()
    const { data: enrolmentId } = await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))
    const { data } = await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')
    const orderNo = data.orders as string
    const { amount_fen } = await t.db
      .selectFrom('enrol_orders')
      .select('amount_fen')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    const notification = {
      orderNo,
      status: 'paid' as const,
      amount: amount_fen,
      settledAt: '2024-01-15T08:00:00Z',
    }
    // settleOrder is called directly, without a signature, so that four settlements really start
    // together. The outcomes are sorted because any of the four may win; 'already' sorts before
    // 'paid'.
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => settleOrder(t.app, notification)))
    expect(outcomes.sort()).toEqual(['already', 'already', 'already', 'paid'])
    const announced = await t.db
      .selectFrom('event_outbox')
      .select('payload')
      .where('name', '=', 'enrolmentPaid')
      .execute()
    // The outbox row is written in the payment's own transaction, so exactly one row for this
    // enrolment shows that only one of the transactions went through to the end.
    expect(announced.filter((e) => JSON.parse(e.payload).enrolmentId === enrolmentId)).toHaveLength(1)
    expect(seen.map((e) => e.enrolmentId)).toEqual([enrolmentId])
  })
})

// Another connection's SQLite write lock (PostgreSQL locks rows, and waits instead).
describe.skipIf(onPostgres())('a payment confirmed while another connection holds the write lock', () => {
  let dir: string
  let file: string
  let lock: { release(): void } | undefined
  // Replaces the server from the outer hook with one on a database file, because a second
  // connection can lock only a file it can open too. The busy wait is cut to 150 ms so that a
  // blocked write fails soon. Restarting within a test keeps the file and its data.
  async function restart(settings: Partial<TestServer['settings']> = {}) {
    await t.close()
    t = await build({ databaseFile: file, settings: { dbBusyWaitMs: 150, ...settings } })
  }
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavorin-pay-lock-'))
    file = join(dir, 'tavorin.sqlite')
    await restart()
  })
  afterEach(() => {
    // Frees the lock when a test failed before doing so. After a test that passed this is a second
    // release of the same lock, so release has to bear being called twice.
    lock?.release()
    lock = undefined
    rmSync(dir, { recursive: true, force: true })
  })

  // Call this before taking the lock: it writes the user, the enrolment and the order, and those
  // writes would fail too.
  async function orderOfNewEnrolment() {
    const user = await member()
    const { data: enrolmentId } = await asUser(user, 'POST', '/radiate/pc/apply', appForm(user))
    const { data } = await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')
    return { user, enrolmentId: enrolmentId as string, orderNo: data.orders as string, page: data.mweb_url }
  }
  const orderStatus = async (orderNo: string) =>
    (
      await t.db
        .selectFrom('enrol_orders')
        .select('status')
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow()
    ).status

  it('is applied once after the lock goes: by the order check, and again harmlessly by redelivery', async () => {
    const seen = paidEvents()
    const { enrolmentId, orderNo, page } = await orderOfNewEnrolment()
    lock = holdWriteLock(file)
    const confirmed = await payOnPage(page, 'pay')
    // The payer is sent back as usual although the payment could not be written here. The provider
    // now knows the order as paid while our own row stays pending, which is the gap the following
    // steps close.
    expect(confirmed.statusCode).toBe(303)
    expect((await pay().queryOrder(orderNo))?.status).toBe('paid')
    lock.release()
    expect((await enrolment(enrolmentId)).is_pay).toBe(0)
    expect(await orderStatus(orderNo)).toBe('pending')

    // The order check asks the provider about the pending order and settles it on the way, so the
    // payer's page is enough to recover the payment. Afterwards no order is pending, and the
    // reconciliation finds nothing to check.
    expect(await get(`/radiate/app/pay/pc/order/${orderNo}`)).toMatchObject({ data: { status: 1 } })
    expect(await pay().redeliver()).toBe(0)
    expect(await reconcilePendingOrders(t.app)).toMatchObject({ checked: 0 })
    expect((await enrolment(enrolmentId)).is_pay).toBe(1)
    expect(seen).toHaveLength(1)
  })

  it('answers a notification it could not apply as failed, and takes the same one when sent again', async () => {
    const seen = paidEvents()
    const { enrolmentId, orderNo } = await orderOfNewEnrolment()
    // Signed once and sent three times: refused under the lock, applied after it, then recognised
    // as already paid. A refused attempt must leave nothing behind, or the second delivery could
    // not settle the order.
    const signed = pay().signedBody({ orderNo, status: 'paid', amount: 115000, settledAt: 'x' })
    const notify = () =>
      t.app.inject({ method: 'POST', url: api('/radiate/app/pay/notify'), ...signed, payload: signed.body })
    lock = holdWriteLock(file)
    const refused = await notify()
    expect(refused.statusCode).toBeGreaterThanOrEqual(500)
    expect(refused.json()).toMatchObject({ code: 503 })
    lock.release()
    expect((await notify()).json()).toMatchObject({ data: { outcome: 'paid' } })
    expect((await notify()).json()).toMatchObject({ data: { outcome: 'already' } })
    expect((await enrolment(enrolmentId)).is_pay).toBe(1)
    expect(seen).toHaveLength(1)
  })

  it('asks the provider on a schedule: a lost payment is applied, an order unpaid past its expiry closed', async () => {
    // The schedule runs on real time, once a second, while expiry is measured on the test clock.
    // The test therefore waits up to 3 seconds for the lost payment, and moves the clock only
    // afterwards to let the other order expire.
    await restart({ pay: { reconcileSeconds: 1, orderExpiryMinutes: 120 } })
    const seen = paidEvents()
    const lost = await orderOfNewEnrolment()
    lock = holdWriteLock(file)
    await payOnPage(lost.page, 'pay')
    lock.release()
    const unpaid = await orderOfNewEnrolment()
    await vi.waitFor(async () => expect((await enrolment(lost.enrolmentId)).is_pay).toBe(1), {
      timeout: 3000,
      interval: 100,
    })
    expect(seen).toHaveLength(1)
    expect(await orderStatus(unpaid.orderNo)).toBe('pending')

    // 121 minutes against an expiry of 120. The order is still pending at the provider, so it is
    // closed there first and the resulting state is then applied here, which is why both sides
    // read 'cancelled'. Closing an order announces nothing.
    t.clock.advance(121 * 60_000)
    expect(await reconcilePendingOrders(t.app)).toMatchObject({ checked: 1, closed: 1, failed: 0 })
    expect(await orderStatus(unpaid.orderNo)).toBe('cancelled')
    expect((await pay().queryOrder(unpaid.orderNo))?.status).toBe('cancelled')
    expect(seen).toHaveLength(1)
  })

  it('does not ask for a second payment while the first one is only known to the provider', async () => {
    const { user, orderNo, page } = await orderOfNewEnrolment()
    lock = holdWriteLock(file)
    await payOnPage(page, 'pay')
    lock.release()
    // The enrolment is not yet marked paid here, so the refusal comes from paidMeanwhile, which
    // asks the provider about the pending order. That question also settles it, so the first order
    // reads 'paid' afterwards without any further notification.
    expect(await asUser(user, 'GET', '/radiate/app/pay/pc/pcApply?type=1')).toMatchObject({
      msg: EnrolTexts.alreadyPaid,
    })
    expect(await orderStatus(orderNo)).toBe('paid')
  })
})
