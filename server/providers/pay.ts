// Payments. The sandbox plays the payment service: it issues a `mweb_url` to its own local page,
// where a person presses "pay" or "cancel"; only that server-side confirmation settles the order,
// and it reports the outcome as a signed notification, as a real service would.
import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import { sign, verifySignature } from './signing'

export type PayStatus = 'pending' | 'paid' | 'cancelled'

export interface PayOrderRequest {
  /** The caller's order number; one is made when absent. */
  orderNo?: string
  /** In fen. */
  amount: number
  description: string
  /** Origin-relative page to return to after the payment page. */
  returnPath?: string
}

export interface PayOrder {
  orderNo: string
  mweb_url: string
}

export interface PayOrderState {
  orderNo: string
  amount: number
  description: string
  status: PayStatus
  returnPath?: string
}

/** A verified notification. */
export interface PayNotification {
  orderNo: string
  status: Exclude<PayStatus, 'pending'>
  amount: number
  settledAt: string
}

export type PayNotificationHandler = (notification: PayNotification) => void | Promise<void>

export interface PayProvider {
  readonly demo: boolean
  createOrder(request: PayOrderRequest): Promise<PayOrder>
  queryOrder(orderNo: string): Promise<PayOrderState | null>
  /** Checks the signature of notification fields; null when they were not signed by the service. */
  verifyNotification(fields: Record<string, string>): PayNotification | null
  /** Called with each verified notification. */
  onNotification(handler: PayNotificationHandler): void
}

export class SandboxPay implements PayProvider {
  readonly demo = true
  private readonly orders = new Map<string, PayOrderState>()
  private readonly handlers: PayNotificationHandler[] = []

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
    return { orderNo, mweb_url: `${this.publicOrigin}/sandbox/pay/${encodeURIComponent(orderNo)}` }
  }

  async queryOrder(orderNo: string): Promise<PayOrderState | null> {
    const order = this.orders.get(orderNo)
    return order ? { ...order } : null
  }

  /** The sandbox page's confirmation. Settles a pending order once and notifies. */
  async settle(orderNo: string, status: 'paid' | 'cancelled'): Promise<PayOrderState | null> {
    const order = this.orders.get(orderNo)
    if (!order) return null
    if (order.status !== 'pending') return { ...order }
    order.status = status
    const fields = this.signedFields({
      orderNo,
      status,
      amount: order.amount,
      settledAt: new Date(this.clock.now()).toISOString(),
    })
    const notification = this.verifyNotification(fields)
    for (const handler of this.handlers) await handler(notification!)
    return { ...order }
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

  verifyNotification(fields: Record<string, string>): PayNotification | null {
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
