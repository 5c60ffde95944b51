// Every statement the server runs while the areas' contract and route tests send their requests
// (a success and the main refusals of every endpoint, and the flows behind them) is planned by
// SQLite; none may read the whole of a table that grows with its users. Those tests run here
// again, each file inside a suite of its own;
// statements are taken while a request is handled, so that the tests' own set-up and checks,
// the migrations and the seed are left out.
import { AsyncLocalStorage } from 'node:async_hooks'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { migrate, onStatement, openSqlite } from './index'

const inRequest = new AsyncLocalStorage<true>()
const served = new Set<string>()
const stop = onStatement((text) => {
  if (inRequest.getStore()) served.add(text)
})
afterAll(stop)

vi.mock('../testing', async (original) => {
  const testing = await original<typeof import('../testing')>()
  const build: typeof testing.build = async (options) => {
    const t = await testing.build(options)
    const inject = t.app.inject.bind(t.app) as (...args: unknown[]) => PromiseLike<unknown>
    // An injection starts when it is awaited: it is awaited here, inside the request's context.
    const injectInRequest = (...args: unknown[]) => inRequest.run(true, () => inject(...args).then((r) => r))
    Object.assign(t.app, { inject: injectInRequest })
    return t
  }
  return { ...testing, build }
})

const areaTests = import.meta.glob(['../*/contract.test.ts', '../*/routes.test.ts'])
for (const [file, load] of Object.entries(areaTests).sort(([a], [b]) => a.localeCompare(b)))
  describe(file.replace(/^\.\.\//, ''), async () => {
    await load()
  })

/** Tables of a fixed size, set up by operators: reading them whole costs the same at any age. */
const FIXED = new Set([
  'app_settings',
  'regions',
  'training_categories',
  'banners',
  'courses',
  'course_sections',
  'lessons',
  'lecturers',
  'practice_suites',
  'practice_papers',
  'practice_questions',
  'exam_rules',
  'exam_papers',
  'exam_questions',
  'enrol_agreements',
  'enrol_agreement_files',
  'seeds',
  'kysely_migration',
  'kysely_migration_lock',
])

interface PlanRow {
  detail: string
}

/** Table names by the names a statement gives them ("x" in `"table" as "x"`). */
function aliases(text: string): Map<string, string> {
  const names = new Map<string, string>()
  for (const [, table, alias] of text.matchAll(/"(\w+)" as "(\w+)"/g)) names.set(alias, table)
  return names
}

describe('the plans of the statements prepared', () => {
  it('read no growing table whole', async () => {
    const { sqlite, db, close } = openSqlite(':memory:')
    await migrate(db)
    const tables = new Set(
      sqlite.prepare<[], string>("select name from sqlite_master where type = 'table'").pluck().all(),
    )
    expect([...FIXED].filter((name) => !tables.has(name))).toEqual([])
    const scans: string[] = []
    const planned = [...served].filter((text) =>
      /^\s*(select|insert|update|delete|with|replace)\b/i.test(text),
    )
    for (const text of planned) {
      // The plan does not depend on the values, which are all left null.
      const parameters = new Array(text.split('?').length - 1).fill(null)
      const rows = sqlite.prepare(`explain query plan ${text}`).all(...parameters) as PlanRow[]
      const names = aliases(text)
      for (const { detail } of rows) {
        const scanned = /^SCAN (\w+)(?!.*USING)/.exec(detail)?.[1]
        if (!scanned) continue
        const table = names.get(scanned) ?? scanned
        if (tables.has(table) && !FIXED.has(table)) scans.push(`${detail} (${table}) in: ${text}`)
      }
    }
    await close()
    expect(planned.length).toBeGreaterThan(100)
    expect(scans).toEqual([])
  })
})
