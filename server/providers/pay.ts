// Payments. A provider creates orders, reports an order's state when asked, closes orders that
// were never paid, and proves its notifications. The sandbox plays the payment service: it issues
// a `mweb_url` to its own local page, where a person presses "pay" or "cancel"; only that
// server-side confirmation settles the order, and it reports the outcome as a signed notification,
// as a real service would, sending it again later when it was not taken.
import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import { sign, verifySignature } from './signing'

/** `closed` counts as `cancelled`: an order that can no longer be paid. */
export type PayStatus = 'pending' | 'paid' | 'cancelled'

export interface PayOrderRequest {
  /** The caller's order number; one is made when absent. */
  orderNo?: string
  /** In fen. */
  amount: number
  /** Shown to the payer; names the product, never the person. */
  description: string
  /**
   * 'h5' (default): a mobile-web payment page at `mweb_url`. 'jsapi': payment inside the WeChat
   * browser for `openId`, answered with the bridge parameters in `jsapi`.
   */
  kind?: 'h5' | 'jsapi'
  openId?: string
  /** The payer's address, which mobile-web payments must declare. */
  clientIp?: string
  /** Milliseconds since the epoch after which the order may no longer be paid. */
  expiresAt?: number
  /** Origin-relative page to return to after the payment page. */
  returnPath?: string
}

export interface PayOrder {
  orderNo: string
  /** The payment page of an 'h5' order; empty for 'jsapi'. */
  mweb_url: string
  /** The in-browser payment parameters of a 'jsapi' order. */
  jsapi?: Record<string, string>
}

export interface PayOrderState {
  orderNo: string
  amount: number
  status: PayStatus
  /** ISO time of the payment or the cancellation, when settled. */
  settledAt?: string
  description?: string
  returnPath?: string
}

/** A verified notification. */
export interface PayNotification {
  orderNo: string
  status: Exclude<PayStatus, 'pending'>
  amount: number
  settledAt: string
}

/** A notification as it arrived over HTTP: the headers and the body's text, untouched. */
export interface PayNotificationInput {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * Applies a notification. When it rejects, the provider must take the notification as not
 * delivered and send it again later (an HTTP notification is answered with an error status).
 */
export type PayNotificationHandler = (notification: PayNotification) => unknown

export interface PayProvider {
  readonly demo: boolean
  createOrder(request: PayOrderRequest): Promise<PayOrder>
  /**
   * The order's state at the provider; null when the provider does not know it. Throws when the
   * provider could not be asked (the caller keeps the order pending and asks again later).
   */
  queryOrder(orderNo: string): Promise<PayOrderState | null>
  /**
   * Closes an order that was not paid so that it can no longer be paid, and answers its state
   * afterwards: 'paid' when the payment came first (it must then be applied).
   */
  closeOrder(orderNo: string): Promise<PayOrderState | null>
  /** Checks that a notification comes from the service; null when it does not. */
  verifyNotification(input: PayNotificationInput): Promise<PayNotification | null>
  /** For providers that notify in-process (the sandbox); HTTP notifications arrive at the notify route. */
  onNotification(handler: PayNotificationHandler): void
  /**
   * The payer's openid for a sign-in code of WeChat's OAuth (inside WeChat's browser); null when
   * the code is not (or no longer) good. Only providers that take JSAPI orders have it.
   */
  openIdFor?(code: string): Promise<string | null>
  /** A harmless read at the service (`npm run check-providers`): what works, or throws. */
  check?(): Promise<string>
  /** Stops timers of its own (redelivery). */
  close?(): void
}

/** The sandbox sends a notification that was not taken again after these pauses, as services do. */
export const SANDBOX_REDELIVERY_MS = [5_000, 30_000, 180_000, 600_000] as const

/** Fields of a form or JSON body as text; null when the body is neither. */
export function bodyFields(body: string): Record<string, string> | null {
  const text = body.trim()
  if (text.startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as unknown
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
      const entries = Object.entries(parsed as Record<string, unknown>)
      if (!entries.every(([, v]) => typeof v === 'string')) return null
      return Object.fromEntries(entries) as Record<string, string>
    } catch {
      return null
    }
  }
  return Object.fromEntries(new URLSearchParams(text))
}

export class SandboxPay implements PayProvider {
  readonly demo = true
  private readonly orders = new Map<string, PayOrderState>()
  private readonly handlers: PayNotificationHandler[] = []
  /** Notifications that a handler refused, with how often they were sent. */
  private readonly undelivered = new Map<string, { notification: PayNotification; sent: number }>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly secret: string,
    private readonly clock: Clock,
    private readonly publicOrigin = '',
  ) {
    if (!secret) throw new Error('the sandbox payment provider needs a signing secret')
  }

  async createOrder(request: PayOrderRequest): Promise<PayOrder> {
    if (!Number.isInteger(request.amount) || request.amount <= 0)
      throw new Error('payment amount must be a positive number of fen')
    const orderNo = request.orderNo ?? `SB${this.clock.now()}${randomBytes(4).toString('hex')}`
    const existing = this.orders.get(orderNo)
    if (existing && existing.status !== 'pending') throw new Error(`order ${orderNo} is already settled`)
    this.orders.set(orderNo, {
      orderNo,
      amount: request.amount,
      description: request.description,
      status: 'pending',
      returnPath: request.returnPath,
    })
    const page = `${this.publicOrigin}/sandbox/pay/${encodeURIComponent(orderNo)}`
    if (request.kind === 'jsapi') return { orderNo, mweb_url: '', jsapi: { orderNo, page } }
    return { orderNo, mweb_url: page }
  }

  async queryOrder(orderNo: string): Promise<PayOrderState | null> {
    const order = this.orders.get(orderNo)
    return order ? { ...order } : null
  }

  async closeOrder(orderNo: string): Promise<PayOrderState | null> {
    const order = this.orders.get(orderNo)
    if (!order) return null
    if (order.status === 'pending') {
      order.status = 'cancelled'
      order.settledAt = new Date(this.clock.now()).toISOString()
    }
    return { ...order }
  }

  /** The sandbox page's confirmation. Settles a pending order once and notifies. */
  async settle(orderNo: string, status: 'paid' | 'cancelled'): Promise<PayOrderState | null> {
    const order = this.orders.get(orderNo)
    if (!order) return null
    if (order.status !== 'pending') return { ...order }
    order.status = status
    order.settledAt = new Date(this.clock.now()).toISOString()
    await this.notify({ orderNo, status, amount: order.amount, settledAt: order.settledAt })
    return { ...order }
  }

  /** Sends every notification not yet taken once more; answers how many are still not taken. */
  async redeliver(): Promise<number> {
    for (const { notification } of [...this.undelivered.values()]) await this.notify(notification)
    return this.undelivered.size
  }

  private async notify(notification: PayNotification) {
    try {
      for (const handler of this.handlers) await handler(notification)
      this.undelivered.delete(notification.orderNo)
    } catch {
      const entry = this.undelivered.get(notification.orderNo) ?? { notification, sent: 0 }
      entry.sent += 1
      if (entry.sent > SANDBOX_REDELIVERY_MS.length) this.undelivered.delete(notification.orderNo)
      else this.undelivered.set(notification.orderNo, entry)
      this.schedule()
    }
  }

  private schedule() {
    if (this.timer || this.undelivered.size === 0) return
    const fewest = Math.min(...[...this.undelivered.values()].map((e) => e.sent))
    const pause = SANDBOX_REDELIVERY_MS[Math.min(fewest, SANDBOX_REDELIVERY_MS.length) - 1]
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.redeliver()
    }, pause)
    this.timer.unref()
  }

  close() {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  signedFields(n: PayNotification): Record<string, string> {
    const fields: Record<string, string> = {
      orderNo: n.orderNo,
      status: n.status,
      amount: String(n.amount),
      settledAt: n.settledAt,
      nonce: randomBytes(8).toString('hex'),
    }
    return { ...fields, sign: sign(fields, this.secret) }
  }

  /** Signed fields as the body of an HTTP notification. */
  signedBody(n: PayNotification): PayNotificationInput {
    return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(this.signedFields(n)) }
  }

  async verifyNotification(input: PayNotificationInput): Promise<PayNotification | null> {
    return this.verifyFields(bodyFields(input.body) ?? {})
  }

  private verifyFields(fields: Record<string, string>): PayNotification | null {
    if (!verifySignature(fields, this.secret)) return null
    if (fields.status !== 'paid' && fields.status !== 'cancelled') return null
    const amount = Number(fields.amount)
    if (!Number.isInteger(amount)) return null
    return { orderNo: fields.orderNo, status: fields.status, amount, settledAt: fields.settledAt }
  }

  onNotification(handler: PayNotificationHandler): void {
    this.handlers.push(handler)
  }
}
