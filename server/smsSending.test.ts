/*
 * Asks for codes and logs in over HTTP, with the server's Tencent SMS provider pointed at a local
 * fake that can be told to refuse. The fake and the server are shared by both tests, so each test
 * creates its own user and works on that user's number. The limits under test count rows of
 * sms_codes, and a send that fails must leave no row behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createUser, type TestServer } from './testing'
import { loopbackAgent } from './providers/fakes/http'
import { startTencentSmsFakeFor, type TencentSmsFake } from './providers/fakes/tencentSms'
import { SmsRefusalTexts } from './providers/sms'

const env = {
  TENCENTCLOUD_SECRET_ID: 'AKIDroute01',
  TENCENTCLOUD_SECRET_KEY: 'route-secret',
  TENCENT_SMS_SDK_APP_ID: '1400000002',
  TENCENT_SMS_SIGN_NAME: '辐射培训',
  TENCENT_SMS_TEMPLATE_ID: '2345678',
}

let fake: TencentSmsFake
let t: TestServer
// The fake starts first because build needs its endpoint; both get the same env, so their
// credentials agree.
beforeAll(async () => {
  fake = await startTencentSmsFakeFor(env)
  // A daily limit of two is reached quickly, and a dailyTotal of 0 makes sendCode skip the check
  // over all numbers.
  t = await build({
    settings: {
      providers: { sms: 'tencent', pay: 'demo', face: 'demo' },
      sms: {
        resendSeconds: 60,
        perNumberPerDay: 2,
        perAddressPerHour: 300,
        perAddressPerDay: 1000,
        dailyTotal: 0,
      },
    },
    providerEnv: env,
    transports: { sms: { endpoint: fake.endpoint, protocol: 'http', agent: loopbackAgent() } },
  })
})
afterAll(async () => {
  await t.close()
  await fake.close()
})

const ask = async (phoneNumber: string) =>
  (
    await t.app.inject({ method: 'POST', url: '/api/radiate/app/smsCode', payload: { phoneNumber, type: 0 } })
  ).json()

describe('SMS codes through a real sender', () => {
  it('answers a refusal in Chinese and counts it against no limit, so the next request is sent and logs in', async () => {
    const { phone } = await createUser(t.db)
    const refusals = [
      [{ status: 'LimitExceeded.PhoneNumberOneHourLimit' }, SmsRefusalTexts.tooOften],
      [{ status: 'InvalidParameterValue.IncorrectPhoneNumber' }, SmsRefusalTexts.badNumber],
      [{ error: 'FailedOperation.InsufficientBalanceInSmsPackage' }, SmsRefusalTexts.unavailable],
    ] as const
    for (const [refusal, text] of refusals) {
      // sendCode inserts the row before it sends and deletes it on failure, so the next request
      // finds neither a recent send nor a count.
      fake.refuseNext(refusal)
      expect(await ask(phone!)).toMatchObject({ msg: text })
    }
    // Three refusals within the resend time and over the daily limit of two: none counted.
    expect(await ask(phone!)).toMatchObject({ msg: 'success' })
    // The code is the first template parameter of the last message the fake accepted.
    const [code] = fake.sent.at(-1)!.params
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/radiate/app/login',
      payload: { phoneNumber: phone, code },
    })
    expect(login.json()).toMatchObject({ msg: 'success' })
    // A code that was sent does count.
    t.clock.advance(61_000)
    expect(await ask(phone!)).toMatchObject({ msg: 'success' })
    t.clock.advance(61_000)
    // The resend time has passed again, so what refuses here is the daily limit: two sent rows
    // exist, and the one used for the login still counts.
    expect((await ask(phone!)).msg).not.toBe('success')
  })

  it('keeps the code unused when the service is out of reach', async () => {
    const { phone } = await createUser(t.db)
    fake.refuseNext({ error: 'AuthFailure.SignatureFailure' })
    expect(await ask(phone!)).toMatchObject({ msg: SmsRefusalTexts.unavailable })
    // The list is empty rather than holding an unused code, because the row written before the
    // send is removed when the send fails.
    expect(await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone!).execute()).toEqual([])
  })
})
