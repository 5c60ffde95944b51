// Table versions that also change with the commits of other processes on the same database (other
// server processes, the operator's tool), so that a read cache never serves what another process
// has since changed. This process's own writes are told table by table, as in one process.
import type SQLite from 'better-sqlite3'
import { EVERY_TABLE, LocalTableVersions, type TableVersions } from './tableVersions'

/**
 * SQLite: the connection's `PRAGMA data_version` changes whenever another connection has committed
 * to the file since it was last read (this connection's own commits leave it alone). It is read at
 * every version asked for (about a microsecond: no disk is read, the number sits in the shared
 * memory of the write-ahead log), and a change makes every table new: which tables the other
 * process wrote is not told.
 */
export class DataVersionWatch implements TableVersions {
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
