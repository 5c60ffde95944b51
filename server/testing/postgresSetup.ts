// Vitest's global setup of the server tests on PostgreSQL: one private cluster for the run and a
// template database migrated and seeded once, from which build() creates each test's database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../db'
import { prepareDatabase } from '../start'
import { testClock } from '../clock'
import { onCluster, startCluster } from './postgresCluster'
import { dropRunDatabases, templateSettings } from './postgresDatabases'

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  // A server named by TEST_DATABASE_URL may serve other runs: the template's name is this run's.
  const run = randomBytes(4).toString('hex')
  const template = `tavorin_template_${run}`
  const uploads = mkdtempSync(join(tmpdir(), 'tavorin-template-uploads-'))
  await onCluster(cluster.url(), `create database ${template}`)
  const database = openDatabase(cluster.url(template))
  try {
    await prepareDatabase(database.db, templateSettings(uploads), testClock())
  } finally {
    await database.close()
  }
  // Given to this project's tests only; the SQLite project runs beside it in the same process.
  project.provide('postgresTest', { server: cluster.url(), run, template, uploads })
  return async () => {
    // The template, the databases of the file names and those of tests that did not close.
    await dropRunDatabases(cluster.url(), run).catch(() => {})
    await cluster.stop()
    rmSync(uploads, { recursive: true, force: true })
  }
}
