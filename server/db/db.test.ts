import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { BUSY_TIMEOUT_MS, assertWritable, migrate, openSqlite, type OpenSqlite } from './index'
import { runSeeds, seeds } from './seed'
import { migrations } from './migrations'
import { prepareDatabase } from '../start'
import { readAppSetting } from './appSettings'
import { defaultSettings } from '../settings'
import { testClock } from '../clock'

// Every area adds its migration and seed: the lists are whatever the registries hold; migrations
// run in the order of their names.
const allMigrations = Object.keys(migrations).sort()
const allSeeds = Object.keys(seeds)

const dirs: string[] = []
const opened: OpenSqlite[] = []
function freshFile() {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-db-'))
  dirs.push(dir)
  return join(dir, 'nested', 'tavorin.sqlite')
}
function open(file: string) {
  const d = openSqlite(file)
  opened.push(d)
  return d
}
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close().catch(() => {})
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('opening a database file', () => {
  it('creates the file with WAL, synchronous NORMAL, a busy timeout and foreign keys', async () => {
    const file = freshFile()
    const { sqlite } = open(file)
    expect(statSync(file).isFile()).toBe(true)
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(1)
    expect(sqlite.pragma('busy_timeout', { simple: true })).toBe(BUSY_TIMEOUT_MS)
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})

describe('migrations', () => {
  it('build the schema from an empty file, once, and record what was applied', async () => {
    const file = freshFile()
    const first = open(file)
    expect(await migrate(first.db)).toEqual(allMigrations)
    const tables = (
      await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(
        first.db,
      )
    ).rows.map((r) => r.name)
    expect(tables).toEqual(
      expect.arrayContaining(['users', 'sessions', 'regions', 'app_settings', 'seeds', 'kysely_migration']),
    )
    await first.close()

    const again = open(file)
    expect(await migrate(again.db)).toEqual([])
    const applied = await again.db
      .selectFrom('kysely_migration' as any)
      .select('name')
      .execute()
    expect(applied).toEqual(allMigrations.map((name) => ({ name })))
  })

  it('apply a later migration on a database that has the earlier ones', async () => {
    const file = freshFile()
    const d = open(file)
    await migrate(d.db)
    const { migrations } = await import('./migrations')
    const later = {
      ...migrations,
      '999_extra': {
        up: async (db: any) =>
          void (await db.schema
            .createTable('extra')
            .addColumn('id', 'integer', (c: any) => c.primaryKey())
            .execute()),
      },
    }
    expect(await migrate(d.db, later)).toEqual(['999_extra'])
  })

  it('stop with the failing migration named and leave the database usable', async () => {
    const d = open(freshFile())
    const { migrations } = await import('./migrations')
    const broken = { ...migrations, '999_broken': { up: async () => Promise.reject(new Error('boom')) } }
    await expect(migrate(d.db, broken)).rejects.toThrow(/999_broken.*boom/)
    expect(await migrate(d.db)).toEqual([])
  })

  it('enforce foreign keys: a session needs its user, and goes with it', async () => {
    const d = open(freshFile())
    await migrate(d.db)
    const session = { user_id: 'nobody', token_hash: 'h', created_at: 0, expires_at: 1, revoked_at: null }
    await expect(d.db.insertInto('sessions').values(session).execute()).rejects.toThrow(/FOREIGN KEY/)
    const { id } = await d.db
      .insertInto('users')
      .values({ id: 'u1', phone: '13900000000', name: 'a', created_at: 0, removed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await d.db
      .insertInto('sessions')
      .values({ ...session, user_id: id })
      .execute()
    await d.db.deleteFrom('users').where('id', '=', id).execute()
    expect(await d.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })
})

describe('the demo seed', () => {
  it('runs once per area on first start and not again on the next', async () => {
    const file = freshFile()
    const settings = defaultSettings()
    const clock = testClock()
    const first = open(file)
    expect(await prepareDatabase(first.db, settings, clock)).toEqual({
      migrated: allMigrations,
      seeded: allSeeds,
    })
    const count = async (db: typeof first.db) =>
      (
        await db
          .selectFrom('regions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    expect(await count(first.db)).toBe(34 + 369 + 3479)
    // An operator's change survives restarts.
    await first.db.updateTable('regions').set({ buy: 1 }).where('id', '=', 110100).execute()
    await first.close()

    const second = open(file)
    expect(await prepareDatabase(second.db, settings, clock)).toEqual({ migrated: [], seeded: [] })
    expect(await count(second.db)).toBe(3882)
    expect(
      (await second.db.selectFrom('regions').select('buy').where('id', '=', 110100).executeTakeFirstOrThrow())
        .buy,
    ).toBe(1)
  })

  it('is safe to run again even when its record is gone', async () => {
    const d = open(freshFile())
    const ctx = { settings: defaultSettings(), clock: testClock() }
    await migrate(d.db)
    await runSeeds(d.db, ctx)
    await d.db.deleteFrom('seeds').execute()
    expect(await runSeeds(d.db, ctx)).toEqual(allSeeds)
  })

  it('takes the version from APP_VERSION at every start, and keeps the stored one otherwise', async () => {
    const file = freshFile()
    const clock = testClock()
    const d = open(file)
    await prepareDatabase(d.db, defaultSettings(), clock)
    expect(await readAppSetting(d.db, 'version')).toBe('1.0.6')
    await prepareDatabase(
      d.db,
      defaultSettings({ appVersion: '1.0.8', appDownloadUrl: 'https://example.invalid/a.apk' }),
      clock,
    )
    expect(await readAppSetting(d.db, 'version')).toBe('1.0.8')
    await prepareDatabase(d.db, defaultSettings(), clock)
    expect(await readAppSetting(d.db, 'version')).toBe('1.0.8')
    expect(await readAppSetting(d.db, 'downUrl')).toBe('https://example.invalid/a.apk')
  })
})

describe('a database that cannot be written', () => {
  it('is refused at opening with a message naming the file', () => {
    const file = freshFile()
    open(file)
    const readOnly = new SQLite(file, { readonly: true })
    expect(() => assertWritable(readOnly, file)).toThrow(/tavorin\.sqlite cannot be written/)
    const writable = new SQLite(file)
    expect(() => assertWritable(writable, file)).not.toThrow()
    writable.close()
  })
})
