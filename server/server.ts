// The server as a Fastify instance that is not listening yet: main.ts listens, tests inject.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import helmet from '@fastify/helmet'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from './db'
import type { Clock } from './clock'
import { trustProxyOption, type Settings } from './settings'
import { isDemo, type Providers } from './providers'
import type { EnvelopeStyle } from './envelope'
import { Codes, Texts, fail } from './envelope'
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors'
import { apiRoutes, rootRoutes } from './areas'
import { holdToContract } from './contract'
import { endpoints } from '../contract'
import type { EndpointTable } from '../contract/endpoint'
import { inlineScriptHashes, serveClient, serveUploads } from './serving'
import { EventBus, scheduleDelivery } from './events'
import { scheduleHousekeeping } from './housekeeping'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    clock: Clock
    settings: Settings
    providers: Providers
    events: EventBus
  }
  interface FastifyContextConfig {
    /** The envelope this route answers in, also for its errors. */
    style?: EnvelopeStyle
  }
}

export interface ServerParts {
  db: DB
  providers: Providers
  clock: Clock
  settings: Settings
  logger?: FastifyBaseLogger
  /** The table the API routes are held to: the contract's, with the entries of test-only routes. */
  endpoints?: EndpointTable
}

/** What the client needs and nothing more: Vant sets inline style attributes, pictures and media
 * may be blobs, sandbox pages open in a frame, and Vant's icon font is an inline data: font. */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'"],
  frameAncestors: ["'self'"],
  formAction: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  // Plain HTTP on a local network must keep working, so no upgrade of sub-requests.
  upgradeInsecureRequests: null,
}

/** Lookups without a login that answer a person's data. */
const PERSONAL_LOOKUPS = new Set(['/api/radiate/pc/search', '/api/radiate/pc/query'])

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  // A second guard besides the providers' own: production never serves a sandbox.
  if (parts.settings.env === 'production' && isDemo(parts.providers))
    throw new Error('refusing to serve production with a demo provider')
  const app = Fastify({
    ...(parts.logger ? { loggerInstance: parts.logger } : { logger: false }),
    // Behind a reverse proxy the client's address comes from X-Forwarded-For, set by trusted hops only.
    trustProxy: trustProxyOption(parts.settings.trustProxy),
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', parts.db)
  app.decorate('clock', parts.clock)
  app.decorate('settings', parts.settings)
  app.decorate('providers', parts.providers)
  app.decorate('events', new EventBus(parts.db, parts.clock, app.log))
  scheduleDelivery(app)
  app.decorateRequest('user', null)
  scheduleHousekeeping(app)

  // A route without a declared style would answer its errors in a guessed style.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && !route.config?.style)
      throw new Error(`route ${route.method} ${route.url} declares no envelope style`)
  })

  // What a logged-in request is answered, and the lookups of a person by number, are that person's
  // own: no shared cache (a proxy, the browser's history) may keep them.
  app.addHook('onSend', async (request, reply) => {
    if (request.headers.token || request.user || PERSONAL_LOOKUPS.has(request.routeOptions.url ?? ''))
      reply.header('cache-control', 'private, no-store')
  })

  holdToContract(app, parts.endpoints ?? endpoints)
  installErrorHandling(app)
  app.setNotFoundHandler((request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      return reply.code(404).send(fail(Texts.notFound, Codes.notFound))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })

  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...CONTENT_SECURITY_POLICY,
        scriptSrc: [...CONTENT_SECURITY_POLICY.scriptSrc, ...inlineScriptHashes(parts.settings.clientDir)],
        // The face verification service's pages open in the recognition page's frame; no other site's.
        frameSrc: [...CONTENT_SECURITY_POLICY.frameSrc, ...(parts.providers.face.frameOrigins ?? [])],
      },
    },
  })
  await app.register(compress, { global: true })

  await app.register(
    async (api) => {
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: '/api' },
  )
  for (const routes of rootRoutes) await app.register(routes)
  await app.register(serveUploads)
  await app.register(serveClient)
  return app
}
