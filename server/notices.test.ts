/*
 * Checks the notice list and the unread count against a slow reference that loads the whole tables
 * and filters them in memory. The first group shares one server and mixes broadcast and personal
 * notices, then edits them after read marks exist, so the kept total has to follow inserts,
 * deletes and changed addressees. A separate database is migrated in two steps to see that earlier
 * notices are counted. The last group reads SQLite query plans to hold the queries to their
 * indexes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, type Compilable } from 'kysely'
import { build, createUser, onPostgres, openTestDatabase, type TestServer, type UserFixture } from './testing'
import { countVisibleMessages, unreadMessages, unreadQuery } from './notices'
import {
  broadcastNoticesQuery,
  messagePage,
  ownNoticesQuery,
  postPageQuery,
  readMarksQuery,
} from './content/queries'
import { paging } from './paging'
import { migrate } from './db'
import { migrations } from './db/migrations'

let t: TestServer
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

const notice = async (userId: string | null, title: string) =>
  (
    await t.db
      .insertInto('messages')
      .values({ user_id: userId, title, content: `<p>${title}</p>`, created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
const markRead = (userId: string, messageId: number) =>
  t.db
    .insertInto('message_reads')
    .values({ user_id: userId, message_id: messageId, read_at: t.clock.now() })
    .execute()

/** What the user may see, newest first with the read marks, computed from every row. */
async function plainly(userId: string) {
  // Newest means the highest id here, not the latest created_at.
  const messages = await t.db.selectFrom('messages').selectAll().orderBy('id', 'desc').execute()
  const reads = await t.db.selectFrom('message_reads').selectAll().where('user_id', '=', userId).execute()
  // The map may hold marks of notices the user can no longer see; they drop out because the result
  // is built from the visible messages, not from the marks.
  const readAt = new Map(reads.map((r) => [r.message_id, r.read_at]))
  const visible = messages
    .filter((m) => m.user_id === null || m.user_id === userId)
    .map((m) => ({
      id: m.id,
      title: m.title,
      content: m.content,
      created_at: m.created_at,
      read_at: readAt.get(m.id) ?? null,
    }))
  return { visible, unread: visible.filter((m) => m.read_at === null).length }
}

describe('notices and the unread count', () => {
  let a: UserFixture
  let b: UserFixture
  beforeAll(async () => {
    a = await createUser(t.db)
    b = await createUser(t.db)
    const other = await createUser(t.db)
    // Broadcast and personal notices interleaved, on top of the seeded broadcast ones.
    const ids: number[] = []
    // The later edits pick notices by position. Round 0 adds a broadcast and one for a, round 1 a
    // broadcast and one for b, round 2 a broadcast and one for other, so ids[0], ids[2] and ids[4]
    // are broadcasts and ids[3] belongs to b.
    for (let i = 0; i < 12; i++) {
      ids.push(await notice(null, `全员通知${i}`))
      if (i % 3 === 0) ids.push(await notice(a.id, `个人通知A${i}`))
      if (i % 4 === 1) ids.push(await notice(b.id, `个人通知B${i}`))
      if (i % 5 === 2) ids.push(await notice(other.id, `个人通知C${i}`))
    }
    for (const [i, id] of ids.entries()) {
      // A failed insert is passed over. The comparison still holds, because the expected values
      // come from the marks that were stored.
      if (i % 2 === 0) await markRead(a.id, id).catch(() => undefined)
      if (i % 3 === 0) await markRead(b.id, id).catch(() => undefined)
    }
    // The operator removes a read broadcast and readdresses notices both ways.
    await t.db.deleteFrom('messages').where('id', '=', ids[0]).execute()
    // A broadcast becomes a's own notice: the broadcast total must fall by one, and b must stop
    // seeing it.
    await t.db.updateTable('messages').set({ user_id: a.id }).where('id', '=', ids[2]).execute()
    // The opposite change: a notice of b's now counts for everybody, so the broadcast total must
    // rise by one and a sees it for the first time.
    await t.db.updateTable('messages').set({ user_id: null }).where('id', '=', ids[3]).execute()
    // A read mark of a notice now addressed to someone else.
    await t.db.updateTable('messages').set({ user_id: other.id }).where('id', '=', ids[4]).execute()
  })

  it('pages and counts as the plain definition does, on every page', async () => {
    for (const user of [a, b]) {
      const expected = await plainly(user.id)
      expect(await countVisibleMessages(t.db, user.id)).toBe(expected.visible.length)
      expect(await unreadMessages(t.db, user.id)).toBe(expected.unread)
      for (const limit of [1, 7, 20]) {
        // One page past the end is asked for as well. With 20 visible notices and a limit of 7
        // that is page 4 at offset 21, which must give no rows but still the full total.
        const pages = Math.ceil(expected.visible.length / limit) + 1
        for (let page = 1; page <= pages; page++) {
          const range = paging({ limit, page })
          expect(await messagePage(t.db, user.id, range)).toEqual({
            total: expected.visible.length,
            rows: expected.visible.slice(range.offset, range.offset + limit),
          })
        }
      }
    }
  })

  it('keeps the counts true as notices for everybody come and go', async () => {
    const before = await unreadMessages(t.db, a.id)
    const id = await notice(null, '新的全员通知')
    expect(await unreadMessages(t.db, a.id)).toBe(before + 1)
    await markRead(a.id, id)
    expect(await unreadMessages(t.db, a.id)).toBe(before)
    const another = await notice(null, '又一条全员通知')
    // One of the two was read and one was not. The total drops by two, and the mark of the read
    // one must stop being subtracted, which the join to messages in unreadQuery sees to; otherwise
    // the count would end one too low.
    await t.db.deleteFrom('messages').where('id', 'in', [id, another]).execute()
    expect(await unreadMessages(t.db, a.id)).toBe(before)
    expect((await plainly(a.id)).unread).toBe(before)
  })
})

it('counts the notices already there when the total is first kept', async () => {
  const { db, close } = await openTestDatabase()
  try {
    const names = Object.keys(migrations)
    // Names are compared as strings, so this picks the migrations that sort before '100'. The
    // notices below are then written before the remaining migrations run.
    await migrate(db, Object.fromEntries(names.filter((n) => n < '100').map((n) => [n, migrations[n]])))
    const user = await createUser(db)
    for (const userId of [null, null, user.id, null])
      await db
        .insertInto('messages')
        .values({ user_id: userId, title: '通知', content: '', created_at: 0 })
        .execute()
    await migrate(db)
    // Three broadcasts less no read marks, plus one personal notice, make 4.
    expect(await unreadMessages(db, user.id)).toBe(4)
    expect(await countVisibleMessages(db, user.id)).toBe(4)
  } finally {
    await close()
  }
})

// SQLite's EXPLAIN QUERY PLAN; PostgreSQL plans by its own statistics.
describe.skipIf(onPostgres())('query plans', () => {
  const plan = async (query: Compilable<unknown>) => {
    // Compiling gives the SQL and its parameters without running the query, so the plan is asked
    // for the same statement the server would send.
    const { sql, parameters } = query.compile()
    const rows = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
    )
    return rows.rows.map((r) => r.detail)
  }

  it('reads the post list off its index, without sorting', async () => {
    const steps = await plan(postPageQuery(t.db, 10, 20))
    // The space after the table name keeps a mere mention of posts_shown from matching. If no step
    // names the table, find gives undefined and the match fails.
    expect(steps.find((s) => s.includes('posts '))).toMatch(/USING (COVERING )?INDEX posts_shown/)
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/)
  })

  // The page reads its two ranges of notices no further than it reaches and sorts only those.
  it.each([
    ['the notices for everybody', () => broadcastNoticesQuery(t.db, 40), 1],
    ["the user's own notices", () => ownNoticesQuery(t.db, 'u', 40), 1],
    ["the user's read marks of a page", () => readMarksQuery(t.db, 'u', 1, 40), 0],
    ['the unread count', () => unreadQuery(t.db, 'u', 'u', 'u'), 1],
  ])('reads %s off the indexes and never scans a notice table', async (_, query, ranges) => {
    // The table holds functions because it.each reads it while tests are collected, before
    // beforeAll has set t.
    const steps = await plan(query())
    // The closing bracket right after user_id=? is part of the pattern, so a search narrowed by a
    // further column would not be counted.
    expect(
      steps.filter((s) => /^SEARCH messages USING (COVERING )?INDEX messages_user \(user_id=\?\)/.test(s)),
    ).toHaveLength(ranges)
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/)
    expect(steps.filter((s) => /^SCAN (messages|message_reads|message_totals)\b/.test(s))).toEqual([])
  })
})
