// Each user's lesson progress kept together. The course lists, a chapter's lessons and the study
// time read all of one user's rows on every show; in a rowid table those rows lie wherever they
// were first written, years apart, each read a page of its own. On SQLite the table is stored on
// its key (user, lesson) instead, so that one user's rows share a page or two; on PostgreSQL an
// index on the key that carries the columns those reads take answers them without the table.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

/** The table as 030_study created it, with its columns, defaults, key and foreign keys. */
function progressTable(db: Kysely<any>, name: string) {
  return db.schema
    .createTable(name)
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id').onDelete('cascade'))
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('finished_at', 'integer')
    .addColumn('fetched_at', 'integer')
    .addColumn('fetch_position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_since_fetch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('studied_at', 'integer')
    .addPrimaryKeyConstraint('lesson_progress_pk', ['user_id', 'lesson_id'])
}

const COLUMNS = sql.raw(
  'user_id, lesson_id, seconds, position, finished_at, fetched_at, fetch_position, reported_since_fetch, studied_at',
)

/** Copies the rows into `into` and puts it in the table's place, in one transaction. */
async function rebuild(db: Kysely<any>, name: string, clustered: boolean) {
  // SQLite's migrations run outside a transaction: a failure half-way leaves the table as it was.
  await db.transaction().execute(async (trx) => {
    const table = progressTable(trx, name)
    await (clustered ? table.modifyEnd(sql`without rowid`) : table).execute()
    // In key order: the new table's pages fill one after another.
    await sql`insert into ${sql.table(name)} (${COLUMNS})
      select ${COLUMNS} from lesson_progress order by user_id, lesson_id`.execute(trx)
    await trx.schema.dropTable('lesson_progress').execute()
    await trx.schema.alterTable(name).renameTo('lesson_progress').execute()
  })
}

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`create index lesson_progress_by_user on lesson_progress (user_id, lesson_id)
      include (seconds, finished_at, studied_at)`.execute(db)
    return
  }
  await rebuild(db, 'lesson_progress_by_user', true)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`drop index lesson_progress_by_user`.execute(db)
    return
  }
  await rebuild(db, 'lesson_progress_with_rowid', false)
}
