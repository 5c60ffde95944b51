// Which database engine a handle (or a transaction of it) speaks: SQLite, the embedded default, or
// PostgreSQL, chosen by DATABASE_URL. The few statements that differ ask this once, where they are
// written; nothing else needs to know.
import { PostgresAdapter, type Kysely } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
