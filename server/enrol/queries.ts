// The enrolment area's reads and writes: enrolments by number or card, their pending orders, the
// training-object categories an application names, and the published training agreement.
import type { Insertable, Updateable } from 'kysely'
import type { DB } from '../db'
import type { EnrolmentTable } from './tables'

/** The newest enrolment of a mobile or identity-card number. */
export async function newestEnrolmentBy(db: DB, column: 'phone' | 'id_card', value: string) {
  return db
    .selectFrom('enrolments')
    .selectAll()
    .where(column, '=', value)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function enrolmentById(db: DB, id: string) {
  return db.selectFrom('enrolments').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertEnrolment(db: DB, values: Insertable<EnrolmentTable>): Promise<void> {
  await db.insertInto('enrolments').values(values).execute()
}

export async function updateEnrolment(db: DB, id: string, values: Updateable<EnrolmentTable>): Promise<void> {
  await db.updateTable('enrolments').set(values).where('id', '=', id).execute()
}

/** The enrolment's newest orders still pending here. */
export async function pendingOrdersOf(db: DB, enrolmentId: string, limit: number) {
  return db
    .selectFrom('enrol_orders')
    .select('order_no')
    .where('enrolment_id', '=', enrolmentId)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
}

export async function orderStatus(db: DB, orderNo: string) {
  return db.selectFrom('enrol_orders').select('status').where('order_no', '=', orderNo).executeTakeFirst()
}

/** The newest published agreement and the ids of its files, in their order. */
export async function publishedAgreement(db: DB) {
  const agreement = await db
    .selectFrom('enrol_agreements')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!agreement) return undefined
  const files = await db
    .selectFrom('enrol_agreement_files')
    .select('id')
    .where('agreement_id', '=', agreement.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return { agreement, fileIds: files.map((f) => f.id) }
}

/** A file of a published agreement. */
export async function publishedAgreementFile(db: DB, id: number) {
  return db
    .selectFrom('enrol_agreement_files')
    .innerJoin('enrol_agreements', 'enrol_agreements.id', 'enrol_agreement_files.agreement_id')
    .select(['file_name', 'content_type', 'bytes'])
    .where('enrol_agreement_files.id', '=', id)
    .where('enrol_agreements.enabled', '=', 1)
    .executeTakeFirst()
}
