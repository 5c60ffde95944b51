// Users, their sessions, the region tree, app settings and the seed record.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    // Long random identifiers: an id that names a user in a request cannot be guessed.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text')
    .addColumn('name', 'text')
    .addColumn('id_card', 'text')
    .addColumn('unit', 'text')
    .addColumn('credit_code', 'text')
    .addColumn('city_id', 'integer')
    /** JSON list of the chosen training-object category ids, in the order chosen. */
    .addColumn('training_objects', 'text')
    .addColumn('training_type', 'integer')
    .addColumn('photo', 'text')
    .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('off', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_face', 'integer', (c) => c.notNull().defaultTo(0))
    /** When the personal details were accepted; null while they are missing. */
    .addColumn('details_at', 'integer')
    /** The invitation code the account registered with, if any. */
    .addColumn('inviter', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('removed_at', 'integer')
    .execute()
  // A phone number belongs to one live account; a removed account frees it.
  await sql`CREATE UNIQUE INDEX users_phone_live ON users (phone) WHERE removed_at IS NULL AND phone IS NOT NULL`.execute(
    db,
  )

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('buy', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'id']).execute()

  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('seeds')
    .addColumn('area', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['seeds', 'app_settings', 'regions', 'sessions', 'users'])
    await db.schema.dropTable(table).execute()
}
