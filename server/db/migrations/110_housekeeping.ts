// Indexes that let the housekeeping find rows past their time without reading the whole table:
// ended sessions, and the proofs and automatic-login grants of long ago.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  // Only revoked sessions have a revocation time: a partial index stays as small as they are.
  await sql`CREATE INDEX sessions_revoked ON sessions (revoked_at) WHERE revoked_at IS NOT NULL`.execute(db)
  await db.schema.createIndex('account_proofs_issued').on('account_proofs').column('issued_at').execute()
  await db.schema
    .createIndex('auto_login_grants_granted')
    .on('auto_login_grants')
    .column('granted_at')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'auto_login_grants_granted',
    'account_proofs_issued',
    'sessions_revoked',
    'sessions_expires',
  ])
    await db.schema.dropIndex(name).execute()
}
