// An exam attempt has a hand-in deadline from its begin, and a user has at most one open attempt
// per paper: a late attempt is closed as expired, and only then may a new one begin.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('exam_attempts').addColumn('due_at', 'integer').execute()
  await db.schema.alterTable('exam_attempts').addColumn('expired_at', 'integer').execute()
  // Attempts left open before this change: all but the newest per user and paper are closed, and
  // the newest keeps a day to be handed in.
  await sql`
    update exam_attempts set expired_at = begun_at
    where committed_at is null and id not in (
      select max(id) from exam_attempts where committed_at is null group by user_id, paper_id
    )`.execute(db)
  await sql`update exam_attempts set due_at = begun_at + 86400000 where due_at is null`.execute(db)
  await db.schema
    .createIndex('exam_attempts_one_open')
    .on('exam_attempts')
    .columns(['user_id', 'paper_id'])
    .unique()
    .where(sql.ref('committed_at'), 'is', null)
    .where(sql.ref('expired_at'), 'is', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('exam_attempts_one_open').execute()
  await db.schema.alterTable('exam_attempts').dropColumn('expired_at').execute()
  await db.schema.alterTable('exam_attempts').dropColumn('due_at').execute()
}
