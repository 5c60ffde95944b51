// The SQLite driver, the embedded default: WAL with synchronous=NORMAL keeps every acknowledged
// commit across a crash of the process, and readers never wait for the writer.
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { dirname } from 'node:path'
import type { Database } from './schema'
import { DatabaseBusy, DEFAULT_BUSY_WAIT_MS, registerVersions, isBusyError, type OpenOptions } from './index'
import type { TableVersions } from './tableVersions'
import { sqliteVersions } from './sharedVersions'
import { Cascades, WriteTracker, type Schema } from './writes'

export interface OpenSqlite {
  engine: 'sqlite'
  db: Kysely<Database>
  sqlite: SQLite.Database
  versions: TableVersions
  close(): Promise<void>
}

/**
 * How long SQLite itself may wait for a lock held by another connection. It waits on the event
 * loop, so it stays a few milliseconds; longer waits are the asynchronous retries below.
 */
export const BUSY_TIMEOUT_MS = 10

/**
 * A learner's rows lie scattered over tables of millions of rows, so a request reads pages from
 * all over the file. SQLite's own page cache (2 MB by default) is raised to 64 MiB, and the file
 * is read through a memory map, which spares a system call per page read; pages are still written
 * through the write-ahead log.
 */
const PAGE_CACHE_KIB = 64 * 1024
const MEMORY_MAP_BYTES = 2 * 1024 ** 3

export function openSqlite(file: string, options: OpenOptions = {}): OpenSqlite {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  assertWritable(sqlite, file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
  sqlite.pragma(`mmap_size = ${MEMORY_MAP_BYTES}`)
  const inner = new SqliteDialect({ database: withStatementCache(sqlite, STATEMENT_CACHE_SIZE) })
  const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS
  const versions = options.versions ?? sqliteVersions(sqlite)
  const writes = new WriteTracker(versions, new Cascades(() => schemaOf(sqlite)), () => sqlite.inTransaction)
  const dialect: Dialect = {
    createDriver: () => new PatientDriver(inner.createDriver(), busyWaitMs, writes),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db) => inner.createIntrospector(db),
  }
  const db = new Kysely<Database>({ dialect })
  registerVersions(db, versions)
  // Kysely closes the better-sqlite3 handle itself on destroy.
  return { engine: 'sqlite', db, sqlite, versions, close: () => db.destroy() }
}

/**
 * Stops start-up with a clear reason when the database cannot be written (a read-only file or
 * folder, a read-only mount: SQLite then opens the file for reading without saying so), instead of
 * failing every write later. The probe writes the header's own value back and rolls it back.
 */
export function assertWritable(sqlite: SQLite.Database, file: string) {
  try {
    sqlite.exec('BEGIN IMMEDIATE')
    try {
      const version = Number(sqlite.pragma('user_version', { simple: true }))
      sqlite.pragma(`user_version = ${version}`)
    } finally {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK')
    }
  } catch (error) {
    // Another connection's write lock is not a reason to refuse: the file is writable.
    if (isBusyError(error)) return
    sqlite.close()
    throw new Error(
      `the database ${file} cannot be written (${(error as Error).message}): the server needs write access to the file and its folder`,
      { cause: error },
    )
  }
}

/**
 * The SQLite driver with lock waits off the event loop: a statement that finds the database
 * locked by another connection (the operator's tool, a backup, a second server) is tried again
 * after a growing pause, until the request has waited `boundMs` since it asked for the connection;
 * then it fails with DatabaseBusy, which the server answers as "busy, try again". Transactions
 * begin IMMEDIATE, taking the write lock up front, so that a transaction never finds out half way
 * that another writer got in first.
 */
class PatientDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly boundMs: number,
    private readonly writes: WriteTracker,
  ) {}

  init() {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const askedAt = performance.now()
    const connection = await this.inner.acquireConnection()
    return new PatientConnection(connection, askedAt + this.boundMs, this.writes)
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(unwrap(connection))
  }

  destroy() {
    return this.inner.destroy()
  }
}

const unwrap = (connection: DatabaseConnection) =>
  connection instanceof PatientConnection ? connection.inner : connection

/** The connection with lock waits off the event loop and its changes told to the table versions. */
class PatientConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly deadline: number,
    private readonly writes: WriteTracker,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const touched = this.writes.touchedBy(query)
    try {
      const result = await this.patiently<R>(query)
      this.writes.ran(touched)
      return result
    } finally {
      this.writes.settle()
    }
  }

  private async patiently<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await this.inner.executeQuery<R>(query)
      } catch (error) {
        if (!isBusyError(error)) throw error
        const left = this.deadline - performance.now()
        if (left <= 0) throw new DatabaseBusy(error)
        await sleep(Math.min(pause, left))
      }
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const touched = this.writes.touchedBy(query)
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize)
      this.writes.ran(touched)
    } finally {
      this.writes.settle()
    }
  }
}

/** The foreign keys and triggers of the open database, for the tables a write changes through them. */
function schemaOf(sqlite: SQLite.Database): Schema {
  const tables = sqlite
    .prepare<[], string>("select name from sqlite_master where type = 'table'")
    .pluck()
    .all()
  const foreignKeys = tables.flatMap((child) =>
    (
      sqlite.pragma(`foreign_key_list("${child.replaceAll('"', '""')}")`) as {
        table: string
        on_update: string
        on_delete: string
      }[]
    ).map((key) => ({ child, parent: key.table, onUpdate: key.on_update, onDelete: key.on_delete })),
  )
  const triggered = sqlite
    .prepare<[], string>("select tbl_name from sqlite_master where type = 'trigger'")
    .pluck()
    .all()
  return { foreignKeys, triggered }
}

/** How many prepared statements are kept; the server's queries are far fewer than this. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The handle as Kysely sees it, keeping each SQL text's prepared statement for the next query:
 * preparing costs more than running most of our queries. The least recently used statement goes
 * once the cache is full (lists of ids make texts of many lengths). `all` and `run` finish before
 * they return, so one statement serves every caller; a statement being iterated cannot be used
 * meanwhile, so `iterate` always runs on a statement of its own.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  const prepared = (sql: string) => {
    let statement = statements.get(sql)
    if (statement) {
      // Most recently used last, so the first key is the one to drop.
      statements.delete(sql)
    } else {
      statement = sqlite.prepare(sql)
      if (statements.size >= size) statements.delete(statements.keys().next().value!)
    }
    statements.set(sql, statement)
    return statement
  }
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      const statement = prepared(sql)
      if (statementListeners.size) for (const listener of statementListeners) listener(sql)
      return {
        reader: statement.reader,
        all: (parameters) => statement.all(parameters as unknown[]),
        run: (parameters) => statement.run(parameters as unknown[]),
        iterate: (parameters) => sqlite.prepare(sql).iterate(parameters as unknown[]),
      }
    },
  }
}

const statementListeners = new Set<(sql: string) => void>()

/**
 * Calls `listener` with the SQL text of every statement Kysely runs from now on, on any database
 * (for the check of their query plans); returns the function that stops it.
 */
export function onStatement(listener: (sql: string) => void): () => void {
  statementListeners.add(listener)
  return () => void statementListeners.delete(listener)
}
