// The agent programme's rules: its settings and how they are read, calendar ranges of the
// statistics and records, money, masked values sent back, the checks of the forms, and the
// answers' shapes.
import { ID_CARD_PATTERN, maskAccount } from '../../contract/identity'
import {
  AgencyTexts,
  PASS,
  WITHDRAW_STATUS,
  type AgentApplication,
  type AgentRecord,
  type WithdrawGroup,
  type WithdrawProcess,
} from '../../contract/agency'
import { Codes } from '../envelope'
import { Refusal } from '../errors'
import { idValue } from '../ids'
import { chinaMonth, chinaStart, chinaTime, daysInMonth, DAY_MS, MINUTE_MS } from '../time'
import type { AgencyRow, ApplicationRow, WithdrawalRow } from './tables'

export const AGENCY_RULES = {
  /** How recently an account must have been registered to file from the sign-up page. */
  signUpWindowMs: 30 * MINUTE_MS,
} as const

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

/** The settings from the stored texts by key; a missing or unreadable value takes the default. */
export function settingsFrom(stored: Map<string, string>): AgencySettings {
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

// ---------------------------------------------------------------- calendar ranges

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

/** The range a query's text asks for: none when absent, a refusal when it is no date. */
export function askedRange(
  text: string | number | undefined,
  parse: (t: string) => Range | null,
): Range | null {
  if (text === undefined || text === '') return null
  const range = parse(String(text))
  if (!range) throw new Refusal(AgencyTexts.badDate, Codes.invalid)
  return range
}

/** The records' range: the asked month, else the asked year, else this year. */
export function recordRange(query: { year?: string | number; mouth?: string }, now: number): Range {
  return (
    askedRange(query.mouth, monthRange) ??
    askedRange(query.year, yearRange) ??
    yearRange(chinaMonth(now).slice(0, 4))!
  )
}

// ---------------------------------------------------------------- money and masks

export const yuan = (fen: number) => Math.round(fen) / 100

/** The agent's share of a payment, whole fen rounded down. */
export const commissionFen = (amountFen: number, percent: number) => Math.floor((amountFen * percent) / 100)

/** The value a page sent back: its masked form names the stored value. */
export function unmasked(sent: string, stored: string | null): string {
  const text = sent.trim()
  if (stored && text === maskAccount(stored)) return stored
  return text
}

/** An invitation code as the events carry it, or null for none. */
export const inviterCode = (text: string | null | undefined): string | null =>
  text?.trim().toUpperCase() || null

// ---------------------------------------------------------------- forms

/** An agency id of a path or a body; anything else names no agency. */
export function agencyIdOf(value: string | number): number {
  const id = idValue(value)
  if (id === null) throw new Refusal(AgencyTexts.noAgency, Codes.refused)
  return id
}

export function idCardOf(text: string | null | undefined): string {
  const idCard = (text ?? '').trim().toUpperCase()
  if (!ID_CARD_PATTERN.test(idCard)) throw new Refusal(AgencyTexts.idCard)
  return idCard
}

export function nameOf(text: string | null | undefined): string {
  const name = (text ?? '').trim()
  if (!name || name.length > 30) throw new Refusal(AgencyTexts.name)
  return name
}

/** Refuses an application while the user is an agent already or has one under review. */
export function assertMayApply(isAgent: boolean, latestPass: number | undefined, signUp: boolean): void {
  if (isAgent) throw new Refusal(AgencyTexts.alreadyAgent)
  // The sign-up page files once; a rejected applicant applies again from the app.
  if (signUp && latestPass !== undefined) throw new Refusal(AgencyTexts.applicationDone)
  if (latestPass === PASS.reviewing) throw new Refusal(AgencyTexts.reviewing)
}

/** The name and ID-card number an application records. */
export function applicationFields(
  signUp: boolean,
  user: { name: string | null; id_card: string | null },
  identity: { name: string; id_card: string } | undefined,
  body: { name?: string | null; idCard?: string | null },
): { name: string; idCard: string | null } {
  const name = nameOf(body.name ?? identity?.name ?? user.name ?? '')
  // The sign-up page sends the number it recorded; the app's page sends none.
  const given = body.idCard?.trim()
  const idCard = given
    ? idCardOf(given)
    : signUp
      ? idCardOf(identity?.id_card)
      : (identity?.id_card ?? user.id_card ?? null)
  return { name, idCard }
}

/**
 * The accounts an update of the payout details changes. The page shows stored accounts masked,
 * so only here is a change to the same account known as one. Saved together with a withdrawal
 * (with the ID-card number) the account may stay as it is; a change on its own must change it.
 */
export function accountChanges(
  body: { alipay?: string | null; weichat?: string | null; idCard?: string | null },
  agency: Pick<AgencyRow, 'alipay' | 'weichat'>,
): { alipay?: string; weichat?: string; id_card?: string } {
  const { alipay, weichat, idCard } = body
  const changes: { alipay?: string; weichat?: string; id_card?: string } = {}
  const change = typeof idCard !== 'string' || idCard.trim() === ''
  if (typeof alipay === 'string') {
    changes.alipay = unmasked(alipay, agency.alipay)
    if (!changes.alipay) throw new Refusal(AgencyTexts.account('支付宝'))
    if (change && changes.alipay === agency.alipay) throw new Refusal(AgencyTexts.sameAccount('支付宝'))
  }
  if (typeof weichat === 'string') {
    changes.weichat = unmasked(weichat, agency.weichat)
    if (!changes.weichat) throw new Refusal(AgencyTexts.account('微信'))
    if (change && changes.weichat === agency.weichat) throw new Refusal(AgencyTexts.sameAccount('微信'))
  }
  if (typeof idCard === 'string' && idCard.trim() !== '') changes.id_card = idCardOf(idCard)
  if (Object.keys(changes).length === 0) throw new Refusal(AgencyTexts.account('支付宝或微信'))
  return changes
}

/** A new bank card; the page shows the stored card masked, so only here is the same card typed in full known. */
export function bankChange(
  body: { name?: string | null; banks?: string | null; bank?: string | null },
  agency: Pick<AgencyRow, 'bank'>,
): { bank: string; banks: string; bank_holder: string } {
  const holder = (body.name ?? '').trim()
  const banks = (body.banks ?? '').trim()
  const bank = unmasked(body.bank ?? '', agency.bank).replace(/\s+/g, '')
  if (agency.bank && bank === agency.bank) throw new Refusal(AgencyTexts.sameCard)
  if (!holder) throw new Refusal(AgencyTexts.holder)
  if (!banks) throw new Refusal(AgencyTexts.bankName)
  if (!/^\d{12,19}$/.test(bank)) throw new Refusal(AgencyTexts.bankNo)
  return { bank, banks, bank_holder: holder }
}

const METHOD_NAMES = ['支付宝', '微信', '银行卡'] as const

/** What a withdrawal request asks for: whole yuan, the method and the account paid to. */
export function withdrawalOf(
  body: {
    price?: number | string | null
    type: number | string
    alipay?: string | null
    weichat?: string | null
  },
  agency: Pick<AgencyRow, 'alipay' | 'weichat' | 'bank' | 'banks'>,
): { price: number; type: number; account: string; bankName: string | null } {
  const price =
    typeof body.price === 'string' && /^\d+$/.test(body.price.trim()) ? Number(body.price) : body.price
  if (typeof price !== 'number' || !Number.isSafeInteger(price) || price <= 0)
    throw new Refusal(AgencyTexts.price)
  const type = Number(body.type)
  if (type !== 0 && type !== 1 && type !== 2) throw new Refusal(AgencyTexts.method)
  if (type === 2) {
    if (!agency.bank) throw new Refusal(AgencyTexts.noBank)
    return { price, type, account: agency.bank, bankName: agency.banks }
  }
  const sent = type === 0 ? body.alipay : body.weichat
  const stored = type === 0 ? agency.alipay : agency.weichat
  const account = unmasked(sent ?? '', stored) || stored || ''
  if (!account) throw new Refusal(AgencyTexts.account(METHOD_NAMES[type]))
  return { price, type, account, bankName: null }
}

// ---------------------------------------------------------------- answers

export function applicationOf(
  row: Pick<ApplicationRow, 'id' | 'pass' | 'reason' | 'agency_id' | 'name' | 'phone' | 'created_at'>,
): AgentApplication {
  return {
    id: row.id,
    pass: row.pass,
    reason: row.reason ?? '',
    agencyId: row.agency_id,
    name: row.name,
    phone: row.phone,
    createTime: chinaTime(row.created_at),
  }
}

export function recordOf(agency: AgencyRow): AgentRecord {
  return {
    id: agency.id,
    name: agency.name,
    phone: agency.phone,
    code: agency.code,
    createTime: chinaTime(agency.created_at),
  }
}

/** The records' month groups, newest first, from withdrawals ordered newest first. */
export function withdrawGroupsOf(
  rows: Pick<WithdrawalRow, 'id' | 'created_at' | 'amount_fen' | 'balance_after_fen' | 'status'>[],
): WithdrawGroup[] {
  const groups: WithdrawGroup[] = []
  const sums = new Map<string, number>()
  for (const row of rows) {
    const time = chinaMonth(row.created_at)
    let group = groups[groups.length - 1]
    if (!group || group.time !== time) groups.push((group = { time, sum: 0, withdraws: [] }))
    group.withdraws.push({
      id: row.id,
      createTime: chinaTime(row.created_at),
      price: yuan(row.amount_fen),
      balance: yuan(row.balance_after_fen),
    })
    if (row.status !== WITHDRAW_STATUS.failed) sums.set(time, (sums.get(time) ?? 0) + row.amount_fen)
  }
  for (const group of groups) group.sum = yuan(sums.get(group.time) ?? 0)
  return groups
}

export function withdrawProcessOf(
  row: Pick<
    WithdrawalRow,
    'id' | 'type' | 'account' | 'amount_fen' | 'status' | 'reason' | 'created_at' | 'processed_at' | 'number'
  >,
): WithdrawProcess {
  return {
    id: row.id,
    type: row.type as 0 | 1 | 2,
    bank: row.type === 2 ? maskAccount(row.account) : '',
    price: yuan(row.amount_fen),
    status: row.status,
    reason: row.reason ?? '',
    createTime: new Date(row.created_at).toISOString(),
    withdrawTime: row.processed_at === null ? null : new Date(row.processed_at).toISOString(),
    number: row.number,
  }
}
