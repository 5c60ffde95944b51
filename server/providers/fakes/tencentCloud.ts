// A local stand-in for Tencent Cloud's API 3.0 endpoints: JSON POSTs signed with TC3-HMAC-SHA256,
// answered as {"Response": {...}}. Every request's signature, key, service and time are checked
// the way the service checks them; the actions are given by each product's fake.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { listen, sendJson, type Handler, type RunningFake } from './http'

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export type Action = (
  params: Record<string, unknown>,
) => Record<string, unknown> | Promise<Record<string, unknown>>

export interface TencentCloudFakeOptions {
  /** The product's name as it appears in its host name and in the signature's scope. */
  service: string
  version: string
  secretId: string
  secretKey: string
  actions: Record<string, Action>
  /** Answers the requests that are not API calls (anything but POST /), e.g. a product's pages. */
  pages?: Handler
}

export interface TencentCloudFake extends RunningFake {
  /** The SDK's endpoint setting for this fake: the product's real host name with this port. */
  endpoint: string
  calls: { action: string; params: Record<string, unknown> }[]
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** Why the request's signature is not the one its key makes, or null when it is. */
function signatureProblem(
  request: IncomingMessage,
  body: Buffer,
  o: TencentCloudFakeOptions,
): ApiError | null {
  const auth = String(request.headers.authorization ?? '')
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  if (!match) return new ApiError('AuthFailure.InvalidAuthorization', 'Authorization header is malformed')
  const [, secretId, date, service, signedHeaders, signature] = match
  if (secretId !== o.secretId)
    return new ApiError('AuthFailure.SecretIdNotFound', 'The SecretId is not found')
  const timestamp = Number(request.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
    return new ApiError('AuthFailure.SignatureExpire', 'Signature expired')
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
    return new ApiError('AuthFailure.InvalidAuthorization', 'Credential date does not match X-TC-Timestamp')
  const host = String(request.headers.host ?? '')
  if (service !== o.service || host.split('.')[0] !== o.service)
    return new ApiError('AuthFailure.InvalidAuthorization', `Credential service must be ${o.service}`)
  const names = signedHeaders.split(';')
  if (!names.includes('host') || !names.includes('content-type'))
    return new ApiError('AuthFailure.InvalidAuthorization', 'host and content-type must be signed')
  const [path, query = ''] = (request.url ?? '/').split('?')
  // The service is reached on its standard port; the local port of the fake is not part of its name.
  const headerValue = (n: string) =>
    n === 'host' ? host.replace(/:\d+$/, '') : String(request.headers[n] ?? '')
  const canonicalHeaders = names.map((n) => `${n}:${headerValue(n).trim().toLowerCase()}\n`).join('')
  const canonicalRequest = [request.method, path, query, canonicalHeaders, signedHeaders, sha256(body)].join(
    '\n',
  )
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonicalRequest)].join('\n')
  const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), service), 'tc3_request')
  const want = hmac(key, stringToSign)
  if (!timingSafeEqual(want, Buffer.from(signature, 'hex')))
    return new ApiError('AuthFailure.SignatureFailure', 'The provided credentials could not be validated')
  return null
}

export async function startTencentCloudFake(o: TencentCloudFakeOptions): Promise<TencentCloudFake> {
  const calls: TencentCloudFake['calls'] = []
  const fake = await listen(async (request, body, response) => {
    const RequestId = randomUUID()
    const answer = (content: Record<string, unknown>) =>
      sendJson(response, 200, { Response: { ...content, RequestId } })
    const fail = (e: ApiError) => answer({ Error: { Code: e.code, Message: e.message } })
    if (o.pages && !(request.method === 'POST' && request.url === '/'))
      return o.pages(request, body, response)
    if (request.method !== 'POST') return fail(new ApiError('UnsupportedProtocol', 'POST only'))
    const problem = signatureProblem(request, body, o)
    if (problem) return fail(problem)
    if (request.headers['x-tc-version'] !== o.version)
      return fail(new ApiError('NoSuchVersion', `version must be ${o.version}`))
    const actionName = String(request.headers['x-tc-action'] ?? '')
    const action = o.actions[actionName]
    if (!action) return fail(new ApiError('InvalidAction', `unknown action ${actionName}`))
    let params: Record<string, unknown>
    try {
      params = JSON.parse(body.toString('utf8') || '{}')
    } catch {
      return fail(new ApiError('InvalidParameter', 'body is not JSON'))
    }
    calls.push({ action: actionName, params })
    try {
      answer(await action(params))
    } catch (error) {
      if (error instanceof ApiError) return fail(error)
      throw error
    }
  })
  return {
    port: fake.port,
    close: fake.close,
    calls,
    endpoint: `${o.service}.tencentcloudapi.com:${fake.port}`,
  }
}
