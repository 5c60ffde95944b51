// Performance harness: measured side by side in one run, interleaved, medians of several rounds.
//  (a) time until the login page is ready against a static HTML page with the same text, without
//      throttling and with 4x CPU slowdown plus a mobile network profile (RTT 150 ms, 1.6 Mbps);
//  (b) requests per second and p99 latency of busy endpoints against a bare hello-world route;
//  (c) gzipped bytes of the first screen.
// Prints a table and writes bench/results.json.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import autocannon from 'autocannon'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/browser'
import { startServer } from '../e2e/server'

// The host marks a page ready once its view is rendered and its controls bound; the static page
// marks the same name at the end of its body.
const READY_MARK = 'page-ready:pages/TabBar/register'
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const MOBILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

type Profile = 'none' | 'mobile'

/** Milliseconds from navigation start until the page's ready mark. */
async function readyTime(browser: Browser, url: string, mark: string, profile: Profile): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (profile === 'mobile') {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE })
  }
  await page.goto(url, { waitUntil: 'commit' })
  // Polled from here: a page-side predicate would need eval, which the pages' CSP refuses.
  const end = Date.now() + 60_000
  let time: number | null = null
  while (time === null) {
    if (Date.now() > end) throw new Error(`no "${mark}" mark on ${url} within 60 s`)
    time = await page
      .evaluate((name) => performance.getEntriesByName(name)[0]?.startTime ?? null, mark)
      .catch(() => null)
    if (time === null) await new Promise((r) => setTimeout(r, 20))
  }
  await context.close()
  return time
}

async function load(url: string): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ url, connections: 20, duration: LOAD_SECONDS, pipelining: 1 })
  return { rps: result.requests.average, p99: result.latency.p99 }
}

async function main() {
  if (!process.env.BENCH_SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const size = JSON.parse(
    execFileSync(process.execPath, ['scripts/size.mjs', '--json'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .pop()!,
  )
  const server = await startServer({ BENCH_ROUTES: '1' })
  const browser = await launchBrowser()
  try {
    const client = `${server.url}/#/pages/TabBar/register`
    const staticPage = `${server.url}/bench/static-login.html`
    const ready: Record<string, Record<Profile, number[]>> = {
      client: { none: [], mobile: [] },
      static: { none: [], mobile: [] },
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const profile of ['none', 'mobile'] as Profile[]) {
        ready.client[profile].push(await readyTime(browser, client, READY_MARK, profile))
        ready.static[profile].push(await readyTime(browser, staticPage, READY_MARK, profile))
      }
    }
    const endpoints = ['/api/app/get_version', '/api/app/getLocal?cityId=0']
    const hello = '/bench/hello'
    const loads: Record<string, { rps: number[]; p99: number[] }> = {}
    for (let round = 0; round < ROUNDS; round++) {
      for (const path of [hello, ...endpoints]) {
        const r = await load(server.url + path)
        loads[path] ??= { rps: [], p99: [] }
        loads[path].rps.push(r.rps)
        loads[path].p99.push(r.p99)
      }
    }

    const results = {
      rounds: ROUNDS,
      readyTime: Object.fromEntries(
        (['none', 'mobile'] as Profile[]).map((profile) => {
          const c = median(ready.client[profile])
          const s = median(ready.static[profile])
          return [profile, { clientMs: c, staticMs: s, ratio: c / s }]
        }),
      ),
      endpoints: Object.fromEntries(
        endpoints.map((path) => {
          const rps = median(loads[path].rps)
          const p99 = median(loads[path].p99)
          const helloRps = median(loads[hello].rps)
          const helloP99 = median(loads[hello].p99)
          return [path, { rps, p99, rpsRatio: rps / helloRps, p99Ratio: p99 / Math.max(helloP99, 1) }]
        }),
      ),
      hello: { rps: median(loads[hello].rps), p99: median(loads[hello].p99) },
      firstScreen: size.firstScreen,
      startup: size.startup,
    }
    writeFileSync(new URL('./results.json', import.meta.url), JSON.stringify(results, null, 2))

    const f = (n: number, d = 1) => n.toFixed(d)
    console.log('\nready time (median of %d)            client ms   static ms   ratio', ROUNDS)
    for (const [profile, r] of Object.entries(results.readyTime))
      console.log(
        `  login page, ${profile === 'none' ? 'no throttling       ' : '4x CPU + mobile net  '} ${f(r.clientMs).padStart(10)} ${f(r.staticMs).padStart(11)} ${f(r.ratio, 2).padStart(7)}`,
      )
    console.log(
      '\nload (median of %d x %d s)              req/s     p99 ms   req/s ratio',
      ROUNDS,
      LOAD_SECONDS,
    )
    console.log(
      `  ${hello.padEnd(32)} ${f(results.hello.rps, 0).padStart(8)} ${f(results.hello.p99).padStart(9)}`,
    )
    for (const [path, r] of Object.entries(results.endpoints))
      console.log(
        `  ${path.padEnd(32)} ${f(r.rps, 0).padStart(8)} ${f(r.p99).padStart(9)} ${f(r.rpsRatio, 2).padStart(12)}`,
      )
    console.log(
      `\nfirst screen (gzipped): JS ${f(size.firstScreen.js / 1024)} KB, CSS ${f(size.firstScreen.css / 1024)} KB`,
    )
    console.log('results written to bench/results.json')
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
