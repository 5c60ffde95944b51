// Payment of an enrolment's fee. An order is recorded here before the pay provider issues its
// payment page; only the provider's verified notification settles it. Notifications may arrive
// more than once (the sandbox page, a retried callback): settling is idempotent, and the
// enrolment is marked paid and announced once (the announcement is committed with the payment).
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { PayNotification } from '../providers/pay'
import type { EnrolmentRow } from './tables'
import { durableTransaction } from '../db/durable'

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
): Promise<{ orders: string; mweb_url: string }> {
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
    description: `辐射安全培训报名费（${enrolment.name}）`,
    returnPath: returnPathFor(site, enrolment.source),
  })
  return { orders: order.orderNo, mweb_url: order.mweb_url }
}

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
