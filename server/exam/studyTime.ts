// The study time a user has been credited, from the study records of the other areas: the study
// hours of every finished lesson and the reading time of posts read to their end. The rule reads it
// from the user's total (`study_totals`, migration 145), which the writers that change it recount
// in their own transaction (`recountStudyTime`) and the catalogue's triggers keep; `studySeconds`
// sums the records themselves, which the total always equals.
import { precompiled, type DB } from '../db'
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
