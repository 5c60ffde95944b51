// A local stand-in for Alibaba Cloud SMS (Dysmsapi 2017-05-25): RPC-style actions signed with the
// ACS3-HMAC-SHA256 request signature, checked as the service checks it (key, signature over the
// canonical request, body hash, time and single-use nonce), answered in the service's JSON.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { listen, sendJson, type RunningFake } from './http'

/**
 * The account the fake accepts. templateParam is the variable that must carry the code, "code"
 * when left out.
 */
export interface AlibabaSmsFakeOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  templateParam?: string
}

export interface AlibabaSmsFake extends RunningFake {
  endpoint: string
  sent: { phoneNumber: string; code: string; signName: string; templateCode: string }[]
  /** The `Code` the next SendSms answers with instead of sending. */
  refuseNext(code: string): void
  /**
   * Writable while the fake runs: a test can set 2 to make the template look rejected to the next
   * query.
   */
  templateStatus: number
}

// RFC 3986 percent-encoding, as the signature prescribes.
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

type Failure = { status: number; code: string; message: string }

/**
 * Returns the first problem found, or null for a request that is properly signed. The cheap checks
 * on header form, key, time and nonce come before the hashing, and the order decides which error a
 * request with several faults gets.
 */
function signatureProblem(
  request: IncomingMessage,
  body: Buffer,
  o: AlibabaSmsFakeOptions,
  nonces: Set<string>,
): Failure | null {
  const auth = String(request.headers.authorization ?? '')
  // The pattern demands exactly 64 hex digits, which decode to 32 bytes. timingSafeEqual below
  // throws on unequal lengths, so this keeps a malformed signature an ordinary refusal.
  const match =
    /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(auth)
  if (!match)
    return {
      status: 400,
      code: 'IncompleteSignature',
      message: 'The request signature does not conform to Aliyun standards.',
    }
  const [, keyId, signedHeaders, signature] = match
  if (keyId !== o.accessKeyId)
    return { status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' }
  // A missing or unreadable date parses to NaN and is refused like an expired one. The limit is 15
  // minutes in either direction, so a clock running ahead fails too.
  const date = Date.parse(String(request.headers['x-acs-date'] ?? ''))
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000)
    return {
      status: 400,
      code: 'InvalidTimeStamp.Expired',
      message: 'Specified time stamp or date value is expired.',
    }
  const nonce = String(request.headers['x-acs-signature-nonce'] ?? '')
  if (!nonce || nonces.has(nonce))
    return { status: 400, code: 'SignatureNonceUsed', message: 'Specified signature nonce was used already.' }
  const names = signedHeaders.split(';')
  // Node gives header names in lower case, so the prefix test and the lookup in the signed names
  // need no conversion. An unsigned x-acs- header is refused, since the signature would not cover
  // its value.
  const acsHeaders = Object.keys(request.headers).filter((h) => h.startsWith('x-acs-'))
  if (!names.includes('host') || acsHeaders.some((h) => !names.includes(h)))
    return {
      status: 400,
      code: 'IncompleteSignature',
      message: 'host and every x-acs- header must be signed.',
    }
  // The signature covers this hash and not the body itself, so the header must match the bytes
  // received.
  const hashed = sha256(body)
  if (request.headers['x-acs-content-sha256'] !== hashed)
    return {
      status: 400,
      code: 'IncompleteSignature',
      message: 'x-acs-content-sha256 is not the hash of the body.',
    }
  // request.url holds only path and query; the base is there to make it parse and is not used in
  // the signature.
  const url = new URL(request.url ?? '/', 'http://fake')
  // Pairs are encoded first and then sorted by encoded name, as both sides must build the same
  // text. A space becomes %20: "b=x y" and "a=1" give "a=1&b=x%20y".
  const query = [...url.searchParams]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each header line ends with its own newline, and the join below adds another, so an empty line
  // stands between the headers and the list of their names.
  const headers = [...names]
    .sort()
    .map((n) => `${n}:${String(request.headers[n] ?? '').trim()}\n`)
    .join('')
  const canonical = [request.method, url.pathname, query, headers, signedHeaders, hashed].join('\n')
  const want = createHmac('sha256', o.accessKeySecret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest()
  if (!timingSafeEqual(want, Buffer.from(signature, 'hex')))
    return {
      status: 400,
      code: 'SignatureDoesNotMatch',
      message: 'Specified signature does not match our calculation.',
    }
  // Reached only by a request that passed every check, so a refused one does not use up its nonce.
  // Sending an accepted request again unchanged fails with SignatureNonceUsed.
  nonces.add(nonce)
  return null
}

export async function startAlibabaSmsFake(o: AlibabaSmsFakeOptions): Promise<AlibabaSmsFake> {
  // Nonces, the pending refusal and the sent list live in this closure, so two fakes in one
  // process do not affect each other.
  const nonces = new Set<string>()
  let refusal: string | null = null
  const state = {
    sent: [] as AlibabaSmsFake['sent'],
    templateStatus: 1,
  }
  const fake = await listen((request, body, response) => {
    const RequestId = randomUUID()
    const problem = signatureProblem(request, body, o, nonces)
    if (problem)
      return sendJson(response, problem.status, { RequestId, Code: problem.code, Message: problem.message })
    if (request.headers['x-acs-version'] !== '2017-05-25')
      return sendJson(response, 400, {
        RequestId,
        Code: 'InvalidVersion',
        Message: 'Specified parameter Version is not valid.',
      })
    // Parameters may come in the query or in a form body; where both name the same one, the body
    // wins.
    const params = Object.fromEntries(new URL(request.url ?? '/', 'http://fake').searchParams)
    if (body.length && /form-urlencoded/.test(String(request.headers['content-type'])))
      Object.assign(params, Object.fromEntries(new URLSearchParams(body.toString('utf8'))))
    // Business refusals go out with status 200 and differ from success only in Code, so the sender
    // has to look into the body to notice them.
    const answer = (content: Record<string, unknown>) => sendJson(response, 200, { RequestId, ...content })
    switch (request.headers['x-acs-action']) {
      case 'SendSms': {
        if (refusal) {
          // Cleared before answering, so it hits one SendSms only. It also comes before the
          // parameter checks, so the chosen code is returned even for a request with a wrong sign
          // name.
          const Code = refusal
          refusal = null
          return answer({ Code, Message: `refused: ${Code}` })
        }
        if (params.SignName !== o.signName)
          return answer({ Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' })
        if (params.TemplateCode !== o.templateCode)
          return answer({ Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' })
        // Accepts eleven digits beginning with 13 to 19, so a number with a country prefix such as
        // +86 is refused.
        if (!/^1[3-9]\d{9}$/.test(params.PhoneNumbers ?? ''))
          return answer({ Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '手机号码格式错误' })
        let values: Record<string, unknown>
        try {
          values = JSON.parse(params.TemplateParam ?? '{}')
        } catch {
          return answer({ Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' })
        }
        const code = values[o.templateParam ?? 'code']
        // The code must be a JSON string: {"code":"012345"} passes, while {"code":123456} is
        // refused as a missing variable.
        if (typeof code !== 'string')
          return answer({ Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模板缺少变量' })
        // Recorded only after all checks have passed, so the list holds accepted messages and no
        // refused ones.
        state.sent.push({
          phoneNumber: params.PhoneNumbers,
          code,
          signName: params.SignName,
          templateCode: params.TemplateCode,
        })
        return answer({ Code: 'OK', Message: 'OK', BizId: `${Date.now()}^${randomBytes(4).toString('hex')}` })
      }
      case 'QuerySmsTemplate':
        if (params.TemplateCode !== o.templateCode)
          return answer({ Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不存在' })
        return answer({
          Code: 'OK',
          Message: 'OK',
          TemplateCode: o.templateCode,
          TemplateName: '登录验证码',
          TemplateContent: '您的验证码为${code}，5分钟内有效。',
          TemplateStatus: state.templateStatus,
          TemplateType: 0,
        })
      default:
        // An unknown action is a protocol error with status 404, unlike the business refusals
        // above.
        return sendJson(response, 404, {
          RequestId,
          Code: 'InvalidAction.NotFound',
          Message: 'Specified api is not found.',
        })
    }
  })
  return {
    port: fake.port,
    close: fake.close,
    endpoint: `127.0.0.1:${fake.port}`,
    // Accessors keep the returned object tied to the running handler. Copying templateStatus as a
    // plain value would fix it at 1, and setting it later would not reach the handler.
    get sent() {
      return state.sent
    },
    get templateStatus() {
      return state.templateStatus
    },
    set templateStatus(v: number) {
      state.templateStatus = v
    },
    refuseNext(code: string) {
      refusal = code
    },
  }
}

/** The fake set up for the account that the server's own settings describe. */
export function startAlibabaSmsFakeFor(env: Record<string, string>): Promise<AlibabaSmsFake> {
  // templateParam is not passed on, so this fake expects the variable "code" even if the settings
  // name another.
  return startAlibabaSmsFake({
    accessKeyId: env.ALIBABA_CLOUD_ACCESS_KEY_ID,
    accessKeySecret: env.ALIBABA_CLOUD_ACCESS_KEY_SECRET,
    signName: env.ALIBABA_SMS_SIGN_NAME,
    templateCode: env.ALIBABA_SMS_TEMPLATE_CODE,
  })
}
