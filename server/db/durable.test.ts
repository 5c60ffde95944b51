import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { sql } from 'kysely'
import type SQLite from 'better-sqlite3'
import { openSqlite, type OpenSqlite } from './index'
import { durableTransaction } from './durable'
import { prepareDatabase } from '../start'
import { buildServer } from '../server'
import { createProviders, SandboxPay } from '../providers'
import { testClock } from '../clock'
import { defaultSettings } from '../settings'
import { createSession } from '../auth'
import { requestWithdrawal, settleWithdrawal } from '../agency/queries'
import { DEMO_AGENT_CODE } from './seed/agency'

const NORMAL = 1
const FULL = 2

const dirs: string[] = []
const opened: OpenSqlite[] = []
function open(): OpenSqlite {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-durable-'))
  dirs.push(dir)
  const database = openSqlite(join(dir, 'tavorin.sqlite'))
  opened.push(database)
  return database
}
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close().catch(() => {})
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const synchronousOf = async (db: OpenSqlite['db']) =>
  (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous

describe('durableTransaction', () => {
  it('commits with synchronous FULL and leaves the connection at NORMAL before, after and beside it', async () => {
    const { db, sqlite } = open()
    await sql`CREATE TABLE t (v INTEGER)`.execute(db)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let inside = 0
    const durable = durableTransaction(db, async (trx) => {
      inside = await synchronousOf(trx)
      await trx
        .insertInto('t' as any)
        .values({ v: 1 })
        .execute()
      await gate
    })
    // Issued while the durable transaction holds the connection: it waits, and does not see FULL.
    const beside = synchronousOf(db)
    await new Promise((resolve) => setTimeout(resolve, 20))
    release()
    await durable
    expect(inside).toBe(FULL)
    expect(await beside).toBe(NORMAL)
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(NORMAL)
    expect(sqlite.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1)
  })

  it('rolls back a failing transaction and still returns the connection to NORMAL', async () => {
    const { db, sqlite } = open()
    await sql`CREATE TABLE t (v INTEGER)`.execute(db)
    await expect(
      durableTransaction(db, async (trx) => {
        await trx
          .insertInto('t' as any)
          .values({ v: 1 })
          .execute()
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(sqlite.prepare('SELECT count(*) FROM t').pluck().get()).toBe(0)
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(NORMAL)
  })

  it('keeps a connection that was opened with a stronger setting as it was', async () => {
    const { db, sqlite } = open()
    sqlite.pragma('synchronous = EXTRA')
    expect(await durableTransaction(db, (trx) => synchronousOf(trx))).toBe(3)
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(3)
  })
})

/**
 * Records every statement the connection runs with the synchronous setting it runs under. Installed
 * before the first query: prepared statements are kept and run again without a new prepare.
 */
function recordStatements(sqlite: SQLite.Database) {
  const seen: { sql: string; synchronous: number }[] = []
  const prepare = sqlite.prepare.bind(sqlite)
  const level = prepare('PRAGMA synchronous').pluck()
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source)
    for (const method of ['run', 'all', 'get', 'iterate'] as const) {
      const run = (statement[method] as (...args: unknown[]) => unknown).bind(statement)
      Object.assign(statement, {
        [method]: (...args: unknown[]) => {
          seen.push({ sql: source, synchronous: level.get() as number })
          return run(...args)
        },
      })
    }
    return statement
  }) as typeof sqlite.prepare
  return seen
}

// Writes of money: settling an order (order, enrolment, the user's paid mark, the announcement of
// the payment), commission, withdrawals and the operator's record of settling one, which shares
// its transaction. Only the payment's announcement is recorded here.
const MONEY_WRITE =
  /^(update "enrol_orders"|update "enrolments" set "is_pay"|update "users" set "is_pay"|insert into "event_outbox"|insert into "agency_commissions"|(insert into|update) "agency_withdrawals"|insert into "agency_operator_log")/

describe('the money paths', () => {
  it('write payments, commission and withdrawals under FULL and everything else under NORMAL', async () => {
    const { db, sqlite } = open()
    const recorded = recordStatements(sqlite)
    const clock = testClock()
    const settings = defaultSettings({ paySandboxSecret: 'durable-test', clientDir: '/nonexistent' })
    await prepareDatabase(db, settings, clock)
    const providers = createProviders(settings, pino({ level: 'silent' }), clock)
    const app = await buildServer({ db, providers, clock, settings })
    try {
      // The seed's unpaid enrolment, brought in by the demo agent.
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '13800000002')
        .executeTakeFirstOrThrow()
      await db
        .updateTable('enrolments')
        .set({ inviter: DEMO_AGENT_CODE })
        .where('user_id', '=', user.id)
        .execute()
      const agency = await db
        .selectFrom('agencies')
        .select('id')
        .where('code', '=', DEMO_AGENT_CODE)
        .executeTakeFirstOrThrow()
      const token = await createSession(db, user.id, clock, settings.sessionDays)

      const from = recorded.length
      const order = (
        await app.inject({ url: '/api/radiate/app/pay/pc/pcApply?type=1', headers: { token } })
      ).json().data
      const amount = (await (providers.pay as SandboxPay).queryOrder(order.orders))!.amount
      const notified = await app.inject({
        method: 'POST',
        url: '/api/radiate/app/pay/notify',
        payload: (providers.pay as SandboxPay).signedFields({
          orderNo: order.orders,
          status: 'paid',
          amount,
          settledAt: new Date(clock.now()).toISOString(),
        }),
      })
      expect(notified.json()).toMatchObject({ data: { outcome: 'paid' } })
      const { id } = await requestWithdrawal(db, clock, {
        agencyId: agency.id,
        amountFen: 1000,
        type: 0,
        account: 'agent@example.com',
        bankName: null,
        minDay: 7,
      })
      await settleWithdrawal(db, id, 'paid', '', clock)

      const writes = recorded.slice(from).filter((s) => /^(insert|update|delete)\b/i.test(s.sql))
      const money = writes.filter((s) => MONEY_WRITE.test(s.sql))
      expect(money.map((s) => s.sql.split(' ').slice(0, 3).join(' '))).toEqual(
        expect.arrayContaining([
          'update "enrol_orders" set',
          'update "enrolments" set',
          'update "users" set',
          'insert into "event_outbox"',
          'insert into "agency_commissions"',
          'insert into "agency_withdrawals"',
          'update "agency_withdrawals" set',
        ]),
      )
      expect(money.filter((s) => s.synchronous !== FULL)).toEqual([])
      // The order record and the session are ordinary writes.
      const others = writes.filter((s) => !MONEY_WRITE.test(s.sql))
      expect(others.some((s) => s.sql.startsWith('insert into "enrol_orders"'))).toBe(true)
      expect(others.filter((s) => s.synchronous !== NORMAL)).toEqual([])
      expect(sqlite.pragma('synchronous', { simple: true })).toBe(NORMAL)

      const commission = await db
        .selectFrom('agency_commissions')
        .select('commission_fen')
        .where('payment_key', 'like', 'enrolment:%')
        .executeTakeFirst()
      expect(commission?.commission_fen).toBe(amount / 10)
    } finally {
      await app.close()
    }
  })
})
