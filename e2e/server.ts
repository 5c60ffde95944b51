// A real server for the journeys: the built client and the API on a free port, with a
// temporary database that is thrown away afterwards: an SQLite file, or with E2E_ENGINE=postgres a
// database of the private cluster the global setup started.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { freePort, onCluster } from '../server/testing/postgresCluster'

export { freePort }
import { numberTypes } from '../server/db/postgres'

/** Where the global setup tells the journeys (and their workers) about the PostgreSQL cluster. */
export const E2E_POSTGRES = 'E2E_POSTGRES_SERVER'

export const journeysOnPostgres = () => process.env.E2E_ENGINE === 'postgres'

export interface RunningServer {
  url: string
  /** The server's SQLite file (on SQLite). */
  databaseFile: string
  /** DATABASE_FILE or DATABASE_URL of the server's database, for a tool run beside it. */
  databaseEnv: Record<string, string>
  /** Rows of the server's database, for a journey that checks what the server wrote (`?` parameters). */
  query<T>(text: string, ...parameters: unknown[]): Promise<T[]>
  child: ChildProcess
  /** What the process has printed so far. */
  output(): string
  /** Ends the process (SIGTERM unless told otherwise) and throws its folder away, unless the caller
   * gave the folder. */
  stop(signal?: NodeJS.Signals): Promise<void>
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
  const databaseFile = env.DATABASE_FILE ?? join(dir, 'tavorin.sqlite')
  const postgres = journeysOnPostgres() ? await journeyDatabase(dir) : undefined
  const databaseEnv: Record<string, string> = postgres
    ? { DATABASE_URL: postgres.url }
    : { DATABASE_FILE: databaseFile }
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      ...databaseEnv,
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
    databaseFile,
    databaseEnv,
    query: (text, ...parameters) =>
      postgres ? postgresRows(postgres.url, text, parameters) : sqliteRows(databaseFile, text, parameters),
    child,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill(signal)
        await exited
      }
      if (!options.dir) {
        rmSync(dir, { recursive: true, force: true })
        await postgres?.drop()
      }
    },
  }
}

/**
 * The journey's PostgreSQL database, named after its folder: a server started again on the same
 * folder finds its database again. Empty: the server migrates and seeds it at start.
 */
async function journeyDatabase(dir: string) {
  const server = process.env[E2E_POSTGRES]
  if (!server) throw new Error('E2E_ENGINE=postgres needs the journeys’ global setup (npm run test:e2e)')
  const name = `tavorin_e2e_${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`
  await onCluster(server, `create database ${name}`).catch((error: { code?: string }) => {
    // duplicate_database: a restart on the same folder.
    if (error.code !== '42P04') throw error
  })
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => onCluster(server, `drop database if exists ${name} with (force)`),
  }
}

function sqliteRows<T>(file: string, text: string, parameters: unknown[]): Promise<T[]> {
  const db = new SQLite(file, { readonly: true })
  try {
    return Promise.resolve(db.prepare(text).all(...parameters) as T[])
  } finally {
    db.close()
  }
}

async function postgresRows<T>(url: string, text: string, parameters: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, types: numberTypes() })
  await client.connect()
  try {
    let n = 0
    const numbered = text.replace(/\?/g, () => `$${++n}`)
    return (await client.query(numbered, parameters)).rows as T[]
  } finally {
    await client.end()
  }
}
