// Region names from the places table, shared by the areas that show a county's full name.
import type { DB } from './index'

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
