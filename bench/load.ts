// The server under real use: every read the four tabs and the common pages send, each run with
// autocannon logged in as users that rotate over a few thousand sessions, on the grown database,
// while a write mix of watch reports and practice records runs alongside; and the notices page and
// the unread count on the copy with 500 broadcast notices. Every answer is checked by its envelope:
// a refusal answered with HTTP 200 fails the run. Both servers run at the default log level, their
// output going to the null device, or with BENCH_SERVER_LOGS=1 to files in bench/.cache/.
import { fork, type ChildProcess } from 'node:child_process'
import { copyFileSync, createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { devNull, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { startServer, type RunningServer } from '../e2e/server'
import type { Grown, GrownTokens } from './grow'
import type { WriteMixStart, WriteMixStats } from './writes'

export const HELLO = '/bench/hello'
/** The two figures compared at 500 and at 50,000 broadcast notices. */
export const NOTICES = '/api/radiate/app/my/message?limit=20&page=1'
export const UNREAD = '/api/radiate/app/my/basic'

/**
 * The reads behind the tabs and the pages every user opens, as the client sends them (its page
 * sizes included). Ids come from the grown database: a free course's page, chapter and lesson.
 */
export function readEndpoints(
  t: Pick<GrownTokens, 'courseId' | 'chapterId' | 'lessonId' | 'examDate'>,
): string[] {
  return [
    // home tab (and my/info again on the study and exam tabs' every show)
    '/api/app/getBanner',
    '/api/radiate/app/course/hot',
    '/api/radiate/app/practice/indexExam',
    '/api/radiate/app/my/info',
    // study tab's three columns
    '/api/radiate/app/course/list?limit=10&page=1',
    '/api/radiate/app/post/list?limit=10&page=1',
    '/api/radiate/app/practice/suiteList?limit=10&page=1',
    // a course: its page, a chapter's lessons, a lesson's playback record
    `/api/radiate/app/course/${t.courseId}/info`,
    `/api/radiate/app/course/${t.chapterId}/list`,
    `/api/radiate/app/course/${t.lessonId}/url`,
    // practice: a suite's papers and a paper
    '/api/radiate/app/practice/1/examList?limit=20&page=1',
    '/api/radiate/app/practice/1/examInfo',
    // exam tab: the rule, the papers, the records
    '/api/radiate/app/exam/rule',
    `/api/radiate/app/exam/list?limit=10&page=1&date=${t.examDate}`,
    '/api/radiate/app/exam/record?limit=10&page=1',
    // mine tab and its pages
    UNREAD,
    '/api/app/agency/site',
    '/api/app/agency/agencyType',
    NOTICES,
    '/api/radiate/app/my/0/study?limit=10&page=1',
    '/api/radiate/app/my/certificate',
    '/api/radiate/app/my/apply',
    '/api/radiate/app/my/agreement',
    '/api/radiate/app/my/call',
    '/api/radiate/app/feedback/list?limit=10&page=1',
  ]
}

export interface LoadFigure {
  rps: number[]
  p99: number[]
}

export interface ServerLoad {
  /** On the grown database: hello and every read endpoint. */
  grown: Record<string, LoadFigure>
  /** On the copy with 500 broadcast notices: hello, the notices page and the unread count. */
  fewNotices: Record<string, LoadFigure>
  writes: WriteMixStats[]
  sessions: number
}

/** A success in either envelope style; the hello route answers its own body. */
export function answered(path: string, body: string): boolean {
  if (path === HELLO) return body === '{"hello":"world"}'
  if (body.startsWith('{"msg":"success"') || body.startsWith('{"success":1')) return true
  try {
    const parsed = JSON.parse(body)
    return parsed?.msg === 'success' || parsed?.success === 1
  } catch {
    return false
  }
}

/** Every path asked once by a few of the users first: all refusals at once, before minutes of load. */
async function preflight(url: string, paths: string[], tokens: string[]) {
  const problems: string[] = []
  for (const path of paths)
    for (const token of [tokens[0], tokens[Math.floor(tokens.length / 2)], tokens[tokens.length - 1]]) {
      const res = await fetch(url + path, { headers: { token } })
      const body = await res.text()
      if (res.status !== 200 || !answered(path, body))
        problems.push(`${path}: HTTP ${res.status} ${body.slice(0, 200)}`)
    }
  if (problems.length) throw new Error(`refused before the load:\n${problems.join('\n')}`)
}

async function loadRun(url: string, path: string, tokens: string[], seconds: number) {
  let next = Math.floor(Math.random() * tokens.length)
  let refused = 0
  let firstRefusal = ''
  const result = await autocannon({
    url,
    connections: 20,
    duration: seconds,
    pipelining: 1,
    requests: [
      {
        method: 'GET',
        path,
        // Each request as the next user: the server cannot answer everyone from one cached session.
        setupRequest: (request) => {
          next = (next + 1) % tokens.length
          request.headers = { ...request.headers, token: tokens[next] }
          return request
        },
        onResponse: (status, body) => {
          if (status === 200 && answered(path, body)) return
          refused += 1
          firstRefusal ||= `HTTP ${status} ${body.slice(0, 200)}`
        },
      },
    ],
  })
  // A route that answers refusals fast would look quick: only a clean run counts.
  if (result.non2xx || result.errors || result.timeouts || refused)
    throw new Error(
      `${path}: ${refused} answers that are not successes, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs; first: ${firstRefusal}`,
    )
  // Answers over the run's time: an endpoint slower than a second still counts what it answered.
  return { rps: result.requests.total / (result.duration || seconds), p99: result.latency.p99 }
}

/**
 * How long the first housekeeping pass may take. The grown database holds years of expired
 * sessions that a running service would have removed long ago; their removal on the copy's first
 * pass (about 190,000 rows, many seconds) is not the steady state measured, so the load waits.
 */
const FIRST_HOUSEKEEPING_MS = 180_000

/** Resolves once the server has logged the end of its first housekeeping pass (or its failure). */
function firstHousekeeping(server: RunningServer): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = server.output()
    const timer = setTimeout(() => {
      server.child.stdout!.off('data', heard)
      reject(new Error(`the server's first housekeeping did not end within ${FIRST_HOUSEKEEPING_MS} ms`))
    }, FIRST_HOUSEKEEPING_MS)
    const heard = (chunk: Buffer) => {
      // Only the tail is kept between chunks: a line may arrive in two.
      seen = (seen + chunk.toString()).slice(-4096)
      if (/"msg":"housekeeping (done|failed)/.test(seen)) {
        clearTimeout(timer)
        server.child.stdout!.off('data', heard)
        resolve()
      }
    }
    server.child.stdout!.on('data', heard)
    heard(Buffer.alloc(0))
  })
}

/** A server on a copy of `file`, its log in a file: the cached database stays as grown. */
async function serverOn(
  file: string,
  name: string,
  logDir: string | null,
): Promise<{ server: RunningServer; dir: string; housekept: Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), `tavorin-bench-${name}-`))
  copyFileSync(file, join(dir, 'tavorin.sqlite'))
  // LOG_LEVEL empty: the server's own default level, as in production.
  const server = await startServer({ BENCH_ROUTES: '1', LOG_LEVEL: '' }, { dir })
  // The server's output at info level is about 300 bytes a request: a gigabyte a run, kept only
  // when asked for.
  const log = createWriteStream(logDir ? join(logDir, `server-${name}.log`) : devNull)
  for (const stream of [server.child.stdout!, server.child.stderr!]) {
    stream.removeAllListeners('data')
    stream.pipe(log)
  }
  return { server, dir, housekept: firstHousekeeping(server) }
}

/** The write mix running against `start.url`, from its first write. */
export async function startWrites(start: WriteMixStart): Promise<ChildProcess> {
  const child = fork(fileURLToPath(new URL('./writes.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`the write mix stopped at start (exit ${code})`)))
    child.send(start)
  })
  child.removeAllListeners('exit')
  return child
}

export function stopWrites(child: ChildProcess): Promise<WriteMixStats> {
  return new Promise((resolve, reject) => {
    child.once('message', (stats) => resolve(stats as WriteMixStats))
    child.once('exit', (code) => reject(new Error(`the write mix stopped (exit ${code}) before reporting`)))
    child.send('stop')
  })
}

export async function measureServerLoad(
  grown: Grown,
  options: { rounds: number; seconds: number; writesPerSecond: number },
): Promise<ServerLoad> {
  const cacheDir = dirname(grown.file)
  const tokensFile = join(cacheDir, 'tokens.json')
  const logDir = process.env.BENCH_SERVER_LOGS ? join(cacheDir, 'logs') : null
  if (logDir) mkdirSync(logDir, { recursive: true })
  const tokens = grown.tokens.tokens
  const servers: { server: RunningServer; dir: string; housekept: Promise<void> }[] = []
  const figures: ServerLoad = { grown: {}, fewNotices: {}, writes: [], sessions: tokens.length }
  const record = (into: Record<string, LoadFigure>, path: string, r: { rps: number; p99: number }) => {
    into[path] ??= { rps: [], p99: [] }
    into[path].rps.push(r.rps)
    into[path].p99.push(r.p99)
  }
  try {
    const big = await serverOn(grown.file, 'grown', logDir)
    servers.push(big)
    const few = await serverOn(grown.fewNoticesFile, 'few-notices', logDir)
    servers.push(few)
    const endpoints = [HELLO, ...readEndpoints(grown.tokens)]
    await Promise.all([big.housekept, few.housekept])
    await preflight(big.server.url, endpoints, tokens)
    await preflight(few.server.url, [NOTICES, UNREAD], tokens)
    // Each server measured under its own write mix; the rounds alternate, so a busy moment of the
    // machine falls on both databases alike. Round -1 is a warm-up, not counted: the first measured
    // run would pay for the compiler and the cold pages.
    for (let round = -1; round < options.rounds; round++) {
      for (const [target, paths, into] of [
        [big.server, endpoints, figures.grown],
        [few.server, [HELLO, NOTICES, UNREAD], figures.fewNotices],
      ] as const) {
        const writes = await startWrites({ url: target.url, tokensFile, perSecond: options.writesPerSecond })
        const loaded = (async () => {
          for (const path of paths) {
            const figure = await loadRun(target.url, path, tokens, round < 0 ? 1 : options.seconds)
            if (round >= 0) record(into, path, figure)
          }
        })()
        // The writer is stopped whatever the load run did; a refused load run is the error shown.
        const outcome = await loaded.then(
          () => null,
          (error: unknown) => error,
        )
        const stats = await stopWrites(writes)
        if (outcome) throw outcome
        figures.writes.push(stats)
        if (stats.refused || stats.failed)
          throw new Error(
            `the write mix was refused: ${stats.refused} refusals, ${stats.failed} failures of ${stats.sent}; first: ${stats.firstProblem}`,
          )
      }
    }
  } finally {
    for (const { server, dir } of servers) {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return figures
}
