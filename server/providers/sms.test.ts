/*
 * Runs the Tencent and Alibaba SMS providers against local fakes of both services and checks what
 * is sent, how refusals are translated and which settings are reported missing. Each fake is
 * started with the valid account below, so a provider built with an altered setting is refused by
 * the service side. The fakes and the `logged` list are shared, which is why tests look at the
 * last entry or compare lengths before and after. A refusal has to come back as the service's own
 * code for the log and one of the `SmsRefusalTexts` for the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loopbackAgent } from './fakes/http'
import { startTencentSmsFakeFor, type TencentSmsFake } from './fakes/tencentSms'
import { startAlibabaSmsFakeFor, type AlibabaSmsFake } from './fakes/alibabaSms'
import { TencentSms, missingSettings as tencentMissing } from './tencentSms'
import { AlibabaSms, missingSettings as alibabaMissing } from './alibabaSms'
import { SmsRefused, SmsRefusalTexts } from './sms'

/**
 * Filled by `logger` for both providers and never emptied, so the newest entry is read with
 * `at(-1)`.
 */
const logged: { level: string; obj: Record<string, unknown>; msg?: string }[] = []
const logger = {
  info: (obj: object, msg?: string) => void logged.push({ level: 'info', obj: obj as never, msg }),
  warn: (obj: object, msg?: string) => void logged.push({ level: 'warn', obj: obj as never, msg }),
}

const tencentEnv = {
  TENCENTCLOUD_SECRET_ID: 'AKIDtest0001',
  TENCENTCLOUD_SECRET_KEY: 'tencent-secret-key',
  TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: '辐射培训',
  TENCENT_SMS_TEMPLATE_ID: '1234567',
}
const alibabaEnv = {
  ALIBABA_CLOUD_ACCESS_KEY_ID: 'LTAItest0001',
  ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'alibaba-secret',
  ALIBABA_SMS_SIGN_NAME: '辐射培训',
  ALIBABA_SMS_TEMPLATE_CODE: 'SMS_100000001',
}

let tencent: TencentSmsFake
let alibaba: AlibabaSmsFake
beforeAll(async () => {
  tencent = await startTencentSmsFakeFor(tencentEnv)
  alibaba = await startAlibabaSmsFakeFor(alibabaEnv)
})
afterAll(async () => {
  await tencent.close()
  await alibaba.close()
})

/**
 * Overrides are spread after the valid account, so a test names just the setting it wants wrong.
 * The transport sends the SDK over plain HTTP to the fake instead of to the real service.
 */
const tencentSms = (env: Record<string, string> = {}) =>
  new TencentSms({ ...tencentEnv, ...env }, logger, {
    endpoint: tencent.endpoint,
    protocol: 'http',
    agent: loopbackAgent(),
  })
const alibabaSms = (env: Record<string, string> = {}) =>
  new AlibabaSms({ ...alibabaEnv, ...env }, logger, { endpoint: alibaba.endpoint, protocol: 'http' })

describe('Tencent Cloud SMS', () => {
  it('sends the code through the SDK, signed with the account key', async () => {
    await tencentSms().send('13800000001', '246810', 'login')
    // The provider adds the country code: 13800000001 goes out as +8613800000001. The purpose
    // 'login' is not among the template parameters.
    expect(tencent.sent.at(-1)).toEqual({ phoneNumber: '+8613800000001', params: ['246810'] })
    expect(await tencentSms().check()).toMatch(/template 1234567 "登录验证码" approved/)
  })

  // The columns are the case, the altered settings, a refusal to arm in the fake, the expected
  // service code and the text for the user. Rows with a null refusal fail through their settings;
  // the others use a valid account.
  it.each([
    [
      'a wrong key',
      { TENCENTCLOUD_SECRET_KEY: 'not-the-key' },
      null,
      'AuthFailure.SignatureFailure',
      SmsRefusalTexts.unavailable,
    ],
    [
      'an unknown key id',
      { TENCENTCLOUD_SECRET_ID: 'AKIDother' },
      null,
      'AuthFailure.SecretIdNotFound',
      SmsRefusalTexts.unavailable,
    ],
    [
      'an unapproved template',
      { TENCENT_SMS_TEMPLATE_ID: '999' },
      null,
      'FailedOperation.TemplateIncorrectOrUnapproved',
      SmsRefusalTexts.unavailable,
    ],
    [
      'the daily limit of the number',
      {},
      { status: 'LimitExceeded.PhoneNumberDailyLimit' },
      'LimitExceeded.PhoneNumberDailyLimit',
      SmsRefusalTexts.tooOften,
    ],
    [
      'a number that cannot receive',
      {},
      { status: 'InvalidParameterValue.IncorrectPhoneNumber' },
      'InvalidParameterValue.IncorrectPhoneNumber',
      SmsRefusalTexts.badNumber,
    ],
    [
      'an empty package',
      {},
      { error: 'FailedOperation.InsufficientBalanceInSmsPackage' },
      'FailedOperation.InsufficientBalanceInSmsPackage',
      SmsRefusalTexts.unavailable,
    ],
  ] as const)(
    'refuses on %s, logging the code but not the SMS code',
    async (_case, env, refusal, code, text) => {
      // Arms the fake before sending, for rows whose settings alone would not cause a refusal.
      if (refusal) tencent.refuseNext(refusal)
      const before = tencent.sent.length
      // Turns the rejection into a value so that several properties can be checked. Should `send`
      // succeed, `error` is undefined and the next assertion fails.
      const error = await tencentSms(env)
        .send('13800000002', '135790', 'login')
        .catch((e: unknown) => e)
      expect(error).toBeInstanceOf(SmsRefused)
      expect(error).toMatchObject({ code, userMessage: text })
      expect(tencent.sent.length).toBe(before)
      const entry = logged.at(-1)!
      // The number is masked in the log, keeping the first three and last four digits: 13800000002
      // becomes 138****0002.
      expect(entry).toMatchObject({ level: 'warn', msg: 'SMS refused', obj: { code, phone: '138****0002' } })
      // Searching the serialised entry covers every field, including any detail copied from the
      // service's answer.
      expect(JSON.stringify(entry)).not.toContain('135790')
    },
  )

  it('reports a template that is not approved', async () => {
    // In this fake 1 stands for a template under review and 0 for an approved one. It is set back
    // to 0 because the fake is shared.
    tencent.setTemplateStatus(1)
    await expect(tencentSms().check()).rejects.toThrow(/under review/)
    tencent.setTemplateStatus(0)
  })
})

describe('Alibaba Cloud SMS', () => {
  it('sends the code in the template variable, with a signed request', async () => {
    await alibabaSms().send('13900000001', '112233', 'new-number')
    // Unlike with Tencent, the number goes out without a country code. The sign name and template
    // code must match the settings.
    expect(alibaba.sent.at(-1)).toEqual({
      phoneNumber: '13900000001',
      code: '112233',
      signName: '辐射培训',
      templateCode: 'SMS_100000001',
    })
    expect(await alibabaSms().check()).toMatch(/template SMS_100000001 "登录验证码" approved/)
  })

  it.each([
    [
      'a wrong secret',
      { ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'nope' },
      null,
      'SignatureDoesNotMatch',
      SmsRefusalTexts.unavailable,
    ],
    [
      'an unknown key',
      { ALIBABA_CLOUD_ACCESS_KEY_ID: 'LTAIother' },
      null,
      'InvalidAccessKeyId.NotFound',
      SmsRefusalTexts.unavailable,
    ],
    [
      'a wrong template',
      { ALIBABA_SMS_TEMPLATE_CODE: 'SMS_0' },
      null,
      'isv.SMS_TEMPLATE_ILLEGAL',
      SmsRefusalTexts.unavailable,
    ],
    [
      "the number's limit",
      {},
      'isv.BUSINESS_LIMIT_CONTROL',
      'isv.BUSINESS_LIMIT_CONTROL',
      SmsRefusalTexts.tooOften,
    ],
    [
      'an illegal number',
      {},
      'isv.MOBILE_NUMBER_ILLEGAL',
      'isv.MOBILE_NUMBER_ILLEGAL',
      SmsRefusalTexts.badNumber,
    ],
    ['an empty account', {}, 'isv.AMOUNT_NOT_ENOUGH', 'isv.AMOUNT_NOT_ENOUGH', SmsRefusalTexts.unavailable],
  ] as const)('refuses on %s', async (_case, env, refusal, code, text) => {
    // The refusal is a bare service code here, whereas the Tencent fake takes an object with
    // `status` or `error`.
    if (refusal) alibaba.refuseNext(refusal)
    const before = alibaba.sent.length
    const error = await alibabaSms(env)
      .send('13900000002', '445566', 'login')
      .catch((e: unknown) => e)
    expect(error).toMatchObject({ code, userMessage: text })
    // An unchanged count shows that the fake accepted no message for the refused request.
    expect(alibaba.sent.length).toBe(before)
    expect(JSON.stringify(logged.at(-1))).not.toContain('445566')
  })
})

describe('SMS settings', () => {
  // The function under test is itself a column, so both providers obey the same rules: names come
  // in a fixed order, an empty or blank value such as '  ' counts as missing, and complete
  // settings give an empty list, not null.
  it.each([
    [
      tencentMissing,
      {},
      [
        'TENCENTCLOUD_SECRET_ID',
        'TENCENTCLOUD_SECRET_KEY',
        'TENCENT_SMS_SDK_APP_ID',
        'TENCENT_SMS_SIGN_NAME',
        'TENCENT_SMS_TEMPLATE_ID',
      ],
    ],
    [tencentMissing, { ...tencentEnv, TENCENT_SMS_SIGN_NAME: '  ' }, ['TENCENT_SMS_SIGN_NAME']],
    [
      alibabaMissing,
      { ...alibabaEnv, ALIBABA_CLOUD_ACCESS_KEY_SECRET: '' },
      ['ALIBABA_CLOUD_ACCESS_KEY_SECRET'],
    ],
    [alibabaMissing, alibabaEnv, []],
  ])('%o names every missing setting of %j', (missing, env, names) => {
    expect(missing(env)).toEqual(names)
  })
})
