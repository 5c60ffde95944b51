// One clock of study per user: study time is credited for wall time only once, whatever lessons
// or posts it is reported for; and the moment each post was opened, which its credit waits on.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_clocks')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // Wall time (ms) up to which this user's study has been credited already.
    .addColumn('used_until', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('post_fetches')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('fetched_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_fetches_pk', ['user_id', 'post_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('post_fetches').execute()
  await db.schema.dropTable('study_clocks').execute()
}
