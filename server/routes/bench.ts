// Reference routes for the benchmark harness, served only when BENCH_ROUTES=1: a bare
// hello-world route on the same server, and a static page with the login page's text.
import { readFile } from 'node:fs/promises'
import type { FastifyPluginAsync } from 'fastify'

const staticLogin = new URL('../../bench/static-login.html', import.meta.url)

const benchRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.benchRoutes) return
  app.get('/bench/hello', { config: { style: 'message' } }, async () => ({ hello: 'world' }))
  app.get('/bench/static-login.html', { config: { style: 'message' } }, async (_, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The reference page is one self-contained file with its own inline script and style.
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      )
      .send(await readFile(staticLogin, 'utf8')),
  )
}

export default benchRoutes
