// Budgets per key (a client address, a user) counted in the database, so that every server
// process spends from the same one: one row per budget and key, its window's end and what it used.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('budget', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('until', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addUniqueConstraint('rate_windows_budget_key', ['budget', 'key'])
    .execute()
  // The housekeeping removes windows that have ended.
  await db.schema.createIndex('rate_windows_until').on('rate_windows').column('until').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_windows').execute()
}
