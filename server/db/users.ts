// Lookups of live accounts (not removed), shared by the areas that find a user by id or number.
import type { Selectable } from 'kysely'
import type { DB } from './index'
import type { UserTable } from './schema'

export type UserRow = Selectable<UserTable>

export async function liveUserById(db: DB, id: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}

export async function liveUserByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}
