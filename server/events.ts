// Business events one area announces and others act on, so that areas never call each other:
// the enrolment area announces a confirmed payment, the agent area credits the commission.
//
// An event is written to the outbox (`event_outbox`) in the same transaction that makes it true,
// and handed to the listeners after that commit. If the process dies in between, or a listener
// fails, the event stays undelivered and is delivered again at the next start. Delivery is thus
// at least once; listeners apply an event once (unique keys, conflicts ignored).
import type { FastifyBaseLogger } from 'fastify'
import type { Generated, Kysely } from 'kysely'
import type { Database } from './db/schema'
import type { Clock } from './clock'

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

export class EventBus {
  private listeners = new Map<keyof ServerEvents, Listener<any>[]>()
  /** Events being delivered right now, so that no event reaches a listener twice at once. */
  private delivering = new Set<number>()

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
   * Hands a recorded event to every listener and marks it delivered when all of them took it. A
   * failure is logged and leaves the event for the next start; it never fails the caller, whose
   * transaction has committed already.
   */
  async deliver({ id }: RecordedEvent): Promise<void> {
    if (this.delivering.has(id)) return
    this.delivering.add(id)
    try {
      const row = await this.db
        .selectFrom('event_outbox')
        .select(['name', 'payload'])
        .where('id', '=', id)
        .where('delivered_at', 'is', null)
        .executeTakeFirst()
      if (!row) return
      const name = row.name as keyof ServerEvents
      const event = JSON.parse(row.payload) as ServerEvents[typeof name]
      let failure: unknown
      for (const listener of this.listeners.get(name) ?? []) {
        try {
          await listener(event)
        } catch (error) {
          failure ??= error
          this.log?.error({ err: error, event: name, eventId: id }, 'event listener failed')
        }
      }
      await this.db
        .updateTable('event_outbox')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          ...(failure === undefined
            ? { delivered_at: this.clock.now(), last_error: null }
            : { last_error: String((failure as Error)?.message ?? failure).slice(0, 500) }),
        }))
        .where('id', '=', id)
        .execute()
    } catch (error) {
      this.log?.error(
        { err: error, eventId: id },
        'delivering an event failed; it is delivered again at start',
      )
    } finally {
      this.delivering.delete(id)
    }
  }

  /** Delivers every event still undelivered, oldest first (at start, before serving). */
  async deliverPending(): Promise<number> {
    const pending = await this.db
      .selectFrom('event_outbox')
      .select('id')
      .where('delivered_at', 'is', null)
      .orderBy('id')
      .execute()
    for (const event of pending) await this.deliver(event)
    if (pending.length) this.log?.info({ events: pending.length }, 'undelivered events delivered again')
    return pending.length
  }

  /** Records and delivers an event that needs no transaction of its caller's. */
  async emit<K extends keyof ServerEvents>(name: K, event: ServerEvents[K]): Promise<void> {
    await this.deliver(await this.record(this.db, name, event))
  }
}
