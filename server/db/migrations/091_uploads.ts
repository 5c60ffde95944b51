// Uploaded pictures with who sent them, for the upload budgets and the clean-up of pictures that
// nothing refers to; and lookups of personal pictures by address, made when one is served.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
  for (const [table, column] of [
    ['enrolments', 'certificate'],
    ['enrolments', 'agreement'],
    ['agency_identities', 'id_card_a'],
    ['agency_identities', 'id_card_b'],
  ])
    await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'enrolments_certificate',
    'enrolments_agreement',
    'agency_identities_id_card_a',
    'agency_identities_id_card_b',
  ])
    await db.schema.dropIndex(name).execute()
  await db.schema.dropTable('uploads').execute()
}
