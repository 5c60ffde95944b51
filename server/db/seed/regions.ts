// The province, city and county tree from @vant/area-data; ids are the GB/T 2260 codes, so a
// city's province is its first two digits and a county's city its first four.
import { areaList } from '@vant/area-data'
import type { DB } from '../index'
import type { RegionTable } from '../schema'

/** Demo cities in which the account-based study service must be opened first. */
export const DEMO_BUY_CITIES = [130100, 410100, 510100, 610100]

export function regionRows(): RegionTable[] {
  const buy = new Set(DEMO_BUY_CITIES)
  const rows: RegionTable[] = []
  for (const [code, name] of Object.entries(areaList.province_list))
    rows.push({ id: Number(code), parent_id: 0, level: 1, name, buy: 0 })
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const id = Number(code)
    rows.push({ id, parent_id: Number(code.slice(0, 2) + '0000'), level: 2, name, buy: buy.has(id) ? 1 : 0 })
  }
  for (const [code, name] of Object.entries(areaList.county_list))
    rows.push({ id: Number(code), parent_id: Number(code.slice(0, 4) + '00'), level: 3, name, buy: 0 })
  return rows
}

export async function seed(db: DB): Promise<void> {
  const rows = regionRows()
  // SQLite caps the variables of one statement; 5 columns x 500 rows stays well below.
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
}
