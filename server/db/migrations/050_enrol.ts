// Training enrolments, their payment orders and the training agreement with its files.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('enrolments')
    // Random text, as user ids: the web build names an enrolment in its payment request.
    .addColumn('id', 'text', (c) => c.primaryKey())
    // Null for a web-build enrolment of a visitor without an account.
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    /** 'app' or 'web'. */
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer')
    /** The region names joined by ",". */
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_radiate_work', 'integer', (c) => c.notNull())
    .addColumn('job_requirements', 'integer', (c) => c.notNull())
    .addColumn('training_method', 'integer', (c) => c.notNull())
    /** The category row, or 8 / 9 from the city pages. */
    .addColumn('radiate_type', 'integer', (c) => c.notNull())
    .addColumn('radiate_type_child', 'integer')
    .addColumn('radiate_type_child_str', 'text')
    /** JSON list of training-object category ids. */
    .addColumn('training_objects', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('training_objects_str', 'text', (c) => c.notNull().defaultTo(''))
    /** As shown: one fee, or "550+600". */
    .addColumn('money', 'text', (c) => c.notNull())
    /** What is charged, computed here from the fee tables. */
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('inviter', 'text')
    .addColumn('taxpayer_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice', 'integer')
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('agreement', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'integer')
    .addColumn('paid_order', 'text')
    /** 1 once a certificate has been generated for this enrolment (set by the exam area). */
    .addColumn('certified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('enrolments_user').on('enrolments').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('enrolments_phone').on('enrolments').columns(['phone', 'created_at']).execute()
  await db.schema
    .createIndex('enrolments_id_card')
    .on('enrolments')
    .columns(['id_card', 'created_at'])
    .execute()

  await db.schema
    .createTable('enrol_orders')
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('enrolment_id', 'text', (c) => c.notNull().references('enrolments.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** 'pending', 'paid' or 'cancelled'; only the pay provider's confirmation makes it 'paid'. */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute()
  await db.schema.createIndex('enrol_orders_enrolment').on('enrol_orders').column('enrolment_id').execute()

  await db.schema
    .createTable('enrol_agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    /** Rich text (HTML) written by the operator. */
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('enrol_agreement_files')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('agreement_id', 'integer', (c) =>
      c.notNull().references('enrol_agreements.id').onDelete('cascade'),
    )
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', 'blob', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['enrol_agreement_files', 'enrol_agreements', 'enrol_orders', 'enrolments'])
    await db.schema.dropTable(table).execute()
}
