// One load generator process for the servers benchmark (servers.ts): autocannon against each of
// the servers it is given, each request the next read of the mix as the next user. Several of these
// run side by side, so that the generator's own event loop is never what limits the figure.
// Started with `fork`; its first message says what to do, its one answer is what it saw.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { answered } from './load'
import type { GrownTokens } from './grow'

export interface GeneratorStart {
  urls: string[]
  paths: string[]
  tokensFile: string
  /** Connections to each server. */
  connections: number
  seconds: number
}

export interface GeneratorResult {
  requests: number
  seconds: number
  refused: number
  errors: number
  firstProblem: string | null
  /** CPU time the process used, user and system. */
  cpuSeconds: number
}

async function run(start: GeneratorStart): Promise<GeneratorResult> {
  const { tokens } = JSON.parse(readFileSync(start.tokensFile, 'utf8')) as GrownTokens
  let next = Math.floor(Math.random() * tokens.length)
  let refused = 0
  let firstProblem: string | null = null
  const results = await Promise.all(
    start.urls.map((url) =>
      autocannon({
        url,
        connections: start.connections,
        duration: start.seconds,
        pipelining: 1,
        // Each connection walks the whole mix, every request as the next user.
        requests: start.paths.map((path) => ({
          method: 'GET' as const,
          path,
          setupRequest: (request: any) => {
            next = (next + 1) % tokens.length
            request.headers = { ...request.headers, token: tokens[next] }
            return request
          },
          onResponse: (status: number, body: string) => {
            if (status === 200 && answered(path, body)) return
            refused += 1
            firstProblem ??= `${path}: HTTP ${status} ${body.slice(0, 200)}`
          },
        })),
      }),
    ),
  )
  return {
    requests: results.reduce((n, r) => n + r.requests.total, 0),
    seconds: Math.max(...results.map((r) => r.duration || start.seconds)),
    refused,
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    firstProblem,
    cpuSeconds: (({ user, system }) => (user + system) / 1e6)(process.cpuUsage()),
  }
}

process.once('message', (message) => {
  run(message as GeneratorStart).then(
    (result) => process.send!(result, () => process.exit(0)),
    (error: Error) => {
      console.error(error)
      process.exit(1)
    },
  )
})
