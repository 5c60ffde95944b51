// Business events one area announces and others act on, so that areas never call each other:
// the enrolment area announces a confirmed payment, the agent area credits the commission.
import type { FastifyBaseLogger } from 'fastify'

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

type Listener<K extends keyof ServerEvents> = (event: ServerEvents[K]) => void | Promise<void>

export class EventBus {
  private listeners = new Map<keyof ServerEvents, Listener<any>[]>()
  constructor(private log?: FastifyBaseLogger) {}

  on<K extends keyof ServerEvents>(name: K, listener: Listener<K>): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener])
  }

  /** Runs every listener in turn; a failing listener is logged and does not undo the event. */
  async emit<K extends keyof ServerEvents>(name: K, event: ServerEvents[K]): Promise<void> {
    for (const listener of this.listeners.get(name) ?? []) {
      try {
        await listener(event)
      } catch (error) {
        this.log?.error({ err: error, event: name }, 'event listener failed')
      }
    }
  }
}
