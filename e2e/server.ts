// A real server for the journeys: the built client and the API on a free port, with a
// temporary database that is thrown away afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  /** The server's SQLite file, for a journey that checks what the server wrote. */
  databaseFile: string
  child: ChildProcess
  /** What the process has printed so far. */
  output(): string
  /** Ends the process (SIGTERM unless told otherwise) and throws its folder away, unless the caller
   * gave the folder. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, child: ChildProcess, log: () => string, ms = 30_000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (child.exitCode !== null)
      throw new Error(`the server stopped at start (exit ${child.exitCode}):\n${log()}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`the server did not answer ${url} within ${ms} ms:\n${log()}`)
}

/**
 * `dir` is the folder of the database and uploads: a fresh temporary one by default, thrown away
 * at `stop`; a folder of the caller's (a restart on the same database) is kept.
 */
export async function startServer(
  env: Record<string, string> = {},
  options: { dir?: string; port?: number } = {},
): Promise<RunningServer> {
  const port = options.port ?? (await freePort())
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tavorin-e2e-'))
  const databaseFile = join(dir, 'tavorin.sqlite')
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      UPLOAD_DIR: join(dir, 'uploads'),
      LOG_LEVEL: 'warn',
      // Journeys log in again and again from one address: the sending limits would only get in the way.
      SMS_RESEND_SECONDS: '0',
      SMS_DAILY_PER_NUMBER: '100000',
      SMS_DAILY_PER_ADDRESS: '100000',
      SMS_HOURLY_PER_ADDRESS: '100000',
      SMS_DAILY_TOTAL: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/api/app/get_version`, child, () => output)
  return {
    url,
    databaseFile: env.DATABASE_FILE ?? databaseFile,
    child,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill(signal)
        await exited
      }
      if (!options.dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}
