// npm run migrate-to-postgres: moves the data of the SQLite file (DATABASE_FILE) into the
// PostgreSQL database of DATABASE_URL. The target must hold no data; its schema is made by the
// server's own migrations, then every table is copied in the order of its references, in batches,
// inside one transaction that is committed only when each table's row count and sums (its integer
// ids and money columns) agree on both sides. Identity sequences are then moved past the highest
// id, so that the next row the server inserts gets a new one.
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { migrate, openDatabase } from './db'
import { engineOf } from './db/engine'
import { migrations } from './db/migrations'
import { readSettings } from './settings'

/** Kysely's own bookkeeping: the target's migrations record themselves. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock'])
/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 60_000
const DEFAULT_BATCH_ROWS = 1_000

export interface TableCopy {
  table: string
  rows: number
  batches: number
  /** The columns whose sums were compared on both sides. */
  summed: string[]
  /** Rows the target's triggers had written while earlier tables were copied, replaced by the source's. */
  replaced: number
}

interface Column {
  name: string
  type: string
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Integer ids and money (integer fen): the columns whose sums must agree. */
const isSummed = (c: Column) => /INT/i.test(c.type) && /^(id|.+_id|.+_fen)$/.test(c.name)

function sourceTables(source: SQLite.Database): string[] {
  return (
    source
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .pluck()
      .all() as string[]
  ).filter((name) => !MIGRATION_TABLES.has(name))
}

function columnsOf(source: SQLite.Database, table: string): Column[] {
  return (source.prepare(`select name, type from pragma_table_info(?)`).all(table) as Column[]).map((c) => ({
    name: c.name,
    type: c.type ?? '',
  }))
}

/**
 * The tables in an order in which every table comes after the tables it refers to; the tables
 * that triggers write (a total kept by the database) come last, so that what the triggers wrote
 * while their sources were copied can be replaced by the source's own rows.
 */
export function copyOrder(source: SQLite.Database): string[] {
  const tables = sourceTables(source)
  const refersTo = new Map(
    tables.map((t) => [
      t,
      (source.prepare('select "table" from pragma_foreign_key_list(?)').pluck().all(t) as string[]).filter(
        (r) => r !== t,
      ),
    ]),
  )
  const triggerSql = source
    .prepare("select sql from sqlite_master where type = 'trigger'")
    .pluck()
    .all() as string[]
  const written = new Set(
    tables.filter((t) =>
      triggerSql.some((text) => new RegExp(`\\b(update|insert\\s+into)\\s+"?${t}"?\\b`, 'i').test(text)),
    ),
  )
  const order: string[] = []
  const placed = new Set<string>()
  const visiting = new Set<string>()
  const place = (t: string) => {
    if (placed.has(t)) return
    if (visiting.has(t)) throw new Error(`the references between tables form a cycle through ${t}`)
    visiting.add(t)
    for (const r of refersTo.get(t) ?? []) if (refersTo.has(r)) place(r)
    visiting.delete(t)
    placed.add(t)
    order.push(t)
  }
  for (const t of tables) if (!written.has(t)) place(t)
  for (const t of tables) if (written.has(t)) place(t)
  return order
}

/** Refuses a source whose migrations are not exactly this release's. */
function assertCurrent(source: SQLite.Database) {
  const hasTable = source
    .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get()
  const applied = hasTable
    ? (source.prepare('select name from kysely_migration order by name').pluck().all() as string[])
    : []
  const known = Object.keys(migrations).sort()
  const missing = known.filter((m) => !applied.includes(m))
  const unknown = applied.filter((m) => !known.includes(m))
  if (unknown.length)
    throw new Error(
      `the SQLite database has migrations this release does not know (${unknown.join(', ')}): use the release that wrote it`,
    )
  if (missing.length)
    throw new Error(
      `the SQLite database lacks migrations of this release (${missing.join(', ')}): start this release once on it (it migrates at start), stop it, then move`,
    )
}

/** The tables the migrations themselves give rows (a total starting at zero), read off a fresh database. */
async function tablesFilledByMigrations(): Promise<Set<string>> {
  const fresh = openDatabase(':memory:')
  try {
    await migrate(fresh.db)
    const filled = new Set<string>()
    for (const t of await fresh.db.introspection.getTables())
      if ((await sql`select 1 from ${sql.table(t.name)} limit 1`.execute(fresh.db)).rows.length)
        filled.add(t.name)
    return filled
  } finally {
    await fresh.close()
  }
}

/**
 * Refuses a target with a row in any table but those the migrations fill: the move never merges
 * into data that is there. A target with the schema alone is taken.
 */
async function assertEmpty(target: Kysely<any>) {
  const ownRows = await tablesFilledByMigrations()
  const filled: string[] = []
  for (const t of await target.introspection.getTables()) {
    if (MIGRATION_TABLES.has(t.name) || ownRows.has(t.name)) continue
    const { rows } = await sql`select 1 from ${sql.table(t.name)} limit 1`.execute(target)
    if (rows.length) filled.push(t.name)
  }
  if (filled.length)
    throw new Error(
      `the target database already holds data (${filled.join(', ')}): move into an empty database (the server seeds a database it starts on, so do not start it on the target first)`,
    )
}

interface Totals {
  rows: string
  sums: Record<string, string | null>
}

const asText = (value: unknown) =>
  value === null || value === undefined ? null : BigInt(value as never).toString()

function sourceTotals(source: SQLite.Database, table: string, summed: string[]): Totals {
  const row = source
    .prepare(
      `select count(*) as "rows"${summed.map((c, i) => `, sum(${quote(c)}) as s${i}`).join('')} from ${quote(table)}`,
    )
    .safeIntegers(true)
    .get() as Record<string, unknown>
  return {
    rows: String(row.rows),
    sums: Object.fromEntries(summed.map((c, i) => [c, asText(row[`s${i}`])])),
  }
}

async function targetTotals(target: Kysely<any>, table: string, summed: string[]): Promise<Totals> {
  // As text: PostgreSQL's sum of bigint is numeric, which no double holds exactly.
  const sums = summed.map((c, i) => sql`, cast(sum(${sql.ref(c)}) as text) as ${sql.ref(`s${i}`)}`)
  const { rows } = await sql<
    Record<string, unknown>
  >`select cast(count(*) as text) as ${sql.ref('rows')}${sql.join(sums, sql``)} from ${sql.table(table)}`.execute(
    target,
  )
  const row = rows[0]
  return {
    rows: String(row.rows),
    sums: Object.fromEntries(summed.map((c, i) => [c, asText(row[`s${i}`])])),
  }
}

/** Copies `source` (an SQLite handle) into `target`, which must be empty; the report per table. */
export async function copyDatabase(
  source: SQLite.Database,
  target: Kysely<any>,
  options: { batchRows?: number } = {},
): Promise<TableCopy[]> {
  assertCurrent(source)
  await assertEmpty(target)
  await migrate(target)
  const targetTables = new Set((await target.introspection.getTables()).map((t) => t.name))
  const order = copyOrder(source)
  const absent = order.filter((t) => !targetTables.has(t))
  if (absent.length) throw new Error(`the target's schema lacks tables of the source: ${absent.join(', ')}`)

  // One read transaction on the source: every table as of one moment, even if something writes
  // to the file meanwhile (nothing should: its writes would not move).
  source.exec('begin')
  let report: TableCopy[]
  try {
    report = await copyTables(source, target, order, options.batchRows ?? DEFAULT_BATCH_ROWS)
  } finally {
    source.exec('rollback')
  }
  // The planner's statistics for the new rows, rather than waiting for autovacuum to gather them.
  if (engineOf(target) === 'postgres') await sql`analyze`.execute(target)
  return report
}

async function copyTables(
  source: SQLite.Database,
  target: Kysely<any>,
  order: string[],
  batchLimit: number,
): Promise<TableCopy[]> {
  return target.transaction().execute(async (trx) => {
    const report: TableCopy[] = []
    for (const table of order) {
      const columns = columnsOf(source, table)
      const batchRows = Math.max(1, Math.min(batchLimit, Math.floor(MAX_PARAMETERS / columns.length)))
      // Rows a trigger wrote while the tables before this one were copied.
      const replaced = Number((await trx.deleteFrom(table).executeTakeFirst()).numDeletedRows ?? 0)
      let rows = 0
      let batches = 0
      let batch: Record<string, unknown>[] = []
      const flush = async () => {
        if (!batch.length) return
        await trx.insertInto(table).values(batch).execute()
        rows += batch.length
        batches += 1
        batch = []
      }
      for (const row of source.prepare(`select * from ${quote(table)}`).iterate() as Iterable<
        Record<string, unknown>
      >) {
        batch.push(row)
        if (batch.length >= batchRows) await flush()
      }
      await flush()
      const summed = columns.filter(isSummed).map((c) => c.name)
      const before = sourceTotals(source, table, summed)
      const after = await targetTotals(trx, table, summed)
      if (JSON.stringify(before) !== JSON.stringify(after))
        throw new Error(
          `${table} differs after the copy: source ${JSON.stringify(before)}, target ${JSON.stringify(after)}; nothing was kept`,
        )
      report.push({ table, rows, batches, summed, replaced })
    }
    if (engineOf(trx) === 'postgres') await moveSequences(trx, order)
    return report
  })
}

/** Every identity (or serial) sequence set to the highest id of its table. */
async function moveSequences(trx: Kysely<any>, tables: string[]) {
  for (const table of tables) {
    const { rows } = await sql<{ column_name: string }>`
      select column_name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table}
        and (is_identity = 'YES' or column_default like 'nextval(%')`.execute(trx)
    for (const { column_name: column } of rows)
      // An empty table leaves its sequence to start at 1.
      await sql`select setval(pg_get_serial_sequence(${quote(table)}, ${column}), max(${sql.ref(column)}))
        from ${sql.table(table)} having max(${sql.ref(column)}) is not null`.execute(trx)
  }
}

export function printReport(report: TableCopy[], out: (line: string) => void = console.log) {
  const width = Math.max(5, ...report.map((r) => r.table.length))
  out(`${'table'.padEnd(width)}  ${'rows'.padStart(10)}  ${'batches'.padStart(7)}  checked`)
  for (const r of report)
    out(
      `${r.table.padEnd(width)}  ${String(r.rows).padStart(10)}  ${String(r.batches).padStart(7)}  count${r.summed.length ? `, sum of ${r.summed.join(', ')}` : ''}${r.replaced ? ` (replaced ${r.replaced} rows written by triggers)` : ''}`,
    )
  out(`${report.length} tables, ${report.reduce((n, r) => n + r.rows, 0)} rows copied`)
}

async function main() {
  const settings = readSettings()
  const url = settings.databaseUrl
  if (!url)
    throw new Error('DATABASE_URL must name the PostgreSQL database to move into (postgres://user@host/name)')
  if (!existsSync(settings.databaseFile))
    throw new Error(`there is no SQLite database at ${settings.databaseFile}`)
  // Read only: the move never changes the file it moves from.
  const source = new SQLite(settings.databaseFile, { readonly: true, fileMustExist: true })
  const target = openDatabase(url)
  try {
    console.log(`moving ${settings.databaseFile} into ${new URL(url).host}${new URL(url).pathname}`)
    printReport(await copyDatabase(source, target.db))
    console.log('done: every table agrees on both sides; start the servers with DATABASE_URL set')
  } finally {
    source.close()
    await target.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(`migrate-to-postgres failed: ${error instanceof Error ? error.message : error}`)
    process.exit(1)
  })
}
