// The way in: the training-object categories users choose, the home tab's banners, and the
// one-time automatic login that follows an accepted personal-details submission.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('training_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('href', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // One chance per accepted submission: used_at is set by the first login attempt that follows.
  await db.schema
    .createTable('auto_login_grants')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('granted_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute()
  await db.schema
    .createIndex('auto_login_grants_phone')
    .on('auto_login_grants')
    .columns(['phone', 'granted_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['auto_login_grants', 'banners', 'training_categories'])
    await db.schema.dropTable(table).execute()
}
