/*
 * Runs the account endpoints through in-process HTTP requests and checks the answers and, for
 * some, the database rows behind them. A test gets its own server, whose clock it moves by hand
 * and whose demo SMS outbox supplies the codes. The usual path is to ask for a code, register or
 * log in with it, send the details with the proof the registration returned, and then log in
 * automatically. The map of proofs is the one state that outlives a test: register fills it and
 * details reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, createUser, injectAs, type TestServer } from '../testing'
import { DemoSms } from '../providers'
import { SMS_RULES, SmsTexts } from '../smsCodes'
import { AccountTexts } from '../../contract/account'
import { ACCOUNT_RULES } from './rules'
import { CATEGORIES, DEFAULT_AUTO_LOGIN_CODE, DEMO_PHONE } from '../db/seed/account'
import { writeAppSettings } from '../db/appSettings'

let t: TestServer
// A new server for each test lets the same numbers be registered again and keeps sent codes and
// clock moves from reaching the next test.
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.close())

/**
 * Returns the parsed body alone; a test that needs the status code or the headers calls inject
 * itself.
 */
const post = async (url: string, payload: object, headers: Record<string, string> = {}) =>
  (await t.app.inject({ method: 'POST', url: `/api${url}`, payload, headers })).json()
const get = async (url: string, headers: Record<string, string> = {}) =>
  (await t.app.inject({ method: 'GET', url: `/api${url}`, headers })).json()
/**
 * Takes the first match, so it relies on the outbox listing the newest message first; a test that
 * sends two codes to one number gets the later one. Throws when nothing was sent to the number.
 */
const lastCode = (phone: string) =>
  (t.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phone)!.code
/**
 * Any code but 000000 is answered with 000000, and that one with 111111, so the result can never
 * be right by chance.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')

/**
 * Type 0 asks for a login code, type 1 for the code that registers a new number.
 */
const askCode = (phoneNumber: string, type: number) => post('/radiate/app/smsCode', { phoneNumber, type })
/**
 * Without a proof the field drops out of the JSON and the server checks an SMS code; a non-empty
 * proof switches the same endpoint to the automatic login.
 */
const login = (phoneNumber: string, code: string | number, proof?: string) =>
  post('/radiate/app/login', { phoneNumber, code, proof })

/** The proof each registration handed to its client, by user id. */
const proofs = new Map<string, string>()

/** Registers a new number through the endpoints and returns its id. */
async function register(phone: string, inviter?: string): Promise<string> {
  expect(await askCode(phone, 1)).toEqual({ msg: 'success', code: 0 })
  const answer = await post('/radiate/app/register', { phoneNumber: phone, code: lastCode(phone), inviter })
  expect(answer).toMatchObject({ msg: 'success', proof: expect.stringMatching(/^[\w-]{43}$/) })
  // Kept so that details can find the proof by id later; the server hands it out in this answer
  // and the tests do not read it from the database.
  proofs.set(answer.data, answer.proof)
  return answer.data
}

/**
 * A body that passes every check. The extras are spread last, so they can replace any field, and
 * `proof: undefined` removes the proof from the request. An id that did not come from register has
 * no proof here either.
 */
const details = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  proof: proofs.get(id),
  name: '李华',
  unit: '示范医院',
  creditCode: null,
  cityId: 430104,
  idCard: '43010419900101123x',
  trainingObjectsArray: [3, 1],
  trainingType: null,
  ...extra,
})

describe('POST /radiate/app/smsCode', () => {
  // In turn: a wrong second digit, one digit too few, one too many, a letter, and nothing at all.
  it.each(['12800000000', '1380000000', '138000000000', '13a00000000', ''])(
    'refuses the number "%s" with the phone rule',
    async (phoneNumber) => {
      expect(await askCode(phoneNumber, 1)).toMatchObject({ msg: AccountTexts.badPhone })
      // The number is checked before anything is sent, so a refusal must leave the outbox empty.
      expect((t.providers.sms as DemoSms).outbox()).toEqual([])
    },
  )

  it('sends a login code only to a registered number', async () => {
    expect(await askCode('13900001234', 0)).toMatchObject({ msg: AccountTexts.notRegistered })
    expect(await askCode(DEMO_PHONE, 0)).toEqual({ msg: 'success', code: 0 })
    expect(lastCode(DEMO_PHONE)).toMatch(/^\d{6}$/)
  })

  it('refuses a second send within 60 s, for the same purpose only', async () => {
    expect((await askCode(DEMO_PHONE, 0)).msg).toBe('success')
    expect(await askCode(DEMO_PHONE, 0)).toMatchObject({ msg: SmsTexts.tooSoon })
    // The wait is counted per purpose. This number already has an account, yet the code is sent:
    // the registration itself refuses it later.
    expect((await askCode(DEMO_PHONE, 1)).msg).toBe('success')
    // Moves exactly to the limit, so the resend must be open at 60 s and not only after it.
    t.clock.advance(SMS_RULES.resendMs)
    expect((await askCode(DEMO_PHONE, 0)).msg).toBe('success')
  })

  it('answers a body without a number with an envelope, not a stack trace', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/radiate/app/smsCode', payload: { type: 0 } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('phoneNumber') })
  })
})

describe('POST /radiate/app/register', () => {
  it('creates an account with a long random id and announces it with the invitation code', async () => {
    const seen: unknown[] = []
    // Subscribed before the registration, because the event is delivered while that request is
    // still running. `void` discards the new length that push returns.
    t.app.events.on('userRegistered', (e) => void seen.push(e))
    const id = await register('13900001111', 'AG1001')
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // Compares the whole list, so a second announcement would fail too. The clock stands still,
    // which makes the time exact.
    expect(seen).toEqual([{ userId: id, inviter: 'AG1001', at: t.clock.now() }])
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // An empty details_at is what marks the account as incomplete at login.
    expect(row).toMatchObject({ phone: '13900001111', inviter: 'AG1001', details_at: null })
  })

  it('refuses a number that already has an account', async () => {
    // Sending succeeds for a registered number; the refusal must come from the next call, which
    // looks for the account before it uses up the code.
    expect(await askCode(DEMO_PHONE, 1)).toMatchObject({ msg: 'success' })
    const answer = await post('/radiate/app/register', {
      phoneNumber: DEMO_PHONE,
      code: lastCode(DEMO_PHONE),
    })
    expect(answer).toMatchObject({ msg: AccountTexts.alreadyRegistered })
  })
})

describe('POST /radiate/app/login', () => {
  // The comma expression waits for the send and then yields the code just delivered.
  const codeFor = async (phone = DEMO_PHONE) => (await askCode(phone, 0), lastCode(phone))

  it('logs a complete account in with its code and the token opens its record', async () => {
    const answer = await login(DEMO_PHONE, await codeFor())
    expect(answer).toMatchObject({
      msg: 'success',
      info: { isUpd: 1, phoneNumber: DEMO_PHONE, name: '张明' },
    })
    expect(answer.token).toEqual(expect.any(String))
    const info = await get('/radiate/app/my/info', { token: answer.token })
    expect(info).toMatchObject({
      msg: 'success',
      data: {
        id: answer.info.id,
        city: '湖南省,长沙市,岳麓区',
        trainingObjectsStr: `${CATEGORIES[0].title},${CATEGORIES[5].title}`,
        isPay: 0,
        off: 0,
        isFace: 0,
      },
    })
  })

  it('carries the announced version', async () => {
    // Written after the server has started, so the login must pick up the setting as it stands
    // now.
    await writeAppSettings(t.db, { version: '1.0.7', downUrl: 'https://example.invalid/a.apk' })
    const answer = await login(DEMO_PHONE, await codeFor())
    expect(answer.version).toEqual({ version: '1.0.7', downUrl: 'https://example.invalid/a.apk' })
  })

  // Each attempt gets a login code that was just sent and returns the answer of its last login.
  // All share one refusal text, so the client cannot tell an expired code from a wrong one.
  it.each([
    ['a wrong code', async (code: string) => login(DEMO_PHONE, wrongOf(code))],
    [
      'an expired code',
      async (code: string) => (t.clock.advance(SMS_RULES.validMs + 1), login(DEMO_PHONE, code)),
    ],
    ['a reused code', async (code: string) => (await login(DEMO_PHONE, code), login(DEMO_PHONE, code))],
    [
      'a code of the other purpose',
      async () => (await askCode(DEMO_PHONE, 1), login(DEMO_PHONE, lastCode(DEMO_PHONE))),
    ],
    ['the AutoLoginCode without accepted details', async () => login(DEMO_PHONE, DEFAULT_AUTO_LOGIN_CODE)],
  ])('refuses %s', async (_, attempt) => {
    const code = await codeFor()
    // The AutoLoginCode might by chance be the code just sent; that would be a right code.
    if (code === DEFAULT_AUTO_LOGIN_CODE) return
    const answer = await attempt(code)
    expect(answer).toMatchObject({ msg: SmsTexts.wrong })
    expect(answer.token).toBeUndefined()
  })

  it('refuses the right code after five wrong tries', async () => {
    const code = await codeFor()
    // These tries use up the allowance, so even the right code is dead afterwards.
    for (let i = 0; i < SMS_RULES.maxTries; i++)
      expect(await login(DEMO_PHONE, wrongOf(code))).toMatchObject({ msg: SmsTexts.wrong })
    expect(await login(DEMO_PHONE, code)).toMatchObject({ msg: SmsTexts.wrong })
  })

  it('refuses a number without an account', async () => {
    // No code is requested first: the account lookup comes before the code check, so the digits do
    // not matter.
    expect(await login('13900009999', '123456')).toMatchObject({ msg: AccountTexts.notRegistered })
  })

  it('gives an account without details its id but no session', async () => {
    const id = await register('13900003333')
    // The registration code was sent a moment ago, but a login code has its own waiting time and
    // goes out at once.
    const answer = await login('13900003333', await codeFor('13900003333'))
    expect(answer).toMatchObject({ msg: 'success', info: { id, isUpd: 0 } })
    expect(answer.token).toBeUndefined()
    // Looks in the table as well, since a session could be created without its token being in the
    // answer.
    expect(await t.db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute()).toEqual([])
  })
})

describe('POST /radiate/app/pc/updInfo and the automatic login', () => {
  const phone = '13900004444'
  const submit = (body: object) => post('/radiate/app/pc/updInfo', body)

  it('accepts the details once, then logs the user in once with the AutoLoginCode', async () => {
    const id = await register(phone)
    expect(await submit(details(id))).toEqual({ msg: 'success', code: 0 })
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The lower-case x of the ID card is stored as X, and the categories keep the order they were
    // sent in.
    expect(row).toMatchObject({
      name: '李华',
      id_card: '43010419900101123X',
      city_id: 430104,
      training_objects: '[3,1]',
      details_at: t.clock.now(),
    })
    expect(await submit(details(id, { name: '王五' }))).toMatchObject({ msg: AccountTexts.detailsFixed })

    // One second before the ten minutes are over, so the grant must still be open.
    t.clock.advance(ACCOUNT_RULES.autoLoginMs - 1000)
    // The client sends the setting as a number, with the proof its registration handed out.
    const first = await login(phone, Number(DEFAULT_AUTO_LOGIN_CODE), proofs.get(id))
    expect(first).toMatchObject({
      msg: 'success',
      info: { id, isUpd: 1, trainingObjectsStr: '核医学工作人员,放射诊疗工作人员' },
    })
    expect((await get('/radiate/app/my/basic', { token: first.token })).data).toEqual({
      name: '李华',
      photo: '',
      phoneNumber: phone,
      messageCount: expect.any(Number),
    })
    // The first login spent the grant; the same code and proof now count as a wrong code.
    expect(await login(phone, DEFAULT_AUTO_LOGIN_CODE, proofs.get(id))).toMatchObject({ msg: SmsTexts.wrong })
  })

  it('logs in automatically after details sent late in the proof’s half hour', async () => {
    const id = await register(phone)
    // The details go in at minute 29 of the proof's 30 and the login follows at minute 31. The
    // proof has then run out, but the ten-minute login window is only two minutes old, so the
    // login must not check the proof's age again.
    t.clock.advance(ACCOUNT_RULES.detailsProofMs - 60_000)
    expect((await submit(details(id))).msg).toBe('success')
    t.clock.advance(2 * 60_000)
    expect(await login(phone, DEFAULT_AUTO_LOGIN_CODE, proofs.get(id))).toMatchObject({
      msg: 'success',
      token: expect.any(String),
    })
  })

  // Every attempt starts from accepted details and an open grant, and spoils one condition. A
  // single wrong code is enough to close the grant, unlike an SMS code with its several tries.
  it.each([
    [
      'after its ten minutes',
      async (proof: string) => (
        t.clock.advance(ACCOUNT_RULES.autoLoginMs + 1),
        login(phone, DEFAULT_AUTO_LOGIN_CODE, proof)
      ),
    ],
    ['for another number', async (proof: string) => login(DEMO_PHONE, DEFAULT_AUTO_LOGIN_CODE, proof)],
    [
      'after a first attempt with a wrong code',
      async (proof: string) => (await login(phone, '1', proof), login(phone, DEFAULT_AUTO_LOGIN_CODE, proof)),
    ],
    [
      'when the operator changed the code',
      async (proof: string) => (
        await writeAppSettings(t.db, { autoLoginCode: '7' }),
        login(phone, DEFAULT_AUTO_LOGIN_CODE, proof)
      ),
    ],
    ['without the proof', async () => login(phone, DEFAULT_AUTO_LOGIN_CODE)],
    [
      'with the proof of another registration',
      async () => {
        // This proof is genuine, but it belongs to a different user than the number being logged
        // in.
        const other = await register('13900007777')
        return login(phone, DEFAULT_AUTO_LOGIN_CODE, proofs.get(other))
      },
    ],
  ])('refuses the AutoLoginCode %s', async (_, attempt) => {
    const id = await register(phone)
    expect((await submit(details(id))).msg).toBe('success')
    const answer = await attempt(proofs.get(id)!)
    expect(answer).toMatchObject({ msg: SmsTexts.wrong })
    expect(answer.token).toBeUndefined()
  })

  it('refuses details without the proof of this client, or with one too old', async () => {
    // Inserted straight into the database, so no proof was ever handed out for this id.
    const never = await createUser(t.db, { phone: '13900005555', name: null })
    expect(await submit(details(never.id))).toMatchObject({ msg: AccountTexts.notProved })

    const id = await register(phone)
    // Knowing the id and that the number was proved just now is not enough.
    expect(await submit(details(id, { proof: undefined }))).toMatchObject({ msg: AccountTexts.notProved })
    t.clock.advance(ACCOUNT_RULES.detailsProofMs + 1)
    expect(await submit(details(id))).toMatchObject({ msg: AccountTexts.notProved })
    // A fresh login code proves it again and hands out a new proof.
    await askCode(phone, 0)
    // An incomplete account gets a proof here instead of a token.
    const again = await login(phone, lastCode(phone))
    expect(again).toMatchObject({ info: { isUpd: 0 }, proof: expect.any(String) })
    // Passed explicitly, because the map still holds the outdated proof of the registration.
    expect((await submit(details(id, { proof: again.proof }))).msg).toBe('success')
  })

  it('refuses an unknown id like a missing user', async () => {
    // The body carries no proof either, so the missing user has to be noticed before the missing
    // proof.
    expect(await submit(details('0'.repeat(32)))).toMatchObject({ msg: AccountTexts.noUser })
  })

  // Each row breaks one field of a valid body; the identity card, for example, names month 13.
  it.each([
    ['an empty name', { name: '  ' }, AccountTexts.name],
    ['an empty unit', { unit: '' }, AccountTexts.unit],
    ['a bad identity card', { idCard: '43010419901301123X' }, AccountTexts.idCard],
    ['a province instead of a county', { cityId: 430000 }, AccountTexts.region],
    ['no category', { trainingObjectsArray: [] }, AccountTexts.categories],
    ['an unknown category', { trainingObjectsArray: [1, 999] }, AccountTexts.badCategory],
  ])('refuses %s and keeps the details open', async (_, extra, msg) => {
    const id = await register(phone)
    expect(await submit(details(id, extra))).toMatchObject({ msg })
    // The same proof works again: a refused form must neither spend it nor mark the details as
    // accepted.
    expect((await submit(details(id))).msg).toBe('success')
  })
})

describe('categories, banners and the user record', () => {
  it('lists the training-object categories without a token', async () => {
    // The header holds the text "null", which is no session; this route stands outside the group
    // that requires a user.
    const answer = await get('/pc/get_course_category?category=0', { token: 'null' })
    expect(answer).toEqual({ success: 1, message: 'success', data: CATEGORIES })
  })

  it('serves banner pictures and their links in the same order', async () => {
    const { success, data } = await get('/app/getBanner')
    expect(success).toBe(1)
    expect(data.banner_url).toHaveLength(3)
    expect(data.banner_href).toHaveLength(3)
    // The picture address is requested as served, without the /api prefix.
    const picture = await t.app.inject(data.banner_url[0])
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/webp')
  })

  it('shows a new banner and a changed user record on the next request', async () => {
    const user = await createUser(t.db, { name: '旧名' })
    const info = async () => (await injectAs(t.app, user, '/api/radiate/app/my/info')).json().data
    // This read and the next fill the caches. The clock is not moved afterwards, so new values can
    // only appear because the writes emptied them.
    const before = await get('/app/getBanner')
    expect((await info()).name).toBe('旧名')
    // The high sort value puts the banner last, which is why it is expected at the end of the
    // list.
    await t.db.insertInto('banners').values({ picture: '/uploads/new.png', href: '', sort: 99 }).execute()
    await t.db.updateTable('users').set({ name: '新名', city_id: 430102 }).where('id', '=', user.id).execute()
    const after = await get('/app/getBanner')
    expect(after.data.banner_url).toEqual([...before.data.banner_url, '/uploads/new.png'])
    expect(await info()).toMatchObject({ name: '新名', cityId: 430102, city: '湖南省,长沙市,芙蓉区' })
  })

  it.each(['/radiate/app/my/info', '/radiate/app/my/basic'])(
    '%s answers 10006 without a valid token',
    async (url) => {
      // Both routes sit behind the requireUser hook, which answers before their handlers run.
      expect(await get(url, { token: 'not-a-session' })).toMatchObject({ code: 10006 })
    },
  )

  it('answers the caller only about the caller', async () => {
    const other = await createUser(t.db, { phone: '13900006666', name: '别人' })
    // The request names no user; the id comes from the session alone.
    const mine = await injectAs(t.app, other, '/api/radiate/app/my/basic')
    expect(mine.json().data).toMatchObject({ name: '别人', phoneNumber: '13900006666' })
  })
})
