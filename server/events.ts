// Business events one area announces and others act on, so that areas never call each other:
// the enrolment area announces a confirmed payment, the agent area credits the commission.
//
// An event is written to the outbox (`event_outbox`) in the same transaction that makes it true,
// and handed to the listeners after that commit by the deliverer that claims it: one lease per
// event, so that of several server processes one delivers it. If the process dies in between, or a
// listener fails, the event stays undelivered and a later sweep of any server delivers it (once the
// lease or the wait after the failure has run out). Delivery is thus at least once; listeners apply
// an event once (unique keys, conflicts ignored).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { ExpressionBuilder, Generated, Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Database } from './db/schema'
import { engineOf } from './db/engine'
import type { Clock } from './clock'
import { HOUR_MS } from './time'

export interface ServerEvents {
  /** A payment was confirmed by the pay provider (announced once per order). */
  enrolmentPaid: {
    enrolmentId: number | string
    userId: string | null
    amountFen: number
    inviter: string | null
    paidAt: number
  }
  /** A new account was registered, with the invitation code it came with. */
  userRegistered: { userId: string; inviter: string | null; at: number }
}

export interface OutboxTable {
  id: Generated<number>
  name: string
  /** The event as JSON. */
  payload: string
  recorded_at: number
  /** Set once every listener has taken the event; null while it waits for (re)delivery. */
  delivered_at: number | null
  /** Deliveries tried and the last listener failure, for the operator. */
  attempts: Generated<number>
  last_error: string | null
  /** The deliverer holding the event until `claimed_until` (after a failure: the wait to retry). */
  claimed_by: string | null
  claimed_until: number | null
}

declare module './db/schema' {
  interface Database {
    event_outbox: OutboxTable
  }
}

type Listener<K extends keyof ServerEvents> = (event: ServerEvents[K]) => void | Promise<void>

/** An event written to the outbox, to be delivered once its transaction has committed. */
export interface RecordedEvent {
  id: number
}

export const OUTBOX_RULES = {
  /** How long a claim holds: the events of a deliverer that died go to another after this. */
  leaseMs: 60_000,
  /** How often every server looks for events that nobody has delivered. */
  sweepMs: 30_000,
  /** Events one claim takes at most. */
  batch: 20,
  /** The wait before an event whose listener failed is tried again, growing with its attempts. */
  retryMs: (attempts: number) => Math.min(2 ** attempts * 15_000, HOUR_MS),
} as const

interface ClaimedEvent {
  id: number
  name: string
  payload: string
  attempts: number
}

export class EventBus {
  private listeners = new Map<keyof ServerEvents, Listener<any>[]>()
  /** Who claims: this bus, told apart from every other process's. */
  private readonly holder = randomBytes(8).toString('hex')

  constructor(
    private db: Kysely<Database>,
    private clock: Clock,
    private log?: FastifyBaseLogger,
  ) {}

  on<K extends keyof ServerEvents>(name: K, listener: Listener<K>): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener])
  }

  /**
   * Writes the event into the outbox, inside `trx` where the event comes true in a transaction;
   * call `deliver` with the result after it has committed.
   */
  record<K extends keyof ServerEvents>(
    trx: Kysely<Database>,
    name: K,
    event: ServerEvents[K],
  ): Promise<RecordedEvent> {
    return trx
      .insertInto('event_outbox')
      .values({
        name,
        payload: JSON.stringify(event),
        recorded_at: this.clock.now(),
        delivered_at: null,
        last_error: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  }

  /**
   * Hands a recorded event to every listener, unless another deliverer (of this process or another)
   * holds it, and marks it delivered when all of them took it. A failure is logged and leaves the
   * event to a later sweep; it never fails the caller, whose transaction has committed already.
   */
  async deliver({ id }: RecordedEvent): Promise<void> {
    try {
      for (const event of await this.claim(id)) await this.hand(event)
    } catch (error) {
      this.log?.error({ err: error, eventId: id }, 'delivering an event failed; a later sweep delivers it')
    }
  }

  /**
   * Delivers every undelivered event that nobody holds, oldest first (at start, then every
   * `sweepMs`): those whose process stopped before delivering them, whose lease ran out, or whose
   * listener failed and whose wait is over. Answers how many were handed to the listeners.
   */
  async deliverPending(): Promise<number> {
    let handed = 0
    for (;;) {
      const claimed = await this.claim()
      for (const event of claimed) await this.hand(event)
      handed += claimed.length
      if (claimed.length < OUTBOX_RULES.batch) break
    }
    if (handed) this.log?.info({ events: handed }, 'undelivered events delivered again')
    return handed
  }

  /** Records and delivers an event that needs no transaction of its caller's. */
  async emit<K extends keyof ServerEvents>(name: K, event: ServerEvents[K]): Promise<void> {
    await this.deliver(await this.record(this.db, name, event))
  }

  /**
   * Takes the lease of undelivered events nobody holds (the one named, or the oldest ones), in one
   * statement: of deliverers claiming at once, each event goes to one. PostgreSQL locks the rows
   * it chooses and passes over those another claim has locked, instead of waiting for it.
   */
  private async claim(only?: number): Promise<ClaimedEvent[]> {
    const now = this.clock.now()
    const free = (eb: ExpressionBuilder<Database, 'event_outbox'>) =>
      eb.and([
        eb('delivered_at', 'is', null),
        eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]),
      ])
    let chosen = this.db.selectFrom('event_outbox').select('id').where(free)
    if (only !== undefined) chosen = chosen.where('id', '=', only)
    chosen = chosen.orderBy('id').limit(OUTBOX_RULES.batch)
    if (engineOf(this.db) === 'postgres') chosen = chosen.forUpdate().skipLocked()
    const claimed = await this.db
      .updateTable('event_outbox')
      .set({ claimed_by: this.holder, claimed_until: now + OUTBOX_RULES.leaseMs })
      .where('id', 'in', chosen)
      // Checked again on the row being changed: another claim may have changed it meanwhile.
      .where(free)
      .returning(['id', 'name', 'payload', 'attempts'])
      .execute()
    return claimed.sort((x, y) => x.id - y.id)
  }

  /** Runs the listeners of a claimed event and records the outcome, while the claim is still ours. */
  private async hand(claimed: ClaimedEvent): Promise<void> {
    const name = claimed.name as keyof ServerEvents
    const event = JSON.parse(claimed.payload) as ServerEvents[typeof name]
    let failure: unknown
    for (const listener of this.listeners.get(name) ?? []) {
      try {
        await listener(event)
      } catch (error) {
        failure ??= error
        this.log?.error({ err: error, event: name, eventId: claimed.id }, 'event listener failed')
      }
    }
    const now = this.clock.now()
    await this.db
      .updateTable('event_outbox')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        ...(failure === undefined
          ? { delivered_at: now, last_error: null, claimed_until: null }
          : {
              last_error: String((failure as Error)?.message ?? failure).slice(0, 500),
              // The lease becomes the wait before the next try.
              claimed_until: now + OUTBOX_RULES.retryMs(claimed.attempts),
            }),
      }))
      .where('id', '=', claimed.id)
      .where('claimed_by', '=', this.holder)
      .execute()
  }
}

/**
 * Delivers what is left undelivered before the server serves (every area has registered its
 * listeners by then), and then every `sweepMs`, so that events of a server that stopped after its
 * commit, or whose listener failed, do not wait for a restart. The timer does not keep the process
 * up; a sweep in progress when the server closes is waited for.
 */
export function scheduleDelivery(app: FastifyInstance): void {
  let running: Promise<unknown> | null = null
  let timer: NodeJS.Timeout | undefined
  const sweep = () => {
    running ??= app.events
      .deliverPending()
      .catch((error) => app.log.error({ err: error }, 'delivering pending events failed; tried again later'))
      .finally(() => (running = null))
    return running
  }
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(sweep, OUTBOX_RULES.sweepMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
