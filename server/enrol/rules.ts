// The enrolment area's own rules: what an application must hold and what it costs, and how an
// enrolment row becomes what the pages read (the public lookups with the numbers masked).
import type { Insertable } from 'kysely'
import type {
  ApplyBody,
  EnrolmentQueryResult,
  EnrolmentRecord,
  EnrolmentSearchResult,
  TrainingAgreement,
} from '../../contract/enrol'
import { EnrolTexts } from '../../contract/enrol'
import {
  birthday,
  categoryRow,
  choiceProblem,
  enrolmentFee,
  equipment,
  radiation,
} from '../../contract/enrolment'
import { isIdCard, isMobile, maskIdCard, maskMobile } from '../../contract/identity'
import { assertOwner } from '../auth'
import { categoryIds } from '../db/categories'
import { Refusal } from '../errors'
import { dateText } from '../time'
import type { EnrolAgreementRow, EnrolmentRow, EnrolmentTable } from './tables'

/** Lookups without a login, per address and endpoint. */
export const LOOKUP_LIMIT = { perWindow: 20, windowMs: 10 * 60_000 } as const

export const trimmed = (text: string | null | undefined) => (text ?? '').trim()

/** The web build sends its training objects as "[3,7]" or as "3,7". */
export function bracketedIds(text: string | null | undefined): number[] {
  const bracketed = trimmed(text).replace(/^\[/, '').replace(/\]$/, '')
  return categoryIds(`[${bracketed}]`)
}

/** A request may name only its caller: an id it sends must be the logged-in user's own. */
export function assertCaller(claimed: string | null | undefined, userId: string): void {
  if (claimed !== undefined && claimed !== null)
    assertOwner({ id: claimed }, userId, 'id', EnrolTexts.notOwner)
}

export type CheckedApplication = ReturnType<typeof checkApplication>

/** Checks the personal data and the choice of an enrolment; refuses with the first problem. */
export function checkApplication(body: ApplyBody) {
  const name = trimmed(body.name)
  const idCard = trimmed(body.idCard).toUpperCase()
  const phone = trimmed(body.phoneNumber)
  const unit = trimmed(body.unit)
  if (!name) throw new Refusal(EnrolTexts.name)
  if (!(birthday as readonly string[]).includes(body.gender)) throw new Refusal(EnrolTexts.gender)
  if (!isIdCard(idCard)) throw new Refusal(EnrolTexts.idCard)
  if (!isMobile(phone)) throw new Refusal(EnrolTexts.phone)
  if (!unit) throw new Refusal(EnrolTexts.unit)
  if (body.isRadiateWork < 0 || body.isRadiateWork >= radiation.length)
    throw new Refusal(EnrolTexts.radiation)
  const choice = {
    jobRequirements: body.jobRequirements,
    trainingMethod: body.trainingMethod,
    radiateType: body.radiateType,
    radiateTypeChild: body.jobRequirements === 0 ? null : (body.radiateTypeChild ?? null),
  }
  const problem = choiceProblem(choice)
  if (problem) throw new Refusal(problem)
  return { name, idCard, phone, unit, choice, fee: enrolmentFee(choice) }
}

/** Who applies, as the app's account or the web build's visitor leaves it with the enrolment. */
export interface Applicant {
  userId: string | null
  source: 'app' | 'web'
  cityId: number | null
  address: string
  objects: { id: number; title: string }[]
  objectsText: string
  inviter: string | null
}

/** The new enrolment's row: the checked data, the applicant, and the fee computed here. */
export function enrolmentValues(
  id: string,
  body: ApplyBody,
  checked: CheckedApplication,
  applicant: Applicant,
  now: number,
): Insertable<EnrolmentTable> {
  const { choice, fee } = checked
  return {
    id,
    user_id: applicant.userId,
    source: applicant.source,
    name: checked.name,
    gender: body.gender,
    id_card: checked.idCard,
    phone: checked.phone,
    unit: checked.unit,
    city_id: applicant.cityId,
    address: applicant.address,
    is_radiate_work: body.isRadiateWork,
    job_requirements: choice.jobRequirements,
    training_method: choice.trainingMethod,
    radiate_type: choice.radiateType,
    radiate_type_child: choice.radiateTypeChild,
    radiate_type_child_str:
      choice.radiateTypeChild === null ? null : equipment[choice.radiateTypeChild].title,
    training_objects: JSON.stringify(applicant.objects.map((o) => o.id)),
    training_objects_str: applicant.objectsText,
    money: String(fee.money),
    amount_fen: fee.total * 100,
    inviter: applicant.inviter,
    invoice: null,
    paid_at: null,
    paid_order: null,
    created_at: now,
  }
}

/** The money text as the pages read it: a number, or "550+600" for job requirement 2. */
function moneyOut(row: EnrolmentRow): number | string {
  return row.job_requirements === 2 ? row.money : Number(row.money)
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
    createTime: dateText(row.created_at),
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

/** What the training office holds is not replaced from the phone: a new ID photo, or a new agreement once one is held. */
export function replacesHeldPicture(
  held: Pick<EnrolmentRow, 'certificate' | 'agreement'>,
  certificate: string,
  agreement: string,
): boolean {
  return Boolean(
    (held.certificate && held.certificate !== certificate) ||
    (held.agreement && agreement && held.agreement !== agreement),
  )
}

/** The invoice data as it is kept, or the first missing field's refusal. One invoice type so far: the ordinary VAT invoice. */
export function invoiceData(body: {
  invoiceName?: string | null
  taxpayerCode?: string | null
  unitAddress?: string | null
  invoice?: number | null
  email?: string | null
}) {
  const invoiceName = trimmed(body.invoiceName)
  const taxpayerCode = trimmed(body.taxpayerCode)
  const unitAddress = trimmed(body.unitAddress)
  if (!invoiceName) throw new Refusal(EnrolTexts.invoiceName)
  if (!taxpayerCode) throw new Refusal(EnrolTexts.taxpayerCode)
  if (!unitAddress) throw new Refusal(EnrolTexts.unitAddress)
  if (body.invoice !== undefined && body.invoice !== null && body.invoice !== 0)
    throw new Refusal(EnrolTexts.invoiceType)
  return {
    invoice_name: invoiceName,
    taxpayer_code: taxpayerCode,
    invoice: 0,
    email: trimmed(body.email),
    unit_address: unitAddress,
  }
}

/** The published agreement as the page reads it, its files at the addresses `fileAddress` gives. */
export function trainingAgreement(
  agreement: EnrolAgreementRow,
  fileIds: number[],
  fileAddress: (id: number) => string,
): TrainingAgreement {
  return {
    title: agreement.title,
    content: agreement.content,
    createTime: dateText(agreement.created_at),
    list: fileIds.map(fileAddress),
  }
}
