import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { UntilWriteCache, openDatabase, precompiled, withStatementCache, type OpenDatabase } from './index'
import { testClock } from '../clock'

const opened: OpenDatabase[] = []
async function open() {
  const d = openDatabase(':memory:')
  opened.push(d)
  await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(d.db)
  await sql`INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b'), (3, 'c')`.execute(d.db)
  return d
}
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close()
})

const table = (db: OpenDatabase['db']) => db.withTables<{ t: { id: number; v: string } }>()

describe('the statement cache', () => {
  it('prepares each text once, drops the least recently used when full, and iterates apart', async () => {
    const { sqlite } = await open()
    const prepare = vi.spyOn(sqlite, 'prepare')
    const cached = withStatementCache(sqlite, 2)
    const [a, b, c] = ['SELECT 1', 'SELECT 2', 'SELECT 3']
    for (const text of [a, a, b, a, c, a, b]) cached.prepare(text).all([])
    // b was the least recently used when c came in, so only b is prepared again.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual([a, b, c, b])

    // A statement being iterated is busy: the same text runs meanwhile on another statement.
    const query = 'SELECT id FROM t ORDER BY id'
    const rows = cached.prepare(query).iterate([])
    expect(rows.next().value).toEqual({ id: 1 })
    expect(cached.prepare(query).all([])).toHaveLength(3)
    expect([...rows]).toEqual([{ id: 2 }, { id: 3 }])
  })

  it('serves Kysely queries, writes and transactions as before', async () => {
    const { db } = await open()
    const t = table(db)
    for (let i = 0; i < 3; i++)
      expect(await t.selectFrom('t').select('v').where('id', '=', 2).execute()).toEqual([{ v: 'b' }])
    await expect(
      t.transaction().execute(async (trx) => {
        await trx.updateTable('t').set({ v: 'changed' }).where('id', '=', 2).execute()
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await t.selectFrom('t').select('v').where('id', '=', 2).execute()).toEqual([{ v: 'b' }])
    const streamed = []
    for await (const row of t.selectFrom('t').select('id').orderBy('id').stream()) streamed.push(row.id)
    expect(streamed).toEqual([1, 2, 3])
  })
})

describe('a precompiled query', () => {
  it('runs with the values of each call', async () => {
    const { db } = await open()
    const byRange = precompiled((d, from: number, to: number) =>
      table(d).selectFrom('t').select('v').where('id', '>=', from).where('id', '<=', to).orderBy('id'),
    )
    expect(await byRange(db, 1, 2)).toEqual([{ v: 'a' }, { v: 'b' }])
    expect(await byRange(db, 3, 3)).toEqual([{ v: 'c' }])
  })

  it('refuses a value that is not a single parameter of the query', async () => {
    const { db } = await open()
    const twice = precompiled((d, id: number) =>
      table(d).selectFrom('t').select('v').where('id', '=', id).where('id', '<', id),
    )
    await expect(twice(db, 1)).rejects.toThrow('each value once')
  })
})

describe('a cache kept until the next write', () => {
  it('serves the value until anything is written or the time is up', async () => {
    const { db } = await open()
    const clock = testClock()
    const cache = new UntilWriteCache<number, string | undefined>(db, clock, 3000)
    const read = vi.fn(
      async (id: number) =>
        (await table(db).selectFrom('t').select('v').where('id', '=', id).executeTakeFirst())?.v,
    )
    const get = (id: number) => cache.get(id, () => read(id))
    expect([await get(1), await get(1)]).toEqual(['a', 'a'])
    expect(read).toHaveBeenCalledTimes(1)

    // Any write, even to another table.
    await table(db).updateTable('t').set({ v: 'A' }).where('id', '=', 1).execute()
    expect(await get(1)).toBe('A')
    await sql`CREATE TABLE other (x INTEGER)`.execute(db)
    expect(await get(1)).toBe('A')
    expect(read).toHaveBeenCalledTimes(3)

    clock.advance(2999)
    await get(1)
    expect(read).toHaveBeenCalledTimes(3)
    clock.advance(1)
    await get(1)
    expect(read).toHaveBeenCalledTimes(4)
  })

  it('does not keep a value read while a write went on', async () => {
    const { db } = await open()
    const cache = new UntilWriteCache<'v', string>(db, testClock(), 60_000)
    const value = cache.get('v', async () => {
      const row = await table(db).selectFrom('t').select('v').where('id', '=', 1).executeTakeFirstOrThrow()
      // A write lands after the read and before the value is kept.
      await table(db).updateTable('t').set({ v: 'new' }).where('id', '=', 1).execute()
      return row.v
    })
    expect(await value).toBe('a')
    expect(await cache.get('v', async () => 'read again')).toBe('read again')
  })
})
