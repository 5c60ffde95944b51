// The training-object categories a user chose (`users.training_objects`, a JSON list of ids), read
// the same way by every area that shows or charges them.
import type { DB } from './index'

/** The stored category ids, each once, in the order chosen; anything unreadable counts as none. */
export function categoryIds(stored: string | null | undefined): number[] {
  if (!stored) return []
  try {
    const parsed = JSON.parse(stored)
    return Array.isArray(parsed) ? [...new Set(parsed.map(Number).filter(Number.isInteger))] : []
  } catch {
    return []
  }
}

/** The categories among the ids that exist, in the order given. */
export async function knownCategories(db: DB, ids: number[]): Promise<{ id: number; title: string }[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('training_categories')
    .select(['id', 'title'])
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))
}
