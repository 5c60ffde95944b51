// Starts the training server: settings from the environment, database, providers, listening.
import pino from 'pino'
import { readSettings } from './settings'
import { openConfigured } from './db'
import { manyServerWarnings, prepareDatabase } from './start'
import { createProviders, isDemo, providerProblem } from './providers'
import { systemClock } from './clock'
import { buildServer } from './server'
import { databaseShown, isLoopback } from './settings'

/**
 * The order matters: a provider problem stops the start before the database is opened, the schema
 * is prepared before the server is built on it, and the signal handlers stand before the port
 * opens.
 */
async function main() {
  const settings = readSettings()
  const logger = pino({
    level: settings.logLevel,
    // Tokens and signatures never reach the log.
    redact: {
      paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'token', 'sign'],
      censor: '[hidden]',
    },
  })
  const problem = providerProblem(settings)
  if (problem) {
    logger.fatal(`refusing to start: ${problem}`)
    process.exitCode = 1
    return
  }

  const database = openConfigured(settings)
  const { migrated, seeded } = await prepareDatabase(database.db, settings, systemClock)
  if (migrated.length) logger.info({ migrations: migrated }, 'database migrated')
  if (seeded.length) logger.info({ areas: seeded }, 'demo content seeded')

  const providers = createProviders(settings, logger, systemClock)
  for (const warning of manyServerWarnings(settings, process.env, isDemo(providers))) logger.warn(warning)
  const app = await buildServer({ db: database.db, providers, clock: systemClock, settings, logger })

  let closing = false
  // SIGTERM and SIGINT can both arrive, so `closing` lets only the first one close. The app goes
  // before the database, because its close hooks may wait for work that still uses the connection.
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    logger.info({ signal }, 'shutting down')
    try {
      await app.close()
      await database.close()
    } finally {
      process.exit(0)
    }
  }
  // `once` drops the handler after its first call: the same signal sent again falls back to Node's
  // default and ends a process whose closing hangs.
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  process.once('SIGINT', () => void shutdown('SIGINT'))

  await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  const origin = `http://${shown.includes(':') ? `[${shown}]` : shown}:${settings.port}`
  logger.info(
    { database: databaseShown(settings) },
    `serving the client and the API on ${origin} (API under ${origin}/api)`,
  )
  if (isDemo(providers)) {
    logger.warn(
      `DEMO MODE: SMS codes, payments and face verification go to local sandboxes; sent SMS codes are listed at GET ${origin}/dev/sms`,
    )
    if (!isLoopback(settings.host)) {
      const line = '!'.repeat(78)
      logger.warn(
        `${line}\nDEMO MODE ON A NETWORK ADDRESS (HOST=${settings.host}): anyone who reaches this server can read every SMS code at /dev/sms and log in as anyone, and the sandbox pages confirm payments. Use this only on a network you trust; without HOST the demo listens on 127.0.0.1 only.\n${line}`,
      )
    }
  }
}

// Uses the console because a failure in readSettings comes before the logger exists. The explicit
// exit matters when listening fails: the open database or timers could otherwise keep the process
// up.
main().catch((error) => {
  console.error('the server could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
