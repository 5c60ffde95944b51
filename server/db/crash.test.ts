/*
 * Checks that committed rows outlive the sudden death of the process that wrote them. A child
 * process inserts users and prints each id after its commit; the parent collects the ids from the
 * pipe, kills the child and later looks them up in the reopened file. Both rounds use one file, so
 * the second writer starts from what the first kill left.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openSqlite, migrate } from './index'

const writer = fileURLToPath(new URL('./crash-writer.ts', import.meta.url))

/** Starts the writer, kills it with SIGKILL once it has reported `after` commits, returns the reported ids. */
function burstThenKill(file: string, after: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const ids: string[] = []
    let buffered = ''
    let errors = ''
    let killed = false
    child.stderr.on('data', (d) => (errors += d))
    child.stdout.on('data', (d) => {
      buffered += d
      const lines = buffered.split('\n')
      // A chunk can end mid-line, so the unfinished tail waits for the next: `crash-7-1` may be
      // the start of `crash-7-12`, yet would already match the pattern.
      buffered = lines.pop()!
      for (const line of lines) if (/^crash-\d+-\d+$/.test(line)) ids.push(line)
      if (!killed && ids.length >= after) {
        killed = true
        child.kill('SIGKILL')
      }
    })
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(ids)
      else reject(new Error(`the writer stopped by itself (${code}): ${errors}`))
    })
  })
}

describe('a process killed in the middle of a burst of writes', () => {
  it('loses no row whose commit was acknowledged', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-crash-'))
    const file = join(dir, 'crash.sqlite')
    try {
      const acknowledged: string[] = []
      for (const after of [200, 1500]) acknowledged.push(...(await burstThenKill(file, after)))
      // 200 + 1500 at least: one chunk can carry several ids, so a round may return more than it
      // asked for.
      expect(acknowledged.length).toBeGreaterThanOrEqual(1700)

      const { db, sqlite, close } = openSqlite(file)
      try {
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
        await migrate(db)
        const present = new Set((await db.selectFrom('users').select('id').execute()).map((r) => r.id))
        // Compared one way only: a row committed just before the kill may be present without
        // having been reported.
        const lost = acknowledged.filter((id) => !present.has(id))
        expect(lost).toEqual([])
        // The second writer started after the first one's rows, so nothing was overwritten either.
        expect(new Set(acknowledged).size).toBe(acknowledged.length)
      } finally {
        await close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
