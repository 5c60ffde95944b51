// The places table as the areas read it: whether a place is a county (the picker's last level),
// and a county's full name.
import type { DB } from './index'

/** Whether the id names a county (the third level of the place tree). */
export async function isCounty(db: DB, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('regions')
    .select('id')
    .where('id', '=', id)
    .where('level', '=', 3)
    .executeTakeFirst()
  return row !== undefined
}

/** The region names of a county, province first. */
export async function regionNames(db: DB, countyId: number | null): Promise<string[]> {
  const names: string[] = []
  let id = countyId
  // Three levels at most; the guard stops a broken tree from looping.
  for (let level = 0; id && level < 3; level++) {
    const row = await db
      .selectFrom('regions')
      .select(['name', 'parent_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) break
    names.unshift(row.name)
    id = row.parent_id
  }
  return names
}
