// The study time a user has been credited, from the study records of the other areas: the study
// hours of every finished lesson and the reading time of posts read to their end. The rule reads it
// from the user's total (`study_totals`, migration 145), which the writers that change it recount
// in their own transaction (`recountStudyTime`) and the catalogue's triggers keep; `studySeconds`
// sums the records themselves, which the total always equals.
import { setTimeout as pause } from 'node:timers/promises'
import type { ExpressionBuilder } from 'kysely'
import { precompiled, type DB } from '../db'
import type { Database } from '../db/schema'
import './tables'

interface StudyParts {
  post_seconds: number
  lesson_hours: number
}

// Lesson hours are summed as hours and turned into seconds once, as the rule always counted them.
const secondsOf = (parts: StudyParts) =>
  Number(parts.post_seconds) + Math.round(Number(parts.lesson_hours) * 3600)

async function countedParts(db: DB, userId: string): Promise<StudyParts> {
  const posts = await db
    .selectFrom('post_reads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('seconds'), eb.lit(0)).as('seconds'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const lessons = await db
    .selectFrom('lesson_progress as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.study_time'), eb.lit(0)).as('hours'))
    .where('p.user_id', '=', userId)
    .where('p.finished_at', 'is not', null)
    .executeTakeFirstOrThrow()
  return { post_seconds: Number(posts.seconds), lesson_hours: Number(lessons.hours) }
}

/** The study time summed from the user's records. */
export async function studySeconds(db: DB, userId: string): Promise<number> {
  return secondsOf(await countedParts(db, userId))
}

/**
 * Counts the user's total again from the records. Called inside the transaction of every write
 * that changes what the user is credited (a lesson finished, a post read to its end), so that the
 * total commits with it.
 */
export async function recountStudyTime(db: DB, userId: string): Promise<void> {
  const parts = await countedParts(db, userId)
  await db
    .insertInto('study_totals')
    .values({ user_id: userId, ...parts })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(parts))
    .execute()
}

// Built once: read on every show of the exam tab.
const totalOf = precompiled((db, userId: string) =>
  db.selectFrom('study_totals').select(['post_seconds', 'lesson_hours']).where('user_id', '=', userId),
)

/**
 * The study time credited, from the user's total. A user without one yet (records written before
 * the totals were kept, by a bulk load or a seed) is counted from the records once and the total
 * stored; a writer's recount made meanwhile stands, being the later count.
 */
export async function creditedSeconds(db: DB, userId: string): Promise<number> {
  const [total] = await totalOf(db, userId)
  if (total) return secondsOf(total)
  const parts = await countedParts(db, userId)
  await db
    .insertInto('study_totals')
    .values({ user_id: userId, ...parts })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return secondsOf(parts)
}

/** Users looked at per statement by `countMissingTotals`, and the pause after each statement. */
export const MISSING_TOTALS_BATCH = { users: 500, pauseMs: 5 }

// The same two sums as `countedParts`, for the user of the row `u`.
const partsOfUser = (eb: ExpressionBuilder<Database & { u: Database['users'] }, 'u'>) =>
  [
    eb
      .selectFrom('post_reads')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('seconds'), e.lit(0)).as('seconds'))
      .whereRef('post_reads.user_id', '=', 'u.id')
      .as('post_seconds'),
    eb
      .selectFrom('lesson_progress as p')
      .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('l.study_time'), e.lit(0)).as('hours'))
      .whereRef('p.user_id', '=', 'u.id')
      .where('p.finished_at', 'is not', null)
      .as('lesson_hours'),
  ] as const

/**
 * Stores the totals of the users who have records but no total (records written straight into the
 * tables: a bulk load, a seed), a batch of users at a time with a pause after each, so that the
 * rule's requests find them instead of counting them. Run in the background after start; a
 * writer's recount made meanwhile stands. Answers how many totals it stored.
 */
export async function countMissingTotals(db: DB, stopped: () => boolean = () => false): Promise<number> {
  let after = ''
  let stored = 0
  while (!stopped()) {
    const batch = await db
      .selectFrom('users')
      .select('id')
      .where('id', '>', after)
      .orderBy('id')
      .limit(MISSING_TOTALS_BATCH.users)
      .execute()
    if (batch.length === 0) break
    const last = batch[batch.length - 1].id
    const from = after
    const result = await db
      .insertInto('study_totals')
      .columns(['user_id', 'post_seconds', 'lesson_hours'])
      .expression(
        db
          .selectFrom('users as u')
          .select((eb) => ['u.id', ...partsOfUser(eb)])
          .where('u.id', '>', from)
          .where('u.id', '<=', last)
          .where((eb) =>
            eb.and([
              eb.not(
                eb.exists(
                  eb.selectFrom('study_totals as t').select('t.user_id').whereRef('t.user_id', '=', 'u.id'),
                ),
              ),
              eb.or([
                eb.exists(
                  eb.selectFrom('post_reads as r').select('r.user_id').whereRef('r.user_id', '=', 'u.id'),
                ),
                eb.exists(
                  eb
                    .selectFrom('lesson_progress as f')
                    .select('f.user_id')
                    .whereRef('f.user_id', '=', 'u.id')
                    .where('f.finished_at', 'is not', null),
                ),
              ]),
            ]),
          ),
      )
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    stored += Number(result.numInsertedOrUpdatedRows ?? 0)
    after = last
    await pause(MISSING_TOTALS_BATCH.pauseMs)
  }
  return stored
}
