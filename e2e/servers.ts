// Several real server processes on one database (the SQLite file of one folder, or with
// E2E_ENGINE=postgres the PostgreSQL database named after that folder), behind a small round-robin proxy: each request
// the proxy takes goes to the next server, and the proxy keeps a log of who answered what. The
// servers are started as `npm run serve` starts one; they share the database, the uploads folder
// and the keys that must agree between processes (signed picture addresses, sandbox notifications).
import { createServer, request, Agent, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { freePort, startServer, type RunningServer } from './server'

export interface ProxyEntry {
  /** Index of the server the request went to. */
  server: number
  method: string
  path: string
  /** The server's HTTP status, 502 when it could not be reached; 0 while in flight. */
  status: number
}

export interface ServerGroup {
  /** The proxy's address: what a browser or a client talks to. */
  url: string
  /** The servers; `query` of any of them reads the database they share. */
  servers: RunningServer[]
  /** Every request the proxy forwarded, in order. */
  log: ProxyEntry[]
  /** The servers that answered requests of the log from `from` on whose path matches. */
  answeredBy(pattern: RegExp, from?: number): Set<number>
  stop(): Promise<void>
}

export interface Proxy {
  url: string
  log: ProxyEntry[]
  close(): Promise<void>
}

/**
 * A reverse proxy on `port` that hands each request to the next of `targets` (addresses read at
 * every request, so the list may be filled after the proxy listens). It appends the client's
 * address to X-Forwarded-For and keeps the Host the client asked for, as nginx set up per
 * docs/operations.md does. A server that cannot be reached is answered 502.
 */
export async function startProxy(port: number, targets: () => string[]): Promise<Proxy> {
  const log: ProxyEntry[] = []
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  let next = 0
  const server: Server = createServer((req, res) => {
    const list = targets()
    const index = next++ % list.length
    const target = new URL(list[index])
    const entry: ProxyEntry = { server: index, method: req.method ?? 'GET', path: req.url ?? '/', status: 0 }
    log.push(entry)
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'http' },
        agent,
      },
      (answer) => {
        entry.status = answer.statusCode ?? 0
        res.writeHead(entry.status, answer.headers)
        answer.pipe(res)
        answer.on('error', () => res.destroy())
      },
    )
    upstream.on('error', () => {
      entry.status = 502
      if (res.headersSent) return void res.destroy()
      res.writeHead(502, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ msg: 'bad gateway', code: 502 }))
    })
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * `count` servers on one fresh database behind a proxy. The first one starts alone (it migrates
 * and seeds), the others together after it. `env` (given the proxy's address, the public origin)
 * is every server's environment on top of the journeys' defaults.
 */
export async function startServers(
  count: number,
  env: (proxyUrl: string) => Record<string, string>,
): Promise<ServerGroup> {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-servers-'))
  const servers: RunningServer[] = []
  const proxy = await startProxy(await freePort(), () => servers.map((s) => s.url))
  const shared = {
    // Behind the proxy: its X-Forwarded-For names the client.
    TRUST_PROXY: '127.0.0.1',
    PUBLIC_ORIGIN: proxy.url,
    // What one process signs, another one checks.
    UPLOAD_URL_SECRET: randomBytes(32).toString('hex'),
    PAY_SANDBOX_SECRET: randomBytes(32).toString('hex'),
    ...env(proxy.url),
  }
  try {
    servers.push(await startServer(shared, { dir }))
    servers.push(
      ...(await Promise.all(Array.from({ length: count - 1 }, () => startServer(shared, { dir })))),
    )
  } catch (error) {
    await Promise.all(servers.map((s) => s.stop('SIGKILL')))
    await proxy.close()
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: proxy.url,
    servers,
    log: proxy.log,
    answeredBy(pattern, from = 0) {
      return new Set(
        proxy.log
          .slice(from)
          .filter((e) => pattern.test(e.path) && e.status > 0 && e.status < 500)
          .map((e) => e.server),
      )
    },
    async stop() {
      await Promise.all(servers.map((s) => s.stop()))
      await proxy.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
