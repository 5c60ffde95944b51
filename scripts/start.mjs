// npm start: build the client when dist/ is missing or older than its sources, then run the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
process.chdir(root)

/** Newest modification time among the client's sources; tests and test helpers do not count. */
function newestSource(path) {
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) {
    if (entry === 'testing' || entry === 'node_modules' || /\.test\.ts$/.test(entry)) continue
    newest = Math.max(newest, newestSource(join(path, entry)))
  }
  return newest
}

function clientIsStale() {
  const index = join(root, 'dist', 'index.html')
  if (!existsSync(index)) return true
  const sources = ['app', 'vite.config.ts', 'package.json'].filter((p) => existsSync(p))
  return Math.max(...sources.map(newestSource)) > statSync(index).mtimeMs
}

if (process.env.SKIP_BUILD !== '1' && clientIsStale()) {
  console.log('Building the client (npx vite build)…')
  const built = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
  if (built.status !== 0) {
    console.error('The client build failed; starting the server anyway (it says so at /).')
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
