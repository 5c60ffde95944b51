// SMS codes through Tencent Cloud SMS (API 2021-01-11, official SDK). The template takes the code
// as its one parameter. A refusal, for the whole request or for the number, is an SmsRefused.
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { maskMobile } from '../../contract/identity'
import { SmsRefused, SmsRefusalTexts, type InfoLogger, type SmsProvider } from './sms'
import { endpointSetting, missingOf, required, type Transport } from './settingsCheck'
import { tencentClientConfig, tencentFailure, tencentKeysMissing } from './tencentCloud'

/**
 * The package keeps one client class per API version. This constant is a value and not a type, so
 * the field below names its type through InstanceType.
 */
const SmsClient = sms.v20210111.Client

export const TENCENT_SMS_SETTINGS = [
  'TENCENT_SMS_SDK_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
] as const

export function missingSettings(env: NodeJS.ProcessEnv): string[] {
  return [...tencentKeysMissing(env), ...missingOf(env, TENCENT_SMS_SETTINGS)]
}

/** The text a person reads for one of the service's refusal codes. */
export function tencentRefusalText(code: string): string {
  // Limits are tested before numbers because a code may be both:
  // `LimitExceeded.PhoneNumberDailyLimit` also matches the next pattern and would tell the person
  // that a correct number is wrong.
  if (code.startsWith('LimitExceeded.')) return SmsRefusalTexts.tooOften
  if (/PhoneNumber/.test(code)) return SmsRefusalTexts.badNumber
  // Codes made on our side, such as `NetworkError` or `NoSendStatus`, end here too.
  return SmsRefusalTexts.unavailable
}

export interface WarnLogger extends InfoLogger {
  warn(obj: object, msg?: string): void
}

export class TencentSms implements SmsProvider {
  readonly demo = false
  private readonly client: InstanceType<typeof SmsClient>
  private readonly appId: string
  private readonly signName: string
  private readonly templateId: string

  constructor(
    env: NodeJS.ProcessEnv,
    private readonly logger: WarnLogger,
    transport: Transport = {},
  ) {
    // `transport` is spread last, so an endpoint passed by the caller wins over
    // TENCENT_SMS_ENDPOINT. A blank region counts as none because `||` follows the trim.
    this.client = new SmsClient(
      tencentClientConfig(env, 'sms.tencentcloudapi.com', env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou', {
        ...endpointSetting(env.TENCENT_SMS_ENDPOINT),
        ...transport,
      }),
    )
    this.appId = required(env, 'TENCENT_SMS_SDK_APP_ID')
    this.signName = required(env, 'TENCENT_SMS_SIGN_NAME')
    this.templateId = required(env, 'TENCENT_SMS_TEMPLATE_ID')
  }

  /**
   * Logs and builds the error but leaves the throwing to the caller. `code` is the refusal code
   * here, not the digits sent to the person.
   */
  private refused(code: string, detail: string, phoneNumber: string, purpose: string): SmsRefused {
    // The number is logged masked and the code never: the log is no way into an account.
    this.logger.warn(
      { provider: 'tencent', code, detail, phone: maskMobile(phoneNumber), purpose },
      'SMS refused',
    )
    return new SmsRefused(code, tencentRefusalText(code), detail)
  }

  /**
   * Resolves once the service has accepted the number with `Ok`; the other outcomes reject through
   * `refused`.
   */
  async send(phoneNumber: string, code: string, purpose: string): Promise<void> {
    let answer
    try {
      // One number goes in, so the first status in the answer is the one that counts. The caller
      // passes the number without `+86`.
      answer = await this.client.SendSms({
        SmsSdkAppId: this.appId,
        SignName: this.signName,
        TemplateId: this.templateId,
        TemplateParamSet: [code],
        PhoneNumberSet: [`+86${phoneNumber}`],
      })
    } catch (error) {
      const failure = tencentFailure(error)
      throw this.refused(failure.code, failure.message, phoneNumber, purpose)
    }
    const status = answer.SendStatusSet?.[0]
    if (!status) throw this.refused('NoSendStatus', 'the answer lists no number', phoneNumber, purpose)
    // A request can succeed as a whole while its number is refused, so the status needs its own
    // test.
    if (status.Code !== 'Ok')
      throw this.refused(status.Code ?? 'Unknown', status.Message ?? '', phoneNumber, purpose)
    this.logger.info({ provider: 'tencent', serialNo: status.SerialNo, purpose }, 'SMS sent')
  }

  /**
   * Reads the template's state and sends no message. SDK errors pass through as they are, without
   * becoming an SmsRefused.
   */
  async check(): Promise<string> {
    const answer = await this.client.DescribeSmsTemplateList({
      TemplateIdSet: [Number(this.templateId)],
      International: 0,
    })
    const template = answer.DescribeTemplateStatusSet?.[0]
    if (!template) throw new Error(`template ${this.templateId} is not in this account`)
    // A missing status becomes 99, which has no entry and so reads `unknown state`.
    const state =
      { 0: 'approved', 1: 'under review', [-1]: 'rejected' }[template.StatusCode ?? 99] ?? 'unknown state'
    if (template.StatusCode !== 0)
      throw new Error(`template ${this.templateId} "${template.TemplateName}" is ${state}`)
    return `template ${this.templateId} "${template.TemplateName}" approved, signed "${this.signName}"`
  }
}
