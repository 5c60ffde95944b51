// The PostgreSQL driver, for several server processes on one database: Kysely's PostgresDialect
// over a pg.Pool. Instants are milliseconds in bigint columns and counts are bigint too, so both
// are read back as numbers; every connection tells its own committed writes to the table versions.
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type { Database } from './schema'
import { DatabaseBusy, DEFAULT_BUSY_WAIT_MS, registerVersions, type OpenOptions } from './index'
import { EVERY_TABLE, type TableVersions } from './tableVersions'
import { NotifiedVersions, pgChannel } from './sharedVersions'
import { Cascades, isRowChange, WriteTracker, type ForeignKey, type Schema, type Touched } from './writes'

export interface OpenPostgres {
  engine: 'postgres'
  db: Kysely<Database>
  pool: pg.Pool
  versions: TableVersions
  close(): Promise<void>
}

/** Connections per server process; PostgreSQL's own limit (100 by default) is shared by them all. */
export const DEFAULT_POOL_SIZE = 10

/** How long a request waits for a free connection of the pool before it is answered "busy". */
const CONNECT_WAIT_MS = 10_000

const INT8 = 20
const NUMERIC = 1700

/**
 * The type parsers of our connections: bigint and numeric as numbers. Every value we store fits a
 * double exactly (milliseconds, fen, counts), and the code compares them as numbers. Kept to the
 * pool rather than set for the whole process.
 */
export function numberTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides()
  types.setTypeParser(INT8, Number)
  types.setTypeParser(NUMERIC, Number)
  return types
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

export function openPostgres(url: string, options: OpenOptions = {}): OpenPostgres {
  const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: numberTypes(),
    connectionTimeoutMillis: CONNECT_WAIT_MS,
    // A statement waits for another transaction's row lock no longer than a request may wait for
    // SQLite's write lock; then it fails as "busy, try again".
    options: `-c lock_timeout=${Math.max(1, busyWaitMs)}`,
  })
  // An idle connection that the server drops (a restart of PostgreSQL) must not end the process.
  pool.on('error', () => {})
  const inner = new PostgresDialect({ pool })
  const versions = options.versions ?? new NotifiedVersions(pgChannel(url, pool))
  const cascades = new Cascades(() => {
    throw new Error('the schema of a PostgreSQL database is read on a connection')
  })
  const dialect: Dialect = {
    createDriver: () => new TrackingDriver(inner.createDriver(), versions, cascades),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db) => inner.createIntrospector(db),
  }
  const db = new Kysely<Database>({ dialect })
  registerVersions(db, versions)
  // Kysely ends the pool itself on destroy.
  return {
    engine: 'postgres',
    db,
    pool,
    versions,
    close: () => db.destroy().finally(() => versions.close?.()),
  }
}

/** The pool's driver with each connection's writes told to the table versions once they end. */
class TrackingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly versions: TableVersions,
    private readonly cascades: Cascades,
  ) {}

  init() {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let connection: DatabaseConnection
    try {
      connection = await this.inner.acquireConnection()
    } catch (error) {
      if (/timeout/i.test((error as Error).message ?? '')) throw new DatabaseBusy(error)
      throw error
    }
    return new TrackingConnection(connection, this.versions, this.cascades)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    await this.inner.beginTransaction(connection, settings)
    ;(connection as TrackingConnection).open = true
  }

  async commitTransaction(connection: DatabaseConnection) {
    ;(connection as TrackingConnection).open = false
    await this.inner.commitTransaction(connection)
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    ;(connection as TrackingConnection).open = false
    await this.inner.rollbackTransaction(connection)
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection((connection as TrackingConnection).inner)
  }

  destroy() {
    return this.inner.destroy()
  }
}

/**
 * One pooled connection: its changes are held while its transaction is open and told when it ends
 * (the `commit` or `rollback` is itself a statement of the connection, after which they settle).
 */
class TrackingConnection implements DatabaseConnection {
  open = false
  private readonly writes: WriteTracker

  constructor(
    readonly inner: DatabaseConnection,
    versions: TableVersions,
    private readonly cascades: Cascades,
  ) {
    this.writes = new WriteTracker(versions, cascades, () => this.open)
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      // A change of rows needs the schema's foreign keys; a schema that cannot be read here (an
      // aborted transaction) makes the change count for every table.
      let touched: Touched = EVERY_TABLE
      if (
        this.cascades.known ||
        !isRowChange(query) ||
        (await this.cascades.load(() => schemaOf(this.inner)))
      )
        touched = this.writes.touchedBy(query)
      const result = await this.inner.executeQuery<R>(query)
      this.writes.ran(touched)
      return result
    } finally {
      this.writes.settle()
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const touched = !this.cascades.known && isRowChange(query) ? EVERY_TABLE : this.writes.touchedBy(query)
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize)
      this.writes.ran(touched)
    } finally {
      this.writes.settle()
    }
  }
}

// pg_constraint's codes of a foreign key's actions, in the words the write tracking reads.
const ACTIONS: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
}

/** The foreign keys and the tables with triggers of the connection's schema. */
async function schemaOf(connection: DatabaseConnection): Promise<Schema> {
  const keys = await connection.executeQuery<{
    child: string
    parent: string
    on_update: string
    on_delete: string
  }>(
    CompiledQuery.raw(`select child.relname as child, parent.relname as parent,
                 c.confupdtype as on_update, c.confdeltype as on_delete
          from pg_catalog.pg_constraint c
          join pg_catalog.pg_class child on child.oid = c.conrelid
          join pg_catalog.pg_class parent on parent.oid = c.confrelid
          where c.contype = 'f' and child.relnamespace = current_schema()::regnamespace`),
  )
  const triggers = await connection.executeQuery<{ name: string }>(
    CompiledQuery.raw(`select distinct c.relname as name
          from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid
          where not t.tgisinternal and c.relnamespace = current_schema()::regnamespace`),
  )
  const foreignKeys: ForeignKey[] = keys.rows.map((key) => ({
    child: key.child,
    parent: key.parent,
    onUpdate: ACTIONS[key.on_update] ?? 'NO ACTION',
    onDelete: ACTIONS[key.on_delete] ?? 'NO ACTION',
  }))
  return { foreignKeys, triggered: triggers.rows.map((row) => row.name) }
}
