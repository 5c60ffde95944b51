// The study area's rules: who may study a priced course, progress texts and tabs, where an
// unfinished lesson resumes, what a watch report may credit, and the rows the answers carry.
import type {
  CourseInfo,
  CourseRow,
  HotCourse,
  LessonRow,
  MyStudyRow,
  WatchCredit,
} from '../../contract/study'
import { dateText } from '../time'

/** An unfinished lesson resumes at least this long before its end (see the playback record). */
export const RESUME_MARGIN_SECONDS = 15

/** An enabled course as every list shows it, with its lessons' count and seconds. */
export interface CatalogueCourse {
  id: number
  title: string
  cover: string | null
  teacherId: number
  teacherName: string
  price: number
  ident: number
  people: number
  hot: boolean
  startsAt: number | null
  lessons: number
  duration: number
}

/** A user's progress in one course: seconds credited, lessons finished, last study. */
export interface CourseProgress {
  watched: number
  finished: number
  studiedAt: number | null
}

export type Progress = Map<number, CourseProgress>

/** What a user's row of one lesson adds to the progress of its course. */
export interface LessonMarks {
  lesson_id: number
  seconds: number
  finished_at: number | null
  studied_at: number | null
}

/**
 * The user's progress in each course with any, from the user's lessons and the course of each: the
 * seconds credited, the lessons finished and the last study.
 */
export function progressByCourse(lessons: LessonMarks[], courseOf: ReadonlyMap<number, number>): Progress {
  const progress: Progress = new Map()
  for (const lesson of lessons) {
    const courseId = courseOf.get(lesson.lesson_id)
    if (courseId === undefined) continue
    let course = progress.get(courseId)
    if (!course) progress.set(courseId, (course = { watched: 0, finished: 0, studiedAt: null }))
    course.watched += lesson.seconds
    if (lesson.finished_at !== null) course.finished += 1
    const studied = lesson.studied_at
    if (studied !== null && (course.studiedAt === null || studied > course.studiedAt))
      course.studiedAt = studied
  }
  return progress
}

export interface CourseStats extends CatalogueCourse, CourseProgress {}

/** The courses with the user's progress. */
export function withProgress(courses: CatalogueCourse[], progress: Progress): CourseStats[] {
  // Spelled out: spreading objects of this size is many times slower, and this runs per course.
  return courses.map((c): CourseStats => {
    const p = progress.get(c.id)
    return {
      id: c.id,
      title: c.title,
      cover: c.cover,
      teacherId: c.teacherId,
      teacherName: c.teacherName,
      price: c.price,
      ident: c.ident,
      people: c.people,
      hot: c.hot,
      startsAt: c.startsAt,
      lessons: c.lessons,
      duration: c.duration,
      watched: p?.watched ?? 0,
      finished: p?.finished ?? 0,
      studiedAt: p?.studiedAt ?? null,
    }
  })
}

/** Whole percent of the course's seconds watched; 100% only once every second is credited. */
export function percentage(watched: number, duration: number): string {
  if (duration <= 0) return '0%'
  return `${Math.min(100, Math.floor((watched * 100) / duration))}%`
}

/** 0 studying now, 1 not started, 2 finished. */
export function studyTab(c: Pick<CourseStats, 'lessons' | 'finished' | 'watched'>): 0 | 1 | 2 {
  if (c.lessons > 0 && c.finished >= c.lessons) return 2
  return c.watched > 0 || c.finished > 0 ? 0 : 1
}

/** The tabs of my study. */
export const isStudyTab = (tab: number): tab is 0 | 1 | 2 => tab === 0 || tab === 1 || tab === 2

/** My study's courses of one tab; studying and finished ones latest studied first. */
export function coursesOfTab(courses: CourseStats[], tab: 0 | 1 | 2): CourseStats[] {
  const shown = courses.filter((c) => studyTab(c) === tab)
  if (tab !== 1) shown.sort((a, b) => (b.studiedAt ?? 0) - (a.studiedAt ?? 0) || a.id - b.id)
  return shown
}

/** Whether the course is priced, and so only for some users (`mayStudy`); a free one is for everyone. */
export const isPriced = (course: { price: number }): boolean => course.price > 0

/** Priced courses are for users who paid the training fee (or whose store switch opens them). */
export function mayStudy(user: { is_pay: number; off: number }, course: { price: number }): boolean {
  return !isPriced(course) || user.is_pay !== 0 || user.off !== 0
}

// ------------------------------------------------------------------ playback and watch reports

/**
 * Where a lesson's playback resumes. The phone sends nothing under 10 seconds, so a lesson
 * resumed just before its end could never be finished: an unfinished lesson resumes early enough
 * for one more report.
 */
export function resumePosition(
  current: { position: number; finished_at: number | null } | undefined,
  duration: number,
): number {
  if (current && current.finished_at === null)
    return Math.min(current.position, Math.max(0, duration - RESUME_MARGIN_SECONDS))
  return current?.position ?? 0
}

/** The stored state of a lesson's playback that a watch report is weighed against. */
export interface WatchWindow {
  seconds: number
  fetched_at: number
  fetch_position: number
  reported_since_fetch: number
  finished_at: number | null
  studied_at: number | null
}

/**
 * Seconds a report may claim: the real time since the record was fetched, less what was
 * reported since, and no more than the report says.
 */
export function watchAdvance(window: WatchWindow, now: number, reported: number): number {
  const elapsed = Math.max(0, Math.floor((now - window.fetched_at) / 1000))
  return Math.min(reported, Math.max(0, elapsed - window.reported_since_fetch))
}

/** What is left of a lesson to credit. */
export const secondsLeft = (window: Pick<WatchWindow, 'seconds'>, duration: number) =>
  Math.max(0, duration - window.seconds)

/** The lesson's playback after a report whose `advance` seconds counted and `credited` were granted. */
export function afterReport(
  window: WatchWindow,
  report: { duration: number; advance: number; credited: number; position?: number; now: number },
) {
  const seconds = window.seconds + report.credited
  const reported = window.reported_since_fetch + report.advance
  const claimed = report.position ?? 0
  const position =
    claimed > 0
      ? Math.min(claimed, report.duration)
      : Math.min(report.duration, window.fetch_position + reported)
  const finishedAt = window.finished_at ?? (seconds >= report.duration ? report.now : null)
  return {
    update: {
      seconds,
      position,
      reported_since_fetch: reported,
      finished_at: finishedAt,
      studied_at: report.advance > 0 ? report.now : window.studied_at,
    },
    credit: {
      credited: report.credited,
      time: seconds,
      isOver: finishedAt === null ? 0 : 1,
    } satisfies WatchCredit,
  }
}

// ------------------------------------------------------------------ rows of the answers

export function courseRow(c: CourseStats): CourseRow {
  return {
    id: c.id,
    title: c.title,
    cover: c.cover,
    teacherId: c.teacherId,
    teacherName: c.teacherName,
    count: c.lessons,
    percentage: percentage(c.watched, c.duration),
    price: c.price,
  }
}

export function hotCourse(c: CatalogueCourse): HotCourse {
  const row: HotCourse = {
    id: c.id,
    title: c.title,
    cover: c.cover,
    count: c.lessons,
    ident: c.ident,
    people: c.people,
    price: c.price,
    teacherId: c.teacherId,
    teacherName: c.teacherName,
  }
  if (c.startsAt !== null) row.time = dateText(c.startsAt)
  return row
}

export function myStudyRow(c: CourseStats): MyStudyRow {
  const row: MyStudyRow = {
    id: c.id,
    title: c.title,
    cover: c.cover,
    teacherId: c.teacherId,
    teacherName: c.teacherName,
    percentage: percentage(c.watched, c.duration),
    price: c.price,
  }
  if (c.studiedAt !== null) row.time = dateText(c.studiedAt)
  return row
}

/** The lessons the user has finished, from the user's rows. */
export function lessonsFinished(lessons: LessonMarks[]): Set<number> {
  return new Set(lessons.filter((l) => l.finished_at !== null).map((l) => l.lesson_id))
}

export function lessonRow(
  r: { id: number; title: string; duration: number; study_time: number; study_score: number },
  finished: boolean,
): LessonRow {
  return {
    id: r.id,
    title: r.title,
    isOver: finished ? 1 : 0,
    studyTime: r.study_time,
    studyScore: r.study_score,
    duration: r.duration,
  }
}

/**
 * A course with its lecturer (one of ours, or the name the course carries alone) and, when it has
 * chapters, the lessons of the first as its lesson list answers them.
 */
export function courseInfo(
  course: {
    id: number
    title: string
    price: number
    introduce: string
    lecturer_id: number | null
    teacher_name: string
    lecturer_name: string | null
    picture: string | null
    lecturer_introduce: string | null
  },
  section: CourseInfo['section'],
  firstSectionLessons?: LessonRow[],
): CourseInfo {
  const info: CourseInfo = {
    id: course.id,
    title: course.title,
    price: course.price,
    section,
    courseIntroduce: course.introduce,
    teacherId: course.lecturer_id ?? 0,
    teacherName: course.lecturer_name ?? course.teacher_name,
    teacherPic: course.picture ?? '',
    teacherIntroduce: course.lecturer_introduce ?? '',
  }
  if (firstSectionLessons) info.firstSectionLessons = firstSectionLessons
  return info
}
