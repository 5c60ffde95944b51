// The agent programme's data: table types, the programme's settings, China-time calendar helpers,
// masking, and the operations that both the routes and the operator's tool perform.
import { maskAccount } from '../../contract/identity'
import { randomInt } from 'node:crypto'
import type { Generated, Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Clock } from '../clock'
import { durableTransaction } from '../db/durable'
import { Refusal } from '../errors'
import {
  AgencyTexts,
  CODE_PATTERN,
  PASS,
  WITHDRAW_RECHECK_CODE,
  WITHDRAW_STATUS,
} from '../../contract/agency'

export interface AgencyTable {
  id: Generated<number>
  user_id: string
  phone: string
  name: string
  id_card: string | null
  code: string
  alipay: string | null
  weichat: string | null
  bank: string | null
  banks: string | null
  bank_holder: string | null
  qr_codes: string | null
  qr_origin: string | null
  created_at: number
}

export interface AgencyApplicationTable {
  id: Generated<number>
  user_id: string
  phone: string
  name: string
  id_card: string | null
  pass: number
  reason: string | null
  agency_id: number | null
  source: 'app' | 'signup' | 'seed'
  created_at: number
  decided_at: number | null
}

declare module '../db/schema' {
  interface Database {
    agencies: AgencyTable
    agency_applications: AgencyApplicationTable
    agency_identities: {
      user_id: string
      name: string
      id_card: string
      id_card_a: string
      id_card_b: string
      recorded_at: number
    }
    agency_referrals: { id: Generated<number>; agency_id: number; user_id: string; registered_at: number }
    agency_commissions: {
      id: Generated<number>
      agency_id: number
      payment_key: string
      user_id: string | null
      paid_fen: number
      commission_fen: number
      product: string
      earned_at: number
    }
    agency_withdrawals: {
      id: Generated<number>
      agency_id: number
      number: string
      type: number
      account: string
      bank_name: string | null
      amount_fen: number
      balance_after_fen: number
      status: Generated<number>
      reason: string | null
      created_at: number
      processed_at: number | null
    }
    agency_operator_log: {
      id: Generated<number>
      action: string
      target: string
      detail: Generated<string>
      at: number
    }
  }
}

type Db = Kysely<Database>
type Tx = Transaction<Database> | Db
export type AgencyRow = Selectable<AgencyTable>
export type ApplicationRow = Selectable<AgencyApplicationTable>

/** What a paid enrolment is listed as in the agent's commission entries. */
export const ENROLMENT_PRODUCT = '放射卫生培训报名'

// ---------------------------------------------------------------- settings

export interface AgencySettings {
  /** The programme is offered to users. */
  open: boolean
  /** 1 applications are reviewed by an operator; 0 an applicant becomes an agent at once. */
  approvalMode: number
  /** Commission on each confirmed payment, in percent of the amount paid. */
  commissionPercent: number
  /** The smallest withdrawal, whole yuan. */
  minMoney: number
  /** Days before earned commission may be withdrawn. */
  minDay: number
  /** The customer-service contact shown with the withdrawal notes. */
  service: string
}

export const DEFAULT_AGENCY_SETTINGS: AgencySettings = {
  open: true,
  approvalMode: 1,
  commissionPercent: 10,
  minMoney: 10,
  minDay: 7,
  service: '0731-80000000',
}

/** The operator's names of the settings, their stored keys and how a value is read. */
export const SETTING_KEYS = {
  open: 'agency.open',
  approvalMode: 'agency.approvalMode',
  commissionPercent: 'agency.commissionPercent',
  minMoney: 'agency.minMoney',
  minDay: 'agency.minDay',
  service: 'agency.service',
} as const satisfies Record<keyof AgencySettings, string>

export type SettingName = keyof AgencySettings

/** Checks an operator's text for a setting; the stored text, or an error message. */
export function parseSetting(name: SettingName, text: string): { value: string } | { error: string } {
  const t = text.trim()
  const whole = (min: number, max: number) =>
    /^\d+$/.test(t) && Number(t) >= min && Number(t) <= max
      ? { value: String(Number(t)) }
      : { error: `${name} must be a whole number from ${min} to ${max}` }
  switch (name) {
    case 'open':
      if (['1', 'on', 'yes', 'true'].includes(t)) return { value: '1' }
      if (['0', 'off', 'no', 'false'].includes(t)) return { value: '0' }
      return { error: 'open must be on or off' }
    case 'approvalMode':
      if (['1', 'review'].includes(t)) return { value: '1' }
      if (['0', 'auto', 'immediate'].includes(t)) return { value: '0' }
      return { error: 'approval mode must be review or auto' }
    case 'commissionPercent':
      return /^\d+(\.\d{1,2})?$/.test(t) && Number(t) <= 100
        ? { value: String(Number(t)) }
        : { error: 'commission must be a percentage from 0 to 100 with at most two decimals' }
    case 'minMoney':
      return whole(1, 1_000_000)
    case 'minDay':
      return whole(0, 3650)
    case 'service':
      return t && t.length <= 100 ? { value: t } : { error: 'service must be 1 to 100 characters' }
  }
}

/** Read on every use (no cache): the operator's tool writes from another process. */
export async function readAgencySettings(db: Tx): Promise<AgencySettings> {
  const rows = await db
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', 'in', Object.values(SETTING_KEYS))
    .execute()
  const stored = new Map(rows.map((r) => [r.key, r.value]))
  const number = (name: SettingName, fallback: number) => {
    const raw = stored.get(SETTING_KEYS[name])
    const n = raw === undefined ? NaN : Number(raw)
    return Number.isFinite(n) && n >= 0 ? n : fallback
  }
  const d = DEFAULT_AGENCY_SETTINGS
  return {
    open: (stored.get(SETTING_KEYS.open) ?? (d.open ? '1' : '0')) === '1',
    approvalMode: number('approvalMode', d.approvalMode) === 1 ? 1 : 0,
    commissionPercent: Math.min(100, number('commissionPercent', d.commissionPercent)),
    minMoney: Math.max(1, Math.floor(number('minMoney', d.minMoney))),
    minDay: Math.floor(number('minDay', d.minDay)),
    service: stored.get(SETTING_KEYS.service) ?? d.service,
  }
}

export async function writeAgencySetting(db: Tx, name: SettingName, value: string): Promise<void> {
  const key = SETTING_KEYS[name]
  await db
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

// ---------------------------------------------------------------- China time

const CHINA_MS = 8 * 3600_000
export const DAY_MS = 24 * 3600_000
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function chinaParts(ms: number) {
  const d = new Date(ms + CHINA_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
  }
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  const p = chinaParts(ms)
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hours)}:${pad(p.minutes)}:${pad(p.seconds)}`
}

/** "YYYY-MM" in China time. */
export function chinaMonth(ms: number): string {
  const p = chinaParts(ms)
  return `${pad(p.year, 4)}-${pad(p.month)}`
}

/** The instant a China-time calendar date begins. */
export function chinaStart(year: number, month: number, day = 1): number {
  return Date.UTC(year, month - 1, day) - CHINA_MS
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

export interface Range {
  from: number
  to: number
}

/** A month "YYYY-MM" as an instant range, or null when it is no month. */
export function monthRange(text: string): Range | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return null
  return { from: chinaStart(year, month), to: chinaStart(year, month + 1) }
}

/** A year as an instant range, or null. */
export function yearRange(text: string): Range | null {
  if (!/^\d{4}$/.test(text.trim())) return null
  const year = Number(text)
  return { from: chinaStart(year, 1), to: chinaStart(year + 1, 1) }
}

/**
 * A day "YYYY-MM-DD". The dashboard joins any chosen month with today's day of the month, so
 * "2024-02-31" does arrive: such a day does not exist and has nothing in it (an empty range), it
 * must not spill over into March.
 */
export function dayRange(text: string): Range | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (month < 1 || month > 12 || day < 1 || day > 31) return null
  if (day > daysInMonth(year, month)) return { from: 0, to: 0 }
  const from = chinaStart(year, month, day)
  return { from, to: from + DAY_MS }
}

// ---------------------------------------------------------------- money and masks

export const yuan = (fen: number) => Math.round(fen) / 100

/** The value a page sent back: its masked form names the stored value. */
export function unmasked(sent: string, stored: string | null): string {
  const text = sent.trim()
  if (stored && text === maskAccount(stored)) return stored
  return text
}

// ---------------------------------------------------------------- codes

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  if (!CODE_PATTERN.test(code)) throw new Error('invitation code alphabet out of step with its pattern')
  return code
}

export function newWithdrawalNumber(now: number): string {
  const p = chinaParts(now)
  const stamp = `${pad(p.year, 4)}${pad(p.month)}${pad(p.day)}${pad(p.hours)}${pad(p.minutes)}${pad(p.seconds)}`
  return `TX${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

// ---------------------------------------------------------------- operations

export async function agencyOfUser(db: Tx, userId: string): Promise<AgencyRow | undefined> {
  return db.selectFrom('agencies').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** Makes the user an agent (once): a new agency with a fresh invitation code. */
export async function createAgency(
  db: Tx,
  input: { userId: string; phone: string; name: string; idCard: string | null; now: number },
): Promise<number> {
  const existing = await agencyOfUser(db, input.userId)
  if (existing) return existing.id
  for (let attempt = 0; ; attempt++) {
    try {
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
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (error) {
      // A repeated code is astronomically rare; try another one a few times.
      if (attempt < 4 && String((error as Error).message).includes('agencies.code')) continue
      throw error
    }
  }
}

/** The withdrawable balance now: commission past its waiting days, less what is paid or in hand. */
export async function balanceFen(db: Tx, agencyId: number, now: number, minDay: number): Promise<number> {
  const earned = await db
    .selectFrom('agency_commissions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('commission_fen'), eb.lit(0)).as('fen'))
    .where('agency_id', '=', agencyId)
    .where('earned_at', '<=', now - minDay * DAY_MS)
    .executeTakeFirstOrThrow()
  const spent = await db
    .selectFrom('agency_withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('agency_id', '=', agencyId)
    .where('status', 'in', [WITHDRAW_STATUS.processing, WITHDRAW_STATUS.paid])
    .executeTakeFirstOrThrow()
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
    amountFen: number
    type: number
    account: string
    bankName: string | null
    minDay: number
  },
): Promise<{ id: number; balanceAfterFen: number }> {
  return durableTransaction(db, async (trx) => {
    const now = clock.now()
    const balance = await balanceFen(trx, input.agencyId, now, input.minDay)
    if (input.amountFen > balance) throw new Refusal(AgencyTexts.overBalance, WITHDRAW_RECHECK_CODE)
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

async function logAction(db: Tx, action: string, target: string, detail: string, at: number) {
  await db.insertInto('agency_operator_log').values({ action, target, detail, at }).execute()
}

/** The operator approves an application under review: the applicant becomes an agent. */
export async function approveApplication(db: Db, id: number, clock: Clock): Promise<{ agencyId: number }> {
  return db.transaction().execute(async (trx) => {
    const now = clock.now()
    const app = await trx
      .selectFrom('agency_applications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!app) throw new Refusal(`application ${id} does not exist`)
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
  await db.transaction().execute(async (trx) => {
    const now = clock.now()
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
    await logAction(trx, outcome, `withdrawal ${id}`, why, now)
  })
}

export async function changeSetting(db: Db, name: SettingName, text: string, clock: Clock): Promise<string> {
  const parsed = parseSetting(name, text)
  if ('error' in parsed) throw new Refusal(parsed.error)
  await db.transaction().execute(async (trx) => {
    await writeAgencySetting(trx, name, parsed.value)
    await logAction(trx, 'setting', name, parsed.value, clock.now())
  })
  return parsed.value
}
