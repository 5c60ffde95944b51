// Housekeeping: rows that nothing reads after a while (ended sessions, SMS codes no limit counts
// any more, delivered events, spent proofs and automatic-login grants, login failures and budget
// windows out of their time) are removed on a schedule, and SQLite's statistics are kept fresh with PRAGMA optimize.
// Money, study, exam and agency records are never touched.
//
// Every removal is a conditional delete of rows already past their time, in batches of a thousand
// rows, each its own short statement with a pause after it: another request waits at most for one
// batch. Of several server processes one runs it at a time (the job's lease, server/jobs.ts); two
// runs at once (the operator's, a lease run out) would only find fewer rows to remove.
import type { FastifyInstance } from 'fastify'
import { SqliteAdapter, sql, type Kysely } from 'kysely'
import { setTimeout as pause } from 'node:timers/promises'
import { LOGIN_LIMITS } from './account/loginThrottle'
import { exclusively } from './jobs'
import { ACCOUNT_RULES } from './account/rules'
import type { DB } from './db'
import { PROOF_VALID_MS } from './proofs'
import { DAY_MS, HOUR_MS, MINUTE_MS } from './time'

export const HOUSEKEEPING_RULES = {
  /** Rows one delete statement removes at most, so that no run holds the write lock long. */
  batchRows: 1_000,
  /** The first run after start: once start-up is done, not in its way. */
  firstRunMs: MINUTE_MS,
  /** How long an ended (expired or revoked) session is kept: a day, for clocks that differ. */
  sessionGraceMs: DAY_MS,
  /**
   * SMS codes are kept while the sending limits count them (the widest counts the last 24 hours),
   * with a day to spare: only codes sent two days ago or earlier go, long expired by then.
   */
  smsCodeKeepMs: 2 * DAY_MS,
  /** Delivered events stay a week, to trace what a listener did; undelivered ones always stay. */
  deliveredEventKeepMs: 7 * DAY_MS,
  /**
   * Proofs and automatic-login grants are spent within the proof's half hour and the grant's
   * minutes after it; a day after issue nothing can use them.
   */
  proofKeepMs: Math.max(DAY_MS, PROOF_VALID_MS + ACCOUNT_RULES.autoLoginMs + HOUR_MS),
  grantKeepMs: Math.max(DAY_MS, ACCOUNT_RULES.autoLoginMs + HOUR_MS),
  /** Login failures count within their window only (as recording a new failure prunes them). */
  loginFailureKeepMs: LOGIN_LIMITS.windowMs,
} as const

/** What one run removed, by kind. */
export interface HousekeepingCounts {
  sessions: number
  smsCodes: number
  events: number
  proofs: number
  autoLoginGrants: number
  loginFailures: number
  rateWindows: number
}

type Rules = { -readonly [K in keyof typeof HOUSEKEEPING_RULES]: number }

interface Removal {
  kind: keyof HousekeepingCounts
  /** A table with an integer `id`, which the batches choose rows by. */
  table:
    | 'sessions'
    | 'sms_codes'
    | 'event_outbox'
    | 'account_proofs'
    | 'auto_login_grants'
    | 'login_failures'
    | 'rate_windows'
  /** An indexed time column: rows whose value is before the cutoff go (a null never does). */
  column: string
  cutoff: (now: number, rules: Rules) => number
}

// Each condition is one indexed range (see the housekeeping migration and the tables' own).
const REMOVALS: Removal[] = [
  { kind: 'sessions', table: 'sessions', column: 'expires_at', cutoff: (now, r) => now - r.sessionGraceMs },
  { kind: 'sessions', table: 'sessions', column: 'revoked_at', cutoff: (now, r) => now - r.sessionGraceMs },
  // Every code sent that long ago has expired (they live minutes) and no limit counts it.
  { kind: 'smsCodes', table: 'sms_codes', column: 'sent_at', cutoff: (now, r) => now - r.smsCodeKeepMs },
  // An undelivered event has no delivery time, so it never goes.
  {
    kind: 'events',
    table: 'event_outbox',
    column: 'delivered_at',
    cutoff: (now, r) => now - r.deliveredEventKeepMs,
  },
  {
    kind: 'autoLoginGrants',
    table: 'auto_login_grants',
    column: 'granted_at',
    cutoff: (now, r) => now - r.grantKeepMs,
  },
  { kind: 'proofs', table: 'account_proofs', column: 'issued_at', cutoff: (now, r) => now - r.proofKeepMs },
  {
    kind: 'loginFailures',
    table: 'login_failures',
    column: 'at',
    cutoff: (now, r) => now - r.loginFailureKeepMs,
  },
  // A window that has ended counts nothing: the next take opens a new one.
  { kind: 'rateWindows', table: 'rate_windows', column: 'until', cutoff: (now) => now },
]

export interface RunOptions {
  /** Replaces some of the rules (tests use a small batch). */
  rules?: Partial<Rules>
  /** Asked between batches; a true answer ends the run early (the server is closing). */
  stopped?: () => boolean
}

/** Removes every row past its time, in batches; returns the counts. Safe to run anywhere at once. */
export async function removeExpired(
  db: DB,
  now: number,
  options: RunOptions = {},
): Promise<HousekeepingCounts> {
  const rules: Rules = { ...HOUSEKEEPING_RULES, ...options.rules }
  const counts: HousekeepingCounts = {
    sessions: 0,
    smsCodes: 0,
    events: 0,
    proofs: 0,
    autoLoginGrants: 0,
    loginFailures: 0,
    rateWindows: 0,
  }
  for (const removal of REMOVALS) {
    const cutoff = removal.cutoff(now, rules)
    for (;;) {
      if (options.stopped?.()) return counts
      const began = performance.now()
      const removed = await deleteBatch(db, removal, cutoff, rules.batchRows)
      counts[removal.kind] += removed
      if (removed < rules.batchRows) break
      // A backlog takes at most about half of the database's time: requests that came in meanwhile
      // are served, then the pause lasts as long as the batch did.
      await pause(performance.now() - began)
    }
  }
  return counts
}

/** One statement: up to `limit` matching rows, chosen by id (SQLite and PostgreSQL alike). */
async function deleteBatch(db: DB, removal: Removal, cutoff: number, limit: number): Promise<number> {
  // The table and column come from the list above, never from outside.
  const loose = db as Kysely<any>
  const column = loose.dynamic.ref(removal.column)
  const result = await loose
    .deleteFrom(removal.table)
    .where('id', 'in', loose.selectFrom(removal.table).select('id').where(column, '<', cutoff).limit(limit))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * Lets SQLite refresh the statistics its query planner relies on; it analyses only tables whose
 * size changed much, within a bounded effort. At start the whole schema is checked; after a run,
 * the tables this connection used. Other engines keep their own statistics: nothing to do there.
 */
export async function optimizeDatabase(db: DB, atStart = false): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  await sql.raw(atStart ? 'PRAGMA optimize=0x10002' : 'PRAGMA optimize').execute(db)
}

/**
 * One run, unless another server holds the housekeeping's lease: the rows removed, then the
 * statistics refreshed. Answers the counts, or null when the run was another server's.
 */
export async function runHousekeeping(
  app: FastifyInstance,
  stopped: () => boolean = () => false,
): Promise<HousekeepingCounts | null> {
  let counts: HousekeepingCounts | null = null
  const everyMs = app.settings.housekeeping.minutes * MINUTE_MS
  await exclusively(
    app,
    'housekeeping',
    async (lost) => {
      const started = performance.now()
      const removed = await removeExpired(app.db, app.clock.now(), { stopped: () => stopped() || lost() })
      if (!stopped()) await optimizeDatabase(app.db)
      app.log.info({ removed, ms: Math.round(performance.now() - started) }, 'housekeeping done')
      counts = removed
    },
    { everyMs },
  )
  return counts
}

/**
 * Optimizes at start and runs the housekeeping every HOUSEKEEPING_MINUTES, the first run shortly
 * after start. A run in progress when the server closes stops after its current batch and is
 * waited for. The timers do not keep the process up.
 */
export function scheduleHousekeeping(app: FastifyInstance): void {
  const every = app.settings.housekeeping.minutes * MINUTE_MS
  if (every <= 0) return
  let closing = false
  let running: Promise<void> | null = null
  let first: NodeJS.Timeout | undefined
  let interval: NodeJS.Timeout | undefined

  const run = () => {
    if (running || closing) return
    running = runHousekeeping(app, () => closing)
      .catch((error) => app.log.error({ err: error }, 'housekeeping failed; it runs again later'))
      .then(() => {})
      .finally(() => (running = null))
  }

  app.addHook('onReady', async () => {
    await optimizeDatabase(app.db, true).catch((error) =>
      app.log.warn({ err: error }, 'PRAGMA optimize at start failed'),
    )
    first = setTimeout(
      () => {
        run()
        interval = setInterval(run, every)
        interval.unref()
      },
      Math.min(HOUSEKEEPING_RULES.firstRunMs, every),
    )
    first.unref()
  })
  app.addHook('onClose', async () => {
    closing = true
    clearTimeout(first)
    clearInterval(interval)
    await running
  })
}
