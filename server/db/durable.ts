// Transactions that move money commit with synchronous=FULL: in WAL mode NORMAL keeps every commit
// across a crash of the process, but a power cut may take the last ones with it. FULL syncs the
// log at each commit, so a payment or a withdrawal that was acknowledged survives that as well.
// The setting belongs to the connection and cannot change inside a transaction, so it is switched
// before BEGIN and switched back after COMMIT, with the one connection held throughout.
// PostgreSQL commits durably already (synchronous_commit=on): there it is a plain transaction.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema'
import { engineOf } from './engine'
import { inTransaction } from './index'

const LEVELS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'] as const
const FULL = 2

export async function durableTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) throw new Error('a durable transaction cannot run inside another transaction')
  if (engineOf(db) === 'postgres') return inTransaction(db, work)
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(connection)
    const before = rows[0]?.synchronous ?? 1
    // A connection opened with FULL or EXTRA keeps its own setting.
    if (before >= FULL) return connection.transaction().execute(work)
    await sql`PRAGMA synchronous = FULL`.execute(connection)
    try {
      return await connection.transaction().execute(work)
    } finally {
      await sql.raw(`PRAGMA synchronous = ${LEVELS[before] ?? 'NORMAL'}`).execute(connection)
    }
  })
}
