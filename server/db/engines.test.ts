import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import {
  DatabaseBusy,
  TRANSACTION_TRIES,
  inTransaction,
  isUniqueViolation,
  migrate,
  openDatabase,
  type OpenDatabase,
} from './index'
import { databaseShown, readSettings } from '../settings'
import { createUser, onPostgres, openTestDatabase } from '../testing'

const opened: OpenDatabase[] = []
async function migrated() {
  const d = await openTestDatabase()
  opened.push(d)
  await migrate(d.db)
  return d
}
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close()
})

describe('choosing the engine', () => {
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: '' }, undefined],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/tavorin' }, 'postgres://u:p@db:5432/tavorin'],
    [{ DATABASE_URL: ' postgresql://db/tavorin ' }, 'postgresql://db/tavorin'],
  ])('DATABASE_URL %j names the PostgreSQL database', (env, url) => {
    expect(readSettings(env).databaseUrl).toBe(url)
  })

  it('refuses a DATABASE_URL that names no PostgreSQL server, and never shows its password', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://db/tavorin' })).toThrow(/postgres:\/\//)
    const shown = databaseShown(readSettings({ DATABASE_URL: 'postgres://app:s3cret@db:5432/tavorin' }))
    expect(shown).not.toContain('s3cret')
    expect(shown).toContain('db:5432/tavorin')
  })
})

describe('the migrations', () => {
  // The same tables and columns, whichever engine ran them.
  it.skipIf(!onPostgres())('create the schema of SQLite on PostgreSQL, with its own types', async () => {
    const { db } = await migrated()
    const sqlite = openDatabase(':memory:')
    opened.push(sqlite)
    await migrate(sqlite.db)
    // Names only: SQLite reports a primary key's column as nullable.
    const shape = async (d: OpenDatabase['db']) =>
      (await d.introspection.getTables())
        .map((t) => `${t.name}(${t.columns.map((c) => c.name).join(',')})`)
        .sort()
    expect(await shape(db)).toEqual(await shape(sqlite.db))

    const columns = await sql<{ column_name: string; data_type: string; is_identity: string }>`
      select column_name, data_type, is_identity from information_schema.columns
      where table_schema = current_schema() and table_name in ('sessions', 'enrol_agreement_files', 'exam_papers')
        and column_name in ('id', 'created_at', 'bytes', 'pass_score')`.execute(db)
    const types = Object.fromEntries(columns.rows.map((c) => [c.column_name, [c.data_type, c.is_identity]]))
    expect(types).toMatchObject({
      id: ['bigint', 'YES'],
      created_at: ['bigint', 'NO'],
      bytes: ['bytea', 'NO'],
      pass_score: ['double precision', 'NO'],
    })
  })
})

describe('transactions', () => {
  it.skipIf(!onPostgres())(
    'are run again after a serialization failure, and refused as busy once the tries are used up',
    async () => {
      const { db } = await migrated()
      let runs = 0
      const conflict = () => Object.assign(new Error('could not serialize access'), { code: '40001' })
      expect(await inTransaction(db, async () => (++runs < 3 ? Promise.reject(conflict()) : 'done'))).toBe(
        'done',
      )
      expect(runs).toBe(3)
      runs = 0
      await expect(
        inTransaction(db, async () => (++runs, Promise.reject(conflict()))),
      ).rejects.toBeInstanceOf(DatabaseBusy)
      expect(runs).toBe(TRANSACTION_TRIES)
    },
  )

  it('tell a unique violation, and of which column', async () => {
    const { db } = await migrated()
    const user = await createUser(db)
    const duplicate = await db
      .insertInto('users')
      .values({ id: `${user.id}x`, phone: user.phone, name: null, created_at: 0, removed_at: null })
      .execute()
      .catch((error: unknown) => error)
    expect(isUniqueViolation(duplicate)).toBe(true)
    expect(isUniqueViolation(new Error('no such table'))).toBe(false)
    const twice = await db
      .insertInto('users')
      .values({ id: user.id, phone: null, name: null, created_at: 0, removed_at: null })
      .execute()
      .catch((error: unknown) => error)
    expect(isUniqueViolation(twice, 'users.id')).toBe(true)
    expect(isUniqueViolation(twice, 'users.phone')).toBe(false)
  })
})
