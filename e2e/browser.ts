// Finds a Chromium for the journeys: CHROMIUM_PATH, then PATH, then Playwright's own download
// (which works on an ordinary machine with internet). Never skips silently.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

/**
 * The order is a preference: findChromium takes the first of these names that resolves, so with
 * both chromium and google-chrome installed, chromium is used.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']

function onPath(name: string): string | null {
  // `command -v` is a shell builtin, hence the `sh -c`. An absent name gives a non-zero status,
  // which becomes null.
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  const path = found.stdout.trim()
  return found.status === 0 && path ? path : null
}

function downloaded(): string | null {
  try {
    // executablePath only tells where Playwright expects its build, downloaded or not, so the file
    // itself is checked too.
    const path = chromium.executablePath()
    return path && existsSync(path) ? path : null
  } catch {
    return null
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    // A wrong setting stops here rather than letting a different browser run unnoticed.
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`)
    return configured
  }
  for (const name of NAMES) {
    const path = onPath(name)
    if (path) return path
  }
  const cached = downloaded()
  if (cached) return cached
  try {
    // The CLI comes from the same playwright-core that launches the browser, so it fetches the
    // build that downloaded() then looks for. The limit of 600,000 ms is ten minutes.
    const cli = join(
      dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')),
      'cli.js',
    )
    execFileSync(process.execPath, [cli, 'install', 'chromium'], { stdio: 'inherit', timeout: 600_000 })
  } catch {
    // falls through to the message below
  }
  const fetched = downloaded()
  if (fetched) return fetched
  throw new Error(
    'No Chromium found for the browser journeys. Install one (Debian: apt-get install chromium fonts-noto-cjk), ' +
      'put it on PATH or set CHROMIUM_PATH to its executable.',
  )
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}
