// The database: SQLite through better-sqlite3 by default (one file, one machine), PostgreSQL when
// DATABASE_URL names one. What both engines share is here; each driver is in its own file
// (sqlite.ts, postgres.ts), and the few statements that differ ask engineOf(db) where they stand.
import {
  CompiledQuery,
  Kysely,
  Migrator,
  sql,
  type Compilable,
  type Migration,
  type MigrationProvider,
  type Transaction,
} from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Database } from './schema'
import type { Clock } from '../clock'
import { TtlCache } from '../cache'
import { migrations } from './migrations'
import { engineOf } from './engine'
import { PostgresColumnTypes } from './postgresTypes'
import type { TableVersions } from './tableVersions'
import { isPostgresUrl, openPostgres, type OpenPostgres } from './postgres'
import { openSqlite, type OpenSqlite } from './sqlite'

export {
  assertWritable,
  BUSY_TIMEOUT_MS,
  onStatement,
  openSqlite,
  STATEMENT_CACHE_SIZE,
  withStatementCache,
  type OpenSqlite,
} from './sqlite'
export { DEFAULT_POOL_SIZE, isPostgresUrl, openPostgres, type OpenPostgres } from './postgres'
export { engineOf, type Engine } from './engine'

export type DB = Kysely<Database>

/** An open database of either engine; `sqlite` or `pool` is the driver's own handle. */
export type OpenDatabase = OpenSqlite | OpenPostgres

/** How long a request may wait in all for another connection's write lock before it is refused. */
export const DEFAULT_BUSY_WAIT_MS = 1_500

/** Raised when the database stayed locked by another connection for the whole allowed wait. */
export class DatabaseBusy extends Error {
  constructor(cause: unknown) {
    super('the database is locked by another connection', { cause })
    this.name = 'DatabaseBusy'
  }
}

// SQLITE_BUSY/LOCKED: another connection holds the lock. PostgreSQL: a serialization failure or a
// deadlock that was not retried, or a row lock held past lock_timeout.
const POSTGRES_BUSY = new Set(['40001', '40P01', '55P03'])

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || POSTGRES_BUSY.has(code))
  )
}

export interface OpenOptions {
  /** The bound of a request's waits for a lock, in milliseconds (see DEFAULT_BUSY_WAIT_MS). */
  busyWaitMs?: number
  /** Where the tables' versions are kept and told; by default shared with other processes (sharedVersions.ts). */
  versions?: TableVersions
  /** PostgreSQL: the connections of the pool (see DEFAULT_POOL_SIZE). */
  poolSize?: number
}

/**
 * Opens the database at `location`: a postgres:// (or postgresql://) URL, or the path of an SQLite
 * file (':memory:' for one in memory).
 */
export function openDatabase(location: string, options: OpenOptions = {}): OpenDatabase {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options)
}

/** The database the settings name: DATABASE_URL when set, otherwise the SQLite file. */
export function openConfigured(settings: {
  databaseUrl?: string
  databaseFile: string
  dbBusyWaitMs: number
  dbPoolSize: number
}): OpenDatabase {
  return openDatabase(settings.databaseUrl ?? settings.databaseFile, {
    busyWaitMs: settings.dbBusyWaitMs,
    poolSize: settings.dbPoolSize,
  })
}

/** How often a PostgreSQL transaction is run in all before the request is answered "busy". */
export const TRANSACTION_TRIES = 12

/**
 * Runs `work` in a transaction that sees and leaves the database as if no other transaction ran
 * at the same time, as SQLite gives (it serialises every transaction): the checks made inside
 * (a balance, an order settled once, the attempts counted) hold for the writes that follow them.
 * On PostgreSQL the transaction is SERIALIZABLE, and one that PostgreSQL cancels for a conflict
 * with another (or a deadlock) is run again from the start after a short random pause, so `work`
 * must do nothing outside the database that cannot be done twice. Inside a transaction, `work`
 * simply joins it.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>)
  if (engineOf(db) === 'sqlite') return db.transaction().execute(work)
  return retried(() => db.transaction().setIsolationLevel('serializable').execute(work))
}

/**
 * Runs `work` in a transaction that waits for every other such transaction of the same `key` to
 * end first, and sees what they wrote: for a check of rows that other requests add at the same
 * time (a count of failed logins), where SERIALIZABLE would cancel nearly every one of many
 * concurrent requests. SQLite serialises every transaction anyway. On PostgreSQL the transaction
 * takes an advisory lock of the key and reads at READ COMMITTED, each statement after the lock
 * seeing the others' commits.
 */
export async function serialisedBy<T>(
  db: Kysely<Database>,
  key: string,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (engineOf(db) === 'sqlite' || db.isTransaction) return inTransaction(db, work)
  return retried(() =>
    db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
      return work(trx)
    }),
  )
}

/** A PostgreSQL transaction run again after a conflict or deadlock, then refused as busy. */
async function retried<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (error) {
      if (!isRetryable(error)) throw error
      if (attempt >= TRANSACTION_TRIES) throw new DatabaseBusy(error)
      // Random, so that the transactions that collided do not meet again; about 1.5 s in all.
      await sleep(Math.random() * Math.min(10 * 2 ** attempt, 250))
    }
  }
}

const isRetryable = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

// PostgreSQL's data exceptions caused by a value sent: text that is no number, a number past
// bigint, a NUL character in text. SQLite stores or compares any of them.
const VALUE_REJECTED = new Set(['22P02', '22003', '22021', '22P05'])

/** Whether the database refused a value of the request itself (bad input, not a fault). */
export function isValueRejected(error: unknown): boolean {
  return VALUE_REJECTED.has(String((error as { code?: unknown } | null)?.code))
}

/**
 * Whether an insert or update failed on a unique column or index: SQLite says so in its message
 * ("UNIQUE constraint failed: agencies.code"), PostgreSQL with 23505, the table and the key it
 * names ("Key (code)=(…) already exists."). `column` ("table.column") narrows it to that column.
 */
export function isUniqueViolation(error: unknown, column?: `${string}.${string}`): boolean {
  const failure = error as { code?: unknown; message?: unknown; table?: unknown; detail?: unknown } | null
  if (failure?.code === '23505') {
    if (!column) return true
    const [table, name] = column.split('.')
    return failure.table === table && String(failure.detail ?? '').startsWith(`Key (${name})=`)
  }
  const message = String(failure?.message ?? '')
  return message.includes('UNIQUE') && (!column || message.includes(column))
}

/** How long a value kept until the next write may stand for changes made by other processes. */
export const READ_CACHE_MS = 3_000

const tableVersions = new WeakMap<DB, TableVersions>()

/** Called by each driver as it opens a database: the read caches over `db` ask `versions`. */
export function registerVersions(db: DB, versions: TableVersions) {
  tableVersions.set(db, versions)
}

/**
 * Whether the read caches over `db` learn of every commit, this process's and the others', by the
 * very next request (SQLite; PostgreSQL's notifications may arrive later).
 */
export function seesCommitsAtOnce(db: DB): boolean {
  return tableVersions.get(db)?.immediate === true
}

/**
 * How long a value that changes only with its tables (not with the time) may stay: where every
 * commit, this process's and the others', is told by the next request (SQLite), its versions alone
 * say when it changes and the bound only keeps an idle user's values from staying for ever;
 * elsewhere `READ_CACHE_MS`, for news that may not arrive.
 */
export function keptUntilWriteMs(db: DB): number {
  return seesCommitsAtOnce(db) ? KEPT_WHERE_COMMITS_SEEN_MS : READ_CACHE_MS
}

const KEPT_WHERE_COMMITS_SEEN_MS = 60_000

/** A table of the schema, as a cached value names what it was read from. */
export type TableName = keyof Database & string

/**
 * Values read from the database and kept until one of the tables they were read from (`dependsOn`)
 * is written, and at most `ttlMs` (for changes made by other processes, such as the operator's
 * tool). A value read while a write ran is not trusted: it is kept under the version from before
 * its read, which the write has already passed. A database opened elsewhere tells nothing of its
 * writes: nothing is kept.
 */
export class UntilWriteCache<K, V> extends TtlCache<K, V> {
  /**
   * `dependsOn` may differ by key: a value read from one user's rows of a per-user table names
   * them with `userRows` (writes.ts), and another user's writes leave it.
   */
  constructor(
    db: DB,
    clock: Clock,
    dependsOn: readonly TableName[] | ((key: K) => readonly string[]),
    ttlMs = READ_CACHE_MS,
    max = 10_000,
  ) {
    const versions = tableVersions.get(db)
    const tables = typeof dependsOn === 'function' ? dependsOn : () => dependsOn
    super(clock, ttlMs, max, versions ? (key) => versions.version(tables(key)) : () => undefined)
  }
}

/**
 * A query built and compiled once and then run with new values: building and compiling a query
 * costs Kysely several times what SQLite takes to run one of ours, which matters on the requests
 * made most. Each value of `build` after the database must stand in the query once, as one
 * parameter (not a list); that is checked when the query is first compiled.
 */
export function precompiled<A extends unknown[], R>(
  build: (db: DB, ...values: A) => Compilable<R>,
): (db: DB, ...values: A) => Promise<R[]> {
  // Once per engine: their SQL texts differ (placeholders), and a process may hold both.
  const byEngine = new Map<string, { query: CompiledQuery<R>; slots: number[] }>()
  return async (db, ...values) => {
    const engine = engineOf(db)
    let compiled = byEngine.get(engine)
    if (!compiled) {
      const markers = values.map((_, i) => `\u0000value ${i}\u0000`)
      const query = build(db, ...(markers as A)).compile()
      const slots = markers.map((marker) => {
        const at = query.parameters.indexOf(marker)
        if (at < 0 || query.parameters.lastIndexOf(marker) !== at)
          throw new Error(`a precompiled query must use each value once as a parameter: ${query.sql}`)
        return at
      })
      compiled = { query, slots }
      byEngine.set(engine, compiled)
    }
    const parameters = [...compiled.query.parameters]
    compiled.slots.forEach((at, i) => (parameters[at] = values[i]))
    return (await db.executeQuery<R>({ ...compiled.query, parameters })).rows
  }
}

class ListProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations() {
    return this.list
  }
}

/** Applies every migration not yet applied, in name order; applied ones are tracked in a table. */
export async function migrate(
  db: Kysely<any>,
  list: Record<string, Migration> = migrations,
): Promise<string[]> {
  const { error, results } =
    engineOf(db) === 'postgres'
      ? // The migrations were written for SQLite's column types; PostgreSQL gets its own. Their
        // DDL may wait for the locks of a running server's transactions, beyond lock_timeout.
        await db.connection().execute(async (connection) => {
          await connection.executeQuery(CompiledQuery.raw('set lock_timeout = 0'))
          try {
            const typed = connection.withPlugin(new PostgresColumnTypes())
            return await new Migrator({ db: typed, provider: new ListProvider(list) }).migrateToLatest()
          } finally {
            await connection.executeQuery(CompiledQuery.raw('reset lock_timeout'))
          }
        })
      : await new Migrator({ db, provider: new ListProvider(list) }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`, {
      cause: error,
    })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
