// SMS codes through Alibaba Cloud SMS (Dysmsapi 2017-05-25, official SDK). The template's one
// variable, named by ALIBABA_SMS_TEMPLATE_PARAM ("code" by default), takes the code.
import DysmsapiModule, { QuerySmsTemplateRequest, SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { maskMobile } from '../../contract/identity'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsRefused, SmsRefusalTexts, type SmsProvider } from './sms'
import { endpointSetting, missingOf, required, type Transport } from './settingsCheck'
import type { WarnLogger } from './tencentSms'

// The package is CommonJS with `exports.default`: Node's own loader hands over the whole module
// as the default import, bundlers and the test runner the class itself.
const Dysmsapi = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule

/**
 * Only settings without a fallback are listed. The endpoint and the template's variable name have
 * defaults in the constructor, so leaving them out is not reported as missing.
 */
export const ALIBABA_SMS_SETTINGS = [
  'ALIBABA_CLOUD_ACCESS_KEY_ID',
  'ALIBABA_CLOUD_ACCESS_KEY_SECRET',
  'ALIBABA_SMS_SIGN_NAME',
  'ALIBABA_SMS_TEMPLATE_CODE',
] as const

export function missingSettings(env: NodeJS.ProcessEnv): string[] {
  return missingOf(env, ALIBABA_SMS_SETTINGS)
}

/**
 * Sorts the service's code into one of three texts by the words it contains:
 * isv.BUSINESS_LIMIT_CONTROL gives tooOften, isv.MOBILE_NUMBER_ILLEGAL gives badNumber, and
 * whatever matches neither pattern, such as a signature error, gives unavailable.
 */
export function alibabaRefusalText(code: string): string {
  if (/LIMIT_CONTROL|Throttling/.test(code)) return SmsRefusalTexts.tooOften
  if (/MOBILE_NUMBER|MOBILE_COUNT/.test(code)) return SmsRefusalTexts.badNumber
  return SmsRefusalTexts.unavailable
}

export class AlibabaSms implements SmsProvider {
  readonly demo = false
  private readonly client: InstanceType<typeof DysmsapiModule>
  private readonly signName: string
  private readonly templateCode: string
  private readonly templateParam: string

  constructor(
    env: NodeJS.ProcessEnv,
    private readonly logger: WarnLogger,
    transport: Transport = {},
  ) {
    // For endpoint and protocol alike, the transport passed in wins over the environment's
    // setting, and the public service over https is the last resort.
    const configured = endpointSetting(env.ALIBABA_SMS_ENDPOINT)
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: required(env, 'ALIBABA_CLOUD_ACCESS_KEY_ID'),
        accessKeySecret: required(env, 'ALIBABA_CLOUD_ACCESS_KEY_SECRET'),
        endpoint: transport.endpoint ?? configured.endpoint ?? 'dysmsapi.aliyuncs.com',
        protocol: transport.protocol ?? configured.protocol ?? 'https',
        connectTimeout: 5000,
        readTimeout: 10000,
      }),
    )
    this.signName = required(env, 'ALIBABA_SMS_SIGN_NAME')
    this.templateCode = required(env, 'ALIBABA_SMS_TEMPLATE_CODE')
    // Uses || and not ??, so a blank value, which trims to an empty string, also falls back to
    // "code".
    this.templateParam = env.ALIBABA_SMS_TEMPLATE_PARAM?.trim() || 'code'
  }

  /**
   * Logs the refusal and returns the error without throwing it; the caller must write the throw.
   * The log line gets the masked number and the service's code, not the SMS code itself.
   */
  private refused(code: string, detail: string, phoneNumber: string, purpose: string): SmsRefused {
    this.logger.warn(
      { provider: 'alibaba', code, detail, phone: maskMobile(phoneNumber), purpose },
      'SMS refused',
    )
    return new SmsRefused(code, alibabaRefusalText(code), detail)
  }

  /**
   * Resolves only when the service answered OK. Failures of the call and refusals in a normal
   * answer both end as SmsRefused, so a caller has one error type to handle.
   */
  async send(phoneNumber: string, code: string, purpose: string): Promise<void> {
    let body
    try {
      body = (
        await this.client.sendSms(
          new SendSmsRequest({
            phoneNumbers: phoneNumber,
            signName: this.signName,
            templateCode: this.templateCode,
            templateParam: JSON.stringify({ [this.templateParam]: code }),
          }),
        )
      ).body
    } catch (error) {
      // A thrown value can have any shape, so its fields are read as unknown. Without a non-empty
      // string code the failure is named NetworkError, which maps to the unavailable text.
      const e = error as { code?: unknown; message?: unknown }
      const failure = typeof e?.code === 'string' && e.code ? e.code : 'NetworkError'
      throw this.refused(failure, String(e?.message ?? error), phoneNumber, purpose)
    }
    // Refusals of the business kind (limits, number, template) arrive as a normal answer.
    if (body?.code !== 'OK')
      throw this.refused(body?.code ?? 'Unknown', body?.message ?? '', phoneNumber, purpose)
    this.logger.info({ provider: 'alibaba', bizId: body.bizId, purpose }, 'SMS sent')
  }

  /**
   * Reads the template's state with the configured key and sends no message. It throws unless the
   * template is approved, so a rejected or pending one fails here before a person waits for a
   * code.
   */
  async check(): Promise<string> {
    const body = (
      await this.client.querySmsTemplate(new QuerySmsTemplateRequest({ templateCode: this.templateCode }))
    ).body
    if (body?.code !== 'OK')
      throw new Error(`template ${this.templateCode}: ${body?.code} ${body?.message ?? ''}`)
    // A missing status becomes -1, which is not in the table, and so reads as unknown state, as
    // does a number the table lacks.
    const state =
      { 0: 'under review', 1: 'approved', 2: 'rejected', 10: 'cancelled' }[body.templateStatus ?? -1] ??
      'unknown state'
    if (body.templateStatus !== 1)
      throw new Error(`template ${this.templateCode} "${body.templateName}" is ${state}`)
    return `template ${this.templateCode} "${body.templateName}" approved, signed "${this.signName}"`
  }
}
