// The study area's tables: lecturers, courses with their chapters and lessons, and each user's
// progress through a lesson.
import type { Generated, Selectable } from 'kysely'

/**
 * Merges these tables into the shared `Database` interface, so typed Kysely queries know them;
 * each key has to equal the table's name in SQL.
 */
declare module '../db/schema' {
  interface Database {
    lecturers: LecturerTable
    courses: CourseTable
    course_sections: CourseSectionTable
    lessons: LessonTable
    lesson_progress: LessonProgressTable
  }
}

export interface LecturerTable {
  /**
   * `Generated` makes the column optional on insert while a select still yields a plain number.
   */
  id: Generated<number>
  name: string
  picture: Generated<string>
  introduce: Generated<string>
}

export interface CourseTable {
  id: Generated<number>
  title: string
  cover: string | null
  lecturer_id: number | null
  teacher_name: Generated<string>
  introduce: Generated<string>
  price: Generated<number>
  ident: Generated<number>
  people: Generated<number>
  hot: Generated<number>
  starts_at: number | null
  sort: Generated<number>
  enabled: Generated<number>
  /**
   * Neither generated nor nullable, so every typed insert has to supply it, unlike `starts_at`,
   * which may be left out.
   */
  created_at: number
}

export interface CourseSectionTable {
  id: Generated<number>
  course_id: number
  title: string
  sort: Generated<number>
}

export interface LessonTable {
  id: Generated<number>
  section_id: number
  title: string
  video: string
  duration: number
  study_time: Generated<number>
  study_score: Generated<number>
  sort: Generated<number>
}

/**
 * Carries no id of its own: a row is told apart by `user_id` together with `lesson_id`.
 */
export interface LessonProgressTable {
  user_id: string
  lesson_id: number
  seconds: Generated<number>
  position: Generated<number>
  finished_at: number | null
  fetched_at: number | null
  fetch_position: Generated<number>
  reported_since_fetch: Generated<number>
  studied_at: number | null
}

// Named as stored, apart from the rows the answers carry (`CourseRow`, `LessonRow` of the contract).
export type StoredLecturer = Selectable<LecturerTable>
/**
 * `Selectable` unwraps `Generated` to the type a query returns, so `price` is a number here, never
 * undefined.
 */
export type StoredCourse = Selectable<CourseTable>
export type StoredSection = Selectable<CourseSectionTable>
export type StoredLesson = Selectable<LessonTable>
export type LessonProgress = Selectable<LessonProgressTable>
