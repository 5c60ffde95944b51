// Reference routes for the benchmark harness, served only when BENCH_ROUTES=1: a bare
// hello-world route on the same server, and static pages with the text of the login page and
// the content of the home tab, the study tab and a course page.
import { readFile } from 'node:fs/promises'
import type { FastifyPluginAsync } from 'fastify'
import { Codes, Texts, fail } from '../envelope'

const STATIC_PAGES = [
  'static-login.html',
  'static-home.html',
  'static-study.html',
  'static-course.html',
] as const

const benchRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.benchRoutes) return
  app.get('/bench/hello', { config: { style: 'message' } }, async () => ({ hello: 'world' }))
  for (const name of STATIC_PAGES) {
    const file = new URL(`../../bench/${name}`, import.meta.url)
    app.get(`/bench/${name}`, { config: { style: 'message' } }, async (_, reply) => {
      // Read on every request: the harness writes the home page after the server has started.
      const page = await readFile(file, 'utf8').catch(() => null)
      if (page === null) return reply.code(404).send(fail(Texts.missing, Codes.notFound))
      return (
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          // Each reference page is one self-contained file with its own inline script and style.
          .header(
            'content-security-policy',
            "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
          )
          .send(page)
      )
    })
  }
}

export default benchRoutes
