// Video courses: the course lists, the course information with its chapters and lessons, the
// playback record of a lesson and the watch report that credits study time, and my study.
// Watching time is credited here only: a report counts no more than the real time since the
// lesson's playback record was fetched, all lessons together no more than the real time that
// passed, and a lesson never more than its duration.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { StudyTexts, studyEndpoints } from '../../contract/study'
import { endpoint } from '../contract'
import { keptUntilWriteMs, UntilWriteCache } from '../db'
import { userRows } from '../db/writes'
import { cachedLiveUser, liveUserById, type UserRow } from '../db/users'
import { Codes, ok } from '../envelope'
import { Refusal } from '../errors'
import { idValue } from '../ids'
import { requireUser, userOf } from '../auth'
import { pageOf, paging } from '../paging'
import {
  chaptersOfCourse,
  creditWatch,
  enabledChapter,
  enabledCourseWithLecturer,
  enabledCourses,
  lessonWithCourse,
  lessonsOfChapter,
  courseOfLessons,
  lessonProgressOf,
  openPlayback,
} from './queries'
import {
  courseInfo,
  courseRow,
  coursesOfTab,
  hotCourse,
  isPriced,
  isStudyTab,
  lessonRow,
  lessonsFinished,
  mayStudy,
  myStudyRow,
  progressByCourse,
  withProgress,
  type CatalogueCourse,
  type Progress,
} from './rules'

const message = { style: 'message' } as const

/** The tables of the course catalogue, which operators edit by hand. */
const CATALOGUE = ['courses', 'lecturers', 'course_sections', 'lessons'] as const

type CoursePage = {
  course: NonNullable<Awaited<ReturnType<typeof enabledCourseWithLecturer>>>
  chapters: Awaited<ReturnType<typeof chaptersOfCourse>>
}
type PlayableLesson = NonNullable<Awaited<ReturnType<typeof lessonWithCourse>>>

/** The caller's account; the session check has passed, and a user removed since has no session either. */
function studentOf(user: UserRow | undefined) {
  if (!user) throw new Refusal(StudyTexts.noCourse, Codes.refused)
  return user
}

function idOf(value: number | string, missing: string): number {
  const id = idValue(value)
  if (id === null) throw new Refusal(missing, Codes.notFound)
  return id
}

const studyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The study values change only with their tables.
  const keptMs = keptUntilWriteMs(app.db)
  // Operators edit the catalogue by hand; every course list and the home tab read it.
  const catalogueCache = new UntilWriteCache<'all', CatalogueCourse[]>(
    app.db,
    app.clock,
    CATALOGUE,
    keptMs,
    1,
  )
  const catalogue = () => catalogueCache.get('all', () => enabledCourses(app.db))
  // A course's page: the course with its lecturer and its chapters (null: no such enabled course).
  const coursePages = new UntilWriteCache<number, CoursePage | null>(
    app.db,
    app.clock,
    ['courses', 'lecturers', 'course_sections'],
    keptMs,
  )
  const coursePage = (courseId: number) =>
    coursePages.get(courseId, async () => {
      const course = await enabledCourseWithLecturer(app.db, courseId)
      return course ? { course, chapters: await chaptersOfCourse(app.db, course.id) } : null
    })
  // A lesson as its playback record needs it (null: not a lesson of an enabled course).
  const playedLessons = new UntilWriteCache<number, PlayableLesson | null>(
    app.db,
    app.clock,
    ['courses', 'course_sections', 'lessons'],
    keptMs,
  )
  const playedLesson = (lessonId: number) =>
    playedLessons.get(lessonId, async () => (await lessonWithCourse(app.db, lessonId)) ?? null)
  // The course lists and the course page show the caller's progress on every show: the catalogue
  // with the caller's progress in it and the lessons finished, all from one read of the caller's
  // rows and kept together, so that a request asks the versions once. The caller's own watch report
  // makes it read again, another user's leaves it.
  const studies = new UntilWriteCache<
    string,
    { courses: CatalogueCourse[]; progress: Progress; finished: Set<number> }
  >(app.db, app.clock, (userId) => [...userRows('lesson_progress', userId), ...CATALOGUE], keptMs)
  // A chapter's lessons as the course page shows them (null: no such chapter of an enabled course);
  // the caller's marks of the finished ones come with the caller's progress.
  const chapterPages = new UntilWriteCache<number, Awaited<ReturnType<typeof lessonsOfChapter>> | null>(
    app.db,
    app.clock,
    ['courses', 'course_sections', 'lessons'],
    keptMs,
  )
  // Which course each lesson is of: the progress is the user's own rows alone, told by course here.
  const lessonCourses = new UntilWriteCache<'all', Map<number, number>>(
    app.db,
    app.clock,
    ['course_sections', 'lessons'],
    keptMs,
    1,
  )
  /** The catalogue, the caller's progress in it and the lessons the caller finished. */
  const studyOf = (userId: string) =>
    studies.get(userId, async () => {
      const courses = await catalogue()
      if (!courses.length) return { courses, progress: new Map(), finished: new Set<number>() }
      const courseOf = await lessonCourses.get('all', () => courseOfLessons(app.db))
      const lessons = await lessonProgressOf(app.db, userId)
      return { courses, progress: progressByCourse(lessons, courseOf), finished: lessonsFinished(lessons) }
    })

  // A chapter's lessons with the caller's states, as its list answers them (null: no such chapter
  // of an enabled course); the course information carries those of its first chapter.
  const lessonsListed = async (chapterId: number, userId: string) => {
    const lessons = await chapterPages.get(chapterId, async () => {
      const chapter = await enabledChapter(app.db, chapterId)
      return chapter ? lessonsOfChapter(app.db, chapter.id) : null
    })
    if (!lessons) return null
    const { finished } = await studyOf(userId)
    return lessons.map((lesson) => lessonRow(lesson, finished.has(lesson.id)))
  }

  // Every route here needs a login.
  const loggedIn: FastifyPluginAsyncTypebox = async (member) => {
    member.addHook('preHandler', requireUser)

    member.route({
      ...endpoint(studyEndpoints, 'GET /radiate/app/course/list'),
      config: message,
      handler: async (request) => {
        const range = paging(request.query)
        const { courses, progress } = await studyOf(userOf(request).id)
        const shown = courses.slice(range.offset, range.offset + range.limit)
        const list = withProgress(shown, progress).map(courseRow)
        return ok(undefined, { page: pageOf(list, courses.length, range) })
      },
    })

    member.route({
      ...endpoint(studyEndpoints, 'GET /radiate/app/course/hot'),
      config: message,
      handler: async () => {
        const list = (await catalogue()).filter((c) => c.hot).map(hotCourse)
        return ok(undefined, {
          page: pageOf(list, list.length, { limit: Math.max(1, list.length), page: 1 }),
        })
      },
    })

    member.route({
      ...endpoint(studyEndpoints, 'GET /radiate/app/course/:id/info'),
      config: message,
      handler: async (request) => {
        const page = await coursePage(request.params.id)
        if (!page) throw new Refusal(StudyTexts.noCourse, Codes.notFound)
        const { course, chapters } = page
        const first = chapters.length
          ? ((await lessonsListed(chapters[0].id, userOf(request).id)) ?? [])
          : undefined
        return ok(courseInfo(course, chapters, first))
      },
    })

    member.route({
      ...endpoint(studyEndpoints, 'GET /radiate/app/course/:id/list'),
      config: message,
      handler: async (request) => {
        const lessons = await lessonsListed(request.params.id, userOf(request).id)
        if (!lessons) throw new Refusal(StudyTexts.noChapter, Codes.notFound)
        return ok(lessons)
      },
    })

    member.route({
      ...endpoint(studyEndpoints, 'GET /radiate/app/course/:id/url'),
      config: message,
      handler: async (request) => {
        const lesson = await playedLesson(request.params.id)
        if (!lesson) throw new Refusal(StudyTexts.noLesson, Codes.notFound)
        // Only a priced lesson asks who the caller is; the record is read only (what is written is
        // the playback's, nothing decided on the user).
        if (isPriced(lesson)) {
          const user = studentOf(await cachedLiveUser(app.db, app.clock, userOf(request).id))
          if (!mayStudy(user, lesson)) throw new Refusal(StudyTexts.enrolFirst, Codes.refused)
        }
        const progress = await openPlayback(app.db, userOf(request).id, lesson, app.clock.now())
        return ok({
          id: lesson.id,
          url: lesson.video,
          duration: lesson.duration,
          time: progress.seconds,
          position: progress.position,
        })
      },
    })

    member.route({
      ...endpoint(studyEndpoints, 'POST /radiate/app/course/save'),
      config: message,
      handler: async (request) => {
        const user = studentOf(await liveUserById(app.db, userOf(request).id))
        const lessonId = idOf(request.body.id, StudyTexts.noLesson)
        const courseId = idOf(request.body.courseId, StudyTexts.noCourse)
        const lesson = await lessonWithCourse(app.db, lessonId)
        if (!lesson) throw new Refusal(StudyTexts.noLesson, Codes.notFound)
        if (lesson.course_id !== courseId) throw new Refusal(StudyTexts.notThisCourse)
        if (!mayStudy(user, lesson)) throw new Refusal(StudyTexts.enrolFirst, Codes.refused)
        const credit = await creditWatch(app.db, user.id, lesson, request.body, app.clock.now())
        if (!credit) throw new Refusal(StudyTexts.openFirst)
        request.log.info(
          { userId: user.id, lessonId: lesson.id, claimed: request.body.time, credited: credit.credited },
          'watch report',
        )
        return ok(credit)
      },
    })

    member.route({
      ...endpoint(studyEndpoints, 'GET /radiate/app/my/:tab/study'),
      config: message,
      handler: async (request) => {
        const { tab } = request.params
        if (!isStudyTab(tab)) throw new Refusal(StudyTexts.badTab, Codes.invalid, 400)
        const range = paging(request.query)
        // The tab depends on the user's progress over every course; the catalogue is small.
        const { courses, progress } = await studyOf(userOf(request).id)
        const all = coursesOfTab(withProgress(courses, progress), tab)
        const list = all.slice(range.offset, range.offset + range.limit).map(myStudyRow)
        return ok(undefined, { page: pageOf(list, all.length, range) })
      },
    })
  }
  await app.register(loggedIn)
}

export default studyRoutes
