// The study area's repository: the catalogue, each user's progress, chapters and lessons, and the
// two writes of playback: opening a lesson's record and crediting a watch report.
import type { WatchCredit } from '../../contract/study'
import { inTransaction, precompiled, type DB } from '../db'
import { claimStudySeconds } from '../studyClock'
import { recountStudyTime } from '../exam/studyTime'
import {
  afterReport,
  resumePosition,
  secondsLeft,
  watchAdvance,
  type CatalogueCourse,
  type LessonMarks,
} from './rules'

/** Every enabled course in the list order. */
export async function enabledCourses(db: DB): Promise<CatalogueCourse[]> {
  const rows = await db
    .selectFrom('courses as c')
    .leftJoin('lecturers as t', 't.id', 'c.lecturer_id')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('lessons as l')
          .innerJoin('course_sections as s', 's.id', 'l.section_id')
          .select((e) => [
            's.course_id',
            e.fn.countAll<number>().as('lessons'),
            e.fn.sum<number>('l.duration').as('duration'),
          ])
          .groupBy('s.course_id')
          .as('k'),
      (join) => join.onRef('k.course_id', '=', 'c.id'),
    )
    .where('c.enabled', '=', 1)
    .select([
      'c.id',
      'c.title',
      'c.cover',
      'c.lecturer_id',
      'c.teacher_name',
      't.name as lecturer_name',
      'c.price',
      'c.ident',
      'c.people',
      'c.hot',
      'c.starts_at',
      'k.lessons',
      'k.duration',
    ])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    cover: r.cover,
    // A course whose teacher is not one of our lecturers shows the name it carries, alone.
    teacherId: r.lecturer_id ?? 0,
    teacherName: r.lecturer_name ?? r.teacher_name,
    price: r.price,
    ident: r.ident,
    people: r.people,
    hot: r.hot === 1,
    startsAt: r.starts_at,
    lessons: Number(r.lessons ?? 0),
    duration: Number(r.duration ?? 0),
  }))
}

/** The course of every lesson, for the progress of a user's lessons told by course. */
export async function courseOfLessons(db: DB): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('lessons as l')
    .innerJoin('course_sections as s', 's.id', 'l.section_id')
    .select(['l.id', 's.course_id'])
    .execute()
  return new Map(rows.map((r) => [r.id, r.course_id]))
}

// Read on a miss of every course list: one range of the user's rows, stored together by user.
const progressRows = precompiled((db, userId: string) =>
  db
    .selectFrom('lesson_progress')
    .select(['lesson_id', 'seconds', 'finished_at', 'studied_at'])
    .where('user_id', '=', userId),
)

/** The user's progress in each lesson with any. */
export async function lessonProgressOf(db: DB, userId: string): Promise<LessonMarks[]> {
  return progressRows(db, userId)
}

/** An enabled course with its lecturer's name, picture and introduction. */
export async function enabledCourseWithLecturer(db: DB, courseId: number) {
  return db
    .selectFrom('courses as c')
    .leftJoin('lecturers as t', 't.id', 'c.lecturer_id')
    .select([
      'c.id',
      'c.title',
      'c.price',
      'c.introduce',
      'c.lecturer_id',
      'c.teacher_name',
      't.name as lecturer_name',
      't.picture',
      't.introduce as lecturer_introduce',
    ])
    .where('c.id', '=', courseId)
    .where('c.enabled', '=', 1)
    .executeTakeFirst()
}

/** A course's chapters in their order. */
export async function chaptersOfCourse(db: DB, courseId: number) {
  return db
    .selectFrom('course_sections')
    .select(['id', 'title'])
    .where('course_id', '=', courseId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

const chapterOfEnabled = precompiled((db, chapterId: number) =>
  db
    .selectFrom('course_sections as s')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .select('s.id')
    .where('s.id', '=', chapterId)
    .where('c.enabled', '=', 1)
    .limit(1),
)

/** A chapter of an enabled course. */
export async function enabledChapter(db: DB, chapterId: number) {
  return (await chapterOfEnabled(db, chapterId))[0]
}

const sectionLessons = precompiled((db, chapterId: number) =>
  db
    .selectFrom('lessons')
    .select(['id', 'title', 'duration', 'study_time', 'study_score'])
    .where('section_id', '=', chapterId)
    .orderBy('sort')
    .orderBy('id'),
)

/** A chapter's lessons in their order. */
export async function lessonsOfChapter(db: DB, chapterId: number) {
  return sectionLessons(db, chapterId)
}

const lessonOfEnabled = precompiled((db, lessonId: number) =>
  db
    .selectFrom('lessons as l')
    .innerJoin('course_sections as s', 's.id', 'l.section_id')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .select(['l.id', 'l.video', 'l.duration', 's.course_id', 'c.price'])
    .where('l.id', '=', lessonId)
    .where('c.enabled', '=', 1)
    .limit(1),
)

/** A lesson of an enabled course, with the course's id and price. */
export async function lessonWithCourse(db: DB, lessonId: number) {
  return (await lessonOfEnabled(db, lessonId))[0]
}

type PlayedLesson = { id: number; duration: number }

// Read on every fetch of a playback record, which writes only when the record changes.
const playbackRecord = precompiled((db, userId: string, lessonId: number) =>
  db
    .selectFrom('lesson_progress')
    .select(['seconds', 'position', 'finished_at', 'fetched_at', 'fetch_position', 'reported_since_fetch'])
    .where('user_id', '=', userId)
    .where('lesson_id', '=', lessonId),
)

/**
 * The user's playback record of a lesson, fetched: seconds credited and where to resume. Fetching
 * opens a new window for reports: what is watched from here on. A window that is open already,
 * with nothing reported since and the same resume position, is left as it is, and nothing is
 * written: moving its start would only lower what a report may claim, and a client that never
 * fetched again would have kept the same window anyway.
 */
export async function openPlayback(db: DB, userId: string, lesson: PlayedLesson, now: number) {
  const [open] = await playbackRecord(db, userId, lesson.id)
  if (open && open.fetched_at !== null && open.reported_since_fetch === 0) {
    const position = resumePosition(open, lesson.duration)
    if (position === open.fetch_position) return { seconds: open.seconds, position }
  }
  return inTransaction(db, async (trx) => {
    const current = await trx
      .selectFrom('lesson_progress')
      .select(['seconds', 'position', 'finished_at'])
      .where('user_id', '=', userId)
      .where('lesson_id', '=', lesson.id)
      .executeTakeFirst()
    const seconds = current?.seconds ?? 0
    const position = resumePosition(current, lesson.duration)
    await trx
      .insertInto('lesson_progress')
      .values({
        user_id: userId,
        lesson_id: lesson.id,
        fetched_at: now,
        fetch_position: position,
        reported_since_fetch: 0,
        finished_at: null,
        studied_at: null,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'lesson_id']).doUpdateSet({
          fetched_at: now,
          fetch_position: position,
          reported_since_fetch: 0,
        }),
      )
      .execute()
    return { seconds, position }
  })
}

/**
 * Credits a watch report against the lesson's open record and the user's one study clock; null
 * when the record was never fetched (nothing is written then).
 */
export async function creditWatch(
  db: DB,
  userId: string,
  lesson: PlayedLesson,
  report: { time: number; position?: number },
  now: number,
): Promise<WatchCredit | null> {
  return inTransaction(db, async (trx) => {
    const p = await trx
      .selectFrom('lesson_progress')
      .selectAll()
      .where('user_id', '=', userId)
      .where('lesson_id', '=', lesson.id)
      .executeTakeFirst()
    if (!p || p.fetched_at === null) return null
    const window = { ...p, fetched_at: p.fetched_at }
    const advance = watchAdvance(window, now, report.time)
    // And the user's one clock: lessons played side by side share the same wall time.
    const credited = await claimStudySeconds(
      trx,
      userId,
      now,
      Math.min(advance, secondsLeft(window, lesson.duration)),
    )
    const after = afterReport(window, {
      duration: lesson.duration,
      advance,
      credited,
      position: report.position,
      now,
    })
    await trx
      .updateTable('lesson_progress')
      .set(after.update)
      .where('user_id', '=', userId)
      .where('lesson_id', '=', lesson.id)
      .execute()
    // A lesson finished adds its hours to the user's study time, committed with it.
    if (p.finished_at === null && after.update.finished_at !== null) await recountStudyTime(trx, userId)
    return after.credit
  })
}
