// The content area's reads and writes: phone number and photo, the message centre, questions and
// feedback, and posts with their readings.
import { inTransaction, isUniqueViolation, precompiled, type DB } from '../db'
import type { Range } from '../paging'
import type { Clock } from '../clock'
import { revokeSessions } from '../auth'
import { visibleMessages } from '../notices'
import { claimWholeReading } from '../studyClock'
import { recountStudyTime } from '../exam/studyTime'
import { staleBefore } from './rules'
import type { FeedbackTable } from './tables'
import type { Insertable } from 'kysely'

const count = <T extends { n: number | string | bigint }>(row: T) => Number(row.n)

// ------------------------------------------------------------------ phone number and photo

/**
 * Moves the account to a new number and ends its sessions (the next request needs a login with
 * the new number). False when another account took the number at the same moment: the unique
 * index lets only one through.
 */
export async function changePhone(db: DB, userId: string, phone: string, clock: Clock): Promise<boolean> {
  try {
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('users')
        .set({ phone })
        .where('id', '=', userId)
        .where('removed_at', 'is', null)
        .execute()
      await revokeSessions(trx, userId, clock)
    })
    return true
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}

export async function setPhoto(db: DB, userId: string, photo: string): Promise<void> {
  await db.updateTable('users').set({ photo }).where('id', '=', userId).execute()
}

// ------------------------------------------------------------------ messages

export { countVisibleMessages } from '../notices'

/** The user's newest `reach` messages of one range of the index on (user_id, id). */
const newestIds = (db: DB, reach: number, userId: string | null) =>
  db
    .selectFrom('messages')
    .select('messages.id')
    .where('messages.user_id', userId === null ? 'is' : '=', userId)
    .orderBy('messages.id', 'desc')
    .limit(reach)

/**
 * The page reads the newest notices for everybody and the newest of the user's own, each as far
 * as the page reaches, and sorts only those: the cost grows with the page, not with the notices.
 */
export const messagePageQuery = (
  db: DB,
  broadcastReach: number,
  userId: string,
  ownReach: number,
  readerId: string,
  limit: number,
  offset: number,
) =>
  db
    .selectFrom(
      db
        .selectFrom(newestIds(db, broadcastReach, null).as('broadcast'))
        .select('broadcast.id')
        .unionAll(db.selectFrom(newestIds(db, ownReach, userId).as('own')).select('own.id'))
        .as('ids'),
    )
    .innerJoin('messages', 'messages.id', 'ids.id')
    .leftJoin('message_reads', (join) =>
      join.onRef('message_reads.message_id', '=', 'messages.id').on('message_reads.user_id', '=', readerId),
    )
    .select([
      'messages.id',
      'messages.title',
      'messages.content',
      'messages.created_at',
      'message_reads.read_at',
    ])
    .orderBy('messages.id', 'desc')
    .limit(limit)
    .offset(offset)

const messagePageRows = precompiled(messagePageQuery)

export type MessageRow = Awaited<ReturnType<typeof messagePage>>[number]
export type QuestionRow = Awaited<ReturnType<typeof questionPage>>[number]
export type PostRow = Awaited<ReturnType<typeof postPage>>[number]

/** A page of the messages the user may see, newest first, with the user's read marks. */
export async function messagePage(db: DB, userId: string, range: Range) {
  const reach = range.offset + range.limit
  return messagePageRows(db, reach, userId, reach, userId, range.limit, range.offset)
}

export async function isVisibleMessage(db: DB, userId: string, id: number): Promise<boolean> {
  const row = await visibleMessages(db, userId)
    .select('messages.id')
    .where('messages.id', '=', id)
    .executeTakeFirst()
  return row !== undefined
}

/** The first opening counts; opening again keeps its time. */
export async function markMessageRead(db: DB, userId: string, id: number, now: number): Promise<void> {
  await db
    .insertInto('message_reads')
    .values({ user_id: userId, message_id: id, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute()
}

// ------------------------------------------------------------------ questions and feedback

const questionsOfType = (db: DB, type: number) =>
  db.selectFrom('posts').where('kind', '=', 'faq').where('type', '=', type).where('enabled', '=', 1)

export async function countQuestions(db: DB, type: number): Promise<number> {
  return count(
    await questionsOfType(db, type)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  )
}

export async function questionPage(db: DB, type: number, range: Range) {
  return questionsOfType(db, type)
    .select(['id', 'title', 'content'])
    .orderBy('sort')
    .orderBy('id')
    .limit(range.limit)
    .offset(range.offset)
    .execute()
}

export async function insertFeedback(db: DB, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute()
}

// ------------------------------------------------------------------ posts

const enabledPosts = (db: DB) =>
  db.selectFrom('posts').where('posts.kind', '=', 'post').where('posts.enabled', '=', 1)

export async function countPosts(db: DB): Promise<number> {
  return count(
    await enabledPosts(db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  )
}

/** A page of the posts in their order, with whether the user's reading was credited. */
export async function postPage(db: DB, userId: string, range: Range) {
  return postPageQuery(db, userId, range).execute()
}

export const postPageQuery = (db: DB, userId: string, range: Range) =>
  enabledPosts(db)
    .leftJoin('post_reads', (join) =>
      join.onRef('post_reads.post_id', '=', 'posts.id').on('post_reads.user_id', '=', userId),
    )
    .select([
      'posts.id',
      'posts.type',
      'posts.title',
      'posts.author',
      'posts.publish',
      'posts.ppass_time',
      'post_reads.read_at',
    ])
    .orderBy('posts.sort')
    .orderBy('posts.id')
    .limit(range.limit)
    .offset(range.offset)

/** An enabled post or question answer: they share the table, and the content page shows both. */
export async function shownPost(db: DB, id: number) {
  return db
    .selectFrom('posts')
    .select(['id', 'kind', 'title', 'content', 'created_at', 'ppass_time'])
    .where('id', '=', id)
    .where('enabled', '=', 1)
    .executeTakeFirst()
}

/** An enabled post (not a question answer) with its reading time. */
export async function enabledPost(db: DB, id: number) {
  return enabledPosts(db).select(['id', 'ppass_time']).where('id', '=', id).executeTakeFirst()
}

/**
 * Starts the reading of a post that earns study time. Opening it again while that reading may
 * still be going on (the page fetches on every show) keeps its start; a stale one starts anew.
 */
export async function openForReading(
  db: DB,
  userId: string,
  post: { id: number; ppass_time: number },
  now: number,
): Promise<void> {
  const stale = staleBefore(now, post.ppass_time)
  await db
    .insertInto('post_fetches')
    .values({ user_id: userId, post_id: post.id, fetched_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'post_id'])
        .doUpdateSet({ fetched_at: now })
        .where('post_fetches.fetched_at', '<', stale),
    )
    .execute()
}

export type ReadingCredit = 'credited' | 'already' | 'notRead'

/** Rolls the credit's transaction back with the outcome that refused it. */
class NoCredit extends Error {
  constructor(readonly outcome: Exclude<ReadingCredit, 'credited'>) {
    super(outcome)
  }
}

/**
 * Credits `seconds` of study for the user's reading of a post, in one transaction: once per user
 * (a second reading earns nothing), and only for a reading (opened by this user, and its whole
 * reading time passed since, on the user's one clock of study that posts and lessons share).
 */
export async function creditReading(
  db: DB,
  userId: string,
  postId: number,
  seconds: number,
  now: number,
): Promise<ReadingCredit> {
  try {
    await inTransaction(db, async (trx) => {
      const done = await trx
        .selectFrom('post_reads')
        .select('read_at')
        .where('user_id', '=', userId)
        .where('post_id', '=', postId)
        .executeTakeFirst()
      if (done) throw new NoCredit('already')
      const opened = await trx
        .selectFrom('post_fetches')
        .select('fetched_at')
        .where('user_id', '=', userId)
        .where('post_id', '=', postId)
        .executeTakeFirst()
      if (!opened || !(await claimWholeReading(trx, userId, now, opened.fetched_at, seconds)))
        throw new NoCredit('notRead')
      const result = await trx
        .insertInto('post_reads')
        .values({ user_id: userId, post_id: postId, seconds, read_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
        .executeTakeFirst()
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw new NoCredit('already')
      // The reading time joins the user's study time, committed with the read.
      await recountStudyTime(trx, userId)
    })
    return 'credited'
  } catch (error) {
    if (error instanceof NoCredit) return error.outcome
    throw error
  }
}
