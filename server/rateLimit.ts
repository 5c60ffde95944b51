// Budgets per key (a client address, a user) in fixed windows, counted in the database so that every
// server process spends from the same budget. Used for the lookups that answer without a login, so
// that nobody can walk through phone or identity-card numbers, and for uploads and other writes one
// user or address may make. The housekeeping removes windows that have ended.
import { sql, type Generated } from 'kysely'
import type { Clock } from './clock'
import type { DB } from './db'

declare module './db/schema' {
  interface Database {
    rate_windows: {
      id: Generated<number>
      /** Which budget: one name per limiter. */
      budget: string
      key: string
      /** When the window ends; the next take after it opens a new one. */
      until: number
      used: number
    }
  }
}

export class AddressLimiter {
  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    /** The budget's name, the same in every process. */
    private readonly budget: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Whether `amount` more fits this window's budget of `key`; counts nothing. */
  async allows(key: string, amount = 1): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_windows')
      .select(['until', 'used'])
      .where('budget', '=', this.budget)
      .where('key', '=', key)
      .executeTakeFirst()
    const used = row && row.until > this.clock.now() ? row.used : 0
    return used + amount <= this.limit
  }

  /**
   * Counts `amount` (one request by default); false, counting nothing, when it does not fit. One
   * statement both checks and counts, so that processes taking at once cannot pass one last check
   * together: the window is opened, renewed once ended, or added to only while the sum fits.
   */
  async take(key: string, amount = 1): Promise<boolean> {
    if (amount > this.limit) return false
    const now = this.clock.now()
    const ended = sql<boolean>`${sql.ref('rate_windows.until')} <= ${now}`
    const taken = await this.db
      .insertInto('rate_windows')
      .values({ budget: this.budget, key, until: now + this.windowMs, used: amount })
      .onConflict((conflict) =>
        conflict
          .columns(['budget', 'key'])
          .doUpdateSet({
            until: sql`case when ${ended} then ${sql.ref('excluded.until')} else ${sql.ref('rate_windows.until')} end`,
            used: sql`case when ${ended} then ${sql.ref('excluded.used')} else ${sql.ref('rate_windows.used')} + ${sql.ref('excluded.used')} end`,
          })
          .where(
            sql`case when ${ended} then 0 else ${sql.ref('rate_windows.used')} end + ${sql.ref('excluded.used')}`,
            '<=',
            this.limit,
          ),
      )
      .returning('used')
      .executeTakeFirst()
    return taken !== undefined
  }
}
