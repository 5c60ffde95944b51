// A private PostgreSQL server for the tests, the journeys and the benchmark: initdb in a temporary
// folder, started on a free local port with its socket in that folder and without the syncs a
// throw-away cluster does not need, stopped and removed at the end. TEST_DATABASE_URL names a
// server to use instead (its user must be allowed to create databases).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** The URL of a database of the cluster (`postgres`, the maintenance database, by default). */
  url(database?: string): string
  stop(): Promise<void>
}

const NO_BINARIES =
  'PostgreSQL is needed for the tests on PostgreSQL: install the Debian package `postgresql` ' +
  '(apt-get install postgresql), or set TEST_DATABASE_URL to a server the tests may create databases on'

/** The folder of initdb and postgres: pg_config's, else the newest of Debian's versions. */
export function postgresBinaries(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    if (existsSync(join(dir.trim(), 'initdb'))) return dir.trim()
  } catch {
    // no pg_config on PATH
  }
  const debian = '/usr/lib/postgresql'
  if (!existsSync(debian)) return undefined
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(debian, versions[0], 'bin') : undefined
}

/** A local port nobody listens on right now. */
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

function urlFor(base: string, database: string): string {
  const url = new URL(base)
  url.pathname = `/${database}`
  return url.toString()
}

/** Starts a private cluster, or hands out the server of TEST_DATABASE_URL. */
export async function startCluster(env: NodeJS.ProcessEnv = process.env): Promise<Cluster> {
  if (env.TEST_DATABASE_URL) {
    const base = env.TEST_DATABASE_URL
    return { url: (database = 'postgres') => urlFor(base, database), stop: async () => {} }
  }
  const bin = postgresBinaries()
  if (!bin) throw new Error(NO_BINARIES)
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-pg-'))
  const data = join(dir, 'data')
  // initdb and postgres refuse to run as root: the cluster then belongs to Debian's postgres user.
  const asRoot = userInfo().uid === 0
  if (asRoot) {
    const owner = postgresUser()
    chownSync(dir, owner.uid, owner.gid)
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]
  try {
    const [initdb, initArgs] = command('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      // Byte order for text, as SQLite compares it.
      '--locale=C',
      '--no-sync',
    ])
    execFileSync(initdb, initArgs, { stdio: ['ignore', 'pipe', 'pipe'] })
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? ''
    throw new Error(`initdb failed: ${output || (error as Error).message}`, { cause: error })
  }
  const port = await freePort()
  const [postgres, args] = command('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=400',
  ])
  let output = ''
  const child: ChildProcess = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  // The signal goes to the postmaster itself: runuser, its parent when root, does not pass it on.
  // Fast shutdown: open sessions are ended, nothing is written that is thrown away anyway.
  const kill = () => {
    try {
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      process.kill(pid, 'SIGINT')
    } catch {
      child.kill('SIGINT')
    }
  }
  // A test run that ends without stop() does not leave the server running.
  process.once('exit', kill)
  const base = `postgres://postgres@127.0.0.1:${port}/postgres`
  try {
    await untilReady(base, child, () => output)
  } catch (error) {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: (database = 'postgres') => urlFor(base, database),
    async stop() {
      process.removeListener('exit', kill)
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        kill()
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

function postgresUser(): { uid: number; gid: number } {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error(
      'running as root, the test cluster needs the `postgres` system user that Debian’s package `postgresql` creates',
    )
  }
}

async function untilReady(url: string, child: ChildProcess, log: () => string, ms = 30_000) {
  const end = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the test PostgreSQL stopped at start:\n${log()}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return
    } catch (error) {
      await client.end().catch(() => {})
      if (Date.now() > end)
        throw new Error(`the test PostgreSQL did not start within ${ms} ms:\n${log()}`, { cause: error })
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

/** Runs one statement on the cluster's maintenance database (creating and dropping databases). */
export async function onCluster(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
