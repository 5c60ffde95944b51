// WeChat Pay API v3: H5 orders for browsers outside WeChat, JSAPI orders (with the payer's
// openid) inside WeChat's own browser, the order query, closing an order, and the payment
// notifications. Every request is signed with the merchant key; every answer and notification is
// believed only with the platform's signature, and a notification's resource only once it opens
// with the API v3 key and names our merchant and app. The OAuth exchange of a sign-in code for the
// openid goes through the official account of the same app id.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Clock } from '../clock'
import type {
  PayNotification,
  PayNotificationInput,
  PayOrder,
  PayOrderRequest,
  PayOrderState,
  PayProvider,
  PayStatus,
} from './pay'
import {
  authorization,
  jsapiPayParams,
  nonce,
  openResource,
  platformSignatureProblem,
  type JsapiPayParams,
  type PlatformKey,
  type SealedResource,
  type SignatureProblem,
  type SignedHeaders,
} from './wechatpayCrypto'

export type { JsapiPayParams }

export const DEFAULT_BASE_URL = 'https://api.mch.weixin.qq.com'
export const DEFAULT_OAUTH_BASE_URL = 'https://api.weixin.qq.com'
/** Where the notifications arrive, below PUBLIC_ORIGIN, unless WECHAT_PAY_NOTIFY_URL says otherwise. */
export const NOTIFY_PATH = '/api/radiate/app/pay/notify'
const TIMEOUT_MS = 10_000

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant API certificate, named in every request's signature. */
  serialNo: string
  privateKey: KeyObject
  /** 32 bytes that open the notification resources. */
  apiV3Key: string
  platformKey: PlatformKey
  notifyUrl: string
  baseUrl: string
  /** The official account's AppSecret, for the OAuth code exchange. */
  appSecret: string
  oauthBaseUrl: string
  /** Origin of the pages a H5 payment returns to. */
  publicOrigin: string
}

const v = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? '').trim()

/** The settings that must be given, each with the alternatives that may stand for it. */
const REQUIRED: { names: string[] }[] = [
  { names: ['WECHAT_PAY_APP_ID'] },
  { names: ['WECHAT_PAY_MCH_ID'] },
  { names: ['WECHAT_PAY_CERT_SERIAL'] },
  { names: ['WECHAT_PAY_PRIVATE_KEY_FILE', 'WECHAT_PAY_PRIVATE_KEY'] },
  { names: ['WECHAT_PAY_API_V3_KEY'] },
  { names: ['WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE', 'WECHAT_PAY_PLATFORM_PUBLIC_KEY'] },
  { names: ['WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID'] },
  { names: ['WECHAT_PAY_NOTIFY_URL', 'PUBLIC_ORIGIN'] },
  { names: ['WECHAT_APP_SECRET'] },
]

/** Every setting this provider needs and does not have ("A or B" where either serves). */
export function missingSettings(env: NodeJS.ProcessEnv): string[] {
  return REQUIRED.filter(({ names }) => names.every((n) => !v(env, n))).map(({ names }) => names.join(' or '))
}

function pem(env: NodeJS.ProcessEnv, fileName: string, textName: string): { text: string; name: string } {
  const file = v(env, fileName)
  if (!file) return { text: v(env, textName).replace(/\\n/g, '\n'), name: textName }
  try {
    return { text: readFileSync(file, 'utf8'), name: fileName }
  } catch (error) {
    throw new Error(
      `${fileName}: cannot read the file (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      { cause: error },
    )
  }
}

/** The provider's settings; throws naming the variable when one is missing or not usable. */
export function readWechatPaySettings(env: NodeJS.ProcessEnv): WechatPaySettings {
  const missing = missingSettings(env)
  if (missing.length) throw new Error(`WeChat Pay needs ${missing.join(', ')}`)
  const key = pem(env, 'WECHAT_PAY_PRIVATE_KEY_FILE', 'WECHAT_PAY_PRIVATE_KEY')
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(key.text)
  } catch {
    throw new Error(`${key.name} is no PEM private key (apiclient_key.pem)`)
  }
  const platform = pem(env, 'WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE', 'WECHAT_PAY_PLATFORM_PUBLIC_KEY')
  let publicKey: KeyObject
  try {
    // A public key or a platform certificate: node takes either.
    publicKey = createPublicKey(platform.text)
  } catch {
    throw new Error(`${platform.name} is no PEM public key or certificate`)
  }
  const apiV3Key = v(env, 'WECHAT_PAY_API_V3_KEY')
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32)
    throw new Error('WECHAT_PAY_API_V3_KEY must be 32 characters')
  const publicOrigin = v(env, 'PUBLIC_ORIGIN').replace(/\/+$/, '')
  return {
    appId: v(env, 'WECHAT_PAY_APP_ID'),
    mchId: v(env, 'WECHAT_PAY_MCH_ID'),
    serialNo: v(env, 'WECHAT_PAY_CERT_SERIAL'),
    privateKey,
    apiV3Key,
    platformKey: { id: v(env, 'WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID'), publicKey },
    notifyUrl: v(env, 'WECHAT_PAY_NOTIFY_URL') || `${publicOrigin}${NOTIFY_PATH}`,
    baseUrl: (v(env, 'WECHAT_PAY_BASE_URL') || DEFAULT_BASE_URL).replace(/\/+$/, ''),
    appSecret: v(env, 'WECHAT_APP_SECRET'),
    oauthBaseUrl: (v(env, 'WECHAT_OAUTH_BASE_URL') || DEFAULT_OAUTH_BASE_URL).replace(/\/+$/, ''),
    publicOrigin,
  }
}

/** A refusal or an unbelievable answer of the payment service. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message)
  }
}

export type NotificationResult =
  | { notification: PayNotification }
  | { problem: SignatureProblem | 'not json' | 'sealed with another key' | 'other merchant' | 'not final' }

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

/** What a trade state means for our order. A refunded order was paid first. */
function statusOf(tradeState: string | undefined): PayStatus | null {
  switch (tradeState) {
    case 'SUCCESS':
    case 'REFUND':
      return 'paid'
    case 'CLOSED':
    case 'REVOKED':
    case 'PAYERROR':
      return 'cancelled'
    case 'NOTPAY':
    case 'USERPAYING':
      return 'pending'
    default:
      return null
  }
}

/** RFC 3339 in China's time, as time_expire is written. */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/** description is at most 127 bytes. */
function clip(text: string, bytes = 127): string {
  let out = ''
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > bytes) break
    out += ch
  }
  return out
}

export class WechatPay implements PayProvider {
  readonly demo = false

  constructor(
    readonly settings: WechatPaySettings,
    private readonly clock: Clock,
  ) {}

  private seconds(): number {
    return Math.floor(this.clock.now() / 1000)
  }

  /** Sends a signed request and gives the answer's body once the platform's signature holds. */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const s = this.settings
    const signer = { mchid: s.mchId, serialNo: s.serialNo, privateKey: s.privateKey }
    let res: Response
    try {
      res = await fetch(`${s.baseUrl}${pathAndQuery}`, {
        method,
        headers: {
          Authorization: authorization(signer, method, pathAndQuery, body, this.seconds()),
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          'User-Agent': 'tavorin-server',
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
    } catch (error) {
      throw new WechatPayError(`WeChat Pay unreachable: ${(error as Error).message}`)
    }
    const text = await res.text()
    const headers = Object.fromEntries(res.headers) as SignedHeaders
    const problem = platformSignatureProblem(headers, text, s.platformKey, this.seconds())
    if (problem) throw new WechatPayError(`WeChat Pay answer not believed: ${problem}`, res.status)
    const data = text ? (JSON.parse(text) as Record<string, any>) : {}
    return { status: res.status, data }
  }

  private refusal(status: number, data: Record<string, any>): WechatPayError {
    return new WechatPayError(
      `WeChat Pay refused: ${data.code ?? status} ${data.message ?? ''}`.trim(),
      status,
      data.code,
    )
  }

  /** The transaction names our merchant and app. */
  private ours(t: Transaction): boolean {
    return t.mchid === this.settings.mchId && t.appid === this.settings.appId
  }

  async createOrder(request: PayOrderRequest): Promise<PayOrder> {
    if (!Number.isInteger(request.amount) || request.amount <= 0)
      throw new Error('payment amount must be a positive number of fen')
    if (!request.orderNo) throw new Error('a WeChat Pay order needs our order number')
    const s = this.settings
    const common = {
      appid: s.appId,
      mchid: s.mchId,
      description: clip(request.description),
      out_trade_no: request.orderNo,
      ...(request.expiresAt ? { time_expire: chinaTime(request.expiresAt) } : {}),
      notify_url: s.notifyUrl,
      amount: { total: request.amount, currency: 'CNY' },
    }
    if (request.kind === 'jsapi') {
      if (!request.openId) throw new Error("a JSAPI order needs the payer's openid")
      const { status, data } = await this.call('POST', '/v3/pay/transactions/jsapi', {
        ...common,
        payer: { openid: request.openId },
      })
      if (status !== 200 || typeof data.prepay_id !== 'string') throw this.refusal(status, data)
      const params = jsapiPayParams(s.appId, data.prepay_id, s.privateKey, this.seconds())
      return { orderNo: request.orderNo, mweb_url: '', jsapi: { ...params } }
    }
    const { status, data } = await this.call('POST', '/v3/pay/transactions/h5', {
      ...common,
      scene_info: { payer_client_ip: request.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
    })
    if (status !== 200 || typeof data.h5_url !== 'string') throw this.refusal(status, data)
    // Back from the payment page the browser returns to the enrolment page.
    const back =
      request.returnPath && s.publicOrigin
        ? `&redirect_url=${encodeURIComponent(`${s.publicOrigin}${request.returnPath}`)}`
        : ''
    return { orderNo: request.orderNo, mweb_url: `${data.h5_url}${back}` }
  }

  /** The service's own record of the order; null when it has none (ORDER_NOT_EXIST). */
  async queryOrder(orderNo: string): Promise<PayOrderState | null> {
    const path =
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}` +
      `?mchid=${encodeURIComponent(this.settings.mchId)}`
    const { status, data } = await this.call('GET', path)
    if (status === 404 && data.code === 'ORDER_NOT_EXIST') return null
    if (status !== 200) throw this.refusal(status, data)
    const t = data as Transaction
    if (!this.ours(t) || t.out_trade_no !== orderNo)
      throw new WechatPayError('WeChat Pay answered another order')
    const state = statusOf(t.trade_state)
    const amount = t.amount?.total
    if (!state || !Number.isInteger(amount))
      throw new WechatPayError(`unexpected trade state ${t.trade_state}`)
    return {
      orderNo,
      amount: amount!,
      status: state,
      ...(state === 'paid' && t.success_time ? { settledAt: t.success_time } : {}),
    }
  }

  /** Closes an unpaid order so that it can no longer be paid; answers its state afterwards,
   * 'paid' when the payment came first. */
  async closeOrder(orderNo: string): Promise<PayOrderState | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`
    const { status, data } = await this.call('POST', path, { mchid: this.settings.mchId })
    if (status === 404 && data.code === 'ORDER_NOT_EXIST') return null
    if (status !== 204 && status !== 200 && data.code !== 'ORDERPAID' && data.code !== 'ORDER_CLOSED')
      throw this.refusal(status, data)
    return this.queryOrder(orderNo)
  }

  async verifyNotification(input: PayNotificationInput): Promise<PayNotification | null> {
    const headers: SignedHeaders = {}
    for (const [name, value] of Object.entries(input.headers)) {
      const key = name.toLowerCase() as keyof SignedHeaders
      if (key.startsWith('wechatpay-')) headers[key] = Array.isArray(value) ? value[0] : value
    }
    const result = this.readNotification(input.body, headers)
    return 'notification' in result ? result.notification : null
  }

  /** Reads a notification from its raw body and headers, exactly as they arrived. */
  readNotification(rawBody: string, headers: SignedHeaders): NotificationResult {
    const s = this.settings
    const problem = platformSignatureProblem(headers, rawBody, s.platformKey, this.seconds())
    if (problem) return { problem }
    let resource: SealedResource | undefined
    try {
      resource = JSON.parse(rawBody)?.resource
    } catch {
      resource = undefined
    }
    if (!resource || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string')
      return { problem: 'not json' }
    const plain = openResource(resource, s.apiV3Key)
    if (plain === null) return { problem: 'sealed with another key' }
    let t: Transaction
    try {
      t = JSON.parse(plain)
    } catch {
      return { problem: 'not json' }
    }
    if (!this.ours(t)) return { problem: 'other merchant' }
    const status = statusOf(t.trade_state)
    if (status !== 'paid' && status !== 'cancelled') return { problem: 'not final' }
    if (typeof t.out_trade_no !== 'string' || !Number.isInteger(t.amount?.total))
      return { problem: 'not json' }
    return {
      notification: {
        orderNo: t.out_trade_no,
        status,
        amount: t.amount!.total!,
        settledAt: t.success_time ?? new Date(this.clock.now()).toISOString(),
      },
    }
  }

  /** WeChat Pay notifies over HTTP only, at the notify route: nothing arrives in-process. */
  onNotification(): void {}

  /** The payer's openid for an OAuth (snsapi_base) sign-in code; null when WeChat refuses the code. */
  async openIdFor(code: string): Promise<string | null> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) return null
    const s = this.settings
    const query = new URLSearchParams({
      appid: s.appId,
      secret: s.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    let data: Record<string, any>
    try {
      const res = await fetch(`${s.oauthBaseUrl}/sns/oauth2/access_token?${query}`, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      data = (await res.json()) as Record<string, any>
    } catch (error) {
      throw new WechatPayError(`WeChat sign-in unreachable: ${(error as Error).message}`)
    }
    if (data.errcode) return null
    return typeof data.openid === 'string' && data.openid ? data.openid : null
  }

  /** A harmless read: the query of an order nobody made. The service knowing none means it works. */
  async check(): Promise<string> {
    const probe = `CHECK${this.clock.now()}${nonce().slice(0, 8)}`
    const found = await this.queryOrder(probe)
    if (found) throw new WechatPayError(`the made-up order ${probe} exists`)
    return `WeChat Pay: merchant ${this.settings.mchId} signed in, answers verified with key ${this.settings.platformKey.id}`
  }
}
