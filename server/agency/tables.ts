// The agent programme's tables: agencies and their applications and identities, referrals and
// commission, withdrawals, and the operator's log.
import type { Generated, Selectable } from 'kysely'

export interface AgencyTable {
  /**
   * Generated lets an insert leave the id out, while a selected row has it as a plain number.
   */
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
  /**
   * Null while no agency is tied to the application, so check it before joining to agencies.
   */
  agency_id: number | null
  source: 'app' | 'signup' | 'seed'
  created_at: number
  decided_at: number | null
}

/**
 * The user id is not Generated, so an insert must supply it. The two picture columns hold
 * addresses as the upload endpoint answers them, and a picture named here is no longer served at
 * its plain address.
 */
export interface AgencyIdentityTable {
  user_id: string
  name: string
  id_card: string
  id_card_a: string
  id_card_b: string
  recorded_at: number
}

export interface AgencyReferralTable {
  id: Generated<number>
  agency_id: number
  user_id: string
  registered_at: number
}

export interface AgencyCommissionTable {
  id: Generated<number>
  agency_id: number
  /** One commission per payment: "enrolment:<id>". */
  payment_key: string
  user_id: string | null
  paid_fen: number
  commission_fen: number
  product: string
  earned_at: number
}

export interface AgencyWithdrawalTable {
  id: Generated<number>
  agency_id: number
  number: string
  type: number
  account: string
  bank_name: string | null
  amount_fen: number
  balance_after_fen: number
  /**
   * An insert may omit the status, in which case the column's database default applies.
   */
  status: Generated<number>
  reason: string | null
  created_at: number
  processed_at: number | null
}

export interface AgencyOperatorLogTable {
  id: Generated<number>
  action: string
  target: string
  detail: Generated<string>
  at: number
}

/**
 * Merges these tables into the shared Database interface, so that Kysely checks queries against
 * them. The keys must match the real table names, as Kysely puts them into the SQL.
 */
declare module '../db/schema' {
  interface Database {
    agencies: AgencyTable
    agency_applications: AgencyApplicationTable
    agency_identities: AgencyIdentityTable
    agency_referrals: AgencyReferralTable
    agency_commissions: AgencyCommissionTable
    agency_withdrawals: AgencyWithdrawalTable
    agency_operator_log: AgencyOperatorLogTable
  }
}

/**
 * Selectable unwraps Generated, so these are the shapes of rows read back, not of rows to insert.
 */
export type AgencyRow = Selectable<AgencyTable>
export type ApplicationRow = Selectable<AgencyApplicationTable>
export type WithdrawalRow = Selectable<AgencyWithdrawalTable>
