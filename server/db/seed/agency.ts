// The agent programme's demo: its settings, and one agent with the users he brought in, commission
// over the last months and withdrawals in every state (paid out, failed, being processed).
import type { DB } from '../index'
import type { SeedContext } from './index'
import { newUserId } from '../../auth'
import { DAY_MS, HOUR_MS, MINUTE_MS, chinaMonth, chinaStart } from '../../time'
import {
  DEFAULT_AGENCY_SETTINGS,
  ENROLMENT_PRODUCT,
  SETTING_KEYS,
  type AgencySettings,
} from '../../agency/rules'
import { newWithdrawalNumber } from '../../agency/numbers'
import { PASS, WITHDRAW_STATUS } from '../../../contract/agency'

/** The demo agent's number; 139… numbers are what the test helpers hand out. */
export const DEMO_AGENT_PHONE = '13700000001'
/**
 * Written both to the agency's row and to the inviter column of each referred user, so the two
 * always agree.
 */
export const DEMO_AGENT_CODE = 'AGENT888'
export const DEMO_AGENT_NAME = '王晓峰'
export const DEMO_AGENT_ALIPAY = 'wangxf@example.com'

/**
 * PAYMENTS points at these people by their position, so a new one goes at the end. Each daysAgo is
 * larger than that of the person's payments, which keeps registration before the first fee: the
 * first registers 160 days ago and pays 158 and 120 days ago.
 */
const REFERRED = [
  { name: '刘洋', phone: '13700000101', daysAgo: 160 },
  { name: '陈静', phone: '13700000102', daysAgo: 125 },
  { name: '赵磊', phone: '13700000103', daysAgo: 95 },
  { name: '孙丽', phone: '13700000104', daysAgo: 63 },
  { name: '周强', phone: '13700000105', daysAgo: 31 },
  { name: '吴敏', phone: '13700000106', daysAgo: 2 },
]

// Commission entries: which referred user paid, how many days ago, and the fee in fen.
const PAYMENTS = [
  { user: 0, daysAgo: 158, paidFen: 36000 },
  { user: 1, daysAgo: 122, paidFen: 36000 },
  { user: 0, daysAgo: 120, paidFen: 18000 },
  { user: 2, daysAgo: 93, paidFen: 36000 },
  { user: 1, daysAgo: 90, paidFen: 18000 },
  { user: 3, daysAgo: 61, paidFen: 36000 },
  { user: 2, daysAgo: 58, paidFen: 18000 },
  { user: 4, daysAgo: 30, paidFen: 36000 },
  { user: 3, daysAgo: 28, paidFen: 18000 },
  { user: 4, daysAgo: 12, paidFen: 18000 },
  // Inside the waiting days: earned, not yet withdrawable.
  { user: 5, daysAgo: 1, paidFen: 36000 },
]

/**
 * The settings are filled in on every run; the people and their records only when the agent's
 * account is not there yet. Rows are written parents first, as the later ones carry the ids of the
 * agent, the agency and the referred users.
 */
export async function seed(db: DB, { clock }: SeedContext): Promise<void> {
  const now = clock.now()
  for (const [name, key] of Object.entries(SETTING_KEYS)) {
    const value = DEFAULT_AGENCY_SETTINGS[name as keyof AgencySettings]
    // The value column is text: a boolean is stored as '1' or '0', anything else in its plain
    // string form.
    const text = typeof value === 'boolean' ? (value ? '1' : '0') : String(value)
    // A key that already has a value keeps it, so running the seed again does not undo a changed
    // setting.
    await db
      .insertInto('app_settings')
      .values({ key, value: text })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
  }

  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_AGENT_PHONE)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  // This one account stands for all the rows below, which are inserted without conflict handling.
  if (taken) return

  // Larger hours mean earlier on the same day: ago(2, 4) is 52 hours before now and ago(2, 2) is
  // 50, so an account is created before its details are accepted.
  const ago = (days: number, hours = 3) => now - days * DAY_MS - hours * 3600_000
  const agentId = newUserId()
  await db
    .insertInto('users')
    .values({
      id: agentId,
      phone: DEMO_AGENT_PHONE,
      name: DEMO_AGENT_NAME,
      id_card: '430102198805123419',
      unit: '湖南示范医学影像中心',
      city_id: 430104,
      training_objects: JSON.stringify([1]),
      training_type: 1,
      is_pay: 1,
      details_at: ago(200),
      created_at: ago(200),
      removed_at: null,
    })
    .execute()
  const { id: agencyId } = await db
    .insertInto('agencies')
    .values({
      user_id: agentId,
      phone: DEMO_AGENT_PHONE,
      name: DEMO_AGENT_NAME,
      id_card: '430102198805123419',
      code: DEMO_AGENT_CODE,
      alipay: DEMO_AGENT_ALIPAY,
      weichat: null,
      bank: '6222021234567890123',
      banks: '中国工商银行长沙分行',
      bank_holder: DEMO_AGENT_NAME,
      qr_codes: null,
      qr_origin: null,
      created_at: ago(180),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The application is filed 182 days ago and decided 180 days ago, the same instant the agency
  // was created; the agent's account is older than both.
  await db
    .insertInto('agency_applications')
    .values({
      user_id: agentId,
      phone: DEMO_AGENT_PHONE,
      name: DEMO_AGENT_NAME,
      id_card: '430102198805123419',
      pass: PASS.approved,
      reason: null,
      agency_id: agencyId,
      source: 'seed',
      created_at: ago(182),
      decided_at: ago(180),
    })
    .execute()

  // Filled in the order of REFERRED, so that a payment's user number finds the right id.
  const referredIds: string[] = []
  for (const person of REFERRED) {
    const id = newUserId()
    referredIds.push(id)
    await db
      .insertInto('users')
      .values({
        id,
        phone: person.phone,
        name: person.name,
        inviter: DEMO_AGENT_CODE,
        details_at: ago(person.daysAgo, 2),
        created_at: ago(person.daysAgo, 4),
        removed_at: null,
      })
      .execute()
    await db
      .insertInto('agency_referrals')
      .values({ agency_id: agencyId, user_id: id, registered_at: ago(person.daysAgo, 4) })
      .execute()
  }

  const percent = DEFAULT_AGENCY_SETTINGS.commissionPercent
  // The key is the payment's position, seed:1 onwards, and so differs for each entry. Commission
  // is rounded down to a whole fen.
  for (const [i, payment] of PAYMENTS.entries()) {
    await db
      .insertInto('agency_commissions')
      .values({
        agency_id: agencyId,
        payment_key: `seed:${i + 1}`,
        user_id: referredIds[payment.user],
        paid_fen: payment.paidFen,
        commission_fen: Math.floor((payment.paidFen * percent) / 100),
        product: ENROLMENT_PRODUCT,
        earned_at: ago(payment.daysAgo, 1),
      })
      .execute()
  }

  // Oldest first, which afterOf relies on when it takes the entries before an index as the earlier
  // requests. Type 2 is paid to the bank account, the others to the Alipay one.
  const withdrawals = [
    { daysAgo: 85, fen: 10000, status: WITHDRAW_STATUS.paid, reason: null, type: 2 },
    {
      daysAgo: 40,
      fen: 5000,
      status: WITHDRAW_STATUS.failed,
      reason: '收款账户信息有误，请核对后重新申请',
      type: 0,
    },
    { daysAgo: 5, fen: 8000, status: WITHDRAW_STATUS.processing, reason: null, type: 0 },
  ]
  // The balance each request left, as the request saw it: commission past the waiting days less
  // the earlier requests that did not fail.
  const waitMs = DEFAULT_AGENCY_SETTINGS.minDay * DAY_MS
  // The request still being processed falls in this year, which the records page shows first, even
  // in the first days of January.
  const yearStart = chinaStart(Number(chinaMonth(now).slice(0, 4)), 1)
  // On 3 January at noon, five days and five hours ago is still December, so the request moves to
  // 01:00 on 1 January. The bound of one minute before now keeps it out of the future when the
  // year is less than an hour old.
  const madeAt = (w: (typeof withdrawals)[number]) =>
    w.status === WITHDRAW_STATUS.processing
      ? Math.max(ago(w.daysAgo, 5), Math.min(yearStart + HOUR_MS, now - MINUTE_MS))
      : ago(w.daysAgo, 5)
  const afterOf = (index: number) => {
    const at = madeAt(withdrawals[index])
    // With a wait of 7 days, for example, the first request, made 85 days ago, counts the payments
    // of 158, 122, 120 and 93 days ago but not the one of 90. Each commission is rounded down
    // before adding, as in the stored rows.
    const earned = PAYMENTS.filter((p) => ago(p.daysAgo, 1) <= at - waitMs).reduce(
      (sum, p) => sum + Math.floor((p.paidFen * percent) / 100),
      0,
    )
    // The request itself is counted even if it failed later, since its amount was still held when
    // it was made. The second leaves 10000 + 5000 = 15000 fen spent; the third drops the failed
    // 5000 and has 10000 + 8000 = 18000.
    const spent = withdrawals
      .slice(0, index + 1)
      .filter((w, i) => i === index || w.status !== WITHDRAW_STATUS.failed)
      .reduce((sum, w) => sum + w.fen, 0)
    return earned - spent
  }
  for (const [i, w] of withdrawals.entries()) {
    // One instant serves the number, the creation time and the balance. A settled request is
    // processed a day after it; the open one has no processing time.
    const at = madeAt(w)
    await db
      .insertInto('agency_withdrawals')
      .values({
        agency_id: agencyId,
        number: newWithdrawalNumber(at),
        type: w.type,
        account: w.type === 2 ? '6222021234567890123' : DEMO_AGENT_ALIPAY,
        bank_name: w.type === 2 ? '中国工商银行长沙分行' : null,
        amount_fen: w.fen,
        balance_after_fen: afterOf(i),
        status: w.status,
        reason: w.reason,
        created_at: at,
        processed_at: w.status === WITHDRAW_STATUS.processing ? null : at + DAY_MS,
      })
      .execute()
  }
}
