// Requests and answers of the study area: video courses with their chapters, lessons and watch
// reports, and my study.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { IdValue, MessageAnswer, PageQuery, PageSchema } from './schema'

/** The id in the path of a course, a chapter or a lesson. */
export const ParamId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type ParamId = Static<typeof ParamId>

/** A row of GET /radiate/app/course/list (the study tab's course column). */
export const CourseRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Picture address; null when the course has none (the list shows a placeholder). */
  cover: Type.Union([Type.String(), Type.Null()]),
  /** 0 when the lecturer is not one of ours: the list then shows `teacherName` alone. */
  teacherId: Type.Integer(),
  teacherName: Type.String(),
  /** Number of lessons. */
  count: Type.Integer(),
  /** The caller's progress, e.g. "35%". */
  percentage: Type.String(),
  /** 0 for a free course. */
  price: Type.Number(),
})
export type CourseRow = Static<typeof CourseRow>

/** A row of GET /radiate/app/course/hot (the home tab's recommended courses). */
export const HotCourse = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cover: Type.Union([Type.String(), Type.Null()]),
  /** When the class starts, "date T time"; absent when it has no date. */
  time: Type.Optional(Type.String()),
  count: Type.Integer(),
  /** Class kind: 0 publicity and education, 1 basic knowledge, 2 professional knowledge. */
  ident: Type.Integer(),
  /** How many have booked it. */
  people: Type.Integer(),
  price: Type.Number(),
  teacherId: Type.Integer(),
  teacherName: Type.String(),
})
export type HotCourse = Static<typeof HotCourse>

/** An entry of `data` of GET /radiate/app/course/{chapterId}/list. */
export const LessonRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** 1 once the caller has watched the whole lesson. */
  isOver: Type.Integer(),
  /** Study hours the lesson credits when finished. */
  studyTime: Type.Number(),
  /** Credits the lesson gives when finished. */
  studyScore: Type.Number(),
  /** Seconds. */
  duration: Type.Integer(),
})
export type LessonRow = Static<typeof LessonRow>

/** A chapter in the course information. */
const CourseSection = Type.Object({ id: Type.Integer(), title: Type.String() })

/** `data` of GET /radiate/app/course/{courseId}/info. */
export const CourseInfo = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  price: Type.Number(),
  section: Type.Array(CourseSection),
  /** HTML. */
  courseIntroduce: Type.String(),
  teacherId: Type.Integer(),
  teacherName: Type.String(),
  teacherPic: Type.String(),
  /** HTML. */
  teacherIntroduce: Type.String(),
  /**
   * The lessons of the first chapter (`section[0]`), as its `/list` answers them for the caller,
   * so the page opens without a second round trip; absent when the course has no chapters.
   */
  firstSectionLessons: Type.Optional(Type.Array(LessonRow)),
})
export type CourseInfo = Static<typeof CourseInfo>

/** `data` of GET /radiate/app/course/{lessonId}/url: the caller's playback record of the lesson. */
export const PlaybackRecord = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  /** Seconds. */
  duration: Type.Integer(),
  /** Seconds watched and credited so far. */
  time: Type.Integer(),
  /** Where playback resumes, in seconds; 0 starts from `time` (or the beginning). */
  position: Type.Integer(),
})
export type PlaybackRecord = Static<typeof PlaybackRecord>

/** Bounds of a watch report. */
const STUDY_LIMITS = { reportSeconds: 24 * 3600 } as const

/** POST /radiate/app/course/save: a watch report. */
const WatchReport = Type.Object({
  /** Whole seconds counted on the phone. */
  time: Type.Integer({ minimum: 0, maximum: STUDY_LIMITS.reportSeconds }),
  /** The resume position; the client sends 0 and the server then keeps its own. */
  position: Type.Optional(Type.Integer({ minimum: 0, maximum: STUDY_LIMITS.reportSeconds })),
  courseId: IdValue,
  /** The lesson id. */
  id: IdValue,
})

/** `data` of the watch report's answer: what the server credited. */
export const WatchCredit = Type.Object({
  /** Seconds credited by this report (capped by real time and by the lesson's duration). */
  credited: Type.Integer(),
  /** Seconds credited for the lesson in all. */
  time: Type.Integer(),
  isOver: Type.Integer(),
})
export type WatchCredit = Static<typeof WatchCredit>

/** The tab of GET /radiate/app/my/{tab}/study: 0 studying now, 1 not started, 2 finished. */
const MyStudyParams = Type.Object({ tab: Type.Integer() })

/** A row of GET /radiate/app/my/{tab}/study. */
export const MyStudyRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cover: Type.Union([Type.String(), Type.Null()]),
  teacherId: Type.Integer(),
  teacherName: Type.String(),
  percentage: Type.String(),
  price: Type.Number(),
  /** When the caller last studied the course, "date T time"; absent when never. */
  time: Type.Optional(Type.String()),
})
export type MyStudyRow = Static<typeof MyStudyRow>

/** A paged list answered in `page`, beside no `data`. */
const PagedAnswer = <T extends Parameters<typeof PageSchema>[0]>(row: T) =>
  MessageAnswer(Type.Never(), { page: Type.Optional(PageSchema(row)) })

const CourseListAnswer = PagedAnswer(CourseRow)
const HotCoursesAnswer = PagedAnswer(HotCourse)
const CourseInfoAnswer = MessageAnswer(CourseInfo)
const LessonsAnswer = MessageAnswer(Type.Array(LessonRow))
const PlaybackAnswer = MessageAnswer(PlaybackRecord)
const WatchCreditAnswer = MessageAnswer(WatchCredit)
const MyStudyAnswer = PagedAnswer(MyStudyRow)

/** Texts the server answers with. */
export const StudyTexts = {
  noCourse: '课程不存在或已下架',
  noChapter: '章节不存在',
  noLesson: '课时不存在',
  notThisCourse: '该课时不属于此课程',
  enrolFirst: '请在首页报名后，再来学习',
  openFirst: '请先打开该课时再学习',
  badTab: '参数 tab 只能为 0、1 或 2',
} as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const studyEndpoints = {
  'GET /radiate/app/course/list': { query: PageQuery, answer: CourseListAnswer },
  'GET /radiate/app/course/hot': { answer: HotCoursesAnswer },
  'GET /radiate/app/course/:id/info': { params: ParamId, answer: CourseInfoAnswer },
  'GET /radiate/app/course/:id/list': { params: ParamId, answer: LessonsAnswer },
  'GET /radiate/app/course/:id/url': { params: ParamId, answer: PlaybackAnswer },
  'POST /radiate/app/course/save': { body: WatchReport, answer: WatchCreditAnswer },
  'GET /radiate/app/my/:tab/study': { params: MyStudyParams, query: PageQuery, answer: MyStudyAnswer },
} satisfies EndpointTable
