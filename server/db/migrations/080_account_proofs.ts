// The secret that only the client which proved a number holds, for the steps that follow the
// proof (personal details, the automatic login, the agent sign-up), and the failed logins that
// throttle guessing per number and per client address.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_proofs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Only a hash is kept: the secret itself lives on the client alone.
    .addColumn('proof_hash', 'text', (c) => c.notNull().unique())
    .addColumn('issued_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute()
  await db.schema
    .createIndex('account_proofs_user')
    .on('account_proofs')
    .columns(['user_id', 'issued_at'])
    .execute()

  // The automatic login after the details belongs to the proof the details came with.
  await db.schema.alterTable('auto_login_grants').addColumn('proof_id', 'integer').execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute()
  await db.schema
    .createIndex('login_failures_address')
    .on('login_failures')
    .columns(['address', 'at'])
    .execute()
  await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
  await db.schema.alterTable('auto_login_grants').dropColumn('proof_id').execute()
  await db.schema.dropTable('account_proofs').execute()
}
