// Several server processes on one database: the mix of the benchmark's reads (load.ts) with its
// write mix (writes.ts), against 1, 2 and 4 server processes, all in one run and in alternating
// rounds, on the grown database. The load comes from several generator processes (generator.ts),
// each talking to every server directly: a proxy in front would measure the proxy. Each
// generator reports the CPU it used, so that a figure held down by its generator shows as such.
import { execFileSync, fork } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { startServer, type RunningServer } from '../e2e/server'
import { openDatabase } from '../server/db'
import { copyDatabase } from '../server/migrateToPostgres'
import { onCluster, postgresBinaries, startCluster } from '../server/testing/postgresCluster'
import type { Grown } from './grow'
import { readEndpoints, startWrites, stopWrites } from './load'
import type { GeneratorResult, GeneratorStart } from './generator'

export interface ServersConfiguration {
  name: string
  engine: 'sqlite' | 'postgres'
  processes: number
}

export interface ServersFigure extends ServersConfiguration {
  /** Requests a second of each round. */
  rps: number[]
  /** The busiest generator's CPU over the round's time (1 = a whole core). */
  generatorCpu: number[]
  /** Writes a second the write mix got answered. */
  writesPerSecond: number[]
}

/** Where the configurations' servers come from; `stop` ends them and throws their files away. */
export interface ServerSource {
  start(c: ServersConfiguration): Promise<{ urls: string[]; stop(): Promise<void> }>
  close?(): Promise<void>
}

export const GENERATORS = Number(
  process.env.BENCH_GENERATORS ?? Math.min(4, Math.max(1, Math.floor(cpus().length / 4))),
)
/** Connections to each server, shared out over the generators. */
const CONNECTIONS_PER_SERVER = 20

/** The server's output would be a gigabyte a run at info level: it goes nowhere. */
function quiet(server: RunningServer) {
  for (const stream of [server.child.stdout!, server.child.stderr!]) {
    stream.removeAllListeners('data')
    stream.resume()
  }
  return server
}

/** `processes` servers on one database: the first alone (it migrates), the others together. */
export async function startGroup(processes: number, env: Record<string, string>, dir: string) {
  const settings = { BENCH_ROUTES: '1', LOG_LEVEL: '', ...env }
  const servers = [quiet(await startServer(settings, { dir }))]
  servers.push(
    ...(await Promise.all(
      Array.from({ length: processes - 1 }, async () => quiet(await startServer(settings, { dir }))),
    )),
  )
  return servers
}

/** Servers on a fresh copy of the grown SQLite file, one copy per configuration. */
export function sqliteSource(grown: Grown): ServerSource {
  return {
    async start(c) {
      const dir = mkdtempSync(join(tmpdir(), `tavorin-bench-servers-${c.processes}-`))
      copyFileSync(grown.file, join(dir, 'tavorin.sqlite'))
      const servers = await startGroup(c.processes, {}, dir)
      return {
        urls: servers.map((s) => s.url),
        async stop() {
          await Promise.all(servers.map((s) => s.stop()))
          rmSync(dir, { recursive: true, force: true })
        },
      }
    },
  }
}

function generate(start: GeneratorStart): Promise<GeneratorResult & { cpu: number }> {
  const child = fork(fileURLToPath(new URL('./generator.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const began = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    child.once('message', (result) => {
      const r = result as GeneratorResult
      const wall = Number(process.hrtime.bigint() - began) / 1e9
      resolve({ ...r, cpu: r.cpuSeconds / wall })
    })
    child.once('exit', (code) => code && reject(new Error(`a load generator stopped (exit ${code})`)))
    child.send(start)
  })
}

/** One round of one configuration: the generators' mix and the write mix on every server. */
async function round(
  urls: string[],
  grown: Grown,
  options: { seconds: number; writesPerSecond: number },
): Promise<{ rps: number; generatorCpu: number; writesPerSecond: number }> {
  const tokensFile = join(dirname(grown.file), 'tokens.json')
  const writers = await Promise.all(
    urls.map((url) => startWrites({ url, tokensFile, perSecond: options.writesPerSecond / urls.length })),
  )
  const paths = readEndpoints(grown.tokens)
  const connections = Math.max(1, Math.round(CONNECTIONS_PER_SERVER / GENERATORS))
  const results = await Promise.allSettled(
    Array.from({ length: GENERATORS }, () =>
      generate({ urls, paths, tokensFile, connections, seconds: options.seconds }),
    ),
  )
  const writes = await Promise.all(writers.map(stopWrites))
  const failed = results.find((r) => r.status === 'rejected')
  if (failed) throw (failed as PromiseRejectedResult).reason
  const done = results.map((r) => (r as PromiseFulfilledResult<GeneratorResult & { cpu: number }>).value)
  const problem = done.find((r) => r.refused || r.errors)
  if (problem)
    throw new Error(
      `the servers refused reads: ${problem.refused} refusals, ${problem.errors} errors; first: ${problem.firstProblem}`,
    )
  const badWrites = writes.find((w) => w.refused || w.failed)
  if (badWrites)
    throw new Error(
      `the write mix was refused: ${badWrites.refused + badWrites.failed} of ${badWrites.sent}; first: ${badWrites.firstProblem}`,
    )
  return {
    rps: done.reduce((n, r) => n + r.requests / r.seconds, 0),
    generatorCpu: Math.max(...done.map((r) => r.cpu)),
    writesPerSecond: writes.reduce((n, w) => n + w.accepted / w.seconds, 0),
  }
}

/**
 * Every configuration measured in each round, in turn, so that a busy moment of the machine falls
 * on all of them alike; round -1 warms each one up and is not counted.
 */
export async function measureServers(
  grown: Grown,
  configurations: { configuration: ServersConfiguration; source: ServerSource }[],
  options: { rounds: number; seconds: number; writesPerSecond: number },
): Promise<ServersFigure[]> {
  const figures: ServersFigure[] = configurations.map(({ configuration }) => ({
    ...configuration,
    rps: [],
    generatorCpu: [],
    writesPerSecond: [],
  }))
  for (let r = -1; r < options.rounds; r++) {
    for (const [i, { configuration, source }] of configurations.entries()) {
      const group = await source.start(configuration)
      try {
        const result = await round(group.urls, grown, {
          seconds: r < 0 ? Math.min(2, options.seconds) : options.seconds,
          writesPerSecond: options.writesPerSecond,
        })
        if (r < 0) continue
        figures[i].rps.push(result.rps)
        figures[i].generatorCpu.push(result.generatorCpu)
        figures[i].writesPerSecond.push(result.writesPerSecond)
      } finally {
        await group.stop()
      }
    }
  }
  return figures
}

/**
 * Servers on PostgreSQL: a private cluster, the grown database moved into it once with the move
 * tool (`npm run migrate-to-postgres`), and for each configuration a fresh copy of that database
 * (`create database … template`, a file copy, seconds). The moved database is kept beside the grown
 * file as a dump (`pg_dump -Fc`), which later runs restore instead of moving again.
 */
export async function postgresSource(
  grown: Grown,
): Promise<ServerSource & { moveSeconds: number; close(): Promise<void> }> {
  const cluster = await startCluster()
  const template = 'tavorin_bench_grown'
  try {
    await onCluster(cluster.url(), `create database ${template}`)
    const moveSeconds = await movedInto(cluster.url(template), grown)
    let made = 0
    return {
      moveSeconds,
      async start(c) {
        const name = `tavorin_bench_${c.processes}_${++made}`
        await onCluster(cluster.url(), `create database ${name} template ${template}`)
        const dir = mkdtempSync(join(tmpdir(), `tavorin-bench-servers-pg-${c.processes}-`))
        const servers = await startGroup(c.processes, { DATABASE_URL: cluster.url(name) }, dir)
        return {
          urls: servers.map((s) => s.url),
          async stop() {
            await Promise.all(servers.map((s) => s.stop()))
            rmSync(dir, { recursive: true, force: true })
            await onCluster(cluster.url(), `drop database if exists ${name} with (force)`)
          },
        }
      },
      close: () => cluster.stop(),
    }
  } catch (error) {
    await cluster.stop()
    throw error
  }
}

/** The grown database in `url`: restored from the cached dump, or moved and then dumped. The move's seconds. */
async function movedInto(url: string, grown: Grown): Promise<number> {
  const bin = postgresBinaries()
  const dump = join(dirname(grown.file), 'postgres.dump')
  const timing = join(dirname(grown.file), 'postgres-move.json')
  if (bin && existsSync(dump) && existsSync(timing)) {
    execFileSync(join(bin, 'pg_restore'), ['--no-owner', '-j', '4', '-d', url, dump], { stdio: 'inherit' })
    // A dump carries no planner statistics.
    await onCluster(url, 'analyze')
    return (JSON.parse(readFileSync(timing, 'utf8')) as { seconds: number }).seconds
  }
  const target = openDatabase(url)
  const source = new SQLite(grown.file, { readonly: true, fileMustExist: true })
  const began = Date.now()
  try {
    await copyDatabase(source, target.db)
  } finally {
    source.close()
    await target.close()
  }
  const seconds = (Date.now() - began) / 1000
  if (bin) {
    execFileSync(join(bin, 'pg_dump'), ['-Fc', '-f', `${dump}.partial`, url], { stdio: 'inherit' })
    renameSync(`${dump}.partial`, dump)
    writeFileSync(timing, JSON.stringify({ seconds }))
  }
  return seconds
}
