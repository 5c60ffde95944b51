// Payment of an enrolment's fee. An order is recorded here before the pay provider issues its
// payment page; only the provider's verified notification settles it. Notifications may arrive
// more than once (the sandbox page, a retried callback): settling is idempotent, and the
// enrolment is marked paid and announced once (the announcement is committed with the payment).
// A notification that could not be applied (the database was locked) is refused, so the provider
// sends it again; besides, the order check and a periodic reconciliation ask the provider about
// orders still pending here, so that a payment is never lost.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { EnrolTexts, type PaymentOrder } from '../../contract/enrol'
import { Refusal } from '../errors'
import type { PayNotification, PayOrderState } from '../providers/pay'
import type { EnrolmentRow } from './tables'
import { durableTransaction } from '../db/durable'
import { pendingOrdersOf } from './queries'

/** The pages a payment may return to: the app's enrolment page and the regional web-build pages. */
export const RETURN_PAGES = [
  'pages/HomePage/PersonalRegistInfo',
  'pages/MasterHead/HomeIndex',
  'pages/MasterHead/YongzhouRegist',
  'pages/MasterHead/HuaihuaCity',
] as const

export function returnPathFor(site: string | undefined, source: 'app' | 'web'): string {
  const page = RETURN_PAGES.find((p) => p === site) ?? (source === 'app' ? RETURN_PAGES[0] : RETURN_PAGES[1])
  return `/#/${page}`
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "EN" + the UTC date and time to the second + 8 random hex digits: unique and not guessable. */
export function newOrderNo(now: number): string {
  const d = new Date(now)
  const stamp =
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  return `EN${stamp}${randomBytes(4).toString('hex')}`
}

export async function createOrder(
  app: FastifyInstance,
  enrolment: EnrolmentRow,
  site: string | undefined,
  payer: { clientIp?: string; openId?: string } = {},
): Promise<PaymentOrder> {
  const orderNo = newOrderNo(app.clock.now())
  await app.db
    .insertInto('enrol_orders')
    .values({
      order_no: orderNo,
      enrolment_id: enrolment.id,
      amount_fen: enrolment.amount_fen,
      status: 'pending',
      created_at: app.clock.now(),
      settled_at: null,
    })
    .execute()
  const order = await app.providers.pay.createOrder({
    orderNo,
    amount: enrolment.amount_fen,
    // The payer's bill and the provider's records show this: the product, never the person.
    description: PAYMENT_DESCRIPTION,
    kind: payer.openId ? 'jsapi' : 'h5',
    openId: payer.openId,
    clientIp: payer.clientIp,
    expiresAt: app.clock.now() + app.settings.pay.orderExpiryMinutes * 60_000,
    returnPath: returnPathFor(site, enrolment.source),
  })
  // A JSAPI order is paid through WeChat's bridge with these parameters: the page needs them.
  return { orders: order.orderNo, mweb_url: order.mweb_url, ...(order.jsapi ? { jsapi: order.jsapi } : {}) }
}

export const PAYMENT_DESCRIPTION = '辐射安全培训报名费'

export type SettleOutcome = 'paid' | 'already' | 'cancelled' | 'ignored'

/**
 * Applies a verified notification. A payment marks the order, the enrolment and its user paid in
 * one transaction; the first payment of an enrolment is announced as `enrolmentPaid`.
 */
export async function settleOrder(
  app: FastifyInstance,
  notification: PayNotification,
): Promise<SettleOutcome> {
  const { db, clock, log } = app
  const now = clock.now()
  const result = await durableTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('enrol_orders')
      .selectAll()
      .where('order_no', '=', notification.orderNo)
      .executeTakeFirst()
    if (!order) {
      log.warn({ orderNo: notification.orderNo }, 'payment notification for an unknown order')
      return { outcome: 'ignored' as const }
    }
    if (order.status === 'paid') return { outcome: 'already' as const }
    if (notification.status === 'cancelled') {
      await trx
        .updateTable('enrol_orders')
        .set({ status: 'cancelled', settled_at: now })
        .where('order_no', '=', order.order_no)
        .where('status', '=', 'pending')
        .execute()
      return { outcome: 'cancelled' as const }
    }
    if (notification.amount !== order.amount_fen) {
      // Never settle an order for a sum other than the one it was issued for.
      log.error(
        { orderNo: order.order_no, expected: order.amount_fen, got: notification.amount },
        'payment notification with a wrong amount',
      )
      return { outcome: 'ignored' as const }
    }
    // A cancelled order that the provider later reports paid is still paid: the money arrived.
    await trx
      .updateTable('enrol_orders')
      .set({ status: 'paid', settled_at: now })
      .where('order_no', '=', order.order_no)
      .execute()
    const enrolment = await trx
      .selectFrom('enrolments')
      .selectAll()
      .where('id', '=', order.enrolment_id)
      .executeTakeFirstOrThrow()
    if (enrolment.is_pay === 1) {
      log.warn(
        { orderNo: order.order_no, enrolmentId: enrolment.id, paidOrder: enrolment.paid_order },
        'a second order of a paid enrolment was paid; refund it',
      )
      return { outcome: 'already' as const }
    }
    await trx
      .updateTable('enrolments')
      .set({ is_pay: 1, paid_at: now, paid_order: order.order_no })
      .where('id', '=', enrolment.id)
      .execute()
    if (enrolment.user_id)
      await trx.updateTable('users').set({ is_pay: 1 }).where('id', '=', enrolment.user_id).execute()
    // Recorded with the payment itself: a crash after this commit still gets it announced.
    const announcement = await app.events.record(trx, 'enrolmentPaid', {
      enrolmentId: enrolment.id,
      userId: enrolment.user_id,
      amountFen: order.amount_fen,
      inviter: enrolment.inviter,
      paidAt: now,
    })
    return { outcome: 'paid' as const, enrolment, announcement }
  })
  if (result.outcome === 'paid') {
    log.info({ orderNo: notification.orderNo, enrolmentId: result.enrolment.id }, 'enrolment paid')
    await app.events.deliver(result.announcement)
  }
  return result.outcome
}

/** The provider's answer about an order, applied as its notification would be; pending changes nothing. */
export async function settleFromState(
  app: FastifyInstance,
  state: PayOrderState,
): Promise<SettleOutcome | 'pending'> {
  if (state.status === 'pending') return 'pending'
  return settleOrder(app, {
    orderNo: state.orderNo,
    status: state.status,
    amount: state.amount,
    settledAt: state.settledAt ?? new Date(app.clock.now()).toISOString(),
  })
}

/** Asks the provider about one order pending here and applies the answer. */
export async function checkWithProvider(
  app: FastifyInstance,
  orderNo: string,
): Promise<SettleOutcome | 'pending' | 'unknown'> {
  const state = await app.providers.pay.queryOrder(orderNo)
  if (!state) return 'unknown'
  return settleFromState(app, state)
}

export interface ReconcileReport {
  checked: number
  paid: number
  closed: number
  failed: number
}

/**
 * Asks the provider about every order still pending here: a payment whose notification was lost
 * is applied, and an order left unpaid past its expiry is closed at the provider and here. Each
 * order is handled on its own, so one failure (the provider unreachable, the database locked)
 * leaves the others to this run and itself to the next.
 */
export async function reconcilePendingOrders(app: FastifyInstance): Promise<ReconcileReport> {
  const { db, clock, log } = app
  const now = clock.now()
  const expiryMs = app.settings.pay.orderExpiryMinutes * 60_000
  const pending = await db
    .selectFrom('enrol_orders')
    .select(['order_no', 'created_at'])
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .limit(500)
    .execute()
  const report: ReconcileReport = { checked: 0, paid: 0, closed: 0, failed: 0 }
  for (const order of pending) {
    report.checked += 1
    try {
      let outcome = await checkWithProvider(app, order.order_no)
      const expired = now - order.created_at >= expiryMs
      if (outcome === 'pending' && expired) {
        const state = await app.providers.pay.closeOrder(order.order_no)
        outcome = state ? await settleFromState(app, state) : 'pending'
      } else if (outcome === 'unknown' && expired) {
        // Never created at the provider (its order call failed): nothing can be paid any more.
        outcome = await settleOrder(app, {
          orderNo: order.order_no,
          status: 'cancelled',
          amount: 0,
          settledAt: new Date(now).toISOString(),
        })
      }
      if (outcome === 'paid') report.paid += 1
      if (outcome === 'cancelled') report.closed += 1
    } catch (error) {
      report.failed += 1
      log.warn(
        { err: error, orderNo: order.order_no },
        'reconciling a payment order failed; retried next run',
      )
    }
  }
  if (report.paid || report.closed || report.failed) log.info({ ...report }, 'payment orders reconciled')
  return report
}

/**
 * Asks the provider about the enrolment's newest pending orders; true when one of them was paid,
 * so that a payment whose notification is late is not asked for a second time.
 */
export async function paidMeanwhile(app: FastifyInstance, enrolmentId: string): Promise<boolean> {
  for (const { order_no } of await pendingOrdersOf(app.db, enrolmentId, 5)) {
    const outcome = await checkWithProvider(app, order_no).catch((error) => {
      app.log.warn({ err: error, orderNo: order_no }, 'the pay provider could not be asked about an order')
      return 'pending' as const
    })
    if (outcome === 'paid' || outcome === 'already') return true
  }
  return false
}

/**
 * A new order for the enrolment's fee. A paid enrolment is refused, also one whose payment is so
 * far known only to the provider (its notification late), so that nobody is asked to pay twice.
 */
export async function orderForEnrolment(
  app: FastifyInstance,
  enrolment: EnrolmentRow,
  site: string | undefined,
  payer: { clientIp?: string; openId?: string },
  log: FastifyBaseLogger,
): Promise<PaymentOrder> {
  if (enrolment.is_pay === 1) throw new Refusal(EnrolTexts.alreadyPaid)
  if (await paidMeanwhile(app, enrolment.id)) throw new Refusal(EnrolTexts.alreadyPaid)
  try {
    const order = await createOrder(app, enrolment, site, payer)
    log.info({ orderNo: order.orders, enrolmentId: enrolment.id }, 'payment order created')
    return order
  } catch (error) {
    log.error({ err: error, enrolmentId: enrolment.id }, 'the pay provider refused an order')
    throw new Refusal(EnrolTexts.payUnavailable)
  }
}
