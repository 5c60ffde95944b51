// Server settings, read once from the environment. Everything has a working demo default except
// what must never have one (secrets), which stays empty until configured.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'

export type ProviderKind = 'demo'

export interface Settings {
  /** "production", "test", "development"… as NODE_ENV says, in lower case. */
  env: string
  /**
   * The address to listen on. Without HOST: the loopback address while any provider is the demo
   * sandbox (its pages and /dev/sms let anyone in), every interface otherwise.
   */
  host: string
  /** Whether HOST was given. */
  hostExplicit: boolean
  port: number
  logLevel: string
  databaseFile: string
  /** A postgres:// URL: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** PostgreSQL: the connections of this process's pool. */
  dbPoolSize: number
  uploadDir: string
  clientDir: string
  /** When set, addresses the server hands out (pictures, sandbox pages) are absolute on it. */
  publicOrigin: string
  /** Newest app version announced by /app/get_version; written to the database at start when set. */
  appVersion?: string
  appDownloadUrl?: string
  /** Version seeded on first start when APP_VERSION is not given: the package's own. */
  defaultAppVersion: string
  sessionDays: number
  uploadMaxBytes: number
  providers: { sms: string; pay: string; face: string }
  /** Signs sandbox payment notifications; a random per-process secret when empty. */
  paySandboxSecret: string
  /** Serves the benchmark's reference routes (a hello-world route and a static page). */
  benchRoutes: boolean
  /**
   * Which reverse proxies may name the client in X-Forwarded-For: off, a hop count, or their
   * addresses and CIDR ranges. The per-address limits see the address this yields.
   */
  trustProxy: false | number | string[]
  /**
   * Sending limits of SMS codes (a test environment that logs in often may raise them). Many
   * people share one address (an office, a mobile carrier), so the address limits are wide and the
   * per-number limits do the real work; the daily total bounds what the SMS account can be made to spend.
   */
  sms: {
    resendSeconds: number
    perNumberPerDay: number
    perAddressPerHour: number
    perAddressPerDay: number
    /** Codes sent in all in 24 hours; 0 for no bound. */
    dailyTotal: number
  }
  /** The longest a request waits for another connection's write lock before "busy, try again". */
  dbBusyWaitMs: number
  pay: {
    /** How often pending orders are checked with the provider; 0 turns the check off. */
    reconcileSeconds: number
    /** How long an order may be paid; later it is closed. */
    orderExpiryMinutes: number
  }
  uploads: {
    /** Pictures per client address and per user in an hour. */
    perAddressPerHour: number
    perUserPerHour: number
    /** Bytes per client address and per user in 24 hours. */
    bytesPerAddressPerDay: number
    bytesPerUserPerDay: number
    /** How long an uploaded picture that nothing refers to is kept. */
    orphanHours: number
    /** How often unreferenced pictures are looked for; 0 turns the clean-up off. */
    sweepMinutes: number
  }
  /** Signs the addresses of personal pictures handed to their owner; random per process when unset. */
  uploadSecret: string
  /** Feedback entries one user may send in an hour. */
  feedbackPerUserPerHour: number
  housekeeping: {
    /** How often rows past their time are removed (see server/housekeeping.ts); 0 turns it off. */
    minutes: number
  }
}

const MB = 1024 * 1024

function packageVersion(): string {
  try {
    return JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version ?? ''
  } catch {
    return ''
  }
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`)
  return n
}

/** DATABASE_URL: empty means SQLite; anything but a PostgreSQL URL is a mistake worth stopping for. */
function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim()
  if (!url) return undefined
  if (!/^postgres(ql)?:\/\//i.test(url))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL (leave it unset for SQLite)')
  return url
}

/** The database as it may be shown in the log: a URL without its password. */
export function databaseShown(settings: Pick<Settings, 'databaseUrl' | 'databaseFile'>): string {
  if (!settings.databaseUrl) return settings.databaseFile
  try {
    const url = new URL(settings.databaseUrl)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return 'postgres (DATABASE_URL)'
  }
}

function optional(value: string | undefined): string | undefined {
  return value === undefined ? undefined : value.trim()
}

// Names the address matcher of the proxy check understands besides addresses and ranges.
const ADDRESS_GROUPS = ['loopback', 'linklocal', 'uniquelocal']

function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_GROUPS.includes(entry)) return true
  const [address, prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (prefix === undefined) return true
  if (!/^\d+$/.test(prefix)) return false
  return Number(prefix) <= (family === 4 ? 32 : 128)
}

/** TRUST_PROXY: empty or 0 for none, a hop count, or a comma-separated list of addresses/CIDRs. */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim()
  if (text === '' || text === '0') return false
  if (/^\d+$/.test(text)) return Number(text)
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const wrong = entries.filter((e) => !isAddressOrRange(e))
  if (wrong.length)
    throw new Error(
      `TRUST_PROXY must be a hop count or a list of proxy addresses or CIDR ranges, got "${wrong.join(', ')}"`,
    )
  return entries
}

/**
 * The setting as the server's `trustProxy` option. A hop count is given as a function: the
 * server's own number form trusts no hop at all.
 */
export function trustProxyOption(
  setting: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return setting
}

/** 127.0.0.0/8, ::1 and "localhost": reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1'
}

/** Whether every provider setting names a real service (none is the demo sandbox). */
function allReal(providers: Settings['providers']): boolean {
  return Object.values(providers).every((kind) => kind !== 'demo')
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const providers = {
    sms: (env.SMS_PROVIDER || 'demo').trim().toLowerCase(),
    pay: (env.PAY_PROVIDER || 'demo').trim().toLowerCase(),
    face: (env.FACE_PROVIDER || 'demo').trim().toLowerCase(),
  }
  const host = (env.HOST ?? '').trim()
  return {
    env: (env.NODE_ENV || 'development').trim().toLowerCase(),
    host: host || (allReal(providers) ? '0.0.0.0' : '127.0.0.1'),
    hostExplicit: host !== '',
    port: integer(env.PORT, 8080, 'PORT'),
    logLevel: env.LOG_LEVEL || 'info',
    databaseFile: resolve(env.DATABASE_FILE || 'data/tavorin.sqlite'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolSize: integer(env.DB_POOL_SIZE, 10, 'DB_POOL_SIZE') || 10,
    uploadDir: resolve(env.UPLOAD_DIR || 'data/uploads'),
    clientDir: resolve(env.CLIENT_DIR || 'dist'),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    appVersion: optional(env.APP_VERSION),
    appDownloadUrl: optional(env.APP_DOWNLOAD_URL),
    defaultAppVersion: packageVersion(),
    sessionDays: integer(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    uploadMaxBytes: integer(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    providers,
    paySandboxSecret: env.PAY_SANDBOX_SECRET ?? '',
    benchRoutes: env.BENCH_ROUTES === '1',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sms: {
      resendSeconds: integer(env.SMS_RESEND_SECONDS, 60, 'SMS_RESEND_SECONDS'),
      perNumberPerDay: integer(env.SMS_DAILY_PER_NUMBER, 10, 'SMS_DAILY_PER_NUMBER'),
      perAddressPerHour: integer(env.SMS_HOURLY_PER_ADDRESS, 300, 'SMS_HOURLY_PER_ADDRESS'),
      perAddressPerDay: integer(env.SMS_DAILY_PER_ADDRESS, 1000, 'SMS_DAILY_PER_ADDRESS'),
      dailyTotal: integer(env.SMS_DAILY_TOTAL, 5000, 'SMS_DAILY_TOTAL'),
    },
    dbBusyWaitMs: integer(env.DB_BUSY_WAIT_MS, 1500, 'DB_BUSY_WAIT_MS'),
    pay: {
      reconcileSeconds: integer(env.PAY_RECONCILE_SECONDS, 300, 'PAY_RECONCILE_SECONDS'),
      orderExpiryMinutes: integer(env.PAY_ORDER_EXPIRY_MINUTES, 120, 'PAY_ORDER_EXPIRY_MINUTES'),
    },
    uploads: {
      perAddressPerHour: integer(env.UPLOAD_HOURLY_PER_ADDRESS, 120, 'UPLOAD_HOURLY_PER_ADDRESS'),
      perUserPerHour: integer(env.UPLOAD_HOURLY_PER_USER, 60, 'UPLOAD_HOURLY_PER_USER'),
      bytesPerAddressPerDay:
        integer(env.UPLOAD_DAILY_MB_PER_ADDRESS, 200, 'UPLOAD_DAILY_MB_PER_ADDRESS') * MB,
      bytesPerUserPerDay: integer(env.UPLOAD_DAILY_MB_PER_USER, 100, 'UPLOAD_DAILY_MB_PER_USER') * MB,
      orphanHours: integer(env.UPLOAD_ORPHAN_HOURS, 24, 'UPLOAD_ORPHAN_HOURS'),
      sweepMinutes: integer(env.UPLOAD_SWEEP_MINUTES, 60, 'UPLOAD_SWEEP_MINUTES'),
    },
    uploadSecret: env.UPLOAD_URL_SECRET || randomBytes(32).toString('hex'),
    feedbackPerUserPerHour: integer(env.FEEDBACK_HOURLY_PER_USER, 10, 'FEEDBACK_HOURLY_PER_USER'),
    housekeeping: { minutes: integer(env.HOUSEKEEPING_MINUTES, 60, 'HOUSEKEEPING_MINUTES') },
  }
}

/** Settings for tests and tools: the defaults, with a few fields replaced. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({ NODE_ENV: 'test' }), ...overrides }
}
