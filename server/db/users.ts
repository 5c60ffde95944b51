// Lookups of live accounts (not removed), shared by the areas that find a user by id or number.
import type { Selectable } from 'kysely'
import { precompiled, type DB } from './index'
import type { UserTable } from './schema'

export type UserRow = Selectable<UserTable>

// Built once: the user record is read on nearly every logged-in request.
const byId = precompiled((db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id).where('removed_at', 'is', null).limit(1),
)

export async function liveUserById(db: DB, id: string): Promise<UserRow | undefined> {
  return (await byId(db, id))[0]
}

export async function liveUserByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}
