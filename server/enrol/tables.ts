// The enrolment area's tables: enrolments, their payment orders and the training agreement with
// its downloadable files.
import type { Generated, Selectable } from 'kysely'

/**
 * Kysely reads this as the column types of one enrolment. A Generated column may be left out of an
 * insert because the database fills it, and a nullable one may be left out too; the rest must be
 * given.
 */
export interface EnrolmentTable {
  id: string
  /**
   * Null when a web enrolment has no account behind it; the WeChat Pay test inserts such a row.
   */
  user_id: string | null
  source: 'app' | 'web'
  name: string
  gender: string
  id_card: string
  phone: string
  unit: string
  city_id: number | null
  address: Generated<string>
  is_radiate_work: number
  job_requirements: number
  training_method: number
  radiate_type: number
  radiate_type_child: number | null
  radiate_type_child_str: string | null
  training_objects: Generated<string>
  training_objects_str: Generated<string>
  money: string
  /**
   * In fen, 100 to the yuan, so 55000 is 550 yuan.
   */
  amount_fen: number
  inviter: string | null
  taxpayer_code: Generated<string>
  invoice_name: Generated<string>
  invoice: number | null
  email: Generated<string>
  unit_address: Generated<string>
  certificate: Generated<string>
  agreement: Generated<string>
  is_pay: Generated<number>
  paid_at: number | null
  paid_order: string | null
  certified: Generated<number>
  created_at: number
}

export interface EnrolOrderTable {
  order_no: string
  enrolment_id: string
  amount_fen: number
  /**
   * An order leaves pending when its payment is settled or when it is closed unpaid past its
   * expiry.
   */
  status: 'pending' | 'paid' | 'cancelled'
  created_at: number
  settled_at: number | null
}

export interface EnrolAgreementTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
  enabled: Generated<number>
}

export interface EnrolAgreementFileTable {
  id: Generated<number>
  agreement_id: number
  file_name: string
  content_type: string
  bytes: Uint8Array
  sort: Generated<number>
}

/**
 * Merges the four tables into the shared Database interface so that queries on them are
 * type-checked. This works on types alone and creates no table.
 */
declare module '../db/schema' {
  interface Database {
    enrolments: EnrolmentTable
    enrol_orders: EnrolOrderTable
    enrol_agreements: EnrolAgreementTable
    enrol_agreement_files: EnrolAgreementFileTable
  }
}

/**
 * Rows as a select returns them: Generated is unwrapped, so is_pay reads as a plain number.
 */
export type EnrolmentRow = Selectable<EnrolmentTable>
export type EnrolOrderRow = Selectable<EnrolOrderTable>
export type EnrolAgreementRow = Selectable<EnrolAgreementTable>
export type EnrolAgreementFileRow = Selectable<EnrolAgreementFileTable>
