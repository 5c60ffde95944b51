// Preparing a database for serving: migrations, the demo seed on first use, setting overrides.
import type { DB } from './db'
import { migrate } from './db'
import { runSeeds } from './db/seed'
import { applySettingOverrides } from './db/appSettings'
import type { Settings } from './settings'
import type { Clock } from './clock'
import { selectedKinds } from './providers'

export async function prepareDatabase(db: DB, settings: Settings, clock: Clock) {
  const migrated = await migrate(db)
  const seeded = await runSeeds(db, { settings, clock })
  await applySettingOverrides(db, settings)
  return { migrated, seeded }
}

/**
 * What several server processes on one database (DATABASE_URL) need alike on every one of them
 * and cannot check for each other, said at start: each line a warning for the log.
 */
export function manyServerWarnings(
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
  demo = false,
): string[] {
  if (!env.DATABASE_URL?.trim()) return []
  const warnings: string[] = []
  if (selectedKinds(settings, env).storage === 'local')
    warnings.push(
      `uploaded pictures are kept on this machine's disk (UPLOAD_DIR=${settings.uploadDir}): every server process needs the same UPLOAD_DIR (a shared file system), or set STORAGE_PROVIDER=s3`,
    )
  else
    warnings.push(
      `the seeded pictures and lesson videos are kept in UPLOAD_DIR (${settings.uploadDir}) by the process that seeded the database: every server process needs the same UPLOAD_DIR, or a copy of it`,
    )
  if (!env.UPLOAD_URL_SECRET)
    warnings.push(
      'UPLOAD_URL_SECRET is not set: each process signs the addresses of personal pictures with a key of its own, which the other processes refuse; give every process the same value',
    )
  if (demo)
    warnings.push(
      'demo providers keep their sandbox orders, face checks and sent SMS codes in each process: a page may reach another process than the one that has them',
    )
  return warnings
}
