/*
 * Runs the backup against real SQLite files in temporary folders: a copy taken while another
 * process commits rows, then sources and targets that must be refused without leaving stray files.
 * Helpers record each folder and child process in two shared lists, which the hook after each test
 * empties, so cleanup happens even when an assertion fails. The check of the default name touches
 * no disk.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { backupDatabase, datedBackupFile } from './backup'
import { migrate, openSqlite } from './db'

// The crash test's writer commits one user row after another from its own process, like a server.
const writer = fileURLToPath(new URL('./db/crash-writer.ts', import.meta.url))

const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  // Writers are killed before the folders go, since a live one could still be writing there.
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-backup-'))
  dirs.push(dir)
  return dir
}

/** Starts the writer on `file`; resolves once it has committed `rows` rows, leaving it writing. */
function startWriter(file: string, rows: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    let count = 0
    let errors = ''
    child.stderr!.on('data', (d) => (errors += d))
    child.stdout!.on('data', (d: Buffer) => {
      // A line split between two chunks counts at most once, so the count may lag behind the
      // output but never run ahead of it.
      count += String(d)
        .split('\n')
        .filter((l) => l.startsWith('crash-')).length
      if (count >= rows) resolve(child)
    })
    // Once the promise has resolved this rejection has no effect, so killing the writer during
    // cleanup fails nothing.
    child.on('exit', (code) => reject(new Error(`the writer stopped (${code}): ${errors}`)))
  })
}

describe('backupDatabase', () => {
  it(
    'copies a database that another process is writing to into a consistent, complete file',
    { timeout: 30_000 },
    async () => {
      const dir = tempDir()
      const file = join(dir, 'live.sqlite')
      const child = await startWriter(file, 300)
      const target = join(dir, 'copies', 'copy.sqlite')
      const report = await backupDatabase(file, target)
      expect(child.exitCode).toBeNull() // the writer kept writing throughout

      expect(report.file).toBe(target)
      // The exact listing also proves that neither the `.partial` file nor a journal stayed beside
      // the copy.
      expect(readdirSync(join(dir, 'copies'))).toEqual(['copy.sqlite'])
      const copy = openSqlite(target)
      try {
        expect(copy.sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
        // Every migration is in the copy: it needs none when it is opened as a database.
        expect(await migrate(copy.db)).toEqual([])
        const ids = (await copy.db.selectFrom('users').select('id').execute()).map((r) => r.id)
        expect(ids.length).toBe(report.rows.users)
        expect(ids.length).toBeGreaterThanOrEqual(300)
        // One moment of the writer's work: rows 0…n-1, no gap and nothing half written.
        const numbers = ids.map((id) => Number(id.split('-')[2])).sort((a, b) => a - b)
        // Sorted numbers must equal their own indexes: 0, 1, 2 passes, while a lost row 1 gives 0,
        // 2 against 0, 1 and fails.
        expect(numbers).toEqual(numbers.map((_, i) => i))
      } finally {
        await copy.close()
      }
    },
  )

  it('refuses to overwrite a file or to copy what does not exist, leaving nothing behind', async () => {
    const dir = tempDir()
    const file = join(dir, 'live.sqlite')
    const { db, close } = openSqlite(file)
    await migrate(db)
    await close()
    const existing = join(dir, 'taken.sqlite')
    writeFileSync(existing, 'keep me')
    await expect(backupDatabase(file, existing)).rejects.toThrow(/exists already/)
    // The target exists here too, but the same-path check comes first and gives its own message.
    await expect(backupDatabase(file, file)).rejects.toThrow(/cannot replace the database/)
    await expect(backupDatabase(join(dir, 'none.sqlite'), join(dir, 'x.sqlite'))).rejects.toThrow(
      /no database at/,
    )
    expect(readdirSync(dir).sort()).toEqual(['live.sqlite', 'taken.sqlite'])
  })

  it('refuses a copy that is not a sound database and keeps no file of it', async () => {
    const dir = tempDir()
    const file = join(dir, 'live.sqlite')
    const { sqlite, close } = openSqlite(file)
    sqlite.exec(
      'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (parent_id REFERENCES parent(id))',
    )
    // With enforcement on, SQLite would reject the orphan row below, as `parent` is empty.
    sqlite.pragma('foreign_keys = OFF')
    sqlite.exec('INSERT INTO child VALUES (42)')
    await close()
    const target = join(dir, 'copy.sqlite')
    // The pages are intact, so `integrity_check` passes and only `foreign_key_check` finds the
    // row.
    await expect(backupDatabase(file, target)).rejects.toThrow(/broken references/)
    expect(existsSync(target)).toBe(false)
    // The prefix also covers `copy.sqlite.partial` and its `-wal`, `-shm` and `-journal`
    // companions.
    expect(readdirSync(dir).filter((f) => f.startsWith('copy'))).toEqual([])
  })

  it('names a dated file next to the database by default', () => {
    // Without dashes and colons the time reads `20240506T070809.123Z`; the T becomes a dash and
    // the first 15 characters drop the milliseconds and the Z.
    expect(datedBackupFile(join('data', 'tavorin.sqlite'), new Date('2024-05-06T07:08:09.123Z'))).toBe(
      join('data', 'backups', 'tavorin-20240506-070809.sqlite'),
    )
  })
})
