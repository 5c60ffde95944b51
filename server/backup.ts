// npm run backup -- [file]: a consistent copy of the live database, taken with SQLite's online
// backup while the server keeps serving, then checked before it takes the name it was asked for.
import SQLite from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, extname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { readSettings } from './settings'

export interface BackupReport {
  file: string
  /** Rows per table in the copy. */
  rows: Record<string, number>
}

/** `<folder of the database>/backups/<name>-<UTC date and time>.sqlite`. */
export function datedBackupFile(databaseFile: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  const name = basename(databaseFile, extname(databaseFile))
  return join(dirname(databaseFile), 'backups', `${name}-${stamp}.sqlite`)
}

function tablesOf(db: SQLite.Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Checks a copy: intact pages and references, and every table of the source present. */
function verify(file: string, sourceTables: string[]): Record<string, number> {
  const copy = new SQLite(file, { fileMustExist: true })
  try {
    // One self-contained file: the server turns WAL back on when it opens a restored copy.
    copy.pragma('journal_mode = DELETE')
    const integrity = copy.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${integrity}`)
    const broken = copy.pragma('foreign_key_check') as unknown[]
    if (broken.length) throw new Error(`the copy has ${broken.length} rows with broken references`)
    const tables = tablesOf(copy)
    const missing = sourceTables.filter((t) => !tables.includes(t))
    if (missing.length) throw new Error(`the copy lacks the tables ${missing.join(', ')}`)
    const rows: Record<string, number> = {}
    for (const table of tables)
      rows[table] = copy
        .prepare(`SELECT count(*) FROM ${quoted(table)}`)
        .pluck()
        .get() as number
    return rows
  } finally {
    copy.close()
  }
}

/**
 * Copies `source` to `target` (which must not exist yet) while other connections may write to it.
 * The copy is written under a temporary name and renamed only once it has passed its checks.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupReport> {
  const from = resolve(source)
  const to = resolve(target)
  if (!existsSync(from))
    throw new Error(`no database at ${from}: set DATABASE_FILE to the file the server uses`)
  if (from === to) throw new Error('the backup cannot replace the database itself')
  if (existsSync(to)) throw new Error(`${to} exists already; name a new file`)
  mkdirSync(dirname(to), { recursive: true })
  const partial = `${to}.partial`
  rmSync(partial, { force: true })

  const db = new SQLite(from, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const sourceTables = tablesOf(db)
    // All remaining pages in one step: a write by the server between steps would restart the copy.
    await db.backup(partial, { progress: () => 0x7fffffff })
    const rows = verify(partial, sourceTables)
    renameSync(partial, to)
    return { file: to, rows }
  } catch (error) {
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`])
      rmSync(leftover, { force: true })
    throw error
  } finally {
    db.close()
  }
}

async function main() {
  const settings = readSettings()
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL names a PostgreSQL database: back it up with pg_dump; this tool copies SQLite files',
    )
    process.exitCode = 1
    return
  }
  const source = settings.databaseFile
  const target = process.argv[2] ? resolve(process.argv[2]) : datedBackupFile(source)
  const report = await backupDatabase(source, target)
  console.log(`backed up ${source}`)
  console.log(`        to ${report.file}`)
  console.log('integrity ok; rows per table:')
  for (const [table, count] of Object.entries(report.rows)) console.log(`  ${table.padEnd(28)} ${count}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error('the backup failed:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
