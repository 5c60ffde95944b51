// The agent programme's repository: every read and write of its tables, and the changes that
// must be one transaction (an application, a withdrawal, the operator's decisions).
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Clock } from '../clock'
import { durableTransaction } from '../db/durable'
import { inTransaction } from '../db'
import { readAppSettings } from '../db/appSettings'
import { Refusal } from '../errors'
import { DAY_MS } from '../time'
import { AgencyTexts, PASS, WITHDRAW_STATUS, type PromotionCode } from '../../contract/agency'
import { WITHDRAW_RECHECK_CODE } from '../../contract/agencyCodes'
import { newInvitationCode, newWithdrawalNumber } from './numbers'
import {
  assertMayApply,
  parseSetting,
  SETTING_KEYS,
  settingsFrom,
  type AgencySettings,
  type Range,
  type SettingName,
} from './rules'
import type { AgencyRow } from './tables'

type Db = Kysely<Database>
/**
 * Writes that belong to a larger change take `Tx`, so they run inside the caller's transaction
 * when given one; the functions that open a transaction themselves take `Db`.
 */
type Tx = Transaction<Database> | Db

// ---------------------------------------------------------------- settings

/**
 * Read on every use, for the decisions of writes (inside their transaction); the reads shown on
 * every show of a page take `shownAgencySettings`.
 */
export async function readAgencySettings(db: Tx): Promise<AgencySettings> {
  // Only this programme's keys are fetched. A setting that was never written has no row and so no
  // entry in the map; `settingsFrom` gets no other sign that it is unset.
  const rows = await db
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', 'in', Object.values(SETTING_KEYS))
    .execute()
  return settingsFrom(new Map(rows.map((r) => [r.key, r.value])))
}

/** The settings as the pages show them: kept until app_settings is written, by any process. */
export async function shownAgencySettings(db: Db, clock: Clock): Promise<AgencySettings> {
  // Goes through the same `settingsFrom` as the direct read, so both ways interpret a stored text
  // alike and differ only in how fresh the rows are.
  return settingsFrom(await readAppSettings(db, clock))
}

/**
 * Stores the text as given, so `changeSetting` runs `parseSetting` first. The key is the conflict
 * target: the first write inserts the row, later ones replace its value.
 */
export async function writeAgencySetting(db: Tx, name: SettingName, value: string): Promise<void> {
  const key = SETTING_KEYS[name]
  await db
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

// ---------------------------------------------------------------- agencies

export async function agencyOfUser(db: Tx, userId: string): Promise<AgencyRow | undefined> {
  // Undefined means the user is no agent; `createAgency` and `assertMayApplyIn` both decide by
  // that.
  return db.selectFrom('agencies').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function agencyById(db: Tx, id: number): Promise<AgencyRow | undefined> {
  return db.selectFrom('agencies').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The owner's `user_id` comes along so that the registration listener can drop a user who
 * registers with their own code. The code is compared as it stands, so callers normalise it first.
 */
export async function agencyByCode(db: Tx, code: string) {
  return db.selectFrom('agencies').select(['id', 'user_id']).where('code', '=', code).executeTakeFirst()
}

/** Makes the user an agent (once): a new agency with a fresh invitation code. */
export async function createAgency(
  db: Tx,
  input: { userId: string; phone: string; name: string; idCard: string | null; now: number },
): Promise<number> {
  // An existing agency is returned untouched: its phone, name and code stay, and the input is
  // ignored. Approving someone who is already an agent therefore links the application to the
  // agency they have.
  const existing = await agencyOfUser(db, input.userId)
  if (existing) return existing.id
  // A repeated code is astronomically rare; another one is drawn a few times. The conflict is
  // skipped rather than raised: a failed statement would end a PostgreSQL transaction.
  for (let attempt = 0; ; attempt++) {
    // Only a clash on `code` is skipped. Any other constraint failure still raises and ends the
    // caller's transaction.
    const row = await db
      .insertInto('agencies')
      .values({
        user_id: input.userId,
        phone: input.phone,
        name: input.name,
        id_card: input.idCard,
        code: newInvitationCode(),
        alipay: null,
        weichat: null,
        bank: null,
        banks: null,
        bank_holder: null,
        qr_codes: null,
        qr_origin: null,
        created_at: input.now,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .executeTakeFirst()
    // A skipped insert returns no row, so an undefined row means the drawn code was taken and the
    // loop draws again.
    if (row) return row.id
    // `attempt` counts from 0, so the draws are attempts 0 to 4 and the fifth clash gives up.
    if (attempt >= 4) throw new Error('no free invitation code after 5 draws')
  }
}

/**
 * Columns left out of `changes` keep their value, while null clears one. At least one column must
 * be named, as an UPDATE needs something to set. The type keeps the owner, phone and invitation
 * code out of reach here.
 */
export async function updateAgency(
  db: Tx,
  id: number,
  changes: Partial<Pick<AgencyRow, 'alipay' | 'weichat' | 'id_card' | 'bank' | 'banks' | 'bank_holder'>>,
): Promise<void> {
  await db.updateTable('agencies').set(changes).where('id', '=', id).execute()
}

export async function savePromotionCodes(db: Tx, id: number, codes: PromotionCode[], origin: string) {
  // Pictures and origin are written in one statement because `promotionCodes` reuses the stored
  // list only while `qr_origin` equals the client's origin. Changing one without the other would
  // pair links with the wrong origin.
  await db
    .updateTable('agencies')
    .set({ qr_codes: JSON.stringify(codes), qr_origin: origin })
    .where('id', '=', id)
    .execute()
}

// ---------------------------------------------------------------- applications and identities

export async function applicationsOfUser(db: Tx, userId: string, limit = 20) {
  // Newest first; the id settles the order of applications filed in the same millisecond.
  return db
    .selectFrom('agency_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function identityOfUser(db: Tx, userId: string) {
  return db
    .selectFrom('agency_identities')
    .select(['name', 'id_card'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Records the identity once; false when the user has one already. */
export async function insertIdentity(
  db: Tx,
  identity: { userId: string; name: string; idCard: string; front: string; back: string; now: number },
): Promise<boolean> {
  const result = await db
    .insertInto('agency_identities')
    .values({
      user_id: identity.userId,
      name: identity.name,
      id_card: identity.idCard,
      id_card_a: identity.front,
      id_card_b: identity.back,
      recorded_at: identity.now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  // A skipped conflict counts 0 rows and gives false, leaving the first identity as it was. Kysely
  // reports the count as an optional bigint, hence the fallback and the conversion.
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * One application as both modes file it. `now` is a single instant for the whole operation, so an
 * agency made at once and its application carry the same time.
 */
export interface Application {
  userId: string
  phone: string
  name: string
  idCard: string | null
  signUp: boolean
  now: number
}

/**
 * Has to run in the transaction that then inserts, so that the state it judged is the state
 * written to. The latest application is picked by the same order as in `applicationsOfUser`;
 * without one, `pass` is undefined. The result of `assertMayApply` is not used, so a refusal can
 * only reach the caller as a throw.
 */
async function assertMayApplyIn(trx: Tx, application: Application) {
  const isAgent = (await agencyOfUser(trx, application.userId)) !== undefined
  const latest = await trx
    .selectFrom('agency_applications')
    .select(['pass'])
    .where('user_id', '=', application.userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  assertMayApply(isAgent, latest?.pass, application.signUp)
}

/**
 * `agencyId` alone decides the state. Null gives a row under review with no decision time; an id,
 * say 12, gives an approved row with `agency_id` 12 and `decided_at` equal to `created_at`.
 */
async function insertApplication(trx: Tx, application: Application, agencyId: number | null) {
  await trx
    .insertInto('agency_applications')
    .values({
      user_id: application.userId,
      phone: application.phone,
      name: application.name,
      id_card: application.idCard,
      pass: agencyId === null ? PASS.reviewing : PASS.approved,
      reason: null,
      agency_id: agencyId,
      source: application.signUp ? 'signup' : 'app',
      created_at: application.now,
      decided_at: agencyId === null ? null : application.now,
    })
    .execute()
}

/** Files an application for the operator's review. */
export async function fileApplication(db: Db, application: Application): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The check comes first: a refusal thrown here leaves nothing written.
    await assertMayApplyIn(trx, application)
    await insertApplication(trx, application, null)
  })
}

/**
 * Makes the applicant an agent at once. Recorded as an approved application so that the
 * application list tells the same story in either mode.
 */
export async function applyAndCreateAgency(db: Db, application: Application): Promise<number> {
  return inTransaction(db, async (trx) => {
    await assertMayApplyIn(trx, application)
    // The agency is made before the application because the row stores its id. If the second
    // insert fails, the agency is rolled back with it.
    const agencyId = await createAgency(trx, application)
    await insertApplication(trx, application, agencyId)
    return agencyId
  })
}

// ---------------------------------------------------------------- referrals and commission

/** The agent who brought the user in, once per user. */
export async function insertReferral(db: Tx, agencyId: number, userId: string, at: number): Promise<void> {
  // The first referral stands: a repeated event, or a later one naming another agent, changes
  // nothing.
  await db
    .insertInto('agency_referrals')
    .values({ agency_id: agencyId, user_id: userId, registered_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

export async function referringAgencyOf(db: Tx, userId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('agency_referrals')
    .select('agency_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Undefined when nobody brought the user in; a payment without a usable code then earns no
  // commission.
  return row?.agency_id
}

/** One commission per payment key. */
export async function insertCommission(
  db: Db,
  commission: {
    agencyId: number
    /**
     * Names the payment, not the user: enrolment 57 gives `enrolment:57`. It must come out the
     * same each time the event is delivered, or the commission would be entered twice.
     */
    paymentKey: string
    userId: string | null
    paidFen: number
    commissionFen: number
    product: string
    earnedAt: number
  },
): Promise<void> {
  // A repeat keeps the first entry with its amount, even if the commission percentage has changed
  // between the two deliveries.
  await durableTransaction(db, (trx) =>
    trx
      .insertInto('agency_commissions')
      .values({
        agency_id: commission.agencyId,
        payment_key: commission.paymentKey,
        user_id: commission.userId,
        paid_fen: commission.paidFen,
        commission_fen: commission.commissionFen,
        product: commission.product,
        earned_at: commission.earnedAt,
      })
      .onConflict((oc) => oc.column('payment_key').doNothing())
      .execute(),
  )
}

/** Users the agent brought in, within the range or ever. */
export async function referralCount(db: Tx, agencyId: number, range: Range | null): Promise<number> {
  // Ranges include `from` and exclude `to`, so a registration at the exact start of a month counts
  // in that month and not in the one before. The `!` marks are needed because TypeScript does not
  // carry the null check into the callback.
  const row = await db
    .selectFrom('agency_referrals')
    .where('agency_id', '=', agencyId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(range !== null, (q) =>
      q.where('registered_at', '>=', range!.from).where('registered_at', '<', range!.to),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Commission earned, in fen, within the range or ever. */
export async function commissionFenSum(db: Tx, agencyId: number, range: Range | null): Promise<number> {
  // SUM over no rows is NULL, which `coalesce` turns into 0. Commission still in its waiting days
  // is included, so this can exceed what `balanceFen` allows to be withdrawn.
  const row = await db
    .selectFrom('agency_commissions')
    .where('agency_id', '=', agencyId)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('commission_fen'), eb.lit(0)).as('fen'))
    .$if(range !== null, (q) => q.where('earned_at', '>=', range!.from).where('earned_at', '<', range!.to))
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

/**
 * Uses the same bounds as `commissionFenSum`, so the entries listed for a range add up to its sum.
 */
export async function commissionsBetween(db: Tx, agencyId: number, range: Range) {
  return db
    .selectFrom('agency_commissions')
    .where('agency_id', '=', agencyId)
    .select(['commission_fen', 'earned_at', 'product'])
    .where('earned_at', '>=', range.from)
    .where('earned_at', '<', range.to)
    .orderBy('earned_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

// ---------------------------------------------------------------- withdrawals

/** The withdrawable balance now: commission past its waiting days, less what is paid or in hand. */
export async function balanceFen(db: Tx, agencyId: number, now: number, minDay: number): Promise<number> {
  // Waiting is counted in full 24-hour days back from `now`, not calendar dates: with `minDay` 7,
  // a commission earned exactly 168 hours ago already counts.
  const earned = await db
    .selectFrom('agency_commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('commission_fen'), eb.lit(0)).as('fen'))
    .where('agency_id', '=', agencyId)
    .where('earned_at', '<=', now - minDay * DAY_MS)
    .executeTakeFirstOrThrow()
  // Requests still processing hold their amount, so it cannot be asked for twice. Failed ones are
  // left out. With 12000 fen matured, 5000 paid and 3000 processing, 4000 remain.
  const spent = await db
    .selectFrom('agency_withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('agency_id', '=', agencyId)
    .where('status', 'in', [WITHDRAW_STATUS.processing, WITHDRAW_STATUS.paid])
    .executeTakeFirstOrThrow()
  // Raising `minDay` can put commission back into waiting after it was withdrawn: 2000 matured
  // against 5000 spent would be -3000, and is shown as 0.
  return Math.max(0, Number(earned.fen) - Number(spent.fen))
}

/**
 * Files a withdrawal request. The balance check and the request are one transaction: the
 * database connection runs one transaction at a time, so of two requests at once the second
 * sees what the first took.
 */
export async function requestWithdrawal(
  db: Db,
  clock: Clock,
  input: {
    agencyId: number
    /**
     * Compared here with the balance only; the smallest withdrawal and the form of the amount are
     * for the caller to have settled.
     */
    amountFen: number
    type: number
    account: string
    bankName: string | null
    minDay: number
  },
): Promise<{ id: number; balanceAfterFen: number }> {
  return durableTransaction(db, async (trx) => {
    // One reading of the clock serves the balance cutoff, the number's time stamp and
    // `created_at`.
    const now = clock.now()
    const balance = await balanceFen(trx, input.agencyId, now, input.minDay)
    // Asking for the whole balance is allowed and leaves 0.
    if (input.amountFen > balance) throw new Refusal(AgencyTexts.overBalance, WITHDRAW_RECHECK_CODE)
    // No status is passed, so the column's default applies. `balance_after_fen` is a snapshot of
    // this moment and is not recalculated when the withdrawal is settled.
    const row = await trx
      .insertInto('agency_withdrawals')
      .values({
        agency_id: input.agencyId,
        number: newWithdrawalNumber(now),
        type: input.type,
        account: input.account,
        bank_name: input.bankName,
        amount_fen: input.amountFen,
        balance_after_fen: balance - input.amountFen,
        reason: null,
        created_at: now,
        processed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, balanceAfterFen: balance - input.amountFen }
  })
}

export async function withdrawalsBetween(db: Tx, agencyId: number, range: Range) {
  return db
    .selectFrom('agency_withdrawals')
    .select(['id', 'created_at', 'amount_fen', 'balance_after_fen', 'status'])
    .where('agency_id', '=', agencyId)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** A withdrawal with the user its agency belongs to. */
export async function withdrawalWithOwner(db: Tx, id: number) {
  // The lookup is by id alone, not limited to one agency; `user_id` lets the caller tell whose
  // withdrawal it is.
  return db
    .selectFrom('agency_withdrawals')
    .innerJoin('agencies', 'agencies.id', 'agency_withdrawals.agency_id')
    .select([
      'agency_withdrawals.id as id',
      'agency_withdrawals.type as type',
      'agency_withdrawals.account as account',
      'agency_withdrawals.amount_fen as amount_fen',
      'agency_withdrawals.status as status',
      'agency_withdrawals.reason as reason',
      'agency_withdrawals.created_at as created_at',
      'agency_withdrawals.processed_at as processed_at',
      'agency_withdrawals.number as number',
      'agencies.user_id as user_id',
    ])
    .where('agency_withdrawals.id', '=', id)
    .executeTakeFirst()
}

// ---------------------------------------------------------------- the operator's decisions

async function logAction(db: Tx, action: string, target: string, detail: string, at: number) {
  // Called with the transaction of the change it records, so neither is kept without the other.
  await db.insertInto('agency_operator_log').values({ action, target, detail, at }).execute()
}

/** The operator approves an application under review: the applicant becomes an agent. */
export async function approveApplication(db: Db, id: number, clock: Clock): Promise<{ agencyId: number }> {
  return inTransaction(db, async (trx) => {
    const now = clock.now()
    const app = await trx
      .selectFrom('agency_applications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!app) throw new Refusal(`application ${id} does not exist`)
    // Approved and rejected applications both stop here, so a decision cannot be reversed or
    // repeated.
    if (app.pass !== PASS.reviewing) throw new Refusal(`application ${id} is not under review`)
    const agencyId = await createAgency(trx, {
      userId: app.user_id,
      phone: app.phone,
      name: app.name,
      idCard: app.id_card,
      now,
    })
    await trx
      .updateTable('agency_applications')
      .set({ pass: PASS.approved, agency_id: agencyId, decided_at: now })
      .where('id', '=', id)
      .execute()
    await logAction(trx, 'approve', `application ${id}`, `agency ${agencyId}`, now)
    return { agencyId }
  })
}

export async function rejectApplication(db: Db, id: number, reason: string, clock: Clock): Promise<void> {
  const why = reason.trim()
  if (!why) throw new Refusal('a rejection needs a reason')
  await inTransaction(db, async (trx) => {
    const now = clock.now()
    // The state is tested in the UPDATE itself, and the row count tells whether it applied. An
    // unknown id and an application already decided both give 0 rows and the same refusal.
    const result = await trx
      .updateTable('agency_applications')
      .set({ pass: PASS.rejected, reason: why, decided_at: now })
      .where('id', '=', id)
      .where('pass', '=', PASS.reviewing)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(`application ${id} is not under review`)
    await logAction(trx, 'reject', `application ${id}`, why, now)
  })
}

/** The operator reports how a withdrawal ended: paid out, or failed (the amount returns to the balance). */
export async function settleWithdrawal(
  db: Db,
  id: number,
  outcome: 'paid' | 'failed',
  reason: string,
  clock: Clock,
): Promise<void> {
  const why = reason.trim()
  if (outcome === 'failed' && !why) throw new Refusal('a failed withdrawal needs a reason')
  await durableTransaction(db, async (trx) => {
    const now = clock.now()
    // Only a withdrawal still processing can be settled, once. No amount is booked back on
    // failure: the changed status takes it out of the sum in `balanceFen`. With 10000 fen matured
    // and 4000 requested, 6000 were left; after a failure it is 10000 again.
    const result = await trx
      .updateTable('agency_withdrawals')
      .set({
        status: outcome === 'paid' ? WITHDRAW_STATUS.paid : WITHDRAW_STATUS.failed,
        reason: outcome === 'failed' ? why : null,
        processed_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_STATUS.processing)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(`withdrawal ${id} is not being processed`)
    // The log keeps the note given with a payout too, while the withdrawal's own `reason` is
    // stored only for a failure.
    await logAction(trx, outcome, `withdrawal ${id}`, why, now)
  })
}

export async function changeSetting(db: Db, name: SettingName, text: string, clock: Clock): Promise<string> {
  const parsed = parseSetting(name, text)
  // Refused before the transaction opens, so an invalid text leaves neither a setting nor a log
  // entry.
  if ('error' in parsed) throw new Refusal(parsed.error)
  await inTransaction(db, async (trx) => {
    await writeAgencySetting(trx, name, parsed.value)
    await logAction(trx, 'setting', name, parsed.value, clock.now())
  })
  // The text as stored, which may differ from what the operator typed.
  return parsed.value
}
