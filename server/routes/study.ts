// Video courses: the course lists, the course information with its chapters and lessons, the
// playback record of a lesson and the watch report that credits study time, and my study.
// Watching time is credited here only: a report counts no more than the real time since the
// lesson's playback record was fetched, all lessons together no more than the real time that
// passed, and a lesson never more than its duration.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Generated } from 'kysely'
import type {
  CourseInfo,
  CourseRow,
  HotCourse,
  LessonRow,
  MyStudyRow,
  PlaybackRecord,
  WatchCredit,
} from '../../contract/study'
import { STUDY_LIMITS, StudyTexts } from '../../contract/study'
import type { PageOf } from '../../contract/envelope'
import { READ_CACHE_MS, UntilWriteCache, precompiled, type DB } from '../db'
import { Codes, ok } from '../envelope'
import { Refusal } from '../errors'
import { requireUser, userOf } from '../auth'
import { claimStudySeconds } from '../studyClock'

/**
 * Merges the course tables into the shared Database interface, so Kysely type-checks the queries
 * below. This is type information and creates no table. Generated marks a column that an insert
 * may leave out, which is why the playback route can insert a progress row without seconds or
 * position.
 */
declare module '../db/schema' {
  interface Database {
    lecturers: {
      id: Generated<number>
      name: string
      picture: Generated<string>
      introduce: Generated<string>
    }
    /**
     * A course takes its teacher either from lecturer_id or, when that is null, from its own
     * teacher_name. The flags hot and enabled are numbers compared with 1, and starts_at is in
     * epoch milliseconds, as dateText reads it.
     */
    courses: {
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
      created_at: number
    }
    course_sections: { id: Generated<number>; course_id: number; title: string; sort: Generated<number> }
    lessons: {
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
     * One row per user and lesson. The upsert in the playback route names that pair as its
     * conflict target, so the table needs a unique key over user_id and lesson_id. A row appears
     * when the playback record is fetched, before anything is watched, so its existence alone does
     * not mean the lesson was started.
     */
    lesson_progress: {
      user_id: string
      lesson_id: number
      /**
       * Seconds credited so far, compared with the lesson's duration to decide whether it is
       * finished. This is separate from position, which is where the player resumes and may move
       * without any credit.
       */
      seconds: Generated<number>
      position: Generated<number>
      finished_at: number | null
      /**
       * Start of the current report window, in epoch milliseconds. It is set together with
       * fetch_position and reported_since_fetch, and a report is refused while it is null.
       */
      fetched_at: number | null
      fetch_position: Generated<number>
      /**
       * Seconds already claimed in the current window, including those that earned no credit.
       * Subtracting them from the elapsed time keeps two reports from claiming the same stretch.
       */
      reported_since_fetch: Generated<number>
      studied_at: number | null
    }
  }
}

// ------------------------------------------------------------------ shared with practice.ts

export const PageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
})

export interface Range {
  limit: number
  page: number
  offset: number
}

/**
 * Pages count from 1, so page 3 with a limit of 20 gives offset 40. The fallback limit applies
 * when the query names none. The bounds come from PageQuery and are not checked again here.
 */
export function paging(query: { limit?: number; page?: number }, fallback = 10): Range {
  const limit = query.limit ?? fallback
  const page = query.page ?? 1
  return { limit, page, offset: (page - 1) * limit }
}

/**
 * Wraps a page that is already cut; total is the size of the whole list, not of this page. With 25
 * rows and a limit of 10 totalPage is 3, and with no rows it is 0. The limit must be above zero,
 * or the division gives no usable page count.
 */
export function pageOf<T>(list: T[], total: number, range: Range): PageOf<T> & { list: T[] } {
  return {
    list,
    currPage: range.page,
    totalPage: Math.ceil(total / range.limit),
    totalCount: total,
    pageSize: range.limit,
  }
}

/** An id from a body, sent as a number or as numeric text. */
export const IdValue = Type.Union([
  Type.Integer({ minimum: 1 }),
  Type.String({ minLength: 1, maxLength: 20 }),
])

/**
 * Turns either form that IdValue admits into a positive integer, and otherwise refuses with the
 * caller's own "missing" text as not found. " 12 " becomes 12, while "1e3" and "-4" fail the
 * digits test and become NaN.
 */
export function idOf(value: number | string, missing: string): number {
  const id = typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN
  // This check also catches NaN, zero, and digit strings too long to be held exactly: IdValue
  // allows 20 characters, more than a safe integer has, and rounding could otherwise point at a
  // different row.
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(missing, Codes.notFound)
  return id
}

/** The server's time as "date T time" (UTC, no zone), the form every date travels in. */
export function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19)
}

// ------------------------------------------------------------------ course data

const ParamId = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** An unfinished lesson resumes at least this long before its end (see the playback record). */
export const RESUME_MARGIN_SECONDS = 15

/** An enabled course as every list shows it, with its lessons' count and seconds. */
interface CatalogueCourse {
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

interface CourseStats extends CatalogueCourse {
  finished: number
  watched: number
  studiedAt: number | null
}

/** Every enabled course in the list order. */
async function readCatalogue(db: DB): Promise<CatalogueCourse[]> {
  // Lessons are counted and summed per course in a subquery, so the outer query keeps one row per
  // course. Both joins are left joins: a course without lessons or without a lecturer record stays
  // in the list. The id as second sort key keeps courses with equal sort in a stable order, which
  // paging by slice depends on.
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
  // A course without lessons has null aggregates, which become 0. The number type given to sum and
  // countAll is only a claim to the compiler, so Number() makes the values real numbers whatever
  // form the driver returns.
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

/** The user's progress in each course with any: seconds credited, lessons finished, last study. */
const progressRows = precompiled((db, userId: string) =>
  db
    .selectFrom('lesson_progress as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('course_sections as s', 's.id', 'l.section_id')
    .where('p.user_id', '=', userId)
    .select((e) => [
      's.course_id',
      e.fn.sum<number>('p.seconds').as('watched'),
      e.fn.count<number>('p.finished_at').as('finished'),
      e.fn.max('p.studied_at').as('studied_at'),
    ])
    .groupBy('s.course_id'),
)

type Progress = Map<number, { watched: number; finished: number; studiedAt: number | null }>

/**
 * Keys the rows by course id for lookup in withProgress. A course in which the user has no
 * progress row has no entry, and the caller fills in zeros. The finished count comes from counting
 * finished_at, which skips nulls and so leaves out unfinished lessons.
 */
async function progressByCourse(db: DB, userId: string): Promise<Progress> {
  const rows = await progressRows(db, userId)
  return new Map(
    rows.map((r) => [
      r.course_id,
      {
        watched: Number(r.watched ?? 0),
        finished: Number(r.finished ?? 0),
        studiedAt: r.studied_at === null || r.studied_at === undefined ? null : Number(r.studied_at),
      },
    ]),
  )
}

/** The courses with the user's progress. */
async function withProgress(
  progresses: UntilWriteCache<string, Progress>,
  db: DB,
  userId: string,
  courses: CatalogueCourse[],
): Promise<CourseStats[]> {
  // With no courses to show, such as a page past the end, the progress is not read. Otherwise the
  // cached map covers the user's whole progress and not just the courses passed in, so one entry
  // under the user id serves different pages and tabs.
  const progress = courses.length
    ? await progresses.get(userId, () => progressByCourse(db, userId))
    : (new Map() as Progress)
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
  // A course without lessons has duration 0, and dividing by it would give NaN or Infinity.
  // Rounding down keeps 1999 of 2000 seconds at 99%. The cap matters when credited seconds exceed
  // the present duration, for example after a lesson was shortened.
  if (duration <= 0) return '0%'
  return `${Math.min(100, Math.floor((watched * 100) / duration))}%`
}

function courseRow(c: CourseStats): CourseRow {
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

/** 0 studying now, 1 not started, 2 finished. */
export function studyTab(c: Pick<CourseStats, 'lessons' | 'finished' | 'watched'>): 0 | 1 | 2 {
  // Finished is tested first, because a finished course would also satisfy the test for studying.
  // The lessons > 0 condition keeps an empty course out of the finished tab, where 0 >= 0 would
  // put it. With 5 lessons, 2 finished gives 0 and 5 finished gives 2; a lesson merely opened
  // leaves both counts at zero and gives 1.
  if (c.lessons > 0 && c.finished >= c.lessons) return 2
  return c.watched > 0 || c.finished > 0 ? 0 : 1
}

/**
 * Reads the payment flags from the database at the time of the request, so mayStudy decides on the
 * current values.
 */
async function liveUser(db: DB, id: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'is_pay', 'off'])
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  // The session check has already passed; a user removed since then has no session either.
  if (!user) throw new Refusal(StudyTexts.noCourse, Codes.refused)
  return user
}

/** Priced courses are for users who paid the training fee (or whose store switch opens them). */
function mayStudy(user: { is_pay: number; off: number }, course: { price: number }): boolean {
  return !(course.price > 0) || user.is_pay !== 0 || user.off !== 0
}

/**
 * Finds the lesson together with its course's id and price, which the callers need for their
 * checks. A lesson of a disabled course gives undefined, just like an unknown id, so both are
 * answered as no such lesson.
 */
async function lessonWithCourse(db: DB, lessonId: number) {
  return db
    .selectFrom('lessons as l')
    .innerJoin('course_sections as s', 's.id', 'l.section_id')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .select(['l.id', 'l.video', 'l.duration', 's.course_id', 'c.price'])
    .where('l.id', '=', lessonId)
    .where('c.enabled', '=', 1)
    .executeTakeFirst()
}

// ------------------------------------------------------------------ routes

const studyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the route options below. The requireUser hook runs before the handler, so the
  // handlers can take the caller from userOf.
  const guarded = { config: { style: 'message' as const }, preHandler: requireUser }
  // Operators edit the catalogue by hand; every course list and the home tab read it.
  const catalogueCache = new UntilWriteCache<'all', CatalogueCourse[]>(app.db, app.clock, READ_CACHE_MS, 1)
  const catalogue = () => catalogueCache.get('all', () => readCatalogue(app.db))
  // The course lists show the caller's progress on every show; any write makes it read again.
  const progresses = new UntilWriteCache<string, Progress>(app.db, app.clock, READ_CACHE_MS)

  app.get('/radiate/app/course/list', { ...guarded, schema: { querystring: PageQuery } }, async (request) => {
    const userId = userOf(request).id
    const range = paging(request.query)
    const all = await catalogue()
    // The page is cut before progress is added, so only the courses shown are copied. The total
    // still comes from the full list. A page past the end gives an empty slice and no error.
    const courses = all.slice(range.offset, range.offset + range.limit)
    const list = (await withProgress(progresses, app.db, userId, courses)).map(courseRow)
    return ok(undefined, { page: pageOf(list, all.length, range) })
  })

  app.get('/radiate/app/course/hot', guarded, async () => {
    const hot = (await catalogue()).filter((c) => c.hot)
    const list = hot.map((c): HotCourse => {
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
    })
    return ok(undefined, {
      page: pageOf(list, list.length, { limit: Math.max(1, list.length), page: 1, offset: 0 }),
    })
  })

  app.get('/radiate/app/course/:id/info', { ...guarded, schema: { params: ParamId } }, async (request) => {
    const course = await app.db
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
      .where('c.id', '=', request.params.id)
      .where('c.enabled', '=', 1)
      .executeTakeFirst()
    if (!course) throw new Refusal(StudyTexts.noCourse, Codes.notFound)
    // Chapters come without their lessons; the client asks for those per chapter through the list
    // route below.
    const section = await app.db
      .selectFrom('course_sections')
      .select(['id', 'title'])
      .where('course_id', '=', course.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const data: CourseInfo = {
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
    return ok(data)
  })

  // The id in this path is a chapter's, not a course's. The chapter is looked up through its
  // course first, so chapters of a disabled course are refused as well.
  app.get('/radiate/app/course/:id/list', { ...guarded, schema: { params: ParamId } }, async (request) => {
    const userId = userOf(request).id
    const chapter = await app.db
      .selectFrom('course_sections as s')
      .innerJoin('courses as c', 'c.id', 's.course_id')
      .select('s.id')
      .where('s.id', '=', request.params.id)
      .where('c.enabled', '=', 1)
      .executeTakeFirst()
    if (!chapter) throw new Refusal(StudyTexts.noChapter, Codes.notFound)
    // The user condition belongs in the join. In the where clause it would drop the lessons this
    // user has not opened, whose progress columns are null.
    const rows = await app.db
      .selectFrom('lessons as l')
      .leftJoin('lesson_progress as p', (join) =>
        join.onRef('p.lesson_id', '=', 'l.id').on('p.user_id', '=', userId),
      )
      .select(['l.id', 'l.title', 'l.duration', 'l.study_time', 'l.study_score', 'p.finished_at'])
      .where('l.section_id', '=', chapter.id)
      .orderBy('l.sort')
      .orderBy('l.id')
      .execute()
    const data: LessonRow[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      isOver: r.finished_at === null || r.finished_at === undefined ? 0 : 1,
      studyTime: r.study_time,
      studyScore: r.study_score,
      duration: r.duration,
    }))
    return ok(data)
  })

  // The id here is a lesson's. Besides returning the video this GET writes: it opens the window
  // against which the save route measures reports, so it must come before the first report.
  app.get('/radiate/app/course/:id/url', { ...guarded, schema: { params: ParamId } }, async (request) => {
    const user = await liveUser(app.db, userOf(request).id)
    const lesson = await lessonWithCourse(app.db, request.params.id)
    if (!lesson) throw new Refusal(StudyTexts.noLesson, Codes.notFound)
    if (!mayStudy(user, lesson)) throw new Refusal(StudyTexts.enrolFirst, Codes.refused)
    const now = app.clock.now()
    const progress = await app.db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('lesson_progress')
        .select(['seconds', 'position', 'finished_at'])
        .where('user_id', '=', user.id)
        .where('lesson_id', '=', lesson.id)
        .executeTakeFirst()
      const seconds = current?.seconds ?? 0
      // The phone sends nothing under 10 seconds, so a lesson resumed just before its end could
      // never be finished: an unfinished lesson resumes early enough for one more report.
      const position =
        current && current.finished_at === null
          ? Math.min(current.position, Math.max(0, lesson.duration - RESUME_MARGIN_SECONDS))
          : (current?.position ?? 0)
      // Fetching the record opens a new window for reports: what is watched from here on.
      await trx
        .insertInto('lesson_progress')
        .values({
          user_id: user.id,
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
    const data: PlaybackRecord = {
      id: lesson.id,
      url: lesson.video,
      duration: lesson.duration,
      time: progress.seconds,
      position: progress.position,
    }
    return ok(data)
  })

  app.post(
    '/radiate/app/course/save',
    {
      ...guarded,
      schema: {
        body: Type.Object({
          time: Type.Integer({ minimum: 0, maximum: STUDY_LIMITS.reportSeconds }),
          position: Type.Optional(Type.Integer({ minimum: 0, maximum: STUDY_LIMITS.reportSeconds })),
          courseId: IdValue,
          id: IdValue,
        }),
      },
    },
    async (request) => {
      const user = await liveUser(app.db, userOf(request).id)
      const lessonId = idOf(request.body.id, StudyTexts.noLesson)
      const courseId = idOf(request.body.courseId, StudyTexts.noCourse)
      const lesson = await lessonWithCourse(app.db, lessonId)
      if (!lesson) throw new Refusal(StudyTexts.noLesson, Codes.notFound)
      // The courseId in the body serves this check alone; the credit goes by lesson id.
      if (lesson.course_id !== courseId) throw new Refusal(StudyTexts.notThisCourse)
      if (!mayStudy(user, lesson)) throw new Refusal(StudyTexts.enrolFirst, Codes.refused)
      const now = app.clock.now()
      // The claim on the user's clock and the progress update share one transaction, so a failure
      // in either leaves neither stored.
      const credit = await app.db.transaction().execute(async (trx) => {
        const p = await trx
          .selectFrom('lesson_progress')
          .selectAll()
          .where('user_id', '=', user.id)
          .where('lesson_id', '=', lesson.id)
          .executeTakeFirst()
        if (!p || p.fetched_at === null) throw new Refusal(StudyTexts.openFirst)
        // Partial seconds are dropped, and a clock that moved backwards counts as no time passed.
        const elapsed = Math.max(0, Math.floor((now - p.fetched_at) / 1000))
        // Seconds this report may claim: real time since the fetch, less what was reported since.
        const advance = Math.min(request.body.time, Math.max(0, elapsed - p.reported_since_fetch))
        // And the user's one clock: lessons played side by side share the same wall time.
        const credited = await claimStudySeconds(
          trx,
          user.id,
          now,
          Math.min(advance, Math.max(0, lesson.duration - p.seconds)),
        )
        const seconds = p.seconds + credited
        // Adds the advance and not the credited seconds: time that earned nothing is used up too
        // and cannot be claimed by a later report in this window.
        const reported = p.reported_since_fetch + advance
        const claimed = request.body.position ?? 0
        // A position from the client is taken up to the lesson's end. Without one, or with 0, the
        // position is worked out from where the window began: fetched at 120 with 45 seconds
        // reported since gives 165.
        const position =
          claimed > 0
            ? Math.min(claimed, lesson.duration)
            : Math.min(lesson.duration, p.fetch_position + reported)
        // The first finishing time is kept, so later reports do not move it, and a lesson once
        // finished stays so even if its duration grows.
        const finishedAt = p.finished_at ?? (seconds >= lesson.duration ? now : null)
        await trx
          .updateTable('lesson_progress')
          .set({
            seconds,
            position,
            reported_since_fetch: reported,
            finished_at: finishedAt,
            studied_at: advance > 0 ? now : p.studied_at,
          })
          .where('user_id', '=', user.id)
          .where('lesson_id', '=', lesson.id)
          .execute()
        return { credited, time: seconds, isOver: finishedAt === null ? 0 : 1 } satisfies WatchCredit
      })
      // Logs the claimed seconds beside the credited ones, so a report that was cut down can be
      // traced. It runs after the transaction has succeeded.
      request.log.info(
        { userId: user.id, lessonId: lesson.id, claimed: request.body.time, credited: credit.credited },
        'watch report',
      )
      return ok(credit)
    },
  )

  app.get(
    '/radiate/app/my/:tab/study',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { params: Type.Object({ tab: Type.Integer() }), querystring: PageQuery },
    },
    async (request) => {
      const { tab } = request.params
      // The schema admits any integer, so the range is checked here, which also narrows the type
      // for the comparison with studyTab.
      if (tab !== 0 && tab !== 1 && tab !== 2) throw new Refusal(StudyTexts.badTab, Codes.invalid, 400)
      const userId = userOf(request).id
      const range = paging(request.query)
      // The tab depends on the user's progress over every course; the catalogue is small.
      const all = (await withProgress(progresses, app.db, userId, await catalogue())).filter(
        (c) => studyTab(c) === tab,
      )
      // Most recently studied first; a missing study time counts as 0 and goes last, and the id
      // settles ties. Sorting in place is fine because the filter made a new array. Courses not
      // started keep the catalogue order.
      if (tab !== 1) all.sort((a, b) => (b.studiedAt ?? 0) - (a.studiedAt ?? 0) || a.id - b.id)
      const list = all.slice(range.offset, range.offset + range.limit).map((c): MyStudyRow => {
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
      })
      // The total is the size of the filtered tab, so the page count fits what this tab can show.
      return ok(undefined, { page: pageOf(list, all.length, range) })
    },
  )
}

export default studyRoutes
