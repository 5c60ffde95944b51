/*
 * Checks that prepared statements, precompiled queries and cached reads are reused only as long as
 * their results hold. The cache tests share one pattern: a first read fills the cache, a write
 * follows, and a second read shows by a counter, a list of loads or the statements run whether the
 * loader ran again. They go from whole tables, through the rows of one user, to HTTP requests
 * against a built server. Databases opened through the file's helpers are collected in one list
 * and closed after each test, while the server tests close their own. Some cases run on one engine
 * only, because SQLite and PostgreSQL differ in triggers, replace and what another connection's
 * commit makes visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import {
  READ_CACHE_MS,
  UntilWriteCache,
  openDatabase,
  openSqlite,
  precompiled,
  withStatementCache,
  type DB,
  type OpenDatabase,
  type OpenSqlite,
  type TableName,
  onStatement,
} from './index'
import { LocalTableVersions } from './tableVersions'
import { userRows } from './writes'
import { testClock } from '../clock'
import { build, createUser, injectAs, onPostgres, openTestDatabase, type TestServer } from '../testing'

/**
 * Databases the current test has opened. A helper adds its database as soon as it is open, before
 * creating tables, so it is closed even when a later statement fails.
 */
const opened: OpenDatabase[] = []
async function open() {
  // Opened as SQLite directly, so the tests using this helper stay on SQLite even when the run is
  // on PostgreSQL. Each call gets its own in-memory database with the same three rows.
  const d = openSqlite(':memory:')
  opened.push(d)
  await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(d.db)
  await sql`INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b'), (3, 'c')`.execute(d.db)
  return d
}
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close the
  // same databases a second time.
  for (const d of opened.splice(0)) await d.close()
})

/**
 * Changes the types only: t is created by the tests and is not among the tables Kysely knows from
 * the server's schema.
 */
const table = (db: OpenSqlite['db']) => db.withTables<{ t: { id: number; v: string } }>()

describe('the statement cache', () => {
  it('prepares each text once, drops the least recently used when full, and iterates apart', async () => {
    const { sqlite } = await open()
    // The spy sits on the underlying handle and is in place before the cache wraps it, so it
    // records real preparations and not the calls of cached.prepare.
    const prepare = vi.spyOn(sqlite, 'prepare')
    const cached = withStatementCache(sqlite, 2)
    const [a, b, c] = ['SELECT 1', 'SELECT 2', 'SELECT 3']
    // With room for two texts: a is prepared, then reused; b is prepared; a is reused and becomes
    // the most recent; c pushes b out; a is reused; b is prepared again. Seven requests make four
    // preparations. A cache dropping the oldest entry instead would have lost a when c came in.
    for (const text of [a, a, b, a, c, a, b]) cached.prepare(text).all([])
    // b was the least recently used when c came in, so only b is prepared again.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual([a, b, c, b])

    // A statement being iterated is busy: the same text runs meanwhile on another statement.
    const query = 'SELECT id FROM t ORDER BY id'
    const rows = cached.prepare(query).iterate([])
    // Taking a single row leaves the iterator open while the same text runs in full on the next
    // line. The remaining rows 2 and 3 then show that the iteration kept its place.
    expect(rows.next().value).toEqual({ id: 1 })
    expect(cached.prepare(query).all([])).toHaveLength(3)
    expect([...rows]).toEqual([{ id: 2 }, { id: 3 }])
  })

  it('serves Kysely queries, writes and transactions as before', async () => {
    const { db } = await open()
    const t = table(db)
    // The same text runs three times, so the later rounds can be served by a statement that has
    // already been used and must still return the full result.
    for (let i = 0; i < 3; i++)
      expect(await t.selectFrom('t').select('v').where('id', '=', 2).execute()).toEqual([{ v: 'b' }])
    await expect(
      t.transaction().execute(async (trx) => {
        await trx.updateTable('t').set({ v: 'changed' }).where('id', '=', 2).execute()
        // The throw makes Kysely roll the transaction back, so row 2 must read 'b' again
        // afterwards. The error itself has to reach the caller unchanged.
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await t.selectFrom('t').select('v').where('id', '=', 2).execute()).toEqual([{ v: 'b' }])
    const streamed = []
    // Streaming takes the rows one by one instead of all at once, the other way a statement can be
    // run.
    for await (const row of t.selectFrom('t').select('id').orderBy('id').stream()) streamed.push(row.id)
    expect(streamed).toEqual([1, 2, 3])
  })
})

describe('a precompiled query', () => {
  it('runs with the values of each call', async () => {
    const { db } = await open()
    // The builder's arguments stand for values supplied later. Calling with 1 and 2, then with 3
    // and 3, shows that the second call does not run with the values of the first.
    const byRange = precompiled((d, from: number, to: number) =>
      table(d).selectFrom('t').select('v').where('id', '>=', from).where('id', '<=', to).orderBy('id'),
    )
    expect(await byRange(db, 1, 2)).toEqual([{ v: 'a' }, { v: 'b' }])
    expect(await byRange(db, 3, 3)).toEqual([{ v: 'c' }])
  })

  it('refuses a value that is not a single parameter of the query', async () => {
    const { db } = await open()
    // Here id fills two places in the query, so one argument no longer matches one parameter. The
    // definition itself must succeed: the refusal comes as a rejected promise when the query is
    // called.
    const twice = precompiled((d, id: number) =>
      table(d).selectFrom('t').select('v').where('id', '=', id).where('id', '<', id),
    )
    await expect(twice(db, 1)).rejects.toThrow('each value once')
  })

  it.runIf(onPostgres())('serves databases of both engines in one process, in the SQL of each', async () => {
    const sqlite = await open()
    const postgres = await openTestDatabase()
    opened.push(postgres)
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(postgres.db)
    await sql`INSERT INTO t (id, v) VALUES (1, 'p')`.execute(postgres.db)
    // One function is used on PostgreSQL, then SQLite, then PostgreSQL again. The engines write
    // parameters differently ($1 and ?), so SQL compiled for one must not be reused for the other.
    // The value 'p' or 'a' tells which database answered, and the third call shows that the second
    // did not displace the first engine's SQL.
    const byId = precompiled((d, id: number) => table(d).selectFrom('t').select('v').where('id', '=', id))
    expect(await byId(postgres.db, 1)).toEqual([{ v: 'p' }])
    expect(await byId(sqlite.db, 1)).toEqual([{ v: 'a' }])
    expect(await byId(postgres.db, 1)).toEqual([{ v: 'p' }])
  })
})

describe('a cache kept until one of its tables is written', () => {
  // On the engine the tests run on: the foreign keys and triggers are read from its own catalogue.
  // t's rows go with their parent's; other has nothing to do with t; an insert into logged has a
  // trigger change t.
  async function openWithTables() {
    const d = await openTestDatabase()
    opened.push(d)
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(d.db)
    await sql`INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b'), (3, 'c')`.execute(d.db)
    await sql`CREATE TABLE logged (id INTEGER PRIMARY KEY)`.execute(d.db)
    if (onPostgres()) {
      // PostgreSQL triggers call a function, which must exist before the trigger is created;
      // SQLite takes the body inline. Both change row 2 of t, while the cached value comes from
      // row 1, so a new read shows up in the counter and not in the value.
      await sql`CREATE FUNCTION logged_t() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN UPDATE t SET v = 'by trigger' WHERE id = 2; RETURN NULL; END $$`.execute(d.db)
      await sql`CREATE TRIGGER logged_t AFTER INSERT ON logged FOR EACH ROW EXECUTE FUNCTION logged_t()`.execute(
        d.db,
      )
    } else
      await sql`CREATE TRIGGER logged_t AFTER INSERT ON logged BEGIN UPDATE t SET v = 'by trigger' WHERE id = 2; END`.execute(
        d.db,
      )
    await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY, v TEXT)`.execute(d.db)
    // The cascade is what lets a delete from parent change child without the statement naming
    // child.
    await sql`CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) ON DELETE CASCADE)`.execute(
      d.db,
    )
    await sql`CREATE TABLE other (id INTEGER PRIMARY KEY, v TEXT)`.execute(d.db)
    // The parent row must go in before the child row that refers to it, or the foreign key refuses
    // the child.
    await sql`INSERT INTO parent (id, v) VALUES (1, 'p'); `.execute(d.db)
    await sql`INSERT INTO child (id, parent_id) VALUES (1, 1)`.execute(d.db)
    await sql`INSERT INTO other (id, v) VALUES (1, 'o')`.execute(d.db)
    return d
  }
  type Tables = {
    t: { id: number; v: string }
    logged: { id: number }
    parent: { id: number; v: string }
    child: { id: number; parent_id: number }
    other: { id: number; v: string }
  }
  const tables = (db: DB) => db.withTables<Tables>()
  // The test's own tables are not the server's schema.
  const dependsOn = (...names: (keyof Tables)[]) => names as unknown as TableName[]

  /** A cache of t's row 1 and of child's count, with the number of queries each has sent. */
  function cached(db: DB, clock = testClock()) {
    // Each cache names a single table, so the two counters can tell a write that concerns t from
    // one that concerns child. No lifetime is given, which leaves the default in force.
    const ofT = new UntilWriteCache<'v', string>(db, clock, dependsOn('t'))
    const ofChild = new UntilWriteCache<'n', number>(db, clock, dependsOn('child'))
    const reads = { t: 0, child: 0 }
    return {
      reads,
      // The loader may read through a transaction passed as from, while the cache itself stays
      // bound to db. When a value is already kept, from has no effect, because the loader does not
      // run.
      t: (from: DB = db) =>
        ofT.get('v', async () => {
          // Counted inside the loader, so a call answered from the cache leaves the number as it
          // was.
          reads.t += 1
          return (
            await tables(from).selectFrom('t').select('v').where('id', '=', 1).executeTakeFirstOrThrow()
          ).v
        }),
      child: () =>
        ofChild.get('n', async () => {
          reads.child += 1
          return (await tables(db).selectFrom('child').select('id').execute()).length
        }),
    }
  }

  // Each case gives a name, a write, and which of the two caches that write must drop. Precision
  // is by table, not row: updating row 2 of t drops the value read from row 1. Where the effect is
  // not narrowed down, both go: a raw write to other, a schema change, and an insert into a table
  // with a trigger, although that trigger changes only t. A raw select drops nothing.
  it.each<[string, (db: DB) => Promise<unknown>, { t: boolean; child: boolean }]>([
    [
      'an update of another table',
      (db) => tables(db).updateTable('other').set({ v: 'x' }).execute(),
      { t: false, child: false },
    ],
    [
      'an insert into another table',
      (db) => tables(db).insertInto('other').values({ id: 2, v: 'x' }).execute(),
      { t: false, child: false },
    ],
    [
      'an update of the table',
      (db) => tables(db).updateTable('t').set({ v: 'x' }).where('id', '=', 2).execute(),
      { t: true, child: false },
    ],
    [
      'a delete through an alias',
      (db) => tables(db).deleteFrom('t as x').where('x.id', '=', 3).execute(),
      { t: true, child: false },
    ],
    [
      'an upsert',
      (db) =>
        tables(db)
          .insertInto('t')
          .values({ id: 1, v: 'A' })
          .onConflict((c) => c.column('id').doUpdateSet({ v: 'A' }))
          .execute(),
      { t: true, child: false },
    ],
    // The foreign key's cascade changes child without naming it.
    [
      'a delete of a parent',
      (db) => tables(db).deleteFrom('parent').where('id', '=', 1).execute(),
      { t: false, child: true },
    ],
    // SQLite's replace deletes the row in the way (PostgreSQL has no replace).
    ...(onPostgres()
      ? []
      : [
          [
            'a replace of a parent',
            (db: DB) => tables(db).replaceInto('parent').values({ id: 1, v: 'q' }).execute(),
            { t: false, child: true },
          ] satisfies [string, (db: DB) => Promise<unknown>, { t: boolean; child: boolean }],
        ]),
    [
      'an insert into a table with a trigger',
      (db) => tables(db).insertInto('logged').values({ id: 1 }).execute(),
      { t: true, child: true },
    ],
    [
      'an insert of a parent',
      (db) => tables(db).insertInto('parent').values({ id: 2, v: 'q' }).execute(),
      { t: false, child: false },
    ],
    ['a raw select', (db) => sql`SELECT v FROM other`.execute(db), { t: false, child: false }],
    [
      'a raw write, whose tables are not read',
      (db) => sql`UPDATE other SET v = 'y'`.execute(db),
      { t: true, child: true },
    ],
    [
      'a change of the schema',
      (db) => sql`CREATE INDEX other_v ON other (v)`.execute(db),
      { t: true, child: true },
    ],
  ])('%s: reads again only the caches of what it changed', async (_, write, dropped) => {
    const { db } = await openWithTables()
    const cache = cached(db)
    // Both values are loaded before the write, bringing each counter to 1. Without this the reads
    // after the write would be first reads and prove nothing.
    await cache.t()
    await cache.child()
    await write(db)
    await cache.t()
    await cache.child()
    // A dropped value has been loaded twice, a kept one once. Deleting the parent, for example,
    // must give t 1 and child 2.
    expect(cache.reads).toEqual({ t: dropped.t ? 2 : 1, child: dropped.child ? 2 : 1 })
  })

  it('keeps a value until the time is up, for the changes of other processes', async () => {
    const { db } = await openWithTables()
    const clock = testClock()
    const cache = cached(db, clock)
    await cache.t()
    // One millisecond short of the lifetime the value is still served. The further millisecond
    // brings its age to exactly READ_CACHE_MS, which already counts as expired, so the counter
    // goes from 1 to 2.
    clock.advance(READ_CACHE_MS - 1)
    await cache.t()
    expect(cache.reads.t).toBe(1)
    clock.advance(1)
    await cache.t()
    expect(cache.reads.t).toBe(2)
  })

  it("tells a transaction's writes when it ends, and a rolled-back one leaves no value it saw", async () => {
    const { db } = await openWithTables()
    const cache = cached(db)
    expect(await cache.t()).toBe('a')
    // Read inside the transaction, the cache sees its uncommitted row; the rollback takes it back.
    await expect(
      db.transaction().execute(async (trx) => {
        await tables(trx).updateTable('t').set({ v: 'uncommitted' }).where('id', '=', 1).execute()
        // The answer is still 'a' because the transaction's write has not been told yet: the kept
        // value is returned and the loader, which would have read 'uncommitted', does not run.
        expect(await cache.t(trx)).toBe('a')
        // A later write to a different table in the same transaction must not make the earlier
        // write to t forgotten when the transaction ends.
        await tables(trx).updateTable('other').set({ v: 'x' }).execute()
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await cache.t()).toBe('a')
    // One load at the start and one after the rollback. A rolled-back transaction thus also drops
    // the value, at the cost of one extra read that finds 'a' again.
    expect(cache.reads.t).toBe(2)

    await db.transaction().execute(async (trx) => {
      await tables(trx).updateTable('t').set({ v: 'committed' }).where('id', '=', 1).execute()
    })
    expect(await cache.t()).toBe('committed')
    // A transaction on other tables only leaves the value.
    await db.transaction().execute((trx) => tables(trx).updateTable('other').set({ v: 'z' }).execute())
    await cache.t()
    // The third load followed the commit. The last transaction wrote only other and added none,
    // and child was not read in this test.
    expect(cache.reads).toEqual({ t: 3, child: 0 })
  })

  it('does not keep a value read while its table was written', async () => {
    const { db } = await openWithTables()
    // The long lifetime and a clock that does not move rule out expiry, so only the write during
    // the load can explain why the value is not kept.
    const cache = new UntilWriteCache<'v', string>(db, testClock(), dependsOn('t'), 60_000)
    const value = cache.get('v', async () => {
      const row = await table(db).selectFrom('t').select('v').where('id', '=', 1).executeTakeFirstOrThrow()
      // A write lands after the read and before the value is kept.
      await table(db).updateTable('t').set({ v: 'new' }).where('id', '=', 1).execute()
      return row.v
    })
    // The caller still gets what its own load read, even though the row has changed since. The
    // next get must then run its loader, whose marker text could not come from the cache.
    expect(await value).toBe('a')
    expect(await cache.get('v', async () => 'read again')).toBe('read again')
  })
})

/** Writes that touch neither the catalogue nor the user record: a feedback and an SMS code, each
 * request also writing its session. */
async function writeOtherTables(t: TestServer, user: Parameters<typeof injectAs>[1]) {
  const feedback = await injectAs(t.app, user, {
    method: 'POST',
    url: '/api/radiate/app/feedback/save',
    payload: { content: '有问题', type: 0 },
  })
  // Success is checked here because a refused request might write nothing, and the callers' claim
  // that caches survive these writes would then pass without being tested.
  expect(JSON.parse(feedback.body).code).toBe(0)
  const code = await t.app.inject({
    method: 'POST',
    url: '/api/radiate/app/smsCode',
    payload: { phoneNumber: '13912345678', type: 1 },
  })
  expect(JSON.parse(code.body).code).toBe(0)
}

describe("a cache of one user's rows", () => {
  type Tables = {
    users: { id: string }
    lesson_progress: { user_id: string; lesson_id: number; seconds: number }
  }
  // An id with the separators the versions travel with between processes.
  const users = ['a', 'b', 'c, d']

  async function openWithProgress() {
    const d = await openTestDatabase()
    opened.push(d)
    await sql`CREATE TABLE users (id TEXT PRIMARY KEY)`.execute(d.db)
    // The combined key lets a user have one row per lesson and is the conflict target of the
    // upsert case. The cascade makes removing a user reach this table without naming it.
    await sql`CREATE TABLE lesson_progress (user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      lesson_id INTEGER NOT NULL, seconds INTEGER NOT NULL, PRIMARY KEY (user_id, lesson_id))`.execute(d.db)
    // Only the columns the test needs, under the server's own table names.
    const db = d.db as unknown as Kysely<Tables>
    await db
      .insertInto('users')
      .values(users.map((id) => ({ id })))
      .execute()
    await db
      .insertInto('lesson_progress')
      .values(users.map((user_id) => ({ user_id, lesson_id: 1, seconds: 0 })))
      .execute()
    // One database under two types: db knows the reduced tables and performs the writes, server
    // has the type the cache expects.
    return { db, server: d.db }
  }

  // The last element lists the users whose values must be loaded again. One user is enough when
  // the statement pins user_id to a single value. Moving a row from 'b' to 'a' names one user in
  // its condition but affects two, so it counts as a change for everyone, as do an either-or
  // condition, an insert for two users and a cascade.
  it.each<[string, (db: Kysely<Tables>) => Promise<unknown>, string[]]>([
    [
      "an insert of one user's row",
      (db) => db.insertInto('lesson_progress').values({ user_id: 'b', lesson_id: 2, seconds: 5 }).execute(),
      ['b'],
    ],
    [
      "an update of one user's row",
      (db) =>
        db
          .updateTable('lesson_progress')
          .set({ seconds: 10 })
          .where('user_id', '=', 'c, d')
          .where('lesson_id', '=', 1)
          .execute(),
      ['c, d'],
    ],
    [
      "an upsert on the user's key",
      (db) =>
        db
          .insertInto('lesson_progress')
          .values({ user_id: 'a', lesson_id: 1, seconds: 7 })
          .onConflict((c) => c.columns(['user_id', 'lesson_id']).doUpdateSet({ seconds: 7 }))
          .execute(),
      ['a'],
    ],
    [
      "a delete of one user's rows",
      (db) => db.deleteFrom('lesson_progress').where('user_id', '=', 'a').execute(),
      ['a'],
    ],
    // Whose rows these change the statement does not tell: everyone's are read again.
    [
      'an update of every user',
      (db) => db.updateTable('lesson_progress').set({ seconds: 1 }).where('lesson_id', '=', 1).execute(),
      users,
    ],
    [
      'an update that may match more than one user',
      (db) =>
        db
          .updateTable('lesson_progress')
          .set({ seconds: 1 })
          .where((eb) => eb.or([eb('user_id', '=', 'a'), eb('user_id', '=', 'b')]))
          .execute(),
      users,
    ],
    [
      'a move of a row to another user',
      (db) =>
        db
          .updateTable('lesson_progress')
          .set({ user_id: 'a', lesson_id: 9 })
          .where('user_id', '=', 'b')
          .execute(),
      users,
    ],
    [
      "an insert of two users' rows",
      (db) =>
        db
          .insertInto('lesson_progress')
          .values([
            { user_id: 'a', lesson_id: 3, seconds: 0 },
            { user_id: 'b', lesson_id: 3, seconds: 0 },
          ])
          .execute(),
      users,
    ],
    [
      'a removal of a user, cascading to the rows',
      (db) => db.deleteFrom('users').where('id', '=', 'b').execute(),
      users,
    ],
  ])('%s reads again only the values of the users it may have changed', async (_, write, again) => {
    const { db, server } = await openWithProgress()
    const loads: string[] = []
    // The dependency is worked out from the key here: each user's value depends on that user's
    // rows in lesson_progress, not on the whole table.
    const cache = new UntilWriteCache<string, number>(server, testClock(), (user) =>
      userRows('lesson_progress', user),
    )
    const readAll = () =>
      Promise.all(
        users.map((user) =>
          cache.get(user, async () => {
            // Records whose loader ran. The value 0 is the same for everyone and plays no part in
            // the check.
            loads.push(user)
            return 0
          }),
        ),
      )
    await readAll()
    await write(db)
    // Forgets the loads of the first round, so that only those caused by the write are compared.
    // The array is emptied in place because the loaders keep pushing to it.
    loads.length = 0
    await readAll()
    // Both sides are sorted since the order of loading does not matter. The expected list is
    // copied first: sort works in place, and several cases share the users array itself.
    expect(loads.sort()).toEqual([...again].sort())
  })
})

describe("the server's read caches", () => {
  it.skipIf(onPostgres())(
    'keep the course list and the user record through writes to other tables, reading neither again',
    async () => {
      const t = await build()
      // Which of the two values a request read from the database, told by the statements it ran.
      const reads = async (request: () => Promise<unknown>) => {
        const texts: string[] = []
        // Listening covers just this one request. The finally block ends it even when the request
        // fails, so later statements are not added to its texts.
        const stop = onStatement((text) => texts.push(text))
        try {
          await request()
        } finally {
          stop()
        }
        return {
          courses: texts.some((text) => /from "courses"/.test(text)),
          user: texts.some((text) => /^select \* from "users"/.test(text)),
        }
      }
      try {
        const user = await createUser(t.db)
        const answer = async (url: string) => JSON.parse((await injectAs(t.app, user, url)).body)
        const titles = () => answer('/api/radiate/app/course/list?limit=10&page=1')
        const name = async () => (await answer('/api/radiate/app/my/info')).data.name
        expect(await reads(titles)).toEqual({ courses: true, user: false })
        // Loads the user record once, so that the later checks start with both values kept.
        expect(await name()).toBe(user.name)

        await writeOtherTables(t, user)
        // From here each check expects exactly the value whose tables were written: none after the
        // feedback and the code, the course list after lecturers, the user record after users.
        expect(await reads(titles)).toEqual({ courses: false, user: false })
        expect(await reads(name)).toEqual({ courses: false, user: false })

        // A write to a table the catalogue is read from; the user record stays.
        await t.db.updateTable('lecturers').set({ name: '新讲师' }).where('id', '=', -1).execute()
        expect(await reads(titles)).toEqual({ courses: true, user: false })
        expect(await reads(name)).toEqual({ courses: false, user: false })
        await t.db.updateTable('users').set({ removed_at: null }).where('id', '=', user.id).execute()
        expect(await reads(name)).toEqual({ courses: false, user: true })
      } finally {
        await t.close()
      }
    },
  )

  // A connection that tells nobody of its writes shows what the server read again: its writes
  // stay unseen until a read. (On SQLite every commit of another connection is seen at once.)
  it.runIf(onPostgres())(
    'keep the course list and the user record through writes to other tables',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavorin-caches-'))
      const file = join(dir, 'server.db')
      const t = await build({ databaseFile: file })
      // This second connection has table versions of its own, so the server is not told of what it
      // writes and goes on serving its kept values.
      const elsewhere = openDatabase(t.databaseLocation, { versions: new LocalTableVersions() })
      try {
        const user = await createUser(t.db)
        const answer = async (url: string) => JSON.parse((await injectAs(t.app, user, url)).body)
        const titles = async () =>
          (await answer('/api/radiate/app/course/list?limit=10&page=1')).page.list.map(
            (c: { title: string }) => c.title,
          )
        const name = async () => (await answer('/api/radiate/app/my/info')).data.name
        // Both values must be loaded before the other connection writes; otherwise the first read
        // would already find the new rows.
        const before = await titles()
        expect(await name()).toBe(user.name)

        // Without a condition this renames every course, which is why a fresh list can later be
        // compared with a single title.
        await sql`UPDATE courses SET title = ${'改过的课程'}`.execute(elsewhere.db)
        await sql`UPDATE users SET name = ${'改过的名字'} WHERE id = ${user.id}`.execute(elsewhere.db)
        await writeOtherTables(t, user)
        // The old titles and name are expected although the database already holds new ones: stale
        // answers are the proof that nothing was read again.
        expect(await titles()).toEqual(before)
        expect(await name()).toBe(user.name)

        // A write to a table the catalogue is read from; the user record stays.
        await t.db.updateTable('lecturers').set({ name: '新讲师' }).where('id', '=', -1).execute()
        // The set folds the equal titles into one. Seeing the new title means the list was loaded
        // again, while the name, changed at the same time, is still the old one.
        expect(new Set(await titles())).toEqual(new Set(['改过的课程']))
        expect(await name()).toBe(user.name)
        await t.db.updateTable('users').set({ removed_at: null }).where('id', '=', user.id).execute()
        // The preceding update did not touch the name, so the new name can only come from reading
        // the user's row again.
        expect(await name()).toBe('改过的名字')
      } finally {
        // Both connections are closed before the directory is removed, so nothing is still open in
        // it.
        await elsewhere.close()
        await t.close()
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})
