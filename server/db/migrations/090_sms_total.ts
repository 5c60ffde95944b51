// The daily total of SMS codes counts every code sent in the last 24 hours.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sms_codes_sent').on('sms_codes').column('sent_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_codes_sent').execute()
}
