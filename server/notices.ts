// Notices to users: the notifications page lists them and the mine tab counts the unread ones.
// Shared by the two areas that show them; notices are written by the operator.
//
// A user sees the notices for everybody and those addressed to them. Neither the list nor the
// counts walk every notice: the notices for everybody are counted by the database as they are
// written (`message_totals`, kept by triggers), and a page reads the two ranges of the index on
// (user_id, id) newest first, each no further than the page reaches.
import { sql } from 'kysely'
import { precompiled, type DB } from './db'
import { userRows } from './db/writes'
import type {} from './content/tables'

/**
 * What the user's notices, their count and the unread count are read from, as table versions:
 * another user's read marks leave them.
 */
export const noticeSources = (userId: string) => [
  'messages',
  'message_totals',
  ...userRows('message_reads', userId),
]

/** Messages the user may see: notices for everybody and those addressed to the user. */
export function visibleMessages(db: DB, userId: string) {
  return db
    .selectFrom('messages')
    .where((eb) => eb.or([eb('messages.user_id', 'is', null), eb('messages.user_id', '=', userId)]))
}

const broadcastTotal = (db: DB) =>
  db.selectFrom('message_totals').select('message_totals.broadcast').where('message_totals.id', '=', 1)

const personalTotal = (db: DB, userId: string) =>
  db
    .selectFrom('messages')
    .where('messages.user_id', '=', userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))

const visibleTotal = precompiled((db, userId: string) =>
  db.selectNoFrom((eb) =>
    eb(eb.fn.coalesce(broadcastTotal(db), sql.lit(0)), '+', personalTotal(db, userId)).as('n'),
  ),
)

const broadcastCount = precompiled((db) => broadcastTotal(db))
const personalCount = precompiled(personalTotal)

/** How many notices for everybody there are (kept by the database as they are written). */
export async function countBroadcast(db: DB): Promise<number> {
  const [row] = await broadcastCount(db)
  return Number(row?.broadcast ?? 0)
}

/** How many notices are addressed to the user. */
export async function countPersonal(db: DB, userId: string): Promise<number> {
  const [row] = await personalCount(db, userId)
  return Number(row.n)
}

/** How many messages the user may see. */
export async function countVisibleMessages(db: DB, userId: string): Promise<number> {
  const [row] = await visibleTotal(db, userId)
  return Number(row.n)
}

/**
 * The notices for everybody, less those the user has read (the user's own read marks, a few per
 * user), plus the user's own notices not read yet.
 */
export const unreadQuery = (db: DB, readerId: string, ownerId: string, ownReaderId: string) =>
  db.selectNoFrom((eb) =>
    eb(
      eb(
        eb.fn.coalesce(broadcastTotal(db), sql.lit(0)),
        '-',
        db
          .selectFrom('message_reads')
          .innerJoin('messages', 'messages.id', 'message_reads.message_id')
          .where('message_reads.user_id', '=', readerId)
          .where('messages.user_id', 'is', null)
          .select((eb) => eb.fn.countAll<number>().as('n')),
      ),
      '+',
      db
        .selectFrom('messages')
        .where('messages.user_id', '=', ownerId)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('message_reads')
                .select('message_reads.message_id')
                .whereRef('message_reads.message_id', '=', 'messages.id')
                .where('message_reads.user_id', '=', ownReaderId),
            ),
          ),
        )
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ).as('n'),
  )

const unread = precompiled(unreadQuery)

/** How many of the messages the user may see the user has not opened. */
export async function unreadMessages(db: DB, userId: string): Promise<number> {
  const [row] = await unread(db, userId, userId, userId)
  return Number(row.n)
}
