// The enrolment area's tables and the way a row becomes what the pages read.
import type { Generated, Selectable } from 'kysely'
import type { EnrolmentQueryResult, EnrolmentRecord, EnrolmentSearchResult } from '../../contract/enrol'
import { categoryRow, maskIdCard, maskMobile } from '../../app/common/enrolment'

export interface EnrolmentTable {
  id: string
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

declare module '../db/schema' {
  interface Database {
    enrolments: EnrolmentTable
    enrol_orders: EnrolOrderTable
    enrol_agreements: EnrolAgreementTable
    enrol_agreement_files: EnrolAgreementFileTable
  }
}

export type EnrolmentRow = Selectable<EnrolmentTable>

/** The money text as the pages read it: a number, or "550+600" for job requirement 2. */
function moneyOut(row: EnrolmentRow): number | string {
  return row.job_requirements === 2 ? row.money : Number(row.money)
}

/** The server's time as the pages read dates: ISO date, "T", time (UTC, as the formatting expects). */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '')
}

export function enrolmentRecord(row: EnrolmentRow): EnrolmentRecord {
  return {
    id: row.id,
    name: row.name,
    gender: row.gender,
    idCard: row.id_card,
    phoneNumber: row.phone,
    unit: row.unit,
    address: row.address,
    isRadiateWork: row.is_radiate_work,
    jobRequirements: row.job_requirements,
    trainingMethod: row.training_method,
    radiateType: row.radiate_type,
    radiateTypeChild: row.radiate_type_child,
    radiateTypeChildStr: row.radiate_type_child_str,
    trainingObjectsStr: row.training_objects_str,
    money: moneyOut(row),
    taxpayerCode: row.taxpayer_code,
    invoiceName: row.invoice_name,
    invoice: row.invoice,
    email: row.email,
    unitAddress: row.unit_address,
    certificate: row.certificate,
    agreement: row.agreement,
    createTime: isoTime(row.created_at),
    isPay: row.is_pay,
    is: row.certified,
  }
}

/**
 * The lookup by mobile number. The category element is the row's position, also for the city
 * pages' 8 and 9, because the pages read it as a position.
 */
export function searchResult(row: EnrolmentRow): EnrolmentSearchResult {
  const elements = [row.job_requirements, row.training_method, categoryRow(row.radiate_type)]
  if (row.job_requirements !== 0 && row.radiate_type_child !== null) elements.push(row.radiate_type_child)
  return { id: row.id, isPay: row.is_pay, produce: `[${elements.join(',')}]` }
}

/** The lookup by identity card, as a visitor may see it: the numbers masked in the middle. */
export function queryResult(row: EnrolmentRow): EnrolmentQueryResult {
  return {
    name: row.name,
    gender: row.gender,
    idCard: maskIdCard(row.id_card),
    phoneNumber: maskMobile(row.phone),
    unit: row.unit,
    address: row.address,
    taxpayerCode: row.taxpayer_code,
    isRadiateWork: row.is_radiate_work,
    jobRequirements: row.job_requirements,
    trainingMethod: row.training_method,
    trainingType: row.radiate_type,
    radiateTypeChild: row.radiate_type_child,
    // The ID photo is served to its owner only, never to whoever knows the ID-card number.
    certificate: '',
    isPay: row.is_pay,
  }
}
