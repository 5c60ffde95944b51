// SMS codes: only a hash of each code is kept, with its purpose, age, tries and use.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // No foreign key ties a row to users, so a code can be stored for a phone number that has no
  // account.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .execute()
  // With sent_at last, the rows of one phone and purpose come out of the index in sending order,
  // without a sort.
  await db.schema
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['phone', 'purpose', 'sent_at'])
    .execute()
  // The index above starts with phone, so a search by address alone needs this one.
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'sent_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // SQLite drops both indexes along with their table.
  await db.schema.dropTable('sms_codes').execute()
}
