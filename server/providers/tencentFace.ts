// Face verification through Tencent Cloud's H5 identity verification (FaceId 2018-03-01, official
// SDK): DetectAuth issues a verification page and its BizToken, which is our order number;
// GetDetectInfoEnhanced, asked by our server, tells the outcome. The identity asked for travels in
// `Extra` as a hash and must come back with the result, so a result for another person never counts.
import { createHash } from 'node:crypto'
import { CommonClient } from 'tencentcloud-sdk-nodejs-common'
import type { FaceOutcome, FaceProvider, FaceRequest, FaceState, FaceVerification } from './face'
import { endpointSetting, missingOf, required, type Transport } from './settingsCheck'
import { tencentClientConfig, tencentFailure, tencentKeysMissing } from './tencentCloud'

export const TENCENT_FACE_SETTINGS = ['TENCENT_FACE_RULE_ID'] as const

/** Where the service's H5 verification pages are served from, unless TENCENT_FACE_PAGE_ORIGINS says otherwise. */
export const TENCENT_FACE_PAGE_ORIGINS = ['https://h5.faceid.qq.com']

export function missingSettings(env: NodeJS.ProcessEnv): string[] {
  return [...tencentKeysMissing(env), ...missingOf(env, TENCENT_FACE_SETTINGS)]
}

function identityHash(idCard: string, name: string): string {
  return createHash('sha256').update(`${idCard.trim().toUpperCase()}\n${name.trim()}`).digest('hex')
}

interface DetectInfoText {
  ErrCode?: number | null
  ErrMsg?: string | null
  IdCard?: string | null
  Name?: string | null
  Extra?: string | null
}

export class TencentFace implements FaceProvider {
  readonly demo = false
  readonly frameOrigins: readonly string[]
  private readonly client: CommonClient
  private readonly ruleId: string

  constructor(env: NodeJS.ProcessEnv, transport: Transport = {}) {
    this.client = new CommonClient(
      'faceid.tencentcloudapi.com',
      '2018-03-01',
      tencentClientConfig(
        env,
        'faceid.tencentcloudapi.com',
        env.TENCENT_FACE_REGION?.trim() || 'ap-guangzhou',
        { ...endpointSetting(env.TENCENT_FACE_ENDPOINT), ...transport },
      ),
    )
    this.ruleId = required(env, 'TENCENT_FACE_RULE_ID')
    const origins = env.TENCENT_FACE_PAGE_ORIGINS?.split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean)
    this.frameOrigins = origins?.length ? origins : TENCENT_FACE_PAGE_ORIGINS
    for (const origin of this.frameOrigins)
      if (new URL(origin).origin !== origin)
        throw new Error(`TENCENT_FACE_PAGE_ORIGINS: "${origin}" is not an origin`)
  }

  async createVerification(request: FaceRequest): Promise<FaceVerification> {
    if (!request.idCard) throw new Error('face verification needs the identity-card number on record')
    const answer = (await this.client.request('DetectAuth', {
      RuleId: this.ruleId,
      IdCard: request.idCard.trim().toUpperCase(),
      Name: request.name.trim(),
      Extra: `${request.userId}:${identityHash(request.idCard, request.name)}`,
    })) as { Url?: string; BizToken?: string }
    if (!answer.Url || !answer.BizToken) throw new Error('DetectAuth answered no Url or BizToken')
    // The client opens this page in a frame that only the listed origins may fill.
    if (!this.frameOrigins.includes(new URL(answer.Url).origin))
      throw new Error(
        `the verification page ${new URL(answer.Url).origin} is not in TENCENT_FACE_PAGE_ORIGINS`,
      )
    return { orderNo: answer.BizToken, url: answer.Url }
  }

  async queryOutcome(orderNo: string): Promise<FaceState | null> {
    let text: DetectInfoText | undefined
    try {
      const answer = (await this.client.request('GetDetectInfoEnhanced', {
        BizToken: orderNo,
        RuleId: this.ruleId,
        InfoType: '1',
      })) as { Text?: DetectInfoText | null }
      text = answer.Text ?? undefined
    } catch (error) {
      const { code } = tencentFailure(error)
      // An unknown or expired BizToken is an order the service no longer has.
      if (/BizToken/i.test(code)) return null
      throw error
    }
    const [userId, hash] = (text?.Extra ?? '').split(':')
    let outcome: FaceOutcome = 'pending'
    if (typeof text?.ErrCode === 'number') {
      const samePerson = !!hash && identityHash(text.IdCard ?? '', text.Name ?? '') === hash
      outcome = text.ErrCode === 0 && samePerson ? 'passed' : 'failed'
    }
    return { orderNo, userId: Number(userId) || 0, name: text?.Name ?? '', outcome }
  }

  async check(): Promise<string> {
    try {
      await this.client.request('GetDetectInfoEnhanced', {
        BizToken: 'check-providers',
        RuleId: this.ruleId,
        InfoType: '1',
      })
    } catch (error) {
      const { code, message } = tencentFailure(error)
      if (/^(AuthFailure|UnauthorizedOperation)|RuleId|NetworkError|^HTTP /.test(code))
        throw new Error(`${code}: ${message}`, { cause: error })
      // A made-up verification is refused for what it is: the key and the rule were accepted.
      return `key and rule ${this.ruleId} accepted (a made-up verification answers ${code}); pages from ${this.frameOrigins.join(', ')}`
    }
    return `key and rule ${this.ruleId} accepted; pages from ${this.frameOrigins.join(', ')}`
  }
}
