// A local stand-in for WeChat Pay API v3 and the official account's OAuth, for tests only: it
// speaks the published wire protocol with its own keys and its own implementation of the
// signatures (a library independent of the server's), so that a mistake in ours fails here.
// It checks each request's merchant signature, signs each answer with its platform key, seals
// and signs the notifications it posts to the order's notify_url, and keeps the orders in memory.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'

export interface FakeOrder {
  kind: 'h5' | 'jsapi'
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire?: string
  total: number
  openid?: string
  prepay_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id?: string
  success_time?: string
}

export interface FakeWechatPayOptions {
  /** Milliseconds since 1970, as the server under test counts them. */
  now?: () => number
}

export interface SealedNotification {
  body: string
  headers: Record<string, string>
}

const pemOf = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ format: 'pem', type }) as string

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey, publicKey }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

export class FakeWechatPay {
  /** The app id a client build needs to sign in with this stand-in. */
  static readonly APP_ID = 'wx8888888888888888'
  readonly appId = FakeWechatPay.APP_ID
  readonly appSecret = randomBytes(16).toString('hex')
  readonly mchId = '1900000109'
  readonly merchantSerial = randomBytes(20).toString('hex').toUpperCase()
  readonly platformKeyId = `PUB_KEY_ID_0119${randomBytes(8).toString('hex').toUpperCase()}`
  readonly apiV3Key = randomBytes(16).toString('hex')
  readonly merchant = keyPair()
  readonly platform = keyPair()
  readonly orders = new Map<string, FakeOrder>()
  /** Every API request with the verdict on its signature. */
  readonly requests: { method: string; path: string; signed: boolean }[] = []
  url = ''
  private readonly server: Server
  private readonly now: () => number
  private readonly seenNonces = new Set<string>()
  private readonly codes = new Map<string, string>()
  /** Whom the next OAuth sign-in is for. */
  signInAs = 'o-fake-openid-0001'
  /** What the payers on the H5 cashier do, one after the other; they pay when it is empty. */
  h5Payer: ('pay' | 'leave')[] = []

  constructor(options: FakeWechatPayOptions = {}) {
    this.now = options.now ?? (() => Date.now())
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        res.writeHead(500).end(String(error))
      })
    })
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  /** The server settings that point our provider at this fake. */
  env(extra: Record<string, string> = {}): Record<string, string> {
    return {
      PAY_PROVIDER: 'wechat',
      WECHAT_PAY_APP_ID: this.appId,
      WECHAT_PAY_MCH_ID: this.mchId,
      WECHAT_PAY_CERT_SERIAL: this.merchantSerial,
      WECHAT_PAY_PRIVATE_KEY: pemOf(this.merchant.privateKey, 'pkcs8'),
      WECHAT_PAY_API_V3_KEY: this.apiV3Key,
      WECHAT_PAY_PLATFORM_PUBLIC_KEY: pemOf(this.platform.publicKey, 'spki'),
      WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: this.platformKeyId,
      WECHAT_PAY_BASE_URL: this.url,
      WECHAT_APP_SECRET: this.appSecret,
      WECHAT_OAUTH_BASE_URL: this.url,
      ...extra,
    }
  }

  private seconds() {
    return Math.floor(this.now() / 1000)
  }

  /** Signs a body as the platform does, in the headers of an answer or a notification. */
  sign(
    body: string,
    key: KeyObject = this.platform.privateKey,
    keyId = this.platformKeyId,
  ): Record<string, string> {
    const timestamp = String(this.seconds())
    const nonceStr = Formatter.nonce()
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonceStr,
      'Wechatpay-Signature': Rsa.sign(Formatter.response(timestamp, nonceStr, body), key),
      'Wechatpay-Serial': keyId,
    }
  }

  private answer(res: ServerResponse, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      'Request-ID': randomBytes(8).toString('hex'),
      ...this.sign(body),
    })
    res.end(body)
  }

  /** Whether a request carries a valid merchant signature, as the service checks it. */
  private signed(req: IncomingMessage, body: string): boolean {
    const header = req.headers.authorization ?? ''
    const match = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header)
    if (!match) return false
    const fields = Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== this.mchId || fields.serial_no !== this.merchantSerial) return false
    if (Math.abs(this.seconds() - Number(fields.timestamp)) > 300) return false
    if (!fields.nonce_str || this.seenNonces.has(fields.nonce_str)) return false
    const message = Formatter.request(req.method!, req.url!, fields.timestamp, fields.nonce_str, body)
    if (!Rsa.verify(message, fields.signature ?? '', this.merchant.publicKey)) return false
    this.seenNonces.add(fields.nonce_str)
    return true
  }

  private transaction(order: FakeOrder) {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      trade_state: order.trade_state,
      trade_state_desc: { NOTPAY: '订单未支付', SUCCESS: '支付成功', CLOSED: '订单已关闭' }[
        order.trade_state
      ],
      ...(order.transaction_id
        ? { transaction_id: order.transaction_id, trade_type: order.kind.toUpperCase() }
        : {}),
      ...(order.success_time ? { success_time: order.success_time } : {}),
      ...(order.openid ? { payer: { openid: order.openid } } : {}),
      amount: {
        total: order.total,
        currency: 'CNY',
        ...(order.trade_state === 'SUCCESS' ? { payer_total: order.total, payer_currency: 'CNY' } : {}),
      },
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url!, this.url)
    const body = await readBody(req)

    if (url.pathname === '/sns/oauth2/access_token') {
      const q = url.searchParams
      const openid = this.codes.get(q.get('code') ?? '')
      const json = (payload: object) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(payload))
      if (q.get('appid') !== this.appId || q.get('secret') !== this.appSecret)
        return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      if (!openid || q.get('grant_type') !== 'authorization_code')
        return json({ errcode: 40029, errmsg: 'invalid code' })
      this.codes.delete(q.get('code')!)
      return json({
        access_token: randomBytes(16).toString('hex'),
        expires_in: 7200,
        refresh_token: 'r',
        openid,
        scope: 'snsapi_base',
      })
    }

    if (url.pathname === '/h5pay') {
      // The H5 cashier: the payer pays (or leaves, as `h5Payer` says), then the browser returns
      // to redirect_url.
      const order = [...this.orders.values()].find((o) => o.prepay_id === url.searchParams.get('prepay_id'))
      if (!order) return res.writeHead(404).end('no such order')
      if (this.h5Payer.shift() !== 'leave') await this.pay(order.out_trade_no)
      const back = url.searchParams.get('redirect_url')
      return back ? res.writeHead(302, { Location: back }).end() : res.writeHead(200).end('paid')
    }

    const signed = this.signed(req, body)
    this.requests.push({ method: req.method!, path: url.pathname, signed })
    if (!signed) return this.answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })

    const create = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(url.pathname)
    if (req.method === 'POST' && create) {
      const kind = create[1] as 'h5' | 'jsapi'
      const o = JSON.parse(body)
      const invalid = (message: string) => this.answer(res, 400, { code: 'PARAM_ERROR', message })
      if (o.mchid !== this.mchId) return invalid('mchid与请求方不一致')
      if (o.appid !== this.appId)
        return this.answer(res, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
      if (!Number.isInteger(o.amount?.total) || o.amount.total <= 0) return invalid('amount.total无效')
      if (!o.out_trade_no || !o.description || !o.notify_url) return invalid('缺少参数')
      if (kind === 'jsapi' && !o.payer?.openid) return invalid('缺少参数payer.openid')
      if (kind === 'h5' && o.scene_info?.h5_info?.type !== 'Wap') return invalid('缺少参数scene_info')
      const existing = this.orders.get(o.out_trade_no)
      if (existing?.trade_state === 'SUCCESS')
        return this.answer(res, 400, { code: 'ORDERPAID', message: '该订单已支付' })
      const order: FakeOrder = existing ?? {
        kind,
        appid: o.appid,
        mchid: o.mchid,
        out_trade_no: o.out_trade_no,
        description: o.description,
        notify_url: o.notify_url,
        time_expire: o.time_expire,
        total: o.amount.total,
        openid: o.payer?.openid,
        prepay_id: `wx${randomBytes(14).toString('hex')}`,
        trade_state: 'NOTPAY',
      }
      this.orders.set(order.out_trade_no, order)
      if (kind === 'jsapi') return this.answer(res, 200, { prepay_id: order.prepay_id })
      return this.answer(res, 200, {
        h5_url: `${this.url}/h5pay?prepay_id=${order.prepay_id}&package=${randomBytes(4).readUInt32BE()}`,
      })
    }

    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== this.mchId)
        return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid无效' })
      const order = this.orders.get(decodeURIComponent(query[1]))
      if (!order) return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return this.answer(res, 200, this.transaction(order))
    }

    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && close) {
      const order = this.orders.get(decodeURIComponent(close[1]))
      if (JSON.parse(body || '{}').mchid !== this.mchId)
        return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid无效' })
      if (!order) return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (order.trade_state === 'SUCCESS')
        return this.answer(res, 400, { code: 'ORDERPAID', message: '该订单已支付' })
      order.trade_state = 'CLOSED'
      return this.answer(res, 204)
    }

    return this.answer(res, 404, { code: 'NOT_FOUND', message: '接口不存在' })
  }

  /** A sign-in code for `openid` (default `signInAs`), good for one exchange. */
  issueCode(openid = this.signInAs): string {
    const code = `0${randomBytes(15).toString('hex')}`
    this.codes.set(code, openid)
    return code
  }

  /** Whether the bridge parameters of a JSAPI order are signed by the merchant for one of our orders. */
  checkJsapi(params: Record<string, string>): boolean {
    const prepay = /^prepay_id=(.+)$/.exec(params.package ?? '')?.[1]
    const order = [...this.orders.values()].find((o) => o.kind === 'jsapi' && o.prepay_id === prepay)
    if (!order || params.appId !== this.appId || params.signType !== 'RSA') return false
    const message = Formatter.joinedByLineFeed(
      params.appId,
      params.timeStamp,
      params.nonceStr,
      params.package,
    )
    return Rsa.verify(message, params.paySign, this.merchant.publicKey)
  }

  /** The payer confirms in WeChat's bridge: pays the JSAPI order these parameters are for. */
  async payJsapi(params: Record<string, string>): Promise<boolean> {
    if (!this.checkJsapi(params)) return false
    const prepay = params.package.slice('prepay_id='.length)
    const order = [...this.orders.values()].find((o) => o.prepay_id === prepay)!
    await this.pay(order.out_trade_no)
    return true
  }

  /** The order paid by its payer; then the notification is posted. Gives the notify URL's HTTP status. */
  async pay(orderNo: string): Promise<number> {
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`the fake has no order ${orderNo}`)
    if (order.trade_state === 'CLOSED') throw new Error(`order ${orderNo} is closed`)
    if (order.time_expire && Date.parse(order.time_expire) < this.now())
      throw new Error(`order ${orderNo} expired`)
    if (order.trade_state !== 'SUCCESS') {
      order.trade_state = 'SUCCESS'
      order.transaction_id = `42000${randomBytes(11).toString('hex').slice(0, 23)}`
      order.success_time = new Date(this.now() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
    }
    return this.notify(orderNo)
  }

  /** A notification for the order as the service would send it; `transaction` overrides its fields. */
  seal(
    orderNo: string,
    transaction: Record<string, unknown> = {},
    apiV3Key = this.apiV3Key,
  ): SealedNotification {
    const order = this.orders.get(orderNo)
    const plain = JSON.stringify({ ...(order ? this.transaction(order) : {}), ...transaction })
    const nonceStr = randomBytes(6).toString('hex')
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: new Date(this.now() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00'),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: Aes.AesGcm.encrypt(plain, apiV3Key, nonceStr, 'transaction'),
        associated_data: 'transaction',
        nonce: nonceStr,
      },
    })
    return { body, headers: { 'Content-Type': 'application/json', ...this.sign(body) } }
  }

  /** Posts the order's notification to its notify_url; gives the HTTP status. */
  async notify(orderNo: string): Promise<number> {
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`the fake has no order ${orderNo}`)
    const { body, headers } = this.seal(orderNo)
    const res = await fetch(order.notify_url, { method: 'POST', headers, body })
    await res.text()
    return res.status
  }
}
