/*
 * Drives the agency programme through its HTTP routes, from withdrawals and commissions to
 * applications, the sign-up page without a login and the dashboard, against a server built anew
 * for every test. Helpers prepare agents directly in the database or register users by SMS code;
 * the tests then inject requests and compare the JSON answers, and often the stored rows, with
 * what is expected. Payments arrive as enrolmentPaid events, and operator decisions such as
 * approving, rejecting or settling are made by calling the query functions. Time comes from the
 * server's clock, which tests move forward by hand. Amounts are yuan in requests and answers but
 * fen in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { build, createUser, injectAs, type TestServer, type UserFixture } from '../testing'
import { DemoSms } from '../providers'
import { sendCode } from '../smsCodes'
import { createSession } from '../auth'
import { AgencyTexts } from '../../contract/agency'
import { WITHDRAW_RECHECK_CODE } from '../../contract/agencyCodes'
import { DAY_MS } from '../time'
import {
  approveApplication,
  changeSetting,
  createAgency,
  rejectApplication,
  settleWithdrawal,
} from './queries'
import { AGENCY_RULES } from './rules'
import { DEMO_AGENT_ALIPAY, DEMO_AGENT_CODE, DEMO_AGENT_PHONE } from '../db/seed/agency'

/**
 * Replaced before every test, so the helpers below read it when they are called. Code that runs
 * while the tests are being collected, such as the it.each tables, must not touch it yet.
 */
let t: TestServer
beforeEach(async () => {
  t = await build()
})
// Returning the result lets vitest wait for the shutdown before the next test builds its own
// server.
afterEach(() => t.close())

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 */
const PNG = readFileSync(new URL('../../app/static/Agency/tx.png', import.meta.url))
const ID_CARD = '430104199001011236'

/**
 * Answers stay untyped so that tests can reach into nested fields without casts. The price is that
 * a misspelt field shows up as undefined at run time and not as a type error.
 */
type Json = Record<string, any>
/**
 * Sends a request logged in as the given user and returns just the parsed body. The HTTP status is
 * dropped, so tests tell success from refusal by msg and code; one that needs the status calls
 * injectAs itself.
 */
const as = async (
  user: { id: string },
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
): Promise<Json> => (await injectAs(t.app, user, { method, url: `/api${url}`, payload })).json()
/**
 * The same request without a session, for the routes that must work, or refuse, before a login.
 */
const anonymous = async (method: 'GET' | 'POST', url: string, payload?: object): Promise<Json> =>
  (await t.app.inject({ method, url: `/api${url}`, payload })).json()

/**
 * Finds the seeded agent by code, so no test depends on the ids the seed happened to get. The
 * returned user carries just the id, which is all that the as helper needs.
 */
async function demoAgent() {
  const row = await t.db
    .selectFrom('agencies')
    .select(['id', 'user_id'])
    .where('code', '=', DEMO_AGENT_CODE)
    .executeTakeFirstOrThrow()
  return { agencyId: row.id, user: { id: row.user_id } }
}

/** A user who is an agent with a given withdrawable commission (earned long ago). */
async function agentWith(fen: number, fields: { alipay?: string; bank?: string } = {}) {
  const user = await createUser(t.db)
  // Creates the agency directly, without an application or review, so tests about money do not
  // depend on the approval mode.
  const agencyId = await createAgency(t.db, {
    userId: user.id,
    phone: user.phone!,
    name: user.name!,
    idCard: ID_CARD,
    now: t.clock.now(),
  })
  // The payout accounts are written in a second step because createAgency is not given them. A
  // bank name is set only along with a card number, so an agent has both or neither.
  await t.db
    .updateTable('agencies')
    .set({ alipay: fields.alipay ?? null, bank: fields.bank ?? null, banks: fields.bank ? '中国银行' : null })
    .where('id', '=', agencyId)
    .execute()
  // With 0 no commission row is written and the balance starts empty. Otherwise 5000 fen becomes a
  // payment of 50000 fen, in keeping with a 10% rate. An age of 100 days puts the entry far beyond
  // the 7 waiting days, so it can be withdrawn at once. The fixture: key prefix keeps it apart
  // from entries made by real payment events.
  if (fen > 0)
    await t.db
      .insertInto('agency_commissions')
      .values({
        agency_id: agencyId,
        payment_key: `fixture:${agencyId}`,
        user_id: null,
        paid_fen: fen * 10,
        commission_fen: fen,
        product: '测试',
        earned_at: t.clock.now() - 100 * DAY_MS,
      })
      .execute()
  return { user, agencyId }
}

/** Registers a number through the registration endpoint; `proof` is what it handed the client. */
async function registerBySms(
  phone: string,
  inviter: string | null = null,
): Promise<UserFixture & { proof: string }> {
  // The code must be requested first, because registration checks the one that was sent. It is
  // then read back from the demo SMS provider's outbox, where find takes the first message to this
  // number; use a number once per test, or an earlier code may be picked up.
  await sendCode(t.app, { phoneNumber: phone, purpose: 'new-number', address: '127.0.0.1' })
  const code = (t.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phone)!.code
  const answer = (
    await t.app.inject({
      method: 'POST',
      url: '/api/radiate/app/register',
      payload: { phoneNumber: phone, code, inviter },
    })
  ).json()
  // Fails here when registration is refused, instead of later with an undefined id or proof.
  expect(answer.msg).toBe('success')
  return { id: answer.data, phone, name: null, proof: answer.proof }
}

/**
 * Puts a real picture into the server's own storage and returns its URL. The identity form accepts
 * such URLs and refuses one from another host, so a made-up string would not do.
 */
async function stored(): Promise<string> {
  return (await t.providers.storage.save(PNG, { ext: 'png', contentType: 'image/png' })).url
}

/**
 * Reads the balance as the agent's page sees it, in yuan: 4000 fen in the database comes back as
 * 40.
 */
const balance = async (user: { id: string }, agencyId: number) =>
  (await as(user, 'GET', `/app/agency/withdrawInfo/${agencyId}`)).data.balance

describe('ownership', () => {
  // The GET routes take the agency id from the path and the POST routes from the body, so both
  // ways of naming a foreign agency are covered.
  it.each([
    ['GET', '/app/agency/info/:id'],
    ['GET', '/app/agency/list/:id'],
    ['GET', '/app/agency/withdrawInfo/:id'],
    ['GET', '/app/agency/record/:id'],
    ['POST', '/app/agency/updInfo'],
    ['POST', '/app/agency/updBank'],
    ['POST', '/app/agency/withdraw'],
  ] as const)("%s %s refuses another agent's agency and changes nothing", async (method, path) => {
    // Both agents have 50 yuan and the owner has accounts on file. The withdrawal of 20 in the
    // body would therefore pass the amount checks, which leaves ownership as the reason for the
    // refusal.
    const owner = await agentWith(5000, { alipay: 'owner@example.com', bank: '6222000011112222' })
    const other = await agentWith(5000)
    const url = path.replace(':id', String(owner.agencyId))
    // One body serves the three POST routes together. Its account and card differ from the
    // owner's, so a write that slipped through would show in the row read below.
    const body = {
      id: owner.agencyId,
      alipay: 'thief@example.com',
      name: '某人',
      banks: '某银行',
      bank: '6222999988887777',
      price: 20,
      type: 0,
    }
    const answer = await as(other.user, method, url, method === 'POST' ? body : undefined)
    expect(answer).toMatchObject({ msg: AgencyTexts.noAgency, code: 403 })
    // A refusal must carry no data, or the answer itself would reveal the other agent's details.
    expect(answer.data).toBeUndefined()
    const row = await t.db
      .selectFrom('agencies')
      .selectAll()
      .where('id', '=', owner.agencyId)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ alipay: 'owner@example.com', bank: '6222000011112222' })
    expect(await t.db.selectFrom('agency_withdrawals').selectAll().execute()).toHaveLength(3) // the seed's
  })

  // Withdrawal 1 exists and 999 does not, yet a stranger gets the same text for both, so the
  // answer does not tell which ids are in use. The demo agent's successful read at the end proves
  // that 1 was refused for its owner's sake.
  it("refuses another agent's withdrawal, a missing one alike", async () => {
    const { user } = await demoAgent()
    const stranger = await agentWith(0)
    expect(await as(stranger.user, 'GET', '/app/agency/withdrawProcess/1')).toMatchObject({
      msg: AgencyTexts.noWithdrawal,
    })
    expect(await as(stranger.user, 'GET', '/app/agency/withdrawProcess/999')).toMatchObject({
      msg: AgencyTexts.noWithdrawal,
    })
    expect((await as(user, 'GET', '/app/agency/withdrawProcess/1')).msg).toBe('success')
  })

  it.each(['/app/agency/phones', '/app/agency/schedule'])(
    '%s answers only about the caller’s own number',
    async (path) => {
      const me = await createUser(t.db)
      expect(await as(me, 'GET', `${path}?phone=${DEMO_AGENT_PHONE}`)).toMatchObject({
        msg: AgencyTexts.notOwnPhone,
      })
      // Asking for the user's own number on the same route succeeds, so the refusal above depends
      // on the number and not on the route or the login.
      expect((await as(me, 'GET', `${path}?phone=${me.phone}`)).msg).toBe('success')
    },
  )

  it('answers without a login with the login-expired code', async () => {
    expect(await anonymous('GET', '/app/agency/info/1')).toMatchObject({ code: 10006 })
    expect(await anonymous('POST', '/app/agency/withdraw', { id: 1, price: 10, type: 0 })).toMatchObject({
      code: 10006,
    })
  })
})

describe('POST /app/agency/withdraw', () => {
  it('lets only one of two requests at once spend the same balance', async () => {
    const { user, agencyId } = await agentWith(10000, { alipay: 'a@example.com' })
    // The finer interleaving of statements is tested with requestWithdrawal itself.
    const tokens = await Promise.all([1, 2].map(() => createSession(t.db, user.id, t.clock)))
    const answers = await Promise.all(
      tokens.map(async (token) =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/api/app/agency/withdraw',
            headers: { token },
            payload: { id: agencyId, price: 60, type: 0, alipay: 'a@example.com' },
          })
        ).json(),
      ),
    )
    // Which request wins is left open. Sorting makes the comparison independent of it, as success
    // sorts before the refusal text.
    expect(answers.map((a) => a.msg).sort()).toEqual(['success', AgencyTexts.overBalance])
    expect(answers.find((a) => a.msg !== 'success')!.code).toBe(WITHDRAW_RECHECK_CODE)
    const rows = await t.db
      .selectFrom('agency_withdrawals')
      .selectAll()
      .where('agency_id', '=', agencyId)
      .execute()
    expect(rows).toHaveLength(1)
    // The row records the balance left after the withdrawal: 10000 - 6000 = 4000 fen, which the
    // route below reports as 40 yuan.
    expect(rows[0]).toMatchObject({
      amount_fen: 6000,
      balance_after_fen: 4000,
      status: 0,
      account: 'a@example.com',
    })
    expect(await balance(user, agencyId)).toBe(40)
  })

  // The balance is 100 yuan and the minimum 10, so 9 and 101 sit one yuan outside the allowed
  // range. Fractions are refused although fen could express them: withdrawals are in whole yuan.
  it.each([
    ['no number', null, AgencyTexts.price],
    ['zero', 0, AgencyTexts.price],
    ['a negative amount', -5, AgencyTexts.price],
    ['a fraction', 12.5, AgencyTexts.price],
    ['text', 'abc', AgencyTexts.price],
    ['less than the minimum', 9, AgencyTexts.minMoney(10)],
    ['more than the balance', 101, AgencyTexts.overBalance],
  ])('refuses %s', async (_, price, msg) => {
    const { user, agencyId } = await agentWith(10000, { alipay: 'a@example.com' })
    expect(await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price, type: 0 })).toMatchObject({
      msg,
    })
    // A refused request must leave no row behind, since a pending withdrawal would reduce the
    // balance.
    expect(
      await t.db.selectFrom('agency_withdrawals').selectAll().where('agency_id', '=', agencyId).execute(),
    ).toEqual([])
  })

  // The upper limit is inclusive. The amount is sent as the text '100', which is accepted as a
  // number, while 'abc' in the table above is not.
  it('withdraws exactly the balance, and the balance is then 0', async () => {
    const { user, agencyId } = await agentWith(10000, { alipay: 'a@example.com' })
    expect(
      (await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price: '100', type: 0 })).msg,
    ).toBe('success')
    expect(await balance(user, agencyId)).toBe(0)
  })

  it('sends to the stored account when the page sends back its masked form, and to a typed one as typed', async () => {
    const { user, agencyId } = await agentWith(10000, { alipay: 'agent@example.com' })
    const masked = (await as(user, 'GET', `/app/agency/info/${agencyId}`)).data.alipay
    // The mask keeps the first three and the last four characters, whatever lies between them.
    expect(masked).toBe('age****.com')
    // The page has just the masked text to send back. The server must recognise it and use the
    // stored account; otherwise the payout would be addressed to age****.com.
    await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price: 20, type: 0, alipay: masked })
    await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price: 20, type: 1, weichat: 'wx_agent' })
    const rows = await t.db
      .selectFrom('agency_withdrawals')
      .select(['type', 'account'])
      .where('agency_id', '=', agencyId)
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { type: 0, account: 'agent@example.com' },
      { type: 1, account: 'wx_agent' },
    ])
  })

  it('needs a bound card for the bank card and an account for Alipay and WeChat', async () => {
    // No account is stored for this agent, so nothing can fill in for what the body leaves out.
    // Type 0 is Alipay, 1 WeChat and 2 the bank card; 7 is no method. A WeChat account of blanks
    // counts as missing.
    const { user, agencyId } = await agentWith(10000)
    expect(
      await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price: 20, type: 2 }),
    ).toMatchObject({ msg: AgencyTexts.noBank })
    expect(
      await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price: 20, type: 1, weichat: ' ' }),
    ).toMatchObject({
      msg: AgencyTexts.account('微信'),
    })
    expect(
      await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price: 20, type: 7 }),
    ).toMatchObject({ msg: AgencyTexts.method })
  })

  it('counts commission only after the waiting days, and a failed withdrawal gives its amount back', async () => {
    const { user, agencyId } = await agentWith(0, { alipay: 'a@example.com' })
    // The event names no user, so the agent is found by the inviter code. At the default rate of
    // 10%, 50000 fen earn 5000 fen, the 50 yuan expected below.
    await t.app.events.emit('enrolmentPaid', {
      enrolmentId: 'e1',
      userId: null,
      amountFen: 50000,
      inviter: (
        await t.db.selectFrom('agencies').select('code').where('id', '=', agencyId).executeTakeFirstOrThrow()
      ).code,
      paidAt: t.clock.now(),
    })
    expect(await balance(user, agencyId)).toBe(0)
    // Exactly seven days are enough: the commission counts from that instant and not a moment
    // after it.
    t.clock.advance(7 * DAY_MS)
    expect(await balance(user, agencyId)).toBe(50)
    await as(user, 'POST', '/app/agency/withdraw', { id: agencyId, price: 30, type: 0 })
    expect(await balance(user, agencyId)).toBe(20)
    const [row] = await t.db
      .selectFrom('agency_withdrawals')
      .select('id')
      .where('agency_id', '=', agencyId)
      .execute()
    // While being processed, the 30 yuan are held back and 20 remain. Settling as failed releases
    // them, so the balance returns to 50.
    await settleWithdrawal(t.db, row.id, 'failed', '账户已冻结', t.clock)
    expect(await balance(user, agencyId)).toBe(50)
    // A withdrawal can be settled once. Marking this one paid after its amount was given back
    // would let the agent have the money twice.
    await expect(settleWithdrawal(t.db, row.id, 'paid', '', t.clock)).rejects.toThrow(/not being processed/)
  })

  it('answers a body without an id with an envelope, not a stack trace', async () => {
    const { user } = await agentWith(0)
    // Uses injectAs directly because the status matters here as well as the body. The message has
    // to name the missing field.
    const res = await injectAs(t.app, user, {
      method: 'POST',
      url: '/api/app/agency/withdraw',
      payload: { price: 10 },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('id') })
  })
})

describe('commission and referrals from the other areas', () => {
  // Announces a confirmed payment of 360 yuan with the demo agent's code. The overrides are spread
  // last, so an explicit inviter of null really removes the code instead of falling back to the
  // default.
  const paid = (
    enrolmentId: string,
    fields: Partial<{ userId: string | null; inviter: string | null; amountFen: number }> = {},
  ) =>
    t.app.events.emit('enrolmentPaid', {
      enrolmentId,
      userId: null,
      amountFen: 36000,
      inviter: DEMO_AGENT_CODE,
      paidAt: t.clock.now(),
      ...fields,
    })
  // The key prefix picks out entries made from payment events, leaving aside the commissions that
  // the seed gives the demo agent.
  const entries = async () =>
    t.db
      .selectFrom('agency_commissions')
      .select(['payment_key', 'commission_fen'])
      .where('payment_key', 'like', 'enrolment:%')
      .execute()

  // 12.5% of 36000 fen is 4500. For 999 fen it is 124.875, stored as 124 because the fraction of a
  // fen is dropped. The repeated announcement of 41 adds nothing, as the payment key already
  // exists, and the code is matched regardless of case.
  it('credits the set rate once per confirmed payment, however often it is announced', async () => {
    await changeSetting(t.db, 'commissionPercent', '12.5', t.clock)
    await paid('41')
    await paid('41')
    await paid('42', { inviter: DEMO_AGENT_CODE.toLowerCase(), amountFen: 999 })
    expect(await entries()).toEqual([
      { payment_key: 'enrolment:41', commission_fen: 4500 },
      { payment_key: 'enrolment:42', commission_fen: 124 },
    ])
  })

  // Payment 7 has no code but a user whom the agent referred at registration, so that agent earns
  // 10% of 36000 fen. Payment 8 has a code that matches no agency and payment 9 has neither code
  // nor user, so neither produces an entry.
  it('credits the agent who brought the user in when the payment carries no code, and nobody for an unknown code', async () => {
    const user = await registerBySms('13500000001', DEMO_AGENT_CODE)
    await paid('7', { userId: user.id, inviter: null })
    await paid('8', { inviter: 'NOSUCHCD' })
    await paid('9', { inviter: null })
    expect(await entries()).toEqual([{ payment_key: 'enrolment:7', commission_fen: 3600 }])
  })

  it('counts registrations and commission by day and month in China time', async () => {
    const { user, agencyId } = await demoAgent()
    // The seeded agent already has referrals and commissions, so the test compares the figures
    // before and after instead of fixed totals.
    const before = (
      await as(user, 'GET', `/app/agency/list/${agencyId}?time=2024-01-15&mouth=2024-01&year=2024`)
    ).data
    await registerBySms('13500000002', DEMO_AGENT_CODE)
    await registerBySms('13500000003', 'agent888')
    await paid('100')
    const after = (
      await as(user, 'GET', `/app/agency/list/${agencyId}?time=2024-01-15&mouth=2024-01&year=2024`)
    ).data
    expect(after).toMatchObject({
      sumUserCount: before.sumUserCount + 2,
      dayUserCount: before.dayUserCount + 2,
      mouthUserCount: before.mouthUserCount + 2,
      dayBalanceCount: before.dayBalanceCount + 36,
      mouthBalanceCount: before.mouthBalanceCount + 36,
    })
    // The newest entry comes first. Its time is China time, eight hours ahead of UTC, so 16:00
    // here is 08:00 UTC on the same day.
    expect(after.list[0]).toEqual({
      commission: 36,
      createTime: '2024-01-15 16:00:00',
      name: '放射卫生培训报名',
    })
  })

  // JavaScript dates roll over: in 2024, February has 29 days, so the 31st would turn into 2
  // March. The referral is placed on exactly that day (month 2 in Date.UTC is March), so a
  // rollover would show as a count of 1 instead of 0.
  it('gives a day that does not exist (the 31st of February) nothing instead of spilling into March', async () => {
    const { user, agencyId } = await agentWith(0)
    await t.db
      .insertInto('agency_referrals')
      .values({
        agency_id: agencyId,
        user_id: (await createUser(t.db)).id,
        registered_at: Date.UTC(2024, 2, 2, 4),
      })
      .execute()
    const march2 = (await as(user, 'GET', `/app/agency/list/${agencyId}?time=2024-03-02&mouth=2024-03`)).data
    const feb31 = (await as(user, 'GET', `/app/agency/list/${agencyId}?time=2024-02-31&mouth=2024-02`)).data
    expect([march2.dayUserCount, feb31.dayUserCount, feb31.mouthUserCount]).toEqual([1, 0, 0])
    // A month outside 1 to 12 is answered with an error, unlike the day that does not exist, which
    // simply counts nothing.
    expect(await as(user, 'GET', `/app/agency/list/${agencyId}?mouth=2024-13`)).toMatchObject({
      msg: AgencyTexts.badDate,
    })
  })
})

describe('applications', () => {
  it('files one application for review; the operator approves it and the applicant gets an agency', async () => {
    const me = await createUser(t.db, { name: '李华' })
    expect(await as(me, 'POST', '/app/agency/auditApply', { phone: me.phone, name: '李华' })).toEqual({
      msg: 'success',
      code: 0,
    })
    // A second application is refused while the first is pending, and again below, with another
    // text, once the applicant is an agent.
    expect(await as(me, 'POST', '/app/agency/auditApply', { phone: me.phone, name: '李华' })).toMatchObject({
      msg: AgencyTexts.reviewing,
    })
    const [first] = (await as(me, 'GET', `/app/agency/schedule?phone=${me.phone}`)).data
    // In the schedule, pass is 3 while under review, 1 once approved and 0 when rejected. The
    // agency id stays null until approval creates the agency.
    expect(first).toMatchObject({ pass: 3, agencyId: null, name: '李华' })
    const { agencyId } = await approveApplication(t.db, first.id, t.clock)
    const [approved] = (await as(me, 'GET', `/app/agency/schedule?phone=${me.phone}`)).data
    expect(approved).toMatchObject({ pass: 1, agencyId })
    expect((await as(me, 'GET', `/app/agency/phones?phone=${me.phone}`)).data).toMatchObject({
      id: agencyId,
      name: '李华',
    })
    expect(await as(me, 'POST', '/app/agency/auditApply', { phone: me.phone, name: '李华' })).toMatchObject({
      msg: AgencyTexts.alreadyAgent,
    })
  })

  it("refuses an application for someone else's number", async () => {
    const me = await createUser(t.db)
    const answer = await as(me, 'POST', '/app/agency/auditApply', { phone: DEMO_AGENT_PHONE, name: '冒名' })
    expect(answer).toMatchObject({ msg: AgencyTexts.signUpWindow })
    const other = await as(me, 'POST', '/app/agency/auditApply', { phone: '13600000077', name: '冒名' })
    expect(other).toMatchObject({ msg: AgencyTexts.notOwnPhone })
    // Looks for the typed name and not for a user, so a row filed under either account would be
    // found.
    expect(
      await t.db.selectFrom('agency_applications').select('id').where('name', '=', '冒名').execute(),
    ).toEqual([])
  })

  it('lets a rejected applicant read the reason and apply again', async () => {
    const me = await createUser(t.db)
    await as(me, 'POST', '/app/agency/auditApply', { phone: me.phone, name: me.name })
    const [first] = (await as(me, 'GET', `/app/agency/schedule?phone=${me.phone}`)).data
    // A rejection closes the application without blocking the applicant: the reason becomes
    // readable and the next application is accepted.
    await rejectApplication(t.db, first.id, '资料不完整', t.clock)
    expect((await as(me, 'GET', `/app/agency/schedule?phone=${me.phone}`)).data[0]).toMatchObject({
      pass: 0,
      reason: '资料不完整',
    })
    expect((await as(me, 'POST', '/app/agency/auditApply', { phone: me.phone, name: me.name })).msg).toBe(
      'success',
    )
  })

  it('makes an agent at once only while applications are not reviewed', async () => {
    const me = await createUser(t.db)
    expect(await as(me, 'POST', '/app/agency/autoApply', { phone: me.phone, name: me.name })).toMatchObject({
      msg: AgencyTexts.needsReview,
    })
    // Asked before the change: the change is seen at once all the same.
    expect((await anonymous('GET', '/app/agency/agencyType')).data).toBe(1)
    await changeSetting(t.db, 'approvalMode', 'auto', t.clock)
    expect((await anonymous('GET', '/app/agency/agencyType')).data).toBe(0)
    const answer = await as(me, 'POST', '/app/agency/autoApply', { phone: me.phone, name: me.name })
    expect(answer).toMatchObject({ msg: 'success', data: { id: expect.any(Number) } })
    // Becoming an agent at once still leaves an application record, already approved and pointing
    // to the new agency.
    expect((await as(me, 'GET', `/app/agency/schedule?phone=${me.phone}`)).data[0]).toMatchObject({
      pass: 1,
      agencyId: answer.data.id,
    })
  })

  // Here 0 means that the programme is available and 1 that it is closed. Closing it changes the
  // answer for the newcomer, while the existing agent still gets 0.
  it('keeps the programme for agents when it is closed to newcomers', async () => {
    const { user } = await demoAgent()
    const newcomer = await createUser(t.db)
    expect((await as(newcomer, 'GET', '/app/agency/site')).data).toBe(0)
    await changeSetting(t.db, 'open', 'off', t.clock)
    expect((await as(newcomer, 'GET', '/app/agency/site')).data).toBe(1)
    expect((await as(user, 'GET', '/app/agency/site')).data).toBe(0)
    expect(
      await as(newcomer, 'POST', '/app/agency/auditApply', { phone: newcomer.phone, name: '某人' }),
    ).toMatchObject({ msg: AgencyTexts.closed })
  })
})

describe('the sign-up page without a login', () => {
  const PHONE = '13600000001'
  // Builds a complete, valid form with freshly stored photos. The extras come last, so a test can
  // add the proof or spoil a single field.
  const identity = async (extra: object = {}) => ({
    phone: PHONE,
    name: '赵敏',
    idCard: ID_CARD,
    idCardA: await stored(),
    idCardB: await stored(),
    ...extra,
  })

  // The proof from registration stands in for a login. It serves both the identity and the
  // application, but each of the two can be filed once. Note the two answer shapes: updUse gives
  // success and message, the agency route msg and code.
  it('records the identity and files the application of an account registered by SMS code just now, once', async () => {
    const user = await registerBySms(PHONE)
    const { proof } = user
    expect(await anonymous('POST', '/app/updUse', await identity({ proof }))).toEqual({
      success: 1,
      message: 'success',
    })
    expect(await anonymous('POST', '/app/updUse', await identity({ proof }))).toMatchObject({
      success: 0,
      message: AgencyTexts.identityDone,
    })
    const application = { phone: PHONE, name: '赵敏', idCard: ID_CARD, proof }
    expect(await anonymous('POST', '/app/agency/auditApply', application)).toEqual({
      msg: 'success',
      code: 0,
    })
    expect(await anonymous('POST', '/app/agency/auditApply', application)).toMatchObject({
      msg: AgencyTexts.applicationDone,
    })
    const rows = await t.db
      .selectFrom('agency_applications')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    expect(rows).toMatchObject([{ pass: 3, source: 'signup', id_card: ID_CARD, name: '赵敏' }])
  })

  // Each row holds a function that prepares the account and returns the proof, if there is one. It
  // has to be a function because the table is built before a server exists.
  const refusals: [string, () => Promise<string | undefined>, string][] = [
    [
      'after the 30 minutes',
      async () => {
        const { proof } = await registerBySms(PHONE)
        // One second past the window is enough to make an otherwise good proof useless.
        t.clock.advance(AGENCY_RULES.signUpWindowMs + 1000)
        return proof
      },
      AgencyTexts.signUpWindow,
    ],
    [
      'for an old account',
      async () => void (await createUser(t.db, { phone: PHONE, created_at: t.clock.now() - DAY_MS })),
      AgencyTexts.signUpWindow,
    ],
    ['for a number without account', async () => undefined, AgencyTexts.noAccount],
  ]
  it.each(refusals)('refuses %s', async (_, arrange, message) => {
    const proof = await arrange()
    expect(await anonymous('POST', '/app/updUse', await identity({ proof }))).toMatchObject({
      success: 0,
      message,
    })
    expect(
      await anonymous('POST', '/app/agency/auditApply', {
        phone: PHONE,
        name: '赵敏',
        idCard: ID_CARD,
        proof,
      }),
    ).toMatchObject({ msg: message })
    // The whole table is checked, so a refused form may not leave an identity under any user.
    expect(await t.db.selectFrom('agency_identities').selectAll().execute()).toEqual([])
  })

  // The proof in the body decides whose application it is, ahead of the session sent with the
  // request. Automatic approval is switched on so that the answer names an agency, whose owner can
  // then be compared with the logged-in user.
  it('accepts the fresh account also when the browser still holds another account’s login', async () => {
    const someoneElse = await createUser(t.db)
    const { proof } = await registerBySms(PHONE)
    await changeSetting(t.db, 'approvalMode', 'auto', t.clock)
    const answer = await as(someoneElse, 'POST', '/app/agency/autoApply', {
      phone: PHONE,
      name: '赵敏',
      idCard: ID_CARD,
      proof,
    })
    expect(answer).toMatchObject({ msg: 'success', data: { id: expect.any(Number) } })
    expect(
      await t.db.selectFrom('agencies').select('user_id').where('id', '=', answer.data.id).executeTakeFirst(),
    ).not.toMatchObject({
      user_id: someoneElse.id,
    })
  })

  // The bad ID number has the usual length, but its date part 19901301 names a thirteenth month. A
  // name of blanks counts as none, and a photo must come from the server's own storage.
  it.each([
    ['a bad ID-card number', { idCard: '43010419901301123X' }, AgencyTexts.idCard],
    ['no name', { name: ' ' }, AgencyTexts.name],
    ['no front photo', { idCardA: '' }, AgencyTexts.frontPicture],
    ['a photo from elsewhere', { idCardB: 'https://elsewhere.example/x.png' }, AgencyTexts.picture],
  ])('refuses the identity with %s', async (_, extra, message) => {
    const { proof } = await registerBySms(PHONE)
    expect(await anonymous('POST', '/app/updUse', await identity({ ...extra, proof }))).toMatchObject({
      success: 0,
      message,
    })
  })
})

describe('dashboard, accounts and records', () => {
  it('shows account and card numbers masked, and keeps the promotion pictures of the agent’s code', async () => {
    const { user, agencyId } = await demoAgent()
    const info = (await as(user, 'GET', `/app/agency/info/${agencyId}`)).data
    expect(info).toMatchObject({
      code: DEMO_AGENT_CODE,
      alipay: 'wan****.com',
      bank: '622****0123',
      banks: '中国工商银行长沙分行',
    })
    // Searches the whole answer, so the full account may not appear in some other field either.
    expect(JSON.stringify(info)).not.toContain(DEMO_AGENT_ALIPAY)
    expect(info.urls.map((u: Json) => u.link)).toEqual([
      'http://localhost:80/#/pages/AgencyPage/RegisteredAgent?type=1&codes=AGENT888',
      'http://localhost:80/#/pages/MasterHead/HomeIndex?codes=AGENT888',
    ])
    for (const { qr } of info.urls) {
      const res = await t.app.inject({ method: 'GET', url: qr })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
    }
    // A second request must return the same picture addresses, so a picture already handed out
    // stays in use.
    const again = (await as(user, 'GET', `/app/agency/info/${agencyId}`)).data
    expect(again.urls).toEqual(info.urls)
    expect((await as(user, 'GET', `/app/agency/withdrawInfo/${agencyId}`)).data.agency.bank).toBe(
      '622****0123',
    )
  })

  it('saves accounts and the card, refusing a card number that is none', async () => {
    const { user, agencyId } = await agentWith(0)
    expect(
      (await as(user, 'POST', '/app/agency/updInfo', { id: agencyId, weichat: 'wx_1', idCard: ID_CARD })).msg,
    ).toBe('success')
    expect(await as(user, 'POST', '/app/agency/updInfo', { id: agencyId, idCard: 'nonsense' })).toMatchObject(
      { msg: AgencyTexts.idCard },
    )
    expect(
      await as(user, 'POST', '/app/agency/updBank', {
        id: agencyId,
        name: '张三',
        banks: '中国银行',
        bank: '12ab',
      }),
    ).toMatchObject({
      msg: AgencyTexts.bankNo,
    })
    // Spaces typed between groups of digits are accepted and removed before saving, as the stored
    // number below shows.
    expect(
      (
        await as(user, 'POST', '/app/agency/updBank', {
          id: agencyId,
          name: '张三',
          banks: '中国银行',
          bank: '6222 0000 1111 2222',
        })
      ).msg,
    ).toBe('success')
    const row = await t.db
      .selectFrom('agencies')
      .selectAll()
      .where('id', '=', agencyId)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      weichat: 'wx_1',
      id_card: ID_CARD,
      bank: '6222000011112222',
      banks: '中国银行',
      bank_holder: '张三',
    })
  })

  it('refuses to change the card or an account to the one stored, typed in full or sent back masked', async () => {
    const { user, agencyId } = await agentWith(0, { alipay: 'pay@example.com', bank: '6222000011112222' })
    const card = (bank: string) =>
      as(user, 'POST', '/app/agency/updBank', { id: agencyId, name: '张三', banks: '中国银行', bank })
    // The ID card is left out of the body entirely unless given, because its presence is what
    // makes saving an unchanged account acceptable.
    const account = (alipay: string, idCard?: string) =>
      as(user, 'POST', '/app/agency/updInfo', { id: agencyId, alipay, ...(idCard ? { idCard } : {}) })
    // The changes run one after another, and their order matters: the refusals compare with the
    // stored values, so the card that really changes comes last. A masked form such as 622****2222
    // counts as the stored card itself, not as a new number.
    for (const [change, msg] of [
      [() => card('6222000011112222'), AgencyTexts.sameCard],
      [() => card('6222 0000 1111 2222'), AgencyTexts.sameCard],
      [() => card('622****2222'), AgencyTexts.sameCard],
      [() => account('pay@example.com'), AgencyTexts.sameAccount('支付宝')],
      [() => account('pay****.com'), AgencyTexts.sameAccount('支付宝')],
      // Saved together with a withdrawal the account may stay as it is.
      [() => account('pay@example.com', ID_CARD), 'success'],
      [() => card('6222000011113333'), 'success'],
    ] as const)
      expect((await change()).msg).toBe(msg)
    const row = await t.db
      .selectFrom('agencies')
      .select(['alipay', 'bank'])
      .where('id', '=', agencyId)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ alipay: 'pay@example.com', bank: '6222000011113333' })
  })

  it('groups the withdrawals by month, leaves failed ones out of the sums and gives no data for an empty month', async () => {
    const { user, agencyId } = await demoAgent()
    const year2023 = (await as(user, 'GET', `/app/agency/record/${agencyId}?year=2023`)).data
    // Months come newest first. December holds just a failed withdrawal of 50, so it is listed
    // while its sum stays 0.
    expect(year2023.map((g: Json) => [g.time, g.sum, g.withdraws.map((w: Json) => w.price)])).toEqual([
      ['2023-12', 0, [50]],
      ['2023-10', 100, [100]],
    ])
    expect(year2023[1].withdraws[0]).toMatchObject({ createTime: '2023-10-22 11:00:00', balance: 26 })
    // An empty month gives an answer without a data field, not an empty list.
    expect(await as(user, 'GET', `/app/agency/record/${agencyId}?mouth=2023-11`)).toEqual({
      msg: 'success',
      code: 0,
    })
  })

  it('gives a withdrawal’s progress with UTC instants and the card masked', async () => {
    const { user } = await demoAgent()
    const [paid, failed, processing] = await Promise.all(
      [1, 2, 3].map(async (id) => (await as(user, 'GET', `/app/agency/withdrawProcess/${id}`)).data),
    )
    // This is the withdrawal that the record list shows at 11:00 on 2023-10-22 in China time; here
    // the same moment is given as 03:00 UTC.
    expect(paid).toMatchObject({
      type: 2,
      bank: '622****0123',
      status: 1,
      price: 100,
      createTime: '2023-10-22T03:00:00.000Z',
    })
    expect(failed).toMatchObject({
      type: 0,
      bank: '',
      status: 2,
      reason: '收款账户信息有误，请核对后重新申请',
    })
    // While a withdrawal is being processed it has no completion time. Its number is TX followed
    // by exactly 20 digits.
    expect(processing).toMatchObject({
      status: 0,
      withdrawTime: null,
      number: expect.stringMatching(/^TX\d{20}$/),
    })
  })

  it('seeds a demo balance the demo agent can withdraw from', async () => {
    const { user, agencyId } = await demoAgent()
    expect(await balance(user, agencyId)).toBe(90)
    // These are the defaults that other tests build on: the seven days the clock is advanced and
    // the minimum of 10 yuan.
    expect((await as(user, 'GET', '/app/agency/rule')).data).toEqual({
      withdraw: { minDay: 7, minMoney: 10 },
    })
  })
})
