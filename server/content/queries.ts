// The content area's reads and writes: phone number and photo, the message centre, questions and
// feedback, and posts with their readings.
import { inTransaction, isUniqueViolation, precompiled, type DB } from '../db'
import type { Range } from '../paging'
import type { Clock } from '../clock'
import { revokeSessions } from '../auth'
import { countBroadcast, countPersonal, visibleMessages } from '../notices'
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

const NOTICE_COLUMNS = ['messages.id', 'messages.title', 'messages.content', 'messages.created_at'] as const

/**
 * The newest `reach` notices for everybody: their ids off the index on (user_id, id), then each
 * notice by its key. Written as one query SQLite's planner, going by its statistics of a table
 * that is nearly all notices for everybody, turns into a walk of the whole table; the cross join
 * keeps the order of the steps.
 */
export const broadcastNoticesQuery = (db: DB, reach: number) =>
  db
    .selectFrom(
      db
        .selectFrom('messages')
        .select('messages.id')
        .where('messages.user_id', 'is', null)
        .orderBy('messages.id', 'desc')
        .limit(reach)
        .as('newest'),
    )
    .crossJoin('messages')
    .whereRef('messages.id', '=', 'newest.id')
    .select(NOTICE_COLUMNS)

/** The user's own newest `reach` notices, off the index on (user_id, id). */
export const ownNoticesQuery = (db: DB, ownerId: string, reach: number) =>
  db
    .selectFrom('messages')
    .select(NOTICE_COLUMNS)
    .where('messages.user_id', '=', ownerId)
    .orderBy('messages.id', 'desc')
    .limit(reach)

const newestBroadcast = precompiled(broadcastNoticesQuery)
const newestOwn = precompiled(ownNoticesQuery)

/** The user's read marks of the notices from `lowest` to `highest`, off the key (user_id, message_id). */
export const readMarksQuery = (db: DB, userId: string, lowest: number, highest: number) =>
  db
    .selectFrom('message_reads')
    .select(['message_reads.message_id', 'message_reads.read_at'])
    .where('message_reads.user_id', '=', userId)
    .where('message_reads.message_id', '>=', lowest)
    .where('message_reads.message_id', '<=', highest)

const readMarks = precompiled(readMarksQuery)

export type NoticeRow = Awaited<ReturnType<typeof newestBroadcast>>[number]

export type MessageRow = NoticeRow & { read_at: number | null }
export type QuestionRow = Awaited<ReturnType<typeof questionPage>>[number]

/** What every user's notices page shows alike; the caller may keep it for all users. */
export interface SharedNotices {
  /** The newest `reach` notices for everybody. */
  broadcast(reach: number): Promise<NoticeRow[]>
  /** How many notices for everybody there are. */
  broadcastTotal(): Promise<number>
}

/** The shared part read afresh. */
export const sharedNotices = (db: DB): SharedNotices => ({
  broadcast: (reach) => newestBroadcast(db, reach),
  broadcastTotal: () => countBroadcast(db),
})

/**
 * A page of the messages the user may see, newest first, with the user's read marks, and how many
 * there are. It reads the newest notices for everybody and the newest of the user's own, each as
 * far as the page reaches, and sorts only those; then the user's marks in the page's range of ids:
 * the cost grows with the page, not with the notices. The user's own notices are counted only when
 * there are more than the page reaches (most users have a few, or none).
 */
export async function messagePage(
  db: DB,
  userId: string,
  range: Range,
  shared: SharedNotices = sharedNotices(db),
): Promise<{ total: number; rows: MessageRow[] }> {
  const reach = range.offset + range.limit
  const everybody = await shared.broadcast(reach)
  const own = await newestOwn(db, userId, reach)
  const ownTotal = own.length < reach ? own.length : await countPersonal(db, userId)
  const total = (await shared.broadcastTotal()) + ownTotal
  const page = [...everybody, ...own].sort((a, b) => b.id - a.id).slice(range.offset, reach)
  if (page.length === 0) return { total, rows: [] }
  const marks = await readMarks(db, userId, page[page.length - 1].id, page[0].id)
  const readAt = new Map(marks.map((mark) => [mark.message_id, mark.read_at]))
  return { total, rows: page.map((notice) => ({ ...notice, read_at: readAt.get(notice.id) ?? null })) }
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

const postTotal = precompiled((db) => enabledPosts(db).select((eb) => eb.fn.countAll<number>().as('n')))

export async function countPosts(db: DB): Promise<number> {
  return count((await postTotal(db))[0])
}

/** One page of the posts in their order: the same for every user. */
export const postPageQuery = (db: DB, limit: number, offset: number) =>
  enabledPosts(db)
    .select(['posts.id', 'posts.type', 'posts.title', 'posts.author', 'posts.publish', 'posts.ppass_time'])
    .orderBy('posts.sort')
    .orderBy('posts.id')
    .limit(limit)
    .offset(offset)

const postPageRows = precompiled(postPageQuery)

export type ShownPost = Awaited<ReturnType<typeof postPageRows>>[number]

/** The posts of one page, for every user. */
export async function shownPosts(db: DB, range: Range): Promise<ShownPost[]> {
  return postPageRows(db, range.limit, range.offset)
}

/** When the user's reading of each post read to its end was credited: a few rows, on their key. */
const postReadsOf = precompiled((db, userId: string) =>
  db
    .selectFrom('post_reads')
    .select(['post_reads.post_id', 'post_reads.read_at'])
    .where('post_reads.user_id', '=', userId),
)

/** A page of the posts (`shown`, as `shownPosts` reads them), with whether the user's reading was credited. */
export async function withReadings(db: DB, userId: string, shown: ShownPost[]) {
  if (shown.length === 0) return []
  const readAt = new Map((await postReadsOf(db, userId)).map((read) => [read.post_id, read.read_at]))
  return shown.map((post) => ({ ...post, read_at: readAt.get(post.id) ?? null }))
}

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
