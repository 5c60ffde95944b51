// Two servers on one database, as processes behind a load balancer: what one of them commits holds
// for the other at once. Server A runs in this process (its clock set by the test); the sessions'
// other server is a real process of its own, since only another process keeps copies of its own.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { startServer, type RunningServer } from '../e2e/server'
import { build, createUser, enrolmentRow, onPostgres, type TestServer, type UserFixture } from './testing'
import { createSession } from './auth'
import { UntilWriteCache } from './db'
import { writeAppSettings } from './db/appSettings'
import { LOOKUP_LIMIT } from './enrol/rules'
import { runHousekeeping } from './housekeeping'
import { exclusively, holderOf, JOB_LEASE_MS, takeLease } from './jobs'
import { defaultSettings } from './settings'
import { MINUTE_MS } from './time'
import { consumeCode, sendCode, SMS_RULES, SmsTexts } from './smsCodes'
import type { DemoSms } from './providers/sms'

let dir: string
let a: TestServer
let b: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-many-'))
  const databaseFile = join(dir, 'tavorin.sqlite')
  a = await build({ databaseFile })
  b = await build({ databaseFile })
})
/** The two servers' clocks at one time, as the clocks of two machines (near enough). */
const bothAt = (ms: number) => {
  a.clock.set(ms)
  b.clock.set(ms)
}
afterAll(async () => {
  await a?.close()
  await b?.close()
  rmSync(dir, { recursive: true, force: true })
})

const asToken = (app: FastifyInstance, token: string, url = '/api/radiate/app/my/message') =>
  app.inject({ url, headers: { token } })

describe('sessions ended on one server', () => {
  let other: RunningServer
  beforeAll(async () => {
    // The other process reads the time from the system: A's sessions must be live by it too.
    bothAt(Date.now())
    other = await startServer(onPostgres() ? { DATABASE_URL: a.databaseLocation } : {}, { dir })
  }, 60_000)
  afterAll(() => other?.stop())

  /** Whether the other process takes the token as a live session (10006 is "log in again"). */
  const acceptedByOther = async (token: string) => {
    const answer = await fetch(`${other.url}/api/radiate/app/my/message`, { headers: { token } })
    return (await answer.json()).code !== 10006
  }
  const acceptedByA = async (token: string) => (await asToken(a.app, token)).json().code !== 10006

  let phoneSeq = 0
  const newNumber = () => `1358800${String((phoneSeq += 1)).padStart(4, '0')}`

  /** Ends the user's session `token` on server A, the way each of the pages does. */
  const endings: [string, (user: UserFixture, token: string) => Promise<void>][] = [
    [
      'logout',
      async (_user, token) => {
        expect((await asToken(a.app, token, '/api/pc/login_out')).json().success).toBe(1)
      },
    ],
    [
      'phone change',
      async (_user, token) => {
        const phone = newNumber()
        const sent = await a.app.inject({
          method: 'POST',
          url: '/api/radiate/app/smsCode',
          headers: { token },
          payload: { phoneNumber: phone, type: 1 },
        })
        expect(sent.json().msg).toBe('success')
        const code = (a.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phone)!.code
        const changed = await a.app.inject({
          method: 'POST',
          url: '/api/radiate/app/my/updPhone',
          headers: { token },
          payload: { phoneNumber: phone, code },
        })
        expect(changed.json().msg).toBe('success')
      },
    ],
    [
      'removal',
      async (user, token) => {
        const removed = await a.app.inject({
          method: 'POST',
          url: '/api/app/dels',
          headers: { token },
          payload: { phone: user.phone },
        })
        expect(removed.json().success).toBe(1)
      },
    ],
  ]

  it.each(endings)('%s on A is refused by B on its very next request', async (name, end) => {
    for (let round = 0; round < 15; round++) {
      const user = await createUser(a.db)
      const token = await createSession(a.db, user.id, a.clock)
      const second = await createSession(a.db, user.id, a.clock)
      expect(await acceptedByOther(token)).toBe(true)
      expect(await acceptedByOther(second)).toBe(true)
      // B keeps serving the token while A ends it; whatever B answered meanwhile, the first
      // request B receives after A's answer is refused.
      let ended = false
      const meanwhile = (async () => {
        while (!ended) await acceptedByOther(token)
      })()
      await end(user, token)
      ended = true
      expect(await acceptedByOther(token)).toBe(false)
      expect(await acceptedByA(token)).toBe(false)
      await meanwhile
      // A logout ends that one session; a phone change or a removal ends all of them.
      expect(await acceptedByOther(second)).toBe(name === 'logout')
    }
  })
})

describe('read caches over a database another server writes', () => {
  /**
   * Passes once `check` does within the engine's bound: at once on SQLite (the next read sees the
   * other connection's commit), a notification away on PostgreSQL (at most 100 ms).
   */
  const soon = (check: () => Promise<void>) =>
    onPostgres() ? vi.waitFor(check, { timeout: 100, interval: 2 }) : check()
  /** Lets the other server's notifications of what has been written so far arrive. */
  const settled = () => (onPostgres() ? new Promise((resolve) => setTimeout(resolve, 50)) : undefined)

  async function cachedName() {
    const user = await createUser(a.db, { name: '甲' })
    const counted = { loads: 0 }
    const cache = new UntilWriteCache<string, string | null>(b.db, b.clock, ['users'])
    const nameOnB = () =>
      cache.get(user.id, async () => {
        counted.loads += 1
        const row = await b.db.selectFrom('users').select('name').where('id', '=', user.id).executeTakeFirst()
        return row?.name ?? null
      })
    /** Whether B keeps the value: two reads in a row load it at most once. */
    const kept = async () => {
      await nameOnB()
      const before = counted.loads
      await nameOnB()
      return counted.loads === before
    }
    const rename = (name: string) =>
      a.db.updateTable('users').set({ name }).where('id', '=', user.id).execute()
    return { nameOnB, kept, rename, counted }
  }

  it('serve what the other server committed from its commit on, and keep values meanwhile', async () => {
    const { nameOnB, kept, rename } = await cachedName()
    for (let round = 0; round < 20; round++) {
      const name = `甲${round}`
      await rename(name)
      await soon(async () => expect(await nameOnB()).toBe(name))
      await settled()
      expect(await kept()).toBe(true)
    }
  })

  it.runIf(onPostgres())(
    'keep nothing while the connection that hears the other server is down, and listen again',
    async () => {
      const { nameOnB, kept, rename } = await cachedName()
      await settled()
      expect(await kept()).toBe(true)
      // Both servers' listening connections end, as when PostgreSQL drops them.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and query like 'LISTEN %'`.execute(a.db)
      await vi.waitFor(async () => expect(await kept()).toBe(false), { timeout: 1_000, interval: 5 })
      // Listening again within seconds; from then on kept, and told of the other server's writes.
      await vi.waitFor(async () => expect(await kept()).toBe(true), { timeout: 5_000, interval: 50 })
      await rename('乙')
      await soon(async () => expect(await nameOnB()).toBe('乙'))
    },
  )

  it('announce the version another server set, on the next version check', async () => {
    const announced = async () => (await b.app.inject('/api/app/get_version')).json().data
    await announced()
    for (const version of ['1.0.7', '1.0.8']) {
      await writeAppSettings(a.db, { version, downUrl: '' })
      await soon(async () => expect(await announced()).toMatchObject({ version }))
    }
  })
})

describe('budgets counted on two servers', () => {
  it('share one budget: requests sent to both at once pass only as far as it goes', async () => {
    const search = (server: TestServer, i: number) =>
      server.app.inject({
        url: `/api/radiate/pc/search?keyword=1390000${String(i).padStart(4, '0')}`,
        remoteAddress: '203.0.113.9',
      })
    const answers = await Promise.all(
      Array.from({ length: LOOKUP_LIMIT.perWindow * 2 }, (_, i) => search(i % 2 ? a : b, i)),
    )
    const passed = answers.filter((answer) => answer.statusCode === 200)
    expect(passed).toHaveLength(LOOKUP_LIMIT.perWindow)
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(LOOKUP_LIMIT.perWindow)

    // A new window once the first has ended, on either server.
    bothAt(a.clock.now() + LOOKUP_LIMIT.windowMs)
    expect((await search(b, 1)).statusCode).toBe(200)
    expect((await search(a, 2)).statusCode).toBe(200)
  })

  // On SQLite the checks and the insert of a request run without a pause between them in one
  // process; on PostgreSQL requests to two servers interleave, as they would on two machines.
  it.runIf(onPostgres())(
    'send one SMS code when both servers are asked for one to one number at once',
    async () => {
      bothAt(a.clock.now())
      const phoneNumber = '13577770000'
      const sent = () =>
        [a, b].reduce(
          (sum, server) =>
            sum +
            (server.providers.sms as DemoSms).outbox().filter((m) => m.phoneNumber === phoneNumber).length,
          0,
        )
      for (let round = 0; round < 5; round++) {
        const before = sent()
        const ask = (server: TestServer) =>
          server.app.inject({
            method: 'POST',
            url: '/api/radiate/app/smsCode',
            payload: { phoneNumber, type: 1 },
          })
        const answers = await Promise.all([ask(a), ask(b), ask(a), ask(b)])
        expect(answers.filter((answer) => answer.json().msg === 'success')).toHaveLength(1)
        expect(sent()).toBe(before + 1)
        bothAt(a.clock.now() + 61_000)
      }
    },
  )

  it('count every wrong try of an SMS code, however many come at once on both servers', async () => {
    bothAt(a.clock.now())
    const phoneNumber = '13566660000'
    await sendCode(a.app, { phoneNumber, purpose: 'new-number', address: '203.0.113.7' })
    const code = (a.providers.sms as DemoSms).outbox().find((m) => m.phoneNumber === phoneNumber)!.code
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const guesses = Array.from({ length: 40 }, (_, i) =>
      consumeCode(i % 2 ? a.app : b.app, { phoneNumber, purpose: 'new-number', code: wrong }).then(
        () => 'taken',
        (error: Error) => error.message,
      ),
    )
    expect(new Set(await Promise.all(guesses))).toEqual(new Set([SmsTexts.wrong]))
    // The tries are spent: the right code no longer works either.
    await expect(consumeCode(b.app, { phoneNumber, purpose: 'new-number', code })).rejects.toThrow(
      SmsTexts.wrong,
    )
    const { tries } = await a.db
      .selectFrom('sms_codes')
      .select('tries')
      .where('phone', '=', phoneNumber)
      .executeTakeFirstOrThrow()
    expect(tries).toBe(SMS_RULES.maxTries)
  })
})

describe('scheduled jobs on two servers', () => {
  const gate = () => {
    let open!: () => void
    const opened = new Promise<void>((resolve) => (open = resolve))
    return { opened, open }
  }

  it('run on one server at a time: the other skips while the lease is held, and runs after', async () => {
    bothAt(a.clock.now())
    const running = gate()
    let onA = false
    const first = exclusively(a.app, 'test-job', async () => {
      onA = true
      await running.opened
    })
    await vi.waitFor(() => expect(onA).toBe(true))
    const work = vi.fn(async () => {})
    expect(await exclusively(b.app, 'test-job', work)).toBe(false)
    running.open()
    expect(await first).toBe(true)
    expect(await exclusively(b.app, 'test-job', work)).toBe(true)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('go to the other server once the lease of a server that stopped in a run has run out', async () => {
    bothAt(a.clock.now())
    // A took the housekeeping's lease and stopped: nothing releases it.
    expect(await takeLease(a.db, 'housekeeping', holderOf(a.app), a.clock.now(), JOB_LEASE_MS)).toBe(true)
    expect(await runHousekeeping(b.app)).toBeNull()
    bothAt(a.clock.now() + JOB_LEASE_MS - 1)
    expect(await runHousekeeping(b.app)).toBeNull()
    bothAt(a.clock.now() + 1)
    expect(await runHousekeeping(b.app)).toMatchObject({ sessions: expect.any(Number) })
    // B's run marks the round as done: A's timer of the same round skips, the next round is free.
    expect(await runHousekeeping(a.app)).toBeNull()
    bothAt(a.clock.now() + (a.settings.housekeeping.minutes * MINUTE_MS) / 2)
    expect(await runHousekeeping(a.app)).not.toBeNull()
  })

  it('reconcile the payment orders on one server per round', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const dir2 = mkdtempSync(join(tmpdir(), 'tavorin-many-'))
    const databaseFile = join(dir2, 'tavorin.sqlite')
    // Rounds shorter than the lease: the second round finds the first run's lease held without
    // its renewal, whose statement a fake timer cannot wait for.
    const settings = { pay: { ...defaultSettings().pay, reconcileSeconds: 30 } }
    const servers = [await build({ databaseFile, settings }), await build({ databaseFile, settings })]
    try {
      const [first] = servers
      const user = await createUser(first.db)
      await first.db
        .insertInto('enrolments')
        .values(enrolmentRow(user, { id: 'e-1', created_at: 0 }))
        .execute()
      await first.db
        .insertInto('enrol_orders')
        .values({
          order_no: 'o-1',
          enrolment_id: 'e-1',
          amount_fen: 55000,
          status: 'pending',
          created_at: first.clock.now(),
          settled_at: null,
        })
        .execute()
      const answering = gate()
      const asked = servers.map((s) =>
        vi.spyOn(s.providers.pay, 'queryOrder').mockImplementation(async () => {
          await answering.opened
          return null
        }),
      )
      const askedInAll = () => asked.reduce((sum, spy) => sum + spy.mock.calls.length, 0)
      // A round of both servers' timers, their clocks going along.
      const round = async () => {
        for (const s of servers) s.clock.advance(30_000)
        await vi.advanceTimersByTimeAsync(30_000)
      }
      await round()
      await vi.waitFor(() => expect(askedInAll()).toBe(1))
      // Another round comes while the first server still waits for the provider: nobody asks again.
      await round()
      expect(askedInAll()).toBe(1)
      answering.open()
      await vi.waitFor(async () => {
        const lease = await first.db
          .selectFrom('job_leases')
          .select('until')
          .where('name', '=', 'payment-reconciliation')
          .executeTakeFirstOrThrow()
        expect(lease.until).toBeLessThan(first.clock.now())
      })
      // The next round: asked once more, by one of the two.
      await round()
      await vi.waitFor(() => expect(askedInAll()).toBe(2))
      await round()
      await vi.waitFor(() => expect(askedInAll()).toBe(3))
    } finally {
      vi.useRealTimers()
      for (const s of servers) await s.close()
      rmSync(dir2, { recursive: true, force: true })
    }
  })
})
