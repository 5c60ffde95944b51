/*
 * Exercises sendCode and consumeCode directly, without going through HTTP routes. Each test gets
 * its own server from build, because the sending limits count earlier rows of sms_codes and would
 * otherwise see another test's messages. Codes are read in plain from the demo sender's outbox,
 * and time passes by advancing the server's clock, so waits of minutes or hours cost nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './testing'
import { defaultSettings } from './settings'
import { DemoSms } from './providers'
import { SMS_RULES, SmsTexts, consumeCode, lastProvedAt, sendCode, type SmsPurpose } from './smsCodes'

let t: TestServer
const phone = '13800001111'
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.close())

/**
 * Entry 0 has to be the latest message: the test of the newest code reads this before and after a
 * second send.
 */
const lastCode = () => (t.providers.sms as DemoSms).outbox()[0].code
const send = (purpose: SmsPurpose = 'login', phoneNumber = phone, address = '10.0.0.1') =>
  sendCode(t.app, { phoneNumber, purpose, address })
const consume = (code: string, purpose: SmsPurpose = 'login', phoneNumber = phone) =>
  consumeCode(t.app, { phoneNumber, purpose, code })

describe('SMS codes', () => {
  it('sends 6 digits, accepts them once, and records when the number proved itself', async () => {
    await send()
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    await expect(consume(code)).resolves.toBeUndefined()
    expect(await lastProvedAt(t.app, phone, 'login')).toBe(t.clock.now())
    await expect(consume(code)).rejects.toThrow(SmsTexts.wrong)
  })

  it('stores no code in the clear', async () => {
    await send()
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(lastCode())
  })

  // A code sent at 0 expires at 300,000 ms and must satisfy expires_at > now, so one millisecond
  // past that is surely too late. The other two cases find no row, as the lookup filters by number
  // and purpose.
  it.each([
    ['expired', async (code: string) => (t.clock.advance(SMS_RULES.validMs + 1), consume(code))],
    ['of the other purpose', (code: string) => consume(code, 'new-number')],
    ['for another number', (code: string) => consume(code, 'login', '13800002222')],
  ])('refuses a code that is %s', async (_, attempt) => {
    await send()
    await expect(attempt(lastCode())).rejects.toThrow(SmsTexts.wrong)
  })

  it('refuses the right code after five wrong tries', async () => {
    await send()
    const code = lastCode()
    // The code is random and may itself be 000000, so the wrong guess has to be chosen against it.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < SMS_RULES.maxTries; i++) await expect(consume(wrong)).rejects.toThrow(SmsTexts.wrong)
    // The fifth wrong try raised tries from 4 to 5, so the row is refused before the hashes are
    // even compared.
    await expect(consume(code)).rejects.toThrow(SmsTexts.wrong)
  })

  it('only the newest code counts', async () => {
    await send()
    const first = lastCode()
    // Exactly the resend time is enough, since only a smaller gap is refused.
    t.clock.advance(SMS_RULES.resendMs)
    await send()
    // Two random codes can coincide, and then the first would rightly be accepted. Otherwise this
    // counts one wrong try against the newest row, which stays usable.
    if (first !== lastCode()) await expect(consume(first)).rejects.toThrow(SmsTexts.wrong)
    await expect(consume(lastCode())).resolves.toBeUndefined()
  })

  it('sends once per 60 s per number and purpose, and caps a day per number', async () => {
    await send('login')
    await expect(send('login')).rejects.toThrow(SmsTexts.tooSoon)
    await expect(send('new-number')).resolves.toBeUndefined()
    // Starts at 2 because the login and the new-number message both count for the number; eight
    // more make the ten allowed.
    for (let i = 2; i < SMS_RULES.perNumberPerDay; i++) {
      t.clock.advance(SMS_RULES.resendMs)
      await send('login')
    }
    // Without this step the resend check, which comes before the daily cap, would answer tooSoon.
    t.clock.advance(SMS_RULES.resendMs)
    await expect(send('login')).rejects.toThrow(SmsTexts.dailyCap)
  })

  it('lets 200 numbers behind one address ask within an hour', async () => {
    for (let i = 0; i < 200; i++) {
      // 200 steps of 10 s are about 33 minutes, so all the requests fall within one hourly window.
      t.clock.advance(10_000)
      await send('login', `1390000${String(i).padStart(4, '0')}`)
    }
    const sent = await t.db.selectFrom('sms_codes').select('phone').distinct().execute()
    expect(sent).toHaveLength(200)
  })

  it.each([
    ['an address in an hour', { perAddressPerHour: 5 }, SmsTexts.addressCap, true],
    ['an address in a day', { perAddressPerDay: 5 }, SmsTexts.addressCap, true],
    ['all numbers in a day', { dailyTotal: 5 }, SmsTexts.totalCap, false],
  ])('bounds %s as the settings say', async (_, limit, text, otherAddressMay) => {
    // The server from beforeEach is closed here because t is replaced; afterEach then closes the
    // new one.
    await t.close()
    t = await build({ settings: { sms: { ...defaultSettings().sms, ...limit } } })
    // Spread over two hours, so that only the hourly bound would forget the first ones.
    for (let i = 0; i < 5; i++) {
      await send('login', `1370000000${i}`)
      t.clock.advance(20 * 60_000)
    }
    const hourly = 'perAddressPerHour' in limit
    // Sends went out at 0, 20, 40, 60 and 80 minutes and it is now 100. The hourly count sees only
    // those after minute 40, two of five, while the daily counts still see all five.
    const again = send('login', '13600000000')
    if (hourly) await expect(again).resolves.toBeUndefined()
    else await expect(again).rejects.toThrow(text)
    // A second address has a count of its own, but the total over all numbers ignores addresses
    // and still refuses.
    const elsewhere = send('login', '13600000001', '10.0.0.3')
    if (otherAddressMay) await expect(elsewhere).resolves.toBeUndefined()
    else await expect(elsewhere).rejects.toThrow(text)
  })

  it('bounds an address within the hour', async () => {
    await t.close()
    t = await build({ settings: { sms: { ...defaultSettings().sms, perAddressPerHour: 3 } } })
    for (let i = 0; i < 3; i++) await send('login', `1370000000${i}`)
    await expect(send('login', '13600000000')).rejects.toThrow(SmsTexts.addressCap)
    // The count takes rows with sent_at later than an hour ago, so at exactly one hour the three
    // sends drop out.
    t.clock.advance(3600_000)
    await expect(send('login', '13600000000')).resolves.toBeUndefined()
  })
})
