// Tencent Cloud SMS (2021-01-11) on the local API fake: SendSms with its per-number status and
// DescribeSmsTemplateList, checked against the account's app, sign and template.
import { randomUUID } from 'node:crypto'
import { ApiError, startTencentCloudFake, type TencentCloudFake } from './tencentCloud'

export interface TencentSmsFakeOptions {
  secretId: string
  secretKey: string
  appId: string
  signName: string
  templateId: string
}

export interface TencentSmsFake extends TencentCloudFake {
  /**
   * Holds only the messages whose status was Ok, one entry per number, in sending order.
   */
  sent: { phoneNumber: string; params: string[] }[]
  /** The next SendSms refuses: as the whole request's error, or as the number's status. */
  refuseNext(refusal: { error: string } | { status: string }): void
  /** The review state DescribeSmsTemplateList reports: 0 approved, 1 under review, -1 rejected. */
  setTemplateStatus(status: number): void
}

export async function startTencentSmsFake(o: TencentSmsFakeOptions): Promise<TencentSmsFake> {
  const sent: TencentSmsFake['sent'] = []
  // Applies to one SendSms and is then cleared, whereas `templateStatus` below lasts until it is
  // set again.
  let refusal: { error: string } | { status: string } | null = null
  let templateStatus = 0
  const api = await startTencentCloudFake({
    service: 'sms',
    version: '2021-01-11',
    secretId: o.secretId,
    secretKey: o.secretKey,
    actions: {
      SendSms(p) {
        // The account and parameter checks come before the pending refusal is taken, so a request
        // that fails one of them leaves the refusal waiting for the next call.
        if (p.SmsSdkAppId !== o.appId)
          throw new ApiError('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId does not exist')
        if (p.SignName !== o.signName)
          throw new ApiError(
            'FailedOperation.SignatureIncorrectOrUnapproved',
            'signature unapproved or incorrect',
          )
        if (p.TemplateId !== o.templateId)
          throw new ApiError(
            'FailedOperation.TemplateIncorrectOrUnapproved',
            'template unapproved or incorrect',
          )
        const params = p.TemplateParamSet as string[]
        // Exactly one parameter, matching the single `{1}` in the template text that
        // DescribeSmsTemplateList returns.
        if (!Array.isArray(params) || params.length !== 1)
          throw new ApiError(
            'InvalidParameterValue.TemplateParameterFormatError',
            'the template takes one parameter',
          )
        const numbers = p.PhoneNumberSet as string[]
        // Taken and cleared before it is acted on, because the throw below would otherwise leave
        // it in place and refuse later calls too.
        const taken = refusal
        refusal = null
        // Thrown as an ApiError, it becomes the whole response's Error, and no number of the
        // request reaches `sent`.
        if (taken && 'error' in taken) throw new ApiError(taken.error, `refused: ${taken.error}`)
        return {
          SendStatusSet: numbers.map((phone) => {
            // +86, then an 11-digit number starting with 1 and a second digit from 3 to 9.
            const wellFormed = /^\+861[3-9]\d{9}$/.test(phone)
            // A status refusal applies to every number in the request and takes precedence over
            // the format check. Without one, a malformed number fails alone while the others are
            // still sent.
            const code =
              taken && 'status' in taken
                ? taken.status
                : wellFormed
                  ? 'Ok'
                  : 'InvalidParameterValue.IncorrectPhoneNumber'
            if (code === 'Ok') sent.push({ phoneNumber: phone, params })
            return {
              SerialNo: code === 'Ok' ? randomUUID() : '',
              PhoneNumber: phone,
              Fee: code === 'Ok' ? 1 : 0,
              SessionContext: '',
              Code: code,
              Message: code === 'Ok' ? 'send success' : code,
              IsoCode: 'CN',
            }
          }),
        }
      },
      DescribeSmsTemplateList(p) {
        // Without TemplateIdSet the answer is an empty list, not an error.
        const ids = (p.TemplateIdSet as number[]) ?? []
        // The ids are typed as numbers but the option is a string, so they are compared as text:
        // 123 matches '123'. Ids of other templates are left out silently.
        return {
          DescribeTemplateStatusSet: ids
            .filter((id) => String(id) === o.templateId)
            .map((id) => ({
              TemplateId: id,
              International: 0,
              StatusCode: templateStatus,
              ReviewReply: '',
              TemplateName: '登录验证码',
              CreateTime: 1700000000,
              TemplateContent: '您的验证码为{1}，5分钟内有效。',
            })),
        }
      },
    },
  })
  // `sent` is shared by reference, so it fills as messages go out; the refusal and template status
  // are local variables that callers can change only through these two functions.
  return Object.assign(api, {
    sent,
    refuseNext(r: { error: string } | { status: string }) {
      // A second call before the next SendSms replaces the first; refusals do not queue.
      refusal = r
    },
    setTemplateStatus(status: number) {
      // Changes only what DescribeSmsTemplateList reports; SendSms does not consult it.
      templateStatus = status
    },
  })
}

/** The fake set up for the account that the server's own settings describe. */
export function startTencentSmsFakeFor(env: Record<string, string>): Promise<TencentSmsFake> {
  // Taking the key pair and the account's identifiers from the same settings lets requests built
  // from them pass both the signature check and SendSms's own checks.
  return startTencentSmsFake({
    secretId: env.TENCENTCLOUD_SECRET_ID,
    secretKey: env.TENCENTCLOUD_SECRET_KEY,
    appId: env.TENCENT_SMS_SDK_APP_ID,
    signName: env.TENCENT_SMS_SIGN_NAME,
    templateId: env.TENCENT_SMS_TEMPLATE_ID,
  })
}
