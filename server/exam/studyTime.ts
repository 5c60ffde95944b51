// The study time a user has been credited, from the study records of the other areas: the study
// hours of every finished lesson and the reading time of posts read to their end.
import type { DB } from '../db'

export async function studySeconds(db: DB, userId: string): Promise<number> {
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
  return Number(posts.seconds) + Math.round(Number(lessons.hours) * 3600)
}
