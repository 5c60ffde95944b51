// Which tables changed, as versions the read caches compare: a cached value names the tables it was
// read from and stays good while none of them has been written. The in-process implementation
// knows the writes of its own connection; another implementation (versions kept in the database,
// or passed between processes by notifications) fits the same interface.

/** Said of a change whose tables cannot be told (a raw statement, a schema change): all of them. */
export const EVERY_TABLE = '*'

export interface TableVersions {
  /** Records that these tables changed; called once the change is committed. */
  bump(tables: Iterable<string> | typeof EVERY_TABLE): void
  /**
   * A value that stays the same while none of these tables changes and differs from every earlier
   * value once one of them has. An implementation that must ask elsewhere may answer a promise.
   */
  version(tables: readonly string[]): number | Promise<number>
  /** Ends what it keeps open (a listening connection), with the database. */
  close?(): Promise<void>
  /**
   * True when another process's commit shows in the very next version asked for, so that a cache
   * may stand for what must hold from a commit on (a revoked session); false when the news travels
   * (notifications) and may arrive after the next request.
   */
  readonly immediate: boolean
}

/** The versions of one process: one sequence, each table holding the number of its last change. */
export class LocalTableVersions implements TableVersions {
  // It knows of this process's own commits only.
  readonly immediate = false
  private sequence = 0
  private everything = 0
  private readonly changed = new Map<string, number>()

  bump(tables: Iterable<string> | typeof EVERY_TABLE): void {
    this.sequence += 1
    if (tables === EVERY_TABLE) this.everything = this.sequence
    else for (const table of tables) this.changed.set(table, this.sequence)
  }

  version(tables: readonly string[]): number {
    let version = this.everything
    for (const table of tables) {
      const changed = this.changed.get(table)
      if (changed !== undefined && changed > version) version = changed
    }
    return version
  }
}
