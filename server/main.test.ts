// The server as `npm start` runs it: where a demo server listens, and what it says about it.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../e2e/server'

const running: { child: ChildProcess; dir: string }[] = []
// splice(0) empties the list as it hands the entries over, so a later test does not kill or delete
// them again.
afterEach(() => {
  for (const { child, dir } of running.splice(0)) {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
})

/** Starts the server and answers what it printed once it listens. */
async function startAndRead(env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-main-'))
  const port = await freePort()
  // A HOST set in the developer's shell would otherwise reach the child and break the first case,
  // which expects the default address.
  const { HOST: _host, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...inherited,
      NODE_ENV: 'test',
      PORT: String(port),
      DATABASE_FILE: join(dir, 'tavorin.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: join(dir, 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before the wait, so afterEach cleans up even when the server never gets to listen.
  running.push({ child, dir })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const end = Date.now() + 30_000
  // Stops at the listening line, at the child's exit or after 30 seconds, within the 40 a test is
  // given. The output is returned in each case, so a failed match shows what the server printed.
  while (!output.includes('serving the client') && child.exitCode === null && Date.now() < end)
    await new Promise((r) => setTimeout(r, 100))
  return output
}

describe('a demo server', () => {
  it.each([
    [{}, /on http:\/\/127\.0\.0\.1:/, false],
    [{ HOST: '0.0.0.0' }, /on http:\/\/localhost:/, true],
  ])(
    'with %j listens as told and warns only when it is open to the network',
    async (env, origin, warns) => {
      const output = await startAndRead(env)
      expect(output).toMatch(origin)
      expect(output.includes('DEMO MODE ON A NETWORK ADDRESS')).toBe(warns)
    },
    40_000,
  )
})
