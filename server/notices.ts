// Notices to users: the notifications page lists them and the mine tab counts the unread ones.
// Shared by the two areas that show them; notices are written by the operator.
import type { DB } from './db'
import type {} from './content/tables'

/** Messages the user may see: notices for everybody and those addressed to the user. */
export function visibleMessages(db: DB, userId: string) {
  return db
    .selectFrom('messages')
    .where((eb) => eb.or([eb('messages.user_id', 'is', null), eb('messages.user_id', '=', userId)]))
}

/** How many of the messages the user may see the user has not opened. */
export async function unreadMessages(db: DB, userId: string): Promise<number> {
  const row = await visibleMessages(db, userId)
    .leftJoin('message_reads', (join) =>
      join.onRef('message_reads.message_id', '=', 'messages.id').on('message_reads.user_id', '=', userId),
    )
    .where('message_reads.message_id', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
