// The move of an SQLite database into the database the tests run on (PostgreSQL in the postgres
// project): the seeded demo database with a row added to every table the seed leaves empty is
// copied whole (every row of every table equal on both
// sides, the totals kept by triggers included); a target holding data is refused and left as it
// was; a difference found after the copy fails and keeps nothing; new rows get new ids.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepareDatabase } from './start'
import { defaultSettings } from './settings'
import { testClock } from './clock'
import { migrate, openSqlite, type OpenDatabase } from './db'
import { onPostgres, openTestDatabase } from './testing'
import { copyDatabase, copyOrder } from './migrateToPostgres'

let dir: string
let source: SQLite.Database
let target: OpenDatabase

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

interface ColumnInfo {
  name: string
  type: string
  notnull: number
  pk: number
}

/**
 * One row in every table the seed left empty, its references pointing at rows that exist and every
 * column given a value of its type (so that blobs, reals and texts all travel).
 */
function fillEmptyTables(db: SQLite.Database) {
  for (const table of copyOrder(db)) {
    if (db.prepare(`select 1 from ${quote(table)} limit 1`).get()) continue
    const references = db
      .prepare('select "from", "table", "to" from pragma_foreign_key_list(?)')
      .all(table) as {
      from: string
      table: string
      to: string
    }[]
    const row: Record<string, unknown> = {}
    for (const c of db
      .prepare('select name, type, "notnull", pk from pragma_table_info(?)')
      .all(table) as ColumnInfo[]) {
      const ref = references.find((r) => r.from === c.name)
      if (ref)
        row[c.name] = db
          .prepare(`select ${quote(ref.to)} from ${quote(ref.table)} limit 1`)
          .pluck()
          .get()
      else if (c.pk && /INT/i.test(c.type)) continue
      else if (/INT/i.test(c.type)) row[c.name] = 1_700_000_000_123
      else if (/REAL/i.test(c.type)) row[c.name] = 1.25
      else if (/BLOB/i.test(c.type)) row[c.name] = Buffer.from([0, 1, 2, 250])
      else row[c.name] = `${table}-${c.name}-文字`
    }
    const names = Object.keys(row)
    db.prepare(
      `insert into ${quote(table)} (${names.map(quote).join(', ')}) values (${names.map((n) => `@${n}`).join(', ')})`,
    ).run(row)
  }
}

/** A row as comparable values: blobs as byte lists. */
const plain = (row: Record<string, unknown>, columns: string[]) =>
  Object.fromEntries(columns.map((c) => [c, Buffer.isBuffer(row[c]) ? [...(row[c] as Buffer)] : row[c]]))

/** Rows in one order whatever the engine's (the engines place nulls apart). */
const sorted = (rows: Record<string, unknown>[]) =>
  rows
    .map((r) => [JSON.stringify(r), r] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, r]) => r)

async function rowsOf(db: OpenDatabase['db'], table: string, columns: string[]) {
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
  return sorted(rows.map((r) => plain(r, columns)))
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-move-'))
  // The source is an SQLite file whichever engine the tests run on.
  const seeded = openSqlite(join(dir, 'source.sqlite'))
  await prepareDatabase(seeded.db, defaultSettings({ uploadDir: join(dir, 'uploads') }), testClock())
  await seeded.close()
  source = new SQLite(join(dir, 'source.sqlite'))
  fillEmptyTables(source)
  target = await openTestDatabase()
})

afterEach(async () => {
  source.close()
  await target.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('moving the database', () => {
  it('copies every row of every table, the totals kept by triggers included', async () => {
    const tables = copyOrder(source)
    const empty = tables.filter((t) => !source.prepare(`select 1 from ${quote(t)} limit 1`).get())
    expect(empty).toEqual([])

    const report = await copyDatabase(source, target.db, { batchRows: 7 })
    expect(report.map((r) => r.table)).toEqual(tables)
    for (const table of tables) {
      const columns = source.prepare('select name from pragma_table_info(?)').pluck().all(table) as string[]
      const expected = source.prepare(`select * from ${quote(table)}`).all() as Record<string, unknown>[]
      expect(await rowsOf(target.db, table, columns), table).toEqual(
        sorted(expected.map((r) => plain(r, columns))),
      )
      expect(report.find((r) => r.table === table)!.rows).toBe(expected.length)
    }
    // A table larger than a batch went in several; the references came first.
    expect(report.find((r) => r.table === 'regions')!.batches).toBeGreaterThan(1)
    expect(tables.indexOf('users')).toBeLessThan(tables.indexOf('sessions'))
    expect(tables.indexOf('enrolments')).toBeLessThan(tables.indexOf('enrol_orders'))
    expect(tables.indexOf('messages')).toBeLessThan(tables.indexOf('message_totals'))

    // New rows get ids past the copied ones.
    const highest = source.prepare('select max(id) from feedback').pluck().get() as number
    const { id: _id, ...like } = source.prepare('select * from feedback limit 1').get() as Record<
      string,
      unknown
    >
    const inserted = await target.db
      .insertInto('feedback')
      .values(like as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(inserted.id).toBeGreaterThan(highest)
  })

  it('refuses a target that holds data and leaves it as it was', async () => {
    await copyDatabase(source, target.db)
    const before = await target.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
    await expect(copyDatabase(source, target.db)).rejects.toThrow(/already holds data \(.*users/)
    const after = await target.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
    expect(after).toEqual(before)
  })

  it('fails on a table that differs after the copy and keeps nothing', async () => {
    // A target whose schema is there (allowed) with a rule that loses one row of a table.
    await migrate(target.db)
    const lost = source.prepare('select min(id) from feedback').pluck().get() as number
    if (onPostgres()) {
      await sql`create function lose_one() returns trigger language plpgsql as $$
        begin delete from feedback where id = ${sql.lit(lost)}; return null; end $$`.execute(target.db)
      await sql`create trigger lose_one after insert on feedback execute function lose_one()`.execute(
        target.db,
      )
    } else
      await sql`create trigger lose_one after insert on feedback when new.id = ${sql.lit(lost)}
        begin delete from feedback where id = new.id; end`.execute(target.db)
    await expect(copyDatabase(source, target.db)).rejects.toThrow(/feedback differs after the copy/)
    for (const table of ['users', 'regions', 'feedback'])
      expect(await rowsOf(target.db, table, ['id']), table).toEqual([])
  })

  it('refuses a source that this release has not migrated', async () => {
    source.prepare('delete from kysely_migration where name = (select max(name) from kysely_migration)').run()
    await expect(copyDatabase(source, target.db)).rejects.toThrow(/lacks migrations of this release/)
  })
})
