// The tests' databases on PostgreSQL: each build() gets a fresh copy of the run's template (made by
// postgresSetup.ts), dropped when the test server closes; a named one stands for a database file
// that two servers open in turn.
import { cpSync, existsSync } from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import pg from 'pg'
import { defaultSettings, type Settings } from '../settings'
import { onCluster } from './postgresCluster'

/** What the global setup tells the postgres project's tests about the run's cluster. */
export interface PostgresTest {
  /** The URL of the cluster's maintenance database. */
  server: string
  /** This run's mark in the names of its databases (another run may share TEST_DATABASE_URL's). */
  run: string
  template: string
  /** The files the template's seed wrote, copied into each test's upload folder. */
  uploads: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresTest: PostgresTest | undefined
  }
}

const provided = (): PostgresTest | undefined => inject('postgresTest')

/** The settings the template is seeded with; a test that changes what the seed writes seeds anew. */
export function templateSettings(uploadDir: string): Settings {
  return defaultSettings({ uploadDir, paySandboxSecret: 'test-secret' })
}

/** Whether the tests of this worker run on PostgreSQL (the postgres Vitest project). */
export const testsOnPostgres = () => provided() !== undefined

function withDatabase(server: string, name: string): string {
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

export interface TestDatabase {
  url: string
  /** Empty (no migrations ran): the caller prepares it. */
  empty: boolean
  drop(): Promise<void>
}

/**
 * A database for one test server. From the template unless `seedsDiffer` (the seed would write
 * other rows) or `empty`; with `file`, the database that stands for that file, created by the
 * first server that opens it and kept for the next.
 */
export async function testDatabase(
  options: { file?: string; uploadDir?: string; seedsDiffer?: boolean; empty?: boolean } = {},
): Promise<TestDatabase> {
  const { server, run, template, uploads } = provided()!
  const fromTemplate = !options.seedsDiffer && !options.empty
  const name = options.file
    ? `tavorin_${run}_file_${createHash('sha256').update(options.file).digest('hex').slice(0, 16)}`
    : `tavorin_${run}_test_${randomBytes(6).toString('hex')}`
  const create = `create database ${name}${fromTemplate ? ` template ${template}` : ''}`
  let created = true
  try {
    await createDatabase(server, create)
  } catch (error) {
    // duplicate_database: the file's database exists, made by the server before.
    if (!options.file || (error as { code?: string }).code !== '42P04') throw error
    created = false
  }
  if (created && fromTemplate && options.uploadDir && existsSync(uploads))
    cpSync(uploads, options.uploadDir, { recursive: true })
  return {
    url: withDatabase(server, name),
    empty: created && !fromTemplate,
    drop: options.file
      ? async () => {}
      : () => onCluster(server, `drop database if exists ${name} with (force)`),
  }
}

/** Drops every database of the run: its template and what its tests left. */
export async function dropRunDatabases(server: string, run: string): Promise<void> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>(
      'select datname from pg_database where datname like $1 or datname = $2',
      [`tavorin\\_${run}\\_%`, `tavorin_template_${run}`],
    )
    for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`)
  } finally {
    await client.end()
  }
}

/** CREATE DATABASE, tried again while another copy of the template is being made. */
async function createDatabase(server: string, statement: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await onCluster(server, statement)
    } catch (error) {
      // "source database is being accessed by other users": another worker's copy, for a moment.
      if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80))
    }
  }
}
