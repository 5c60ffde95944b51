// The built client and the uploaded pictures. Hashed assets are cached for a year; index.html is
// revalidated every time, so a new build reaches phones at the next start.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { LocalDiskStorage } from './providers/storage'
import { isPersonal, storedNameOf, validSignature } from './uploads'

const YEAR = 'public, max-age=31536000, immutable'
const PERSONAL = 'private, no-store'

/** Where the client is served: the public origin when set, else the origin the request came to. */
export function clientOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.publicOrigin || `${request.protocol}://${request.host}`
}

/** CSP sources for the start-up document's inline scripts, by the hash of each: those exact
 * scripts run and no other inline script does. */
export function inlineScriptHashes(clientDir: string): string[] {
  const file = join(clientDir, 'index.html')
  if (!existsSync(file)) return []
  const html = readFileSync(file, 'utf8')
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  )
}

export async function serveClient(app: FastifyInstance): Promise<void> {
  const root = app.settings.clientDir
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Tavorin</title>' +
            '<body><h1>客户端尚未构建</h1><p>The client is not built yet: run <code>npm run build</code> and restart the server. The API is served under <code>/api</code>.</p></body></html>',
        ),
    )
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    setHeaders(reply, path) {
      if (path.endsWith('.html')) reply.header('cache-control', 'no-cache')
      else if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', YEAR)
      else reply.header('cache-control', 'public, max-age=3600')
    },
  })
}

/** How an uploaded file is served: chosen per request, before the file is sent. */
const uploadCaching = new WeakMap<object, string>()

/**
 * Uploaded pictures. What people sent is theirs and kept by no shared cache; a personal picture
 * (an ID-card photo, the enrolment's ID photo or agreement) is served only at the signed address
 * its owner is handed, and answers like a missing file otherwise. The server's own pictures
 * (seeded content, promotion codes) never change under their address and are cached for a year.
 */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const name = storedNameOf(request.url.split('?')[0])
    if (!name) return
    if (await isPersonal(app.db, name, app.settings.publicOrigin)) {
      if (!validSignature(app, name, request.query as { until?: string; sig?: string }))
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send('页面不存在')
      uploadCaching.set(request, PERSONAL)
      return
    }
    const sent = await app.db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()
    if (sent) uploadCaching.set(request, PERSONAL)
  })
  app.addHook('onSend', async (request, reply) => {
    const caching = uploadCaching.get(request)
    if (caching) {
      reply.header('cache-control', caching)
      reply.header('referrer-policy', 'no-referrer')
    }
  })
  const root = app.settings.uploadDir
  mkdirSync(root, { recursive: true })
  const storage = app.providers.storage
  if (!(storage instanceof LocalDiskStorage)) {
    // Uploads in a shared store are read from it at the same addresses, under the rules above;
    // the server's own files (the seeded pictures, the lesson videos) stay in UPLOAD_DIR.
    const own = new LocalDiskStorage(root)
    app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
      const { name } = request.params
      const picture = (await storage.read(name)) ?? (await own.read(name))
      if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
      return reply.type(picture.contentType).header('cache-control', YEAR).send(Buffer.from(picture.bytes))
    })
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    cacheControl: false,
    // Stored names are random and never reused, so a picture never changes under its address.
    setHeaders: (reply) => reply.header('cache-control', YEAR),
  })
}
