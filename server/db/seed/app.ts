// The version announced to the app: the package's own version until the operator sets another.
import type { DB } from '../index'
import type { SeedContext } from './index'
import { writeAppSettings } from '../appSettings'

export async function seed(db: DB, { settings }: SeedContext): Promise<void> {
  await writeAppSettings(
    db,
    { version: settings.appVersion ?? settings.defaultAppVersion, downUrl: settings.appDownloadUrl ?? '' },
    { overwrite: false },
  )
}
