// Lookups of live accounts (not removed), shared by the areas that find a user by id or number.
import type { Selectable } from 'kysely'
import { keptUntilWriteMs, precompiled, UntilWriteCache, type DB } from './index'
import type { Clock } from '../clock'
import type { UserTable } from './schema'

export type UserRow = Selectable<UserTable>

// Built once: the user record is read on nearly every logged-in request.
const byId = precompiled((db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id).where('removed_at', 'is', null).limit(1),
)

export async function liveUserById(db: DB, id: string): Promise<UserRow | undefined> {
  return (await byId(db, id))[0]
}

const userCaches = new WeakMap<DB, UntilWriteCache<string, UserRow | undefined>>()

/**
 * The live user, as the reads asked on every show of a tab see it: kept until the users table is
 * written (by any process, through the table versions). Writes that decide on the record read it
 * with `liveUserById` inside their transaction.
 */
export async function cachedLiveUser(db: DB, clock: Clock, id: string): Promise<UserRow | undefined> {
  let cache = userCaches.get(db)
  if (!cache) userCaches.set(db, (cache = new UntilWriteCache(db, clock, ['users'], keptUntilWriteMs(db))))
  return cache.get(id, () => liveUserById(db, id))
}

export async function liveUserByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}
