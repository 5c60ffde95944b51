// The app-wide area's reads and writes: the place tree and the record of each received picture.
import type { Insertable } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'

/** The places directly under `parentId` (0: the provinces), by code. */
export async function placesUnder(db: DB, parentId: number) {
  return db
    .selectFrom('regions')
    .select(['id', 'name', 'buy'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute()
}

/** Records a received picture, for its sender's budget and the clean-up of unreferenced files. */
export async function insertUpload(db: DB, upload: Insertable<Database['uploads']>): Promise<void> {
  await db.insertInto('uploads').values(upload).execute()
}
