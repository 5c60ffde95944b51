/*
 * Checks whom `requireUser`, `optionalUser` and `assertOwner` let through, mostly by calling small
 * test routes on a running server. Sessions are opened with `createSession`, then expired by the
 * clock, revoked or changed in the database, and the next request must notice. The server, its
 * clock and the user `alice` are shared, while tests that end all sessions of a user or remove an
 * account create users of their own. A second connection and a count of SQL statements show that a
 * remembered session does not outlive a write to its tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, createUser, injectAs, onPostgres, type TestServer, type UserFixture } from './testing'
import { onStatement, openDatabase } from './db'
import {
  assertOwner,
  createSession,
  hashToken,
  optionalUser,
  requireUser,
  revokeSessions,
  revokeToken,
  userOf,
} from './auth'
import { fail, ok, success } from './envelope'
import { Type } from '@sinclair/typebox'

let t: TestServer
let alice: UserFixture

const DAY = 24 * 60 * 60 * 1000

beforeAll(async () => {
  // Puts no demands on the answer's shape, so the test routes can return whatever a test needs.
  const answer = Type.Unknown()
  t = await build({
    endpoints: {
      'GET /test/me': { answer },
      'GET /test/me-success': { answer },
      'GET /test/maybe': { answer },
      'GET /test/things/:id': { answer },
    },
    setup(app) {
      // The same guard is mounted under both styles, because the route's `style` decides the shape
      // of the refusal.
      app.get('/api/test/me', { config: { style: 'message' }, preHandler: requireUser }, async (req) =>
        ok({ id: userOf(req).id }),
      )
      app.get(
        '/api/test/me-success',
        { config: { style: 'success' }, preHandler: requireUser },
        async (req) => success({ id: userOf(req).id }),
      )
      app.get('/api/test/maybe', { config: { style: 'message' }, preHandler: optionalUser }, async (req) =>
        ok({ id: req.user?.id ?? null }),
      )
      app.get<{ Params: { id: string } }>(
        '/api/test/things/:id',
        { config: { style: 'message' }, preHandler: requireUser },
        async (req) => {
          // Built inside the handler because `alice` is created only after `build` has run this
          // setup; reading her id any earlier would fail.
          const things = [
            { id: 1, user_id: alice.id, title: 'mine' },
            { id: 2, user_id: alice.id + 1000, title: 'theirs' },
          ]
          const thing = things.find((x) => x.id === Number(req.params.id))
          // Has to throw for a missing row as well: id 3 finds nothing, and the next line reads
          // `thing.title` without a check.
          assertOwner(thing, userOf(req).id)
          return ok(thing.title)
        },
      )
    },
  })
  alice = await createUser(t.db)
})
afterAll(() => t.close())

const EXPIRED_MESSAGE = { msg: '登录已过期，请重新登录', code: 10006 }
const EXPIRED_SUCCESS = { success: 0, message: '登录已过期，请重新登录', code: 10006 }

/**
 * `undefined` sends no token header at all, which is a different case from an empty one.
 */
async function asToken(url: string, token: string | undefined) {
  return t.app.inject({ url, headers: token === undefined ? {} : { token } })
}

describe('a route that needs a login', () => {
  it('lets a live session through and names its user', async () => {
    const res = await injectAs(t.app, alice, '/api/test/me')
    expect(res.json()).toEqual({ msg: 'success', code: 0, data: { id: alice.id } })
  })

  // "null" and "undefined" are what JavaScript makes of a missing token when it is turned into
  // text. The unknown token has the length of a real one: 32 bytes take 43 characters in
  // base64url.
  it.each([
    ['no header', undefined],
    ['the text "null"', 'null'],
    ['the text "undefined"', 'undefined'],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 10006 with HTTP 200 for %s, in both styles', async (_case, token) => {
    const message = await asToken('/api/test/me', token)
    // An ended login is told by the code in the body, not by the HTTP status.
    expect(message.statusCode).toBe(200)
    expect(message.json()).toEqual(EXPIRED_MESSAGE)
    expect((await asToken('/api/test/me-success', token)).json()).toEqual(EXPIRED_SUCCESS)
  })

  it('accepts a token until 30 days have passed and refuses it after', async () => {
    const token = await createSession(t.db, alice.id, t.clock)
    // One millisecond short of the limit. The end itself is excluded: the next step reaches
    // exactly 30 days and is refused. The shared clock is not set back, so tokens made before this
    // test have expired in the tests below.
    t.clock.advance(30 * DAY - 1)
    expect((await asToken('/api/test/me', token)).json().code).toBe(0)
    t.clock.advance(1)
    expect((await asToken('/api/test/me', token)).json()).toEqual(EXPIRED_MESSAGE)
  })

  it('refuses a token revoked by logout, and keeps the other sessions', async () => {
    const a = await createSession(t.db, alice.id, t.clock)
    const b = await createSession(t.db, alice.id, t.clock)
    // Used first, so that the session has been seen live just before.
    expect((await asToken('/api/test/me', a)).json().code).toBe(0)
    expect(await revokeToken(t.db, a, t.clock)).toBe(true)
    expect((await asToken('/api/test/me', a)).json()).toEqual(EXPIRED_MESSAGE)
    expect((await asToken('/api/test/me', b)).json().code).toBe(0)
  })

  it('refuses every session of a user whose sessions were revoked or whose account was removed', async () => {
    const bob = await createUser(t.db)
    const tokens = [await createSession(t.db, bob.id, t.clock), await createSession(t.db, bob.id, t.clock)]
    for (const token of tokens) expect((await asToken('/api/test/me', token)).json().code).toBe(0)
    // The result is the number of sessions ended, here both of them.
    expect(await revokeSessions(t.db, bob.id, t.clock)).toBe(2)
    for (const token of tokens)
      expect((await asToken('/api/test/me-success', token)).json()).toEqual(EXPIRED_SUCCESS)

    const carol = await createUser(t.db)
    const token = await createSession(t.db, carol.id, t.clock)
    // The session row is left as it was; the mark on the user alone has to be enough to refuse the
    // token.
    await t.db.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', carol.id).execute()
    expect((await asToken('/api/test/me', token)).json()).toEqual(EXPIRED_MESSAGE)
  })

  it('refuses a session changed in the database by other hands at once', async () => {
    const token = await createSession(t.db, alice.id, t.clock)
    expect((await asToken('/api/test/me', token)).json().code).toBe(0)
    // Writes the row directly, past `revokeToken`, so nothing in the session code is told of the
    // change. The row is found by hash, as the token itself is not stored.
    await t.db
      .updateTable('sessions')
      .set({ revoked_at: t.clock.now() })
      .where('token_hash', '=', hashToken(token))
      .execute()
    expect((await asToken('/api/test/me', token)).json()).toEqual(EXPIRED_MESSAGE)
  })

  it('refuses a session revoked through another connection on the very next request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-sessions-'))
    const s = await build({ databaseFile: join(dir, 'server.db') })
    // Stands for another process: a write made here does not pass through the server's own
    // connection, so the server cannot learn of it by watching its own statements.
    const elsewhere = openDatabase(s.databaseLocation)
    try {
      const user = await createUser(s.db)
      const token = await createSession(s.db, user.id, s.clock)
      // This server is built without the test routes, so a real route that needs a login is asked.
      const info = async () =>
        (await s.app.inject({ url: '/api/radiate/app/my/info', headers: { token } })).json()
      expect((await info()).code).toBe(0)
      await elsewhere.db
        .updateTable('sessions')
        .set({ revoked_at: s.clock.now() })
        .where('token_hash', '=', hashToken(token))
        .execute()
      expect(await info()).toEqual(EXPIRED_MESSAGE)
    } finally {
      // Both connections are closed before the folder goes, so that no database file is removed
      // while still open.
      await elsewhere.close()
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.runIf(!onPostgres())(
    'looks a session up again only after the sessions or users were written',
    async () => {
      const token = await createSession(t.db, alice.id, t.clock)
      // Counts the statements reading `sessions` during one request. `stop` runs in `finally`, so
      // a failed check leaves no listener behind to collect the statements of later tests.
      const lookups = async () => {
        const texts: string[] = []
        const stop = onStatement((text) => texts.push(text))
        try {
          expect((await asToken('/api/test/me', token)).json().code).toBe(0)
        } finally {
          stop()
        }
        return texts.filter((text) => text.includes('from "sessions"')).length
      }
      expect(await lookups()).toBe(1)
      expect(await lookups()).toBe(0)
      // A write to a table that has no part in the login check must not cost a new lookup.
      await t.db.updateTable('courses').set({ title: '别的表' }).where('id', '=', -1).execute()
      expect(await lookups()).toBe(0)
      // A changed name does not affect the login, yet a write to `users` of whatever kind forces a
      // new lookup, since it could also have been a removal.
      await t.db.updateTable('users').set({ name: '新名字' }).where('id', '=', alice.id).execute()
      expect(await lookups()).toBe(1)
    },
  )

  it('stores only the hash of a token', async () => {
    const token = await createSession(t.db, alice.id, t.clock)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const rows = await t.db.selectFrom('sessions').selectAll().execute()
    expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true)
    // Searches the rows as one text, so the token would be found in whichever column it was
    // stored.
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('a route with an optional login', () => {
  it('serves with and without a token', async () => {
    // With an optional login, a token that names no session means an anonymous request, not the
    // 10006 refusal.
    expect((await asToken('/api/test/maybe', 'null')).json().data).toEqual({ id: null })
    expect((await injectAs(t.app, alice, '/api/test/maybe')).json().data).toEqual({ id: alice.id })
  })
})

describe('assertOwner', () => {
  // Thing 2 belongs to another user and thing 3 does not exist. The equal answers keep a caller
  // from learning which ids are taken.
  it('serves the owner and refuses someone else alike for a missing row', async () => {
    expect((await injectAs(t.app, alice, '/api/test/things/1')).json()).toEqual(ok('mine'))
    const refused = fail('内容不存在或已被删除', 403)
    expect((await injectAs(t.app, alice, '/api/test/things/2')).json()).toEqual(refused)
    expect((await injectAs(t.app, alice, '/api/test/things/3')).json()).toEqual(refused)
  })
})
