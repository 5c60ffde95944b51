// Operator-editable values kept in the database (`app_settings`), such as the announced version.
// Read on every version check, so they are kept until the table is written (by this process or,
// through the shared table versions, by another), and a few seconds at most.
import { UntilWriteCache, type DB } from './index'
import type { Settings } from '../settings'
import type { Clock } from '../clock'
import type { UpdateInfo } from '../../contract/app'

const caches = new WeakMap<DB, UntilWriteCache<'all', Map<string, string>>>()

/** All values, at most `ttlMs` old. */
export async function readAppSettings(db: DB, clock: Clock, ttlMs = 5000): Promise<Map<string, string>> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new UntilWriteCache(db, clock, ['app_settings'], ttlMs, 1)))
  return cache.get(
    'all',
    async () =>
      new Map(
        (await db.selectFrom('app_settings').select(['key', 'value']).execute()).map((r) => [r.key, r.value]),
      ),
  )
}

/** The version the operator announces, or nothing while none is set. */
export function announcedVersion(values: Map<string, string>): UpdateInfo | undefined {
  const version = values.get('version')
  return version ? { version, downUrl: values.get('downUrl') ?? '' } : undefined
}

export async function readAppSetting(db: DB, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function writeAppSettings(
  db: DB,
  values: Record<string, string>,
  { overwrite = true } = {},
): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await db
      .insertInto('app_settings')
      .values({ key, value })
      .onConflict((oc) =>
        overwrite ? oc.column('key').doUpdateSet({ value }) : oc.column('key').doNothing(),
      )
      .execute()
  }
  caches.get(db)?.clear()
}

/** Values given in the environment win over the stored ones at every start. */
export async function applySettingOverrides(db: DB, settings: Settings): Promise<void> {
  const values: Record<string, string> = {}
  if (settings.appVersion !== undefined) values.version = settings.appVersion
  if (settings.appDownloadUrl !== undefined) values.downUrl = settings.appDownloadUrl
  await writeAppSettings(db, values)
}
