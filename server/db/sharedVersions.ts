// Table versions that also change with the commits of other processes on the same database (other
// server processes, the operator's tool), so that a read cache never serves what another process
// has since changed. This process's own writes are told table by table, as in one process.
import type SQLite from 'better-sqlite3'
import pg from 'pg'
import { EVERY_TABLE, LocalTableVersions, type TableVersions } from './tableVersions'

/**
 * SQLite: the connection's `PRAGMA data_version` changes whenever another connection has committed
 * to the file since it was last read (this connection's own commits leave it alone). It is read at
 * every version asked for (about a microsecond: no disk is read, the number sits in the shared
 * memory of the write-ahead log), and a change makes every table new: which tables the other
 * process wrote is not told.
 */
export class DataVersionWatch implements TableVersions {
  readonly immediate = true
  private readonly local = new LocalTableVersions()
  /** The data version last read; null when it could not be read, which tells nothing. */
  private seen: number | null

  constructor(private readonly dataVersion: () => number) {
    this.seen = this.read()
  }

  bump(tables: Iterable<string> | typeof EVERY_TABLE): void {
    this.local.bump(tables)
  }

  version(tables: readonly string[]): number {
    const current = this.read()
    if (current === null || current !== this.seen) {
      this.local.bump(EVERY_TABLE)
      this.seen = current
    }
    return this.local.version(tables)
  }

  private read(): number | null {
    try {
      return this.dataVersion()
    } catch {
      // The connection is busy with a statement being iterated: nothing is known, nothing stays.
      return null
    }
  }
}

/** The versions of an SQLite connection, told of other connections' commits. */
export function sqliteVersions(sqlite: SQLite.Database): TableVersions {
  const statement = sqlite.prepare('PRAGMA data_version').pluck()
  return new DataVersionWatch(() => Number(statement.get()))
}

/** The channel of the notifications that tell which tables a process changed. */
export const VERSIONS_CHANNEL = 'tavorin_table_versions'

/** A connection that listens to the channel, as `NotifiedVersions` uses it. */
export interface Listening {
  close(): Promise<void>
}

/** How notifications travel: a listening connection of its own, and a way to send one. */
export interface NotifyChannel {
  /** Opens a connection listening to the channel; `lost` is called once when it ends. */
  listen(heard: (payload: string) => void, lost: (error: unknown) => void): Promise<Listening>
  /** Sends a notification on the channel (after the change it tells of has been committed). */
  notify(payload: string): Promise<void>
}

/** Waits before listening again after the connection was lost: from a second, at most ten. */
const RELISTEN_MS = (tries: number) => Math.min(1_000 * 2 ** tries, 10_000)

/**
 * PostgreSQL: every process tells the tables it changed to the others by a notification, sent as
 * soon as the change has committed (the changes of one turn of the event loop together), and bumps
 * the versions of the tables the others tell of. While its listening connection is down (not
 * opened yet, lost, being opened again) nothing can be known of the others' changes: every version
 * asked for is new, so the caches keep nothing; once it listens again, every table counts as
 * changed.
 */
export class NotifiedVersions implements TableVersions {
  readonly immediate = false
  private readonly local = new LocalTableVersions()
  /** Tells this process's own notifications apart: they were bumped already. */
  private readonly origin = Math.random().toString(36).slice(2, 10)
  private listening: Listening | null = null
  private closed = false
  private tries = 0
  private retry: NodeJS.Timeout | undefined
  private unsent = new Set<string>()
  private unsentEverything = false
  private flushing = false

  constructor(
    private readonly channel: NotifyChannel,
    private readonly log?: { warn(details: object, message: string): void },
  ) {
    void this.listen()
  }

  bump(tables: Iterable<string> | typeof EVERY_TABLE): void {
    this.local.bump(tables)
    if (tables === EVERY_TABLE) this.unsentEverything = true
    else for (const table of tables) this.unsent.add(table)
    if (!this.flushing) {
      this.flushing = true
      setImmediate(() => void this.flush())
    }
  }

  version(tables: readonly string[]): number {
    if (!this.listening) this.local.bump(EVERY_TABLE)
    return this.local.version(tables)
  }

  /** Whether the listening connection is open (for the tests and the log). */
  get heard(): boolean {
    return this.listening !== null
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    const listening = this.listening
    this.listening = null
    await listening?.close().catch(() => {})
  }

  private async flush() {
    this.flushing = false
    const tables = this.unsentEverything ? EVERY_TABLE : [...this.unsent].join(',')
    this.unsent = new Set()
    this.unsentEverything = false
    if (this.closed || tables === '') return
    try {
      await this.channel.notify(`${this.origin} ${tables}`)
    } catch (error) {
      // The others' caches then keep these tables' values until READ_CACHE_MS.
      this.log?.warn({ err: error }, 'telling the other server processes of a change failed')
    }
  }

  private heardOf(payload: string) {
    const [origin, tables = EVERY_TABLE] = payload.split(' ')
    if (origin === this.origin) return
    this.local.bump(tables === EVERY_TABLE ? EVERY_TABLE : tables.split(','))
  }

  private async listen() {
    if (this.closed) return
    let lostAlready = false
    const lost = (error: unknown) => {
      if (lostAlready) return
      lostAlready = true
      this.listening = null
      if (this.closed) return
      this.log?.warn({ err: error }, 'the connection listening for other processes’ changes was lost')
      this.again()
    }
    try {
      const listening = await this.channel.listen((payload) => this.heardOf(payload), lost)
      if (this.closed || lostAlready) {
        await listening.close().catch(() => {})
        return
      }
      this.tries = 0
      // What the others changed while nobody listened is not known: everything is new.
      this.local.bump(EVERY_TABLE)
      this.listening = listening
    } catch (error) {
      lost(error)
    }
  }

  private again() {
    this.retry = setTimeout(() => void this.listen(), RELISTEN_MS(this.tries++))
    this.retry.unref()
  }
}

/**
 * The notifications of a PostgreSQL database: a connection of its own (not the pool's, whose
 * connections come and go) listening to the channel, and `pg_notify` on the pool to send.
 */
export function pgChannel(url: string, pool: pg.Pool): NotifyChannel {
  return {
    async listen(heard, lost) {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 })
      client.on('error', lost)
      client.on('end', () => lost(new Error('the listening connection ended')))
      client.on('notification', (message) => {
        if (message.channel === VERSIONS_CHANNEL && message.payload) heard(message.payload)
      })
      try {
        await client.connect()
        await client.query(`LISTEN ${VERSIONS_CHANNEL}`)
      } catch (error) {
        await client.end().catch(() => {})
        throw error
      }
      return {
        async close() {
          client.removeAllListeners('end')
          client.removeAllListeners('error')
          client.on('error', () => {})
          await client.end()
        },
      }
    },
    async notify(payload) {
      await pool.query('select pg_notify($1, $2)', [VERSIONS_CHANNEL, payload])
    },
  }
}
