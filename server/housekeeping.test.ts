import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { build, createUser, onPostgres, type TestServer, type UserFixture } from './testing'
import { createSession, resolveSession, revokeToken } from './auth'
import { AddressLimiter } from './rateLimit'
import { openDatabase, type DB } from './db'
import { prepareDatabase } from './start'
import { defaultSettings } from './settings'
import { testClock } from './clock'
import { HOUSEKEEPING_RULES, removeExpired } from './housekeeping'
import { issueProof, liveProof } from './proofs'
import { SmsTexts, sendCode, SMS_RULES } from './smsCodes'
import { assertLoginAllowed, LOGIN_LIMITS, recordLoginFailure } from './account/loginThrottle'
import { AccountTexts } from '../contract/account'
import { DAY_MS, HOUR_MS, MINUTE_MS } from './time'

const count = async (db: DB, table: 'sessions' | 'sms_codes' | 'event_outbox' | 'auto_login_grants') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** Sessions that ended `agoMs` before `now`, inserted in bulk. */
async function endedSessions(db: DB, user: UserFixture, n: number, now: number, agoMs = 40 * DAY_MS) {
  for (let from = 0; from < n; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, n - from) }, (_, i) => ({
      user_id: user.id,
      token_hash: `old-${from + i}-${Math.random()}`,
      created_at: now - agoMs - 30 * DAY_MS,
      expires_at: now - agoMs,
      revoked_at: null,
    }))
    await db.insertInto('sessions').values(rows).execute()
  }
}

describe('housekeeping', () => {
  let t: TestServer
  let user: UserFixture
  beforeEach(async () => {
    t = await build()
    user = await createUser(t.db)
  })
  afterEach(() => t.close())

  it('removes rows past their time and keeps every row still in use', async () => {
    const { app, db, clock } = t
    const phone = user.phone!
    const address = '10.0.0.9'
    const start = clock.now()
    const weekAgo = start - 5 * DAY_MS

    // Long ago: a session that expired, one revoked, a proof and a grant, SMS codes, failures.
    const expiredToken = await createSession(db, user.id, clock, 1)
    const revokedToken = await createSession(db, user.id, clock)
    await revokeToken(db, revokedToken, clock)
    await issueProof(app, db, user.id)
    await db
      .insertInto('auto_login_grants')
      .values({ user_id: user.id, phone, granted_at: start, used_at: null, proof_id: 1 })
      .execute()
    await sendCode(app, { phoneNumber: phone, purpose: 'login', address })
    await recordLoginFailure(app, phone, address)
    const budget = new AddressLimiter(db, clock, 'housekeeping-test', 2, HOUR_MS)
    await budget.take(address)
    await db
      .insertInto('event_outbox')
      .values([
        // Delivered long ago: goes. Never delivered (a listener keeps failing): stays for the next start.
        {
          name: 'userRegistered',
          payload: '{}',
          recorded_at: weekAgo,
          delivered_at: weekAgo,
          last_error: null,
        },
        {
          name: 'userRegistered',
          payload: '{}',
          recorded_at: weekAgo,
          delivered_at: null,
          last_error: 'down',
        },
      ])
      .execute()

    // Three days on: today's codes up to the daily cap of the number, a live session, recent rows.
    clock.advance(3 * DAY_MS)
    const liveToken = await createSession(db, user.id, clock)
    const endedLately = await createSession(db, user.id, clock)
    await revokeToken(db, endedLately, clock)
    const proof = await issueProof(app, db, user.id)
    await db
      .insertInto('event_outbox')
      .values({
        name: 'userRegistered',
        payload: '{}',
        recorded_at: clock.now(),
        delivered_at: clock.now(),
        last_error: null,
      })
      .execute()
    for (let i = 0; i < SMS_RULES.perNumberPerDay; i++) {
      await sendCode(app, { phoneNumber: phone, purpose: 'login', address })
      clock.advance(SMS_RULES.resendMs)
    }
    for (let i = 0; i < LOGIN_LIMITS.perNumber; i++) await recordLoginFailure(app, phone, address)
    await budget.take('another address', 2)
    const smsBefore = await count(db, 'sms_codes')

    const removed = await removeExpired(db, clock.now())

    expect(removed).toEqual({
      sessions: 2,
      smsCodes: 1,
      events: 1,
      proofs: 1,
      autoLoginGrants: 1,
      // The failure of three days ago went when the later ones were recorded.
      loginFailures: 0,
      // The window of three days ago; the live one still counts.
      rateWindows: 1,
    })
    expect(await budget.take('another address')).toBe(false)
    expect(await count(db, 'sms_codes')).toBe(smsBefore - 1)
    // The daily cap still counts every code sent today.
    await expect(sendCode(app, { phoneNumber: phone, purpose: 'login', address })).rejects.toThrow(
      SmsTexts.dailyCap,
    )
    expect(await resolveSession(db, liveToken, clock)).toMatchObject({ id: user.id })
    expect(await resolveSession(db, expiredToken, clock)).toBeNull()
    expect(await liveProof(app, user.id, proof)).not.toBeNull()
    await expect(assertLoginAllowed(app, phone, address)).rejects.toThrow(AccountTexts.tooManyLogins)
    const events = await db.selectFrom('event_outbox').select(['delivered_at']).orderBy('id').execute()
    expect(events).toEqual([{ delivered_at: null }, { delivered_at: expect.any(Number) }])
    // The live session, and the one revoked within the grace period, stay.
    expect(await count(db, 'sessions')).toBe(2)

    // Failures out of their window go even when no new failure comes to prune them.
    clock.advance(LOGIN_LIMITS.windowMs + MINUTE_MS)
    expect((await removeExpired(db, clock.now())).loginFailures).toBe(LOGIN_LIMITS.perNumber)
  })

  it('clears a big table in batches and stops between batches when asked', async () => {
    const now = t.clock.now()
    const live = await createSession(t.db, user.id, t.clock)
    await endedSessions(t.db, user, 12_000, now)

    let batches = 0
    const early = await removeExpired(t.db, now, { stopped: () => batches++ >= 1 })
    expect(early.sessions).toBe(HOUSEKEEPING_RULES.batchRows)
    expect(await count(t.db, 'sessions')).toBe(12_000 - HOUSEKEEPING_RULES.batchRows + 1)

    expect((await removeExpired(t.db, now)).sessions).toBe(12_000 - HOUSEKEEPING_RULES.batchRows)
    expect(await resolveSession(t.db, live, t.clock)).not.toBeNull()
    expect(await count(t.db, 'sessions')).toBe(1)
  })

  it('runs after start on its schedule and logs one line with the counts', async () => {
    await t.close()
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    try {
      t = await build()
      user = await createUser(t.db)
      const info = vi.spyOn(t.app.log, 'info')
      await endedSessions(t.db, user, 10, t.clock.now())
      // The planner's statistics were refreshed at start (SQLite's; PostgreSQL keeps its own).
      if (!onPostgres()) {
        const stats = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat1`.execute(t.db)
        expect(stats.rows[0].n).toBeGreaterThan(0)
      }

      await vi.advanceTimersByTimeAsync(HOUSEKEEPING_RULES.firstRunMs)
      await vi.waitFor(() => expect(info).toHaveBeenCalledWith(expect.anything(), 'housekeeping done'))
      expect(info.mock.calls.find((c) => c[1] === 'housekeeping done')?.[0]).toMatchObject({
        removed: { sessions: 10 },
      })
      await endedSessions(t.db, user, 3, t.clock.now())
      await vi.advanceTimersByTimeAsync(t.settings.housekeeping.minutes * MINUTE_MS)
      await vi.waitFor(async () => expect(await count(t.db, 'sessions')).toBe(0))
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('housekeeping on two servers at once', () => {
  it('removes each row once and fails neither run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-housekeeping-'))
    const file = join(dir, 'shared.sqlite')
    const clock = testClock()
    const first = openDatabase(file)
    const second = openDatabase(file)
    try {
      await prepareDatabase(first.db, defaultSettings({ uploadDir: join(dir, 'uploads') }), clock)
      const user = await createUser(first.db)
      const live = await createSession(first.db, user.id, clock)
      await endedSessions(first.db, user, 11_000, clock.now(), HOUR_MS + HOUSEKEEPING_RULES.sessionGraceMs)

      const [a, b] = await Promise.all([
        removeExpired(first.db, clock.now()),
        removeExpired(second.db, clock.now()),
      ])
      expect(a.sessions + b.sessions).toBe(11_000)
      expect(await resolveSession(second.db, live, clock)).not.toBeNull()
    } finally {
      await first.close()
      await second.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
