// The applications that made an agent, by agent: making an agent (and removing one) looks them up
// through the foreign key, which otherwise reads every application.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('agency_applications_agency')
    .on('agency_applications')
    .column('agency_id')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agency_applications_agency').execute()
}
