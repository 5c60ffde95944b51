// Preparing a database for serving: migrations, the demo seed on first use, setting overrides.
import type { DB } from './db'
import { migrate } from './db'
import { runSeeds } from './db/seed'
import { applySettingOverrides } from './db/appSettings'
import type { Settings } from './settings'
import type { Clock } from './clock'

export async function prepareDatabase(db: DB, settings: Settings, clock: Clock) {
  const migrated = await migrate(db)
  const seeded = await runSeeds(db, { settings, clock })
  await applySettingOverrides(db, settings)
  return { migrated, seeded }
}
