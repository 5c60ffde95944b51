// Performance harness: measured side by side in one run, interleaved, medians of several rounds.
//  (a) time until the login page is ready against a static HTML page with the same text; and, for
//      the logged-in user, until the home tab shows its data, and from the tap until the study tab's
//      first visit and a course's first visit show their content, each against a static page of the
//      same content; without throttling and with 4x CPU slowdown plus a mobile network profile
//      (RTT 150 ms, 1.6 Mbps); and the bytes a logged-in cold start fetches until its home is complete;
//  (b) gzipped bytes of the first screen and of every page's own chunks (scripts/size.mjs);
//  (c) DOM nodes and JS heap over many rounds through the study pages (memory.ts);
//  (d) requests per second and p99 latency of every read the tabs and the common pages send, on a
//      database grown as years of use would (grow.ts), logged in as rotating users, with a write
//      mix of watch reports and practice records running, against a hello-world route on the same
//      server; and the notices page and the unread count at 500 against 50,000 broadcast notices
//      (load.ts).
// Prints one table with the targets and writes the same figures to bench/results.json.
// BENCH_ONLY=client runs (a) and (b) only; BENCH_ONLY=server runs (d) only.
import { execFileSync, spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser } from '../e2e/browser'
import { startServer } from '../e2e/server'
import { apiLogin, DEMO_PHONE } from '../e2e/journey'
import { grownDatabase, SIZES } from './grow'
import { HELLO, measureServerLoad, NOTICES, UNREAD, type LoadFigure } from './load'
import { measureMemory, type MemoryReading } from './memory'
import { HOME_DATA_MARK, writeStaticHome } from './static-home'
import {
  COURSE_DATA_MARK,
  HOME_TAB,
  STUDY_DATA_MARK,
  throttle,
  phoneContext,
  visit,
  writeStaticVisits,
  type Profile,
  type Visit,
} from './visits'

// The static page marks itself ready at the end of its body. The client's login page is ready when
// it is on screen taking input: the start-up document's copy marks `page-shown` (typing goes into
// its fields and its taps are kept for the app); `page-ready` follows once the app's own view is
// mounted and its controls bound, reported as the login page's interactive time.
const READY_MARK = 'page-ready:pages/TabBar/register'
const SHOWN_MARK = 'page-shown:pages/TabBar/register'
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
// Page loads are quick and, with CPU throttling on a shared machine, vary far more than load runs:
// more of them make their medians steady.
const READY_ROUNDS = Number(process.env.BENCH_READY_ROUNDS ?? 11)
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ONLY = process.env.BENCH_ONLY as 'client' | 'server' | undefined
const WRITES_PER_SECOND = Number(process.env.BENCH_WRITES ?? 200)
// Each load round runs about thirty endpoints for BENCH_SECONDS each.
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3)

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Milliseconds from navigation start until each of the page's marks, waiting for all of them. */
async function readyTime(
  browser: Browser,
  url: string,
  marks: string[],
  profile: Profile,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Record<string, number>> {
  const context = await phoneContext(browser)
  await prepare?.(context)
  const page = await context.newPage()
  await throttle(page, profile)
  await page.goto(url, { waitUntil: 'commit' })
  // Polled from here: a page-side predicate would need eval, which the pages' CSP refuses.
  const end = Date.now() + 60_000
  let times: Record<string, number> | null = null
  while (times === null) {
    if (Date.now() > end) throw new Error(`no "${marks.join('", "')}" marks on ${url} within 60 s`)
    times = await page
      .evaluate((names) => {
        const found = names.map((name) => performance.getEntriesByName(name)[0]?.startTime)
        return found.every((t) => t !== undefined)
          ? Object.fromEntries(names.map((name, i) => [name, found[i]!]))
          : null
      }, marks)
      .catch(() => null)
    if (times === null) await new Promise((r) => setTimeout(r, 20))
  }
  await context.close()
  return times
}

/** Logs the demo user in before the app starts, and marks when the home tab shows its data. */
function homeSetup(login: Record<string, unknown>) {
  return async (context: BrowserContext) => {
    await context.addInitScript(
      ({ record, mark, home }) => {
        if (!location.protocol.startsWith('http')) return
        localStorage.setItem('RegLoginIntionKey', JSON.stringify(record))
        // Ready when the user can see it: the splash is going, and the banners, courses, papers
        // and tab bar are in the home's frame. Checked after every change of the document. (No
        // named inner functions: the runner's transform would wrap them in a helper the page lacks.)
        // For a returning user the start-up document shows the stored copy of the home in the
        // splash's place: the same content on screen, counted the same way.
        const observer = new MutationObserver(() => {
          const splash = document.getElementById('splash')
          const copy = document.documentElement.classList.contains('with-home-copy')
          const frame = copy
            ? document.querySelector(`#shell [data-shell-page="${home}"]`)
            : document.querySelector(`.page-frame[data-page="${home}"]`)
          if (!copy && splash && !splash.classList.contains('gone')) return
          if (!frame?.querySelector('.swipe img') || !document.querySelector('.tab-bar')) return
          if (!frame.querySelector('[data-section="courses"] .course')) return
          if (!frame.querySelector('[data-section="papers"] .paper')) return
          performance.mark(mark)
          observer.disconnect()
        })
        observer.observe(document, { childList: true, subtree: true, attributeFilter: ['class'] })
      },
      { record: login, mark: HOME_DATA_MARK, home: HOME_TAB },
    )
  }
}

/** The login page's ready time over the static page's, with 4x CPU and the mobile network: the
 * most it may take. The other ready-time figures are reported without a target. */
const READY_RATIO_TARGET = 1.3
/** The logged-in figures over their static copies, with 4x CPU and the mobile network. */
const VISIT_RATIO_TARGET = 1.5
const COLD_START_BYTES_TARGET = 200 * 1024
/** Every read endpoint's req/s over hello-world's, on the grown database with the write mix. */
const RPS_RATIO_TARGET = 0.5
/** The notices page's and the unread count's req/s at 500 broadcast notices over theirs at 50,000. */
const NOTICES_GROWTH_TARGET = 1.2
const MEMORY_CYCLES = Number(process.env.BENCH_CYCLES ?? 50)
const MEMORY_READ_AT = [Math.min(5, MEMORY_CYCLES), MEMORY_CYCLES]

async function main() {
  const started = Date.now()
  const client = ONLY === 'server' ? null : await measureClient()
  const load = ONLY === 'client' ? null : await serverFigures()
  const results: Results = {
    rounds: ROUNDS,
    loadRounds: LOAD_ROUNDS,
    readyRounds: READY_ROUNDS,
    loadSeconds: LOAD_SECONDS,
    targets: {
      readyRatio: READY_RATIO_TARGET,
      visitRatio: VISIT_RATIO_TARGET,
      coldStartBytes: COLD_START_BYTES_TARGET,
      firstScreenJs: client?.size.budget.firstScreenJs ?? null,
      pageJs: client?.size.budget.pageJs ?? null,
      domNodeGrowth: 0,
      rpsRatio: RPS_RATIO_TARGET,
      noticesGrowth: NOTICES_GROWTH_TARGET,
    },
    ...(client && client.figures),
    ...(load ?? {}),
    seconds: 0,
  }
  results.seconds = Math.round((Date.now() - started) / 1000)
  writeFileSync(new URL('./results.json', import.meta.url), JSON.stringify(results, null, 2))
  printTable(results)
  console.log(`\nresults written to bench/results.json (${results.seconds} s)`)
}

/** (d): the load on the grown database, with the write mix; medians of the rounds. */
async function serverFigures(): Promise<
  Pick<Results, 'hello' | 'endpoints' | 'notices' | 'grown' | 'writeMix'>
> {
  const grownAt = Date.now()
  const grown = await grownDatabase()
  const growSeconds = Math.round((Date.now() - grownAt) / 1000)
  const load = await measureServerLoad(grown, {
    rounds: LOAD_ROUNDS,
    seconds: LOAD_SECONDS,
    writesPerSecond: WRITES_PER_SECOND,
  })
  const med = (f: LoadFigure) => ({ rps: median(f.rps), p99: median(f.p99) })
  const hello = { ...med(load.grown[HELLO]), rpsRounds: load.grown[HELLO].rps }
  const endpoints = Object.fromEntries(
    Object.entries(load.grown)
      .filter(([path]) => path !== HELLO)
      .map(([path, f]) => {
        const { rps, p99 } = med(f)
        return [
          path,
          { rps, p99, rpsRatio: rps / hello.rps, p99Ratio: p99 / Math.max(hello.p99, 1), rpsRounds: f.rps },
        ]
      }),
  )
  const notices = Object.fromEntries(
    [NOTICES, UNREAD].map((path) => {
      const few = med(load.fewNotices[path])
      const many = med(load.grown[path])
      return [
        path,
        {
          rpsAtFew: few.rps,
          rpsAtMany: many.rps,
          p99AtFew: few.p99,
          p99AtMany: many.p99,
          slowdown: few.rps / many.rps,
        },
      ]
    }),
  )
  const writes = load.writes.reduce(
    (sum, w) => ({
      sent: sum.sent + w.sent,
      seconds: sum.seconds + w.seconds,
      skipped: sum.skipped + w.skipped,
    }),
    {
      sent: 0,
      seconds: 0,
      skipped: 0,
    },
  )
  return {
    hello,
    endpoints,
    notices: { fewHello: med(load.fewNotices[HELLO]), figures: notices },
    grown: { sizes: SIZES, sessions: load.sessions, seconds: growSeconds },
    writeMix: { target: WRITES_PER_SECOND, perSecond: writes.sent / writes.seconds, skipped: writes.skipped },
  }
}

/** (a)-(c): page loads in Chromium, bundle sizes and memory, on a fresh server with the seed. */
async function measureClient() {
  if (!process.env.BENCH_SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  // The size script exits non-zero over budget; that is a MISS in the table, not a failed run.
  const sizeRun = spawnSync(process.execPath, ['scripts/size.mjs', '--json'], { encoding: 'utf8' })
  const sizeJson = sizeRun.stdout.trim().split('\n').pop() ?? ''
  if (!sizeJson.startsWith('{')) throw new Error(`scripts/size.mjs gave no figures:\n${sizeRun.stderr}`)
  const size = JSON.parse(sizeJson)
  const server = await startServer({ BENCH_ROUTES: '1' })
  const browser = await launchBrowser()
  try {
    const login = await apiLogin(server.url, DEMO_PHONE)
    await writeStaticHome(server.url, login.token, new URL('../dist/', import.meta.url))

    await writeStaticVisits(browser, server.url, homeSetup(login))

    // The login page's client and static runs; the static copies of the logged-in pages, whose
    // client side is timed by the visits below.
    const pages = {
      login: { url: '/#/pages/TabBar/register', marks: [SHOWN_MARK, READY_MARK], prepare: undefined },
      loginStatic: { url: '/bench/static-login.html', marks: [READY_MARK], prepare: undefined },
      homeStatic: { url: '/bench/static-home.html', marks: [HOME_DATA_MARK], prepare: undefined },
      studyStatic: { url: '/bench/static-study.html', marks: [STUDY_DATA_MARK], prepare: undefined },
      courseStatic: { url: '/bench/static-course.html', marks: [COURSE_DATA_MARK], prepare: undefined },
    }
    type Page = keyof typeof pages
    const runs = {} as Record<Page, Record<Profile, Record<string, number>[]>>
    const visits: Record<Profile, Visit[]> = { none: [], mobile: [] }
    for (let round = 0; round < READY_ROUNDS; round++) {
      for (const profile of ['none', 'mobile'] as Profile[]) {
        for (const [name, p] of Object.entries(pages) as [Page, (typeof pages)[Page]][]) {
          runs[name] ??= { none: [], mobile: [] }
          runs[name][profile].push(await readyTime(browser, server.url + p.url, p.marks, profile, p.prepare))
        }
        visits[profile].push(await visit(browser, server.url, profile, homeSetup(login)))
      }
    }
    const byProfile = (figure: (profile: Profile) => ReadyFigures) =>
      Object.fromEntries((['none', 'mobile'] as Profile[]).map((p) => [p, figure(p)])) as Record<
        Profile,
        ReadyFigures
      >
    const ratio = (c: number, s: number): ReadyFigures => ({ clientMs: c, staticMs: s, ratio: c / s })
    const staticMs = (page: Page, mark: string, profile: Profile) =>
      median(runs[page][profile].map((times) => times[mark]))
    const visitMs = (field: 'homeMs' | 'returningHomeMs' | 'studyMs' | 'courseMs', profile: Profile) =>
      median(visits[profile].map((v) => v[field]))

    const memory = ONLY
      ? null
      : await measureMemory(browser, server.url, login, { cycles: MEMORY_CYCLES, readAt: MEMORY_READ_AT })

    const figures: ClientResults = {
      readyTime: byProfile((p) =>
        ratio(median(runs.login[p].map((t) => t[SHOWN_MARK])), staticMs('loginStatic', READY_MARK, p)),
      ),
      loginInteractive: byProfile((p) =>
        ratio(median(runs.login[p].map((t) => t[READY_MARK])), staticMs('loginStatic', READY_MARK, p)),
      ),
      homeReadyTime: byProfile((p) => ratio(visitMs('homeMs', p), staticMs('homeStatic', HOME_DATA_MARK, p))),
      returningHomeReadyTime: byProfile((p) =>
        ratio(visitMs('returningHomeMs', p), staticMs('homeStatic', HOME_DATA_MARK, p)),
      ),
      studyFirstVisit: byProfile((p) =>
        ratio(visitMs('studyMs', p), staticMs('studyStatic', STUDY_DATA_MARK, p)),
      ),
      courseFirstVisit: byProfile((p) =>
        ratio(visitMs('courseMs', p), staticMs('courseStatic', COURSE_DATA_MARK, p)),
      ),
      coldStartBytes: median(visits.mobile.map((v) => v.coldStartBytes)),
      firstScreen: size.firstScreen,
      loggedInFirstScreen: size.loggedInFirstScreen,
      startup: size.startup,
      pages: size.pages,
      memory: memory && {
        cycles: MEMORY_CYCLES,
        readings: memory,
        nodeGrowth: memory[memory.length - 1].nodes - memory[0].nodes,
        heapGrowthBytes: memory[memory.length - 1].heapBytes - memory[0].heapBytes,
      },
    }
    return { size, figures }
  } finally {
    await browser.close()
    await server.stop()
  }
}

interface ReadyFigures {
  clientMs: number
  staticMs: number
  ratio: number
}
interface Bytes {
  js: number
  css: number
}
interface ClientResults {
  readyTime: Record<Profile, ReadyFigures>
  loginInteractive: Record<Profile, ReadyFigures>
  homeReadyTime: Record<Profile, ReadyFigures>
  returningHomeReadyTime: Record<Profile, ReadyFigures>
  studyFirstVisit: Record<Profile, ReadyFigures>
  courseFirstVisit: Record<Profile, ReadyFigures>
  coldStartBytes: number
  firstScreen: Bytes
  loggedInFirstScreen: Bytes
  startup: Bytes
  pages: Record<string, Bytes>
  memory: { cycles: number; readings: MemoryReading[]; nodeGrowth: number; heapGrowthBytes: number } | null
}
interface RpsFigure {
  rps: number
  p99: number
}
interface Results extends Partial<ClientResults> {
  rounds: number
  loadRounds: number
  readyRounds: number
  loadSeconds: number
  targets: {
    readyRatio: number
    visitRatio: number
    coldStartBytes: number
    firstScreenJs: number | null
    pageJs: number | null
    domNodeGrowth: number
    rpsRatio: number
    noticesGrowth: number
  }
  /** On the grown database with the write mix running. */
  /** `rpsRounds`: each round's figure, to see how steady the machine was. */
  endpoints?: Record<string, RpsFigure & { rpsRatio: number; p99Ratio: number; rpsRounds: number[] }>
  hello?: RpsFigure & { rpsRounds: number[] }
  /** The notices page and the unread count at 500 (few) and at 50,000 (many) broadcast notices. */
  notices?: {
    fewHello: RpsFigure
    figures: Record<
      string,
      { rpsAtFew: number; rpsAtMany: number; p99AtFew: number; p99AtMany: number; slowdown: number }
    >
  }
  grown?: { sizes: typeof SIZES; sessions: number; seconds: number }
  writeMix?: { target: number; perSecond: number; skipped: number }
  seconds: number
}

interface Row {
  what: string
  figure: string
  target: string
  pass: boolean | null
}

function printTable(r: Results) {
  const rows: (Row | string)[] = []
  if (r.readyTime) clientRows(r as Results & ClientResults, rows)
  if (r.hello) serverRows(r as Results & Required<Pick<Results, ServerPart>>, rows)
  printRows(rows)
}

function clientRows(r: Results & ClientResults, rows: (Row | string)[]) {
  const f = (n: number, d = 1) => n.toFixed(d)
  const kb = (n: number) => `${f(n / 1024)} KB`
  const profileName = { none: 'no throttling', mobile: '4x CPU + mobile net' }
  rows.push(`ready time, median of ${r.readyRounds} (client ms / static ms = ratio)`)
  // Each figure with the ratio it must keep on the mobile profile, if it has a target.
  for (const [page, figures, target] of [
    ['login page, shown', r.readyTime, r.targets.readyRatio],
    ['login page, interactive', r.loginInteractive, null],
    // A first start cannot show data before one more round trip than the static page has; the
    // next start of the same user shows the copy the first one kept.
    ['home tab with data, first start', r.homeReadyTime, null],
    ['home tab with data, next start', r.returningHomeReadyTime, r.targets.visitRatio],
    ['study tab, first visit from the tap', r.studyFirstVisit, r.targets.visitRatio],
    ['course, first visit from the tap', r.courseFirstVisit, r.targets.visitRatio],
  ] as const)
    for (const profile of ['none', 'mobile'] as Profile[]) {
      const x = figures[profile]
      const targeted = target !== null && profile === 'mobile'
      rows.push({
        what: `${page}, ${profileName[profile]}`,
        figure: `${f(x.clientMs)} / ${f(x.staticMs)} = ${f(x.ratio, 2)}`,
        target: targeted ? `ratio <= ${target}` : '',
        pass: targeted ? x.ratio <= target : null,
      })
    }
  rows.push({
    what: `logged-in cold start until the home is complete, ${profileName.mobile}`,
    figure: `${kb(r.coldStartBytes)} fetched`,
    target: `<= ${kb(r.targets.coldStartBytes)}`,
    pass: r.coldStartBytes <= r.targets.coldStartBytes,
  })
  rows.push('gzipped size (JS + CSS)')
  for (const [name, x] of [
    ['first screen (login)', r.firstScreen],
    ['first screen (logged in, home)', r.loggedInFirstScreen],
  ] as const)
    rows.push({
      what: name,
      figure: `${kb(x.js)} + ${kb(x.css)}`,
      target: `JS <= ${kb(r.targets.firstScreenJs!)}`,
      pass: x.js <= r.targets.firstScreenJs!,
    })
  const pageRows = Object.entries(r.pages).sort((a, b) => b[1].js - a[1].js)
  for (const [name, x] of pageRows)
    rows.push({
      what: `  ${name}`,
      figure: `${kb(x.js)} + ${kb(x.css)}`,
      target: `JS <= ${kb(r.targets.pageJs!)}`,
      pass: x.js <= r.targets.pageJs!,
    })
  if (r.memory) {
    const memory = r.memory
    rows.push(`memory after cycles of study tab, course, practice paper (GC first)`)
    for (const m of memory.readings)
      rows.push({
        what: `cycle ${m.cycle}`,
        figure: `${m.nodes} nodes in ${m.documents} documents, ${f(m.heapBytes / 1024 / 1024, 2)} MB JS heap, ${m.listeners} listeners`,
        target: '',
        pass: null,
      })
    rows.push({
      what: `DOM node growth, cycle ${MEMORY_READ_AT[0]} to ${memory.cycles}`,
      figure: `${memory.nodeGrowth} nodes (JS heap ${f(memory.heapGrowthBytes / 1024)} KB)`,
      target: `<= ${r.targets.domNodeGrowth}`,
      pass: memory.nodeGrowth <= r.targets.domNodeGrowth,
    })
  }
}

type ServerPart = 'hello' | 'endpoints' | 'notices' | 'grown' | 'writeMix'

function serverRows(r: Results & Required<Pick<Results, ServerPart>>, rows: (Row | string)[]) {
  const f = (n: number, d = 1) => n.toFixed(d)
  const { sizes } = r.grown
  rows.push(
    `load on the grown database (${sizes.users} users, ${sizes.watchRecords} watch and ${sizes.practiceRecords} practice records, ${sizes.broadcastNotices} broadcast notices, ${sizes.agents} agents), ${r.grown.sessions} rotating sessions, write mix ${f(r.writeMix.perSecond, 0)}/s (target ${r.writeMix.target}/s${r.writeMix.skipped ? `, ${r.writeMix.skipped} skipped while 400 waited` : ''}); median of ${r.loadRounds} x ${r.loadSeconds} s, 20 connections (req/s, p99 ms, ratio to hello)`,
  )
  rows.push({
    what: HELLO,
    figure: `${f(r.hello.rps, 0)} req/s, p99 ${f(r.hello.p99)}`,
    target: '',
    pass: null,
  })
  for (const [path, x] of Object.entries(r.endpoints))
    rows.push({
      what: path.replace(/^\/api/, ''),
      figure: `${f(x.rps, 0)} req/s, p99 ${f(x.p99)}, ${f(x.rpsRatio, 2)}`,
      target: `ratio >= ${r.targets.rpsRatio}`,
      pass: x.rpsRatio >= r.targets.rpsRatio,
    })
  rows.push(
    `notices at ${sizes.fewNotices} against ${sizes.broadcastNotices} broadcast notices, same write mix (req/s at ${sizes.fewNotices} / req/s at ${sizes.broadcastNotices} = slowdown; hello at ${sizes.fewNotices}: ${f(r.notices.fewHello.rps, 0)} req/s)`,
  )
  for (const [path, x] of Object.entries(r.notices.figures))
    rows.push({
      what: path.replace(/^\/api/, ''),
      figure: `${f(x.rpsAtFew, 0)} / ${f(x.rpsAtMany, 0)} = ${f(x.slowdown, 2)} (p99 ${f(x.p99AtFew)} / ${f(x.p99AtMany)} ms)`,
      target: `slowdown <= ${r.targets.noticesGrowth}`,
      pass: x.slowdown <= r.targets.noticesGrowth,
    })
}

function printRows(rows: (Row | string)[]) {
  const cells = rows.filter((x): x is Row => typeof x !== 'string')
  const w = {
    what: Math.max(...cells.map((x) => x.what.length)),
    figure: Math.max(...cells.map((x) => x.figure.length)),
    target: Math.max(...cells.map((x) => x.target.length)),
  }
  for (const row of rows) {
    if (typeof row === 'string') console.log(`\n${row}`)
    else
      console.log(
        `  ${row.what.padEnd(w.what)}  ${row.figure.padEnd(w.figure)}  ${row.target.padEnd(w.target)}  ${row.pass === null ? '' : row.pass ? 'PASS' : 'MISS'}`,
      )
  }
  const misses = cells.filter((x) => x.pass === false).length
  console.log(
    `\n${misses ? `${misses} MISS` : 'all PASS'} of ${cells.filter((x) => x.pass !== null).length} targets`,
  )
}

await main()
