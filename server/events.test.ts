// Events are committed with what makes them true and reach the listeners after that commit, again
// at the next start or sweep when they did not: a payment or a registration whose process stopped between
// its commit and the agent area's listener still earns its commission and referral, once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, type TestServer } from './testing'
import { DemoSms, SandboxPay } from './providers'
import { createSession } from './auth'
import { DEMO_AGENT_CODE } from './db/seed/agency'
import { DEFAULT_AGENCY_SETTINGS } from './agency/rules'
import { OUTBOX_RULES } from './events'

let dir: string
let file: string
const servers: TestServer[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-outbox-'))
  file = join(dir, 'tavorin.sqlite')
})
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A server started on the test's database file (each start delivers what is left undelivered). */
async function start(): Promise<TestServer> {
  const server = await build({ databaseFile: file })
  servers.push(server)
  return server
}

/** Stops a server as far as the database can tell: nothing of it runs any more. */
async function stop(server: TestServer) {
  servers.splice(servers.indexOf(server), 1)
  await server.close()
}

const api = (s: TestServer, url: string, payload?: object, token?: string) =>
  s.app
    .inject({ method: payload ? 'POST' : 'GET', url: `/api${url}`, payload, headers: token ? { token } : {} })
    .then((res) => res.json())

/** Pays the seed's unpaid enrolment (王芳), brought in by the demo agent; returns a retry too. */
async function payDemoEnrolment(s: TestServer) {
  const user = await s.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13800000002')
    .executeTakeFirstOrThrow()
  await s.db
    .updateTable('enrolments')
    .set({ inviter: DEMO_AGENT_CODE })
    .where('user_id', '=', user.id)
    .execute()
  const token = await createSession(s.db, user.id, s.clock, s.settings.sessionDays)
  const { data } = await api(s, '/radiate/app/pay/pc/pcApply?type=1', undefined, token)
  const pay = s.providers.pay as SandboxPay
  const amount = (await pay.queryOrder(data.orders))!.amount
  const fields = pay.signedFields({
    orderNo: data.orders,
    status: 'paid',
    amount,
    settledAt: new Date(s.clock.now()).toISOString(),
  })
  const enrolment = await s.db
    .selectFrom('enrolments')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  return {
    paymentKey: `enrolment:${enrolment.id}`,
    commission: Math.floor((amount * DEFAULT_AGENCY_SETTINGS.commissionPercent) / 100),
    /** The provider's notification, sent to this server or a later one on the same database. */
    notify: async (to = s) => (await api(to, '/radiate/app/pay/notify', fields)).data.outcome,
  }
}

async function registerInvited(s: TestServer, phone: string): Promise<string> {
  await api(s, '/radiate/app/smsCode', { phoneNumber: phone, type: 1 })
  const code = (s.providers.sms as DemoSms).outbox().find((m) => m.phoneNumber === phone)!.code
  const answer = await api(s, '/radiate/app/register', { phoneNumber: phone, code, inviter: DEMO_AGENT_CODE })
  expect(answer.msg).toBe('success')
  return answer.data
}

/** What the agent area holds of one payment and one registration, and what is still undelivered. */
async function credited(s: TestServer, paymentKey: string, userId: string) {
  const commissions = await s.db
    .selectFrom('agency_commissions')
    .select('commission_fen')
    .where('payment_key', '=', paymentKey)
    .execute()
  const referrals = await s.db
    .selectFrom('agency_referrals')
    .innerJoin('agencies', 'agencies.id', 'agency_referrals.agency_id')
    .select('agencies.code')
    .where('agency_referrals.user_id', '=', userId)
    .execute()
  const pending = await s.db
    .selectFrom('event_outbox')
    .select(['name', 'attempts', 'last_error'])
    .where('delivered_at', 'is', null)
    .orderBy('id')
    .execute()
  return {
    commissions: commissions.map((c) => c.commission_fen),
    referrals: referrals.map((r) => r.code),
    pending,
  }
}

describe('events committed with their cause', () => {
  it('are delivered by the next server when the process stopped between the commit and the listeners', async () => {
    const first = await start()
    // The process ends right after each commit: no listener hears of it.
    vi.spyOn(first.app.events, 'deliver').mockResolvedValue()
    const payment = await payDemoEnrolment(first)
    expect(await payment.notify()).toBe('paid')
    const userId = await registerInvited(first, '13911112222')
    // The provider's retry finds the order paid; it is no second chance to announce it.
    expect(await payment.notify()).toBe('already')
    expect(await credited(first, payment.paymentKey, userId)).toEqual({
      commissions: [],
      referrals: [],
      pending: [
        { name: 'enrolmentPaid', attempts: 0, last_error: null },
        { name: 'userRegistered', attempts: 0, last_error: null },
      ],
    })
    await stop(first)

    const second = await start()
    const after = { commissions: [payment.commission], referrals: [DEMO_AGENT_CODE], pending: [] }
    expect(await credited(second, payment.paymentKey, userId)).toEqual(after)
    expect(await payment.notify(second)).toBe('already')
    await stop(second)

    // Delivered ones are not delivered again.
    const third = await start()
    const announced = vi.fn()
    third.app.events.on('enrolmentPaid', announced)
    await third.app.events.deliverPending()
    expect(announced).not.toHaveBeenCalled()
    expect(await credited(third, payment.paymentKey, userId)).toEqual(after)
  })

  it.each([
    ['a listener failed after the agent area took the events', 'listener'],
    ['the process stopped before the events were marked delivered', 'mark'],
  ] as const)('credit nothing twice when delivered again: %s', async (_, fault) => {
    const first = await start()
    const failing = vi.fn(() => {
      throw new Error('the ledger is offline')
    })
    if (fault === 'listener') {
      first.app.events.on('enrolmentPaid', failing)
      first.app.events.on('userRegistered', failing)
    }
    const payment = await payDemoEnrolment(first)
    // A listener's failure never fails the payment, which has been committed.
    expect(await payment.notify()).toBe('paid')
    const userId = await registerInvited(first, '13911113333')
    if (fault === 'mark') await first.db.updateTable('event_outbox').set({ delivered_at: null }).execute()
    const once = { commissions: [payment.commission], referrals: [DEMO_AGENT_CODE] }
    expect(await credited(first, payment.paymentKey, userId)).toEqual({
      ...once,
      pending:
        fault === 'listener'
          ? [
              { name: 'enrolmentPaid', attempts: 1, last_error: 'the ledger is offline' },
              { name: 'userRegistered', attempts: 1, last_error: 'the ledger is offline' },
            ]
          : [
              { name: 'enrolmentPaid', attempts: 1, last_error: null },
              { name: 'userRegistered', attempts: 1, last_error: null },
            ],
    })
    await stop(first)

    const second = await start()
    // A failed event waits before it is tried again; the sweep after the wait delivers it.
    second.clock.advance(OUTBOX_RULES.retryMs(0))
    await second.app.events.deliverPending()
    expect(await credited(second, payment.paymentKey, userId)).toEqual({ ...once, pending: [] })
  })
})

describe('events on two servers of one database', () => {
  /** Each server's bus, with a listener that notes which user each registration it heard was of. */
  async function twoBuses() {
    const servers = [await start(), await start()]
    const heard: string[][] = servers.map(() => [])
    servers.forEach((s, i) => s.app.events.on('userRegistered', (event) => void heard[i].push(event.userId)))
    const record = (userId: string) =>
      servers[0].app.events.record(servers[0].db, 'userRegistered', { userId, inviter: null, at: 0 })
    return { servers, heard, record }
  }

  it('are handed to the listeners once each when both deliver the same ones at once', async () => {
    const { servers, heard, record } = await twoBuses()
    const events = []
    for (let i = 0; i < OUTBOX_RULES.batch * 3; i++) events.push(await record(`user-${i}`))
    await Promise.all([
      ...servers.map((s) => s.app.events.deliverPending()),
      ...events.flatMap((event) => servers.map((s) => s.app.events.deliver(event))),
    ])
    const all = [...heard[0], ...heard[1]].sort()
    expect(all).toEqual(events.map((_, i) => `user-${i}`).sort())
    const pending = await servers[1].db
      .selectFrom('event_outbox')
      .select('id')
      .where('delivered_at', 'is', null)
      .execute()
    expect(pending).toEqual([])
  })

  it('go to the other server once the lease of a deliverer that stopped has run out', async () => {
    const { servers, heard, record } = await twoBuses()
    const [first, second] = servers
    // The first server claims the event and stops before its listener returns.
    first.app.events.on('userRegistered', () => new Promise(() => {}))
    const event = await record('user-stalled')
    void first.app.events.deliver(event)
    await vi.waitFor(() => expect(heard[0]).toEqual(['user-stalled']))

    second.clock.set(first.clock.now() + OUTBOX_RULES.leaseMs - 1)
    expect(await second.app.events.deliverPending()).toBe(0)
    second.clock.advance(1)
    expect(await second.app.events.deliverPending()).toBe(1)
    expect(heard[1]).toEqual(['user-stalled'])
    expect(await second.app.events.deliverPending()).toBe(0)
  })

  it('are delivered by the periodic sweep of a running server, with no restart', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { heard, record } = await twoBuses()
      // Committed by a process that stopped before delivering it.
      await record('user-left')
      await vi.advanceTimersByTimeAsync(OUTBOX_RULES.sweepMs)
      await vi.waitFor(() => expect([...heard[0], ...heard[1]]).toEqual(['user-left']))
    } finally {
      vi.useRealTimers()
    }
  })
})
