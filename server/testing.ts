// Test helpers: a whole server over a fresh database with the migrations and the demo seed (in
// memory on SQLite; a copy of the run's template on PostgreSQL, in the postgres Vitest project),
// and requests sent as a logged-in user.
import { Value } from '@sinclair/typebox/value'
import type { Endpoint, EndpointTable } from '../contract/endpoint'
import { endpoints } from '../contract'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import SQLite from 'better-sqlite3'
import { buildServer } from './server'
import type { Insertable } from 'kysely'
import { openDatabase, type DB, type OpenDatabase } from './db'
import { testDatabase, testsOnPostgres } from './testing/postgresDatabases'

/** Whether these tests run on PostgreSQL (the postgres Vitest project); SQLite otherwise. */
export const onPostgres = testsOnPostgres
import type { Database } from './db/schema'
import { prepareDatabase } from './start'
import { createProviders, type Providers } from './providers'
import { testClock, type TestClock } from './clock'
import { defaultSettings, type Settings } from './settings'
import { createSession, newUserId } from './auth'

export interface TestServer {
  app: FastifyInstance
  db: DB
  clock: TestClock
  providers: Providers
  settings: Settings
  /** Where the database is: the SQLite file (':memory:') or the PostgreSQL URL, for another connection. */
  databaseLocation: string
  /** Closes the server and the database and removes the temporary upload folder. */
  close(): Promise<void>
}

export interface BuildOptions {
  settings?: Partial<Settings>
  /** Runs before the server is built, e.g. to register a test-only route. */
  setup?: (app: FastifyInstance) => void | Promise<void>
  /** The contract entries of the test-only API routes `setup` registers. */
  endpoints?: EndpointTable
  /**
   * A database file that outlives the server (another server may open it after); default in
   * memory. On PostgreSQL, a database named after the file.
   */
  databaseFile?: string
  /** The real providers' settings, e.g. those of a local stand-in of a provider. */
  providerEnv?: NodeJS.ProcessEnv
  /** Where the real providers' SDKs send their requests: the local stand-ins. */
  transports?: Parameters<typeof createProviders>[4]
}

export async function build(options: BuildOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-test-'))
  const settings = defaultSettings({
    uploadDir: join(dir, 'uploads'),
    clientDir: join(dir, 'no-client'),
    paySandboxSecret: 'test-secret',
    ...options.settings,
  })
  const clock = testClock()
  const { database, location, drop } = await testDatabaseFor(settings, options)
  await prepareDatabase(database.db, settings, clock)
  const providers = createProviders(
    settings,
    pino({ level: 'silent' }),
    clock,
    options.providerEnv ?? {},
    options.transports,
  )
  const app = await buildServer({
    db: database.db,
    providers,
    clock,
    settings,
    endpoints: { ...endpoints, ...options.endpoints },
  })
  await options.setup?.(app)
  await app.ready()
  return {
    app,
    db: database.db,
    clock,
    providers,
    settings,
    databaseLocation: location,
    async close() {
      await app.close()
      await database.close()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function testDatabaseFor(
  settings: Settings,
  options: BuildOptions,
): Promise<{ database: OpenDatabase; location: string; drop: () => Promise<void> }> {
  const opening = { busyWaitMs: settings.dbBusyWaitMs, poolSize: 4 }
  if (!testsOnPostgres()) {
    const location = options.databaseFile ?? ':memory:'
    return { database: openDatabase(location, opening), location, drop: async () => {} }
  }
  const made = await testDatabase({
    file: options.databaseFile,
    uploadDir: settings.uploadDir,
    // The seed writes the public origin into the banners' links.
    seedsDiffer: Boolean(options.settings?.publicOrigin),
  })
  return { database: openDatabase(made.url, opening), location: made.url, drop: made.drop }
}

/**
 * An empty database (no migrations) of the engine the tests run on, for a test that migrates or
 * fills it itself: SQLite in memory, or a new PostgreSQL database dropped at close.
 */
export async function openTestDatabase(): Promise<OpenDatabase> {
  if (!testsOnPostgres()) return openDatabase(':memory:')
  const made = await testDatabase({ empty: true })
  const database = openDatabase(made.url, { poolSize: 4 })
  return {
    ...database,
    async close() {
      await database.close()
      await made.drop()
    },
  }
}

let phoneSeq = 0

export interface UserFixture {
  id: string
  phone: string | null
  name: string | null
}

/** A live user with a unique phone number. */
export async function createUser(
  db: DB,
  fields: { phone?: string | null; name?: string | null; created_at?: number } = {},
): Promise<UserFixture> {
  phoneSeq += 1
  const row = {
    id: newUserId(),
    phone: fields.phone === undefined ? `1390000${String(phoneSeq).padStart(4, '0')}` : fields.phone,
    name: fields.name === undefined ? `测试用户${phoneSeq}` : fields.name,
    created_at: fields.created_at ?? Date.UTC(2024, 0, 1),
    removed_at: null,
  }
  const { id } = await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()
  return { id, phone: row.phone, name: row.name }
}

/** An unpaid enrolment of `user` through the app, as a row for `insertInto('enrolments')`. */
export function enrolmentRow(
  user: UserFixture,
  fields: { id: string; created_at: number } & Partial<Insertable<Database['enrolments']>>,
): Insertable<Database['enrolments']> {
  return {
    source: 'app' as const,
    user_id: user.id,
    name: user.name ?? '',
    gender: '女',
    id_card: '430104199001011236',
    phone: user.phone ?? '',
    unit: '示范医院',
    city_id: null,
    is_radiate_work: 1,
    job_requirements: 0,
    training_method: 0,
    radiate_type: 0,
    radiate_type_child: null,
    radiate_type_child_str: null,
    training_objects_str: '放射诊疗工作人员',
    money: '550',
    amount_fen: 55000,
    inviter: null,
    invoice: null,
    paid_at: null,
    paid_order: null,
    ...fields,
  }
}

/** A regional web-build enrolment as the page sends it, with the SMS code of its phone number. */
export const webEnrolmentForm = (phone: string, code: string, extra: Record<string, unknown> = {}) => ({
  name: '赵六',
  unit: '怀化市人民医院',
  idCard: '43120219850505003X',
  isRadiateWork: 1,
  jobRequirements: 0,
  trainingMethod: 0,
  trainingType: 9,
  radiateType: 9,
  radiateTypeChild: null,
  trainingTypeChildStr: null,
  radiateTypeChildStr: null,
  trainingObjectsStr: '放射治疗工作人员',
  trainingObjects: '[2]',
  cityId: 431202,
  city: '湖南省,怀化市,鹤城区',
  phoneNumber: phone,
  gender: '男',
  code,
  type: 0,
  isUpd: 1,
  ...extra,
})

/** Sends a request with a fresh session of `user` in the `token` header. */
export async function injectAs(
  app: FastifyInstance,
  user: { id: string },
  request: InjectOptions | string,
): Promise<LightMyRequestResponse> {
  const token = await createSession(app.db, user.id, app.clock, app.settings.sessionDays)
  const options: InjectOptions = typeof request === 'string' ? { method: 'GET', url: request } : request
  return app.inject({ ...options, headers: { ...options.headers, token } })
}

/**
 * Another connection's write lock on a database file, as the operator's tool or a second process
 * takes it (BEGIN IMMEDIATE), held until `release`.
 */
export function holdWriteLock(file: string): { release(): void } {
  const other = new SQLite(file)
  other.exec('BEGIN IMMEDIATE')
  return {
    release() {
      if (other.inTransaction) other.exec('ROLLBACK')
      other.close()
    },
  }
}

/**
 * Fails unless the body is an answer the contract's entry allows, naming each field that is not.
 * The per-area contract tests run it over the seed's answers.
 */
export function expectAnswer<T extends Record<string, Endpoint>>(
  table: T,
  key: keyof T & string,
  body: unknown,
): void {
  const schema = table[key].answer
  if (Value.Check(schema, body)) return
  const faults = [...Value.Errors(schema, body)].slice(0, 10).map((e) => `${e.path || '/'}: ${e.message}`)
  throw new Error(
    `${key} answered outside its contract:\n  ${faults.join('\n  ')}\n${JSON.stringify(body).slice(0, 500)}`,
  )
}
