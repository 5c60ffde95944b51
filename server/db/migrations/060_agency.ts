// The agent programme: applications, agents with their codes and accounts, the identities filed
// from the sign-up page, referrals, commission entries, withdrawals and the operator's log.
// Money is kept in fen (whole numbers) so that sums never drift.
import type { Kysely } from 'kysely'

/**
 * Order matters here: agencies is created first because applications, referrals, commissions and
 * withdrawals all point at its id, and each step is awaited before the next. The users table must
 * already exist. Unlike the exam and enrolment tables, these foreign keys name no delete action,
 * so where SQLite enforces them a user or agent that still has rows here cannot be deleted.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique user_id allows one agent row per user, so a second insert for the same user fails.
  // The payout columns may stay null, which lets an agent exist before any account is known.
  await db.schema
    .createTable('agencies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text')
    /** The invitation code, unique. */
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('alipay', 'text')
    .addColumn('weichat', 'text')
    .addColumn('bank', 'text')
    .addColumn('banks', 'text')
    .addColumn('bank_holder', 'text')
    /** JSON list of the promotion pictures, made for `qr_origin`. */
    .addColumn('qr_codes', 'text')
    .addColumn('qr_origin', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // Here user_id is not unique, so a rejected user can have a later application beside the old
  // one. The pass column has no default: every insert must state it. While agency_id is null the
  // row is tied to no agent.
  await db.schema
    .createTable('agency_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text')
    /** 3 under review, 1 approved, 0 rejected. */
    .addColumn('pass', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('agency_id', 'integer', (c) => c.references('agencies.id'))
    /** 'app' from the application page, 'signup' from the sign-up page. */
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  // With user_id first and the time second, one user's applications come off the index already in
  // time order, so the latest is found without a sort.
  await db.schema
    .createIndex('agency_applications_user')
    .on('agency_applications')
    .columns(['user_id', 'created_at'])
    .execute()
  // Serves a list by state, such as pass = 3 in order of arrival.
  await db.schema
    .createIndex('agency_applications_pass')
    .on('agency_applications')
    .columns(['pass', 'created_at'])
    .execute()

  // The user id is itself the primary key, so filing again has to update or replace the row. It
  // refers to users rather than agencies, so an identity can be stored before its user is an
  // agent.
  await db.schema
    .createTable('agency_identities')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('id_card_a', 'text', (c) => c.notNull())
    .addColumn('id_card_b', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'integer', (c) => c.notNull())
    .execute()

  // A user is brought in by one agent at most.
  await db.schema
    .createTable('agency_referrals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users.id'))
    .addColumn('registered_at', 'integer', (c) => c.notNull())
    .execute()
  // Lookups by user already have the index behind the unique user_id; this one covers the other
  // direction, an agent's referrals by date.
  await db.schema
    .createIndex('agency_referrals_agency')
    .on('agency_referrals')
    .columns(['agency_id', 'registered_at'])
    .execute()

  // One entry per confirmed payment: the unique payment key keeps a repeated announcement from
  // crediting twice.
  await db.schema
    .createTable('agency_commissions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('payment_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text')
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('commission_fen', 'integer', (c) => c.notNull())
    .addColumn('product', 'text', (c) => c.notNull())
    .addColumn('earned_at', 'integer', (c) => c.notNull())
    .execute()
  // Lets one agent's entries within a span of earned_at be read as a single index range.
  await db.schema
    .createIndex('agency_commissions_agency')
    .on('agency_commissions')
    .columns(['agency_id', 'earned_at'])
    .execute()

  // Amounts are in fen, so 12.50 yuan is stored as 1250. A row inserted without a status starts at
  // 0, and processed_at may stay null.
  await db.schema
    .createTable('agency_withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('number', 'text', (c) => c.notNull().unique())
    /** 0 Alipay, 1 WeChat, 2 bank card. */
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    /** 0 being processed, 1 paid out, 2 failed. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('processed_at', 'integer')
    .execute()
  // Keeps one agent's withdrawals together in order of creation.
  await db.schema
    .createIndex('agency_withdrawals_agency')
    .on('agency_withdrawals')
    .columns(['agency_id', 'created_at'])
    .execute()

  // The target is plain text without a foreign key, so an entry outlives the row it names.
  await db.schema
    .createTable('agency_operator_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to agencies go before it: with foreign keys enforced, SQLite refuses to drop
  // a table whose rows are still referred to. The indexes disappear with their tables.
  for (const table of [
    'agency_operator_log',
    'agency_withdrawals',
    'agency_commissions',
    'agency_referrals',
    'agency_identities',
    'agency_applications',
    'agencies',
  ])
    await db.schema.dropTable(table).execute()
}
