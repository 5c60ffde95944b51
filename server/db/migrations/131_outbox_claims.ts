// A lease on each outbox event, so that of several server processes only the one that claimed an
// event delivers it, and another takes it over once the lease has run out.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('event_outbox').addColumn('claimed_by', 'text').execute()
  await db.schema.alterTable('event_outbox').addColumn('claimed_until', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('event_outbox').dropColumn('claimed_until').execute()
  await db.schema.alterTable('event_outbox').dropColumn('claimed_by').execute()
}
