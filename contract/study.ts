// Requests and answers of the study area: video courses with their chapters, lessons and watch
// reports, my study, the practice suites and papers, and the practice records.
import type { EndpointTable } from './endpoint'
import type { MessageEnvelope, PageOf } from './envelope'

/** A row of GET /radiate/app/course/list (the study tab's course column). */
export interface CourseRow {
  id: number
  title: string
  /** Picture address; null when the course has none (the list shows a placeholder). */
  cover: string | null
  /** 0 when the lecturer is not one of ours: the list then shows `teacherName` alone. */
  teacherId: number
  teacherName: string
  /** Number of lessons. */
  count: number
  /** The caller's progress, e.g. "35%". */
  percentage: string
  /** 0 for a free course. */
  price: number
}

/** A row of GET /radiate/app/course/hot (the home tab's recommended courses). */
export interface HotCourse {
  id: number
  title: string
  cover: string | null
  /** When the class starts, "date T time"; absent when it has no date. */
  time?: string
  count: number
  /** Class kind: 0 publicity and education, 1 basic knowledge, 2 professional knowledge. */
  ident: number
  /** How many have booked it. */
  people: number
  price: number
  teacherId: number
  teacherName: string
}

/** A chapter in the course information. */
export interface CourseSection {
  id: number
  title: string
}

/** `data` of GET /radiate/app/course/{courseId}/info. */
export interface CourseInfo {
  id: number
  title: string
  price: number
  section: CourseSection[]
  /** HTML. */
  courseIntroduce: string
  teacherId: number
  teacherName: string
  teacherPic: string
  /** HTML. */
  teacherIntroduce: string
}

/** An entry of `data` of GET /radiate/app/course/{chapterId}/list. */
export interface LessonRow {
  id: number
  title: string
  /** 1 once the caller has watched the whole lesson. */
  isOver: number
  /** Study hours the lesson credits when finished. */
  studyTime: number
  /** Credits the lesson gives when finished. */
  studyScore: number
  /** Seconds. */
  duration: number
}

/** `data` of GET /radiate/app/course/{lessonId}/url: the caller's playback record of the lesson. */
export interface PlaybackRecord {
  id: number
  url: string
  /** Seconds. */
  duration: number
  /** Seconds watched and credited so far. */
  time: number
  /** Where playback resumes, in seconds; 0 starts from `time` (or the beginning). */
  position: number
}

/** POST /radiate/app/course/save: a watch report. */
export interface WatchReport {
  /** Whole seconds counted on the phone. */
  time: number
  /** The resume position; the client sends 0 and the server then keeps its own. */
  position: number
  courseId: number | string
  /** The lesson id. */
  id: number | string
}

/** `data` of the watch report's answer: what the server credited. */
export interface WatchCredit {
  /** Seconds credited by this report (capped by real time and by the lesson's duration). */
  credited: number
  /** Seconds credited for the lesson in all. */
  time: number
  isOver: number
}

/** A row of GET /radiate/app/my/{tab}/study (0 studying now, 1 not started, 2 finished). */
export interface MyStudyRow {
  id: number
  title: string
  cover: string | null
  teacherId: number
  teacherName: string
  percentage: string
  price: number
  /** When the caller last studied the course, "date T time"; absent when never. */
  time?: string
}

/** A row of GET /radiate/app/practice/suiteList. */
export interface SuiteRow {
  id: number
  title: string
  /** Number of practice papers in the suite. */
  count: number
}

/** A practice paper as the lists show it (indexExam `data`, a suite's `examList`). */
export interface PracticePaperRow {
  id: number
  name: string
}

/** `page` of GET /radiate/app/practice/{suiteId}/examList. */
export interface SuitePage extends PageOf<PracticePaperRow> {
  title: string
  examList: PracticePaperRow[]
}

/** A question of a practice paper: the exam's question with its answer and analysis. */
export interface PracticeQuestion {
  id: number
  /** 1 single, 2 multiple, 3/4 stem with children, 5 true or false, 6/7 fill-in, 8 short answer. */
  type: number
  /** HTML. */
  title: string
  /** The options as one HTML text, one per line; empty when the options stand in the stem. */
  choice: string
  /** Blanks (6, 7) or lettered options of a child without `choice`. */
  choose: number
  /** The correct answer in the form the learner's answer takes (letters, blanks joined by ";"). */
  answer: string
  /** HTML. */
  analysis: string
  children?: PracticeQuestion[]
}

/** `data` of GET /radiate/app/practice/{paperId}/examInfo. */
export interface PracticePaper {
  id: number
  name: string
  /** Minutes; 0 = no limit. */
  time: number
  questions: PracticeQuestion[]
}

/** POST /radiate/app/exam/record: the end of a practice. */
export interface PracticeRecordBody {
  /** Time used, "HH:MM:SS". */
  times: string
  /** The AnswerString: "id:answer" entries joined by ",". */
  answer: string
  /** The practice paper's id. */
  id: number | string
}

/** `data` of the practice record's answer. */
export interface PracticeScore {
  recordId: number
  /** Questions marked right of those that can be marked (short answers are not). */
  right: number
  marked: number
  /** Percent of the marked questions answered right. */
  score: number
}

export type CourseListAnswer = MessageEnvelope<undefined> & { page: PageOf<CourseRow> }
export type SuitePageAnswer = MessageEnvelope<undefined> & { page: SuitePage }

/** Texts the server answers with. */
export const StudyTexts = {
  noCourse: '课程不存在或已下架',
  noChapter: '章节不存在',
  noLesson: '课时不存在',
  notThisCourse: '该课时不属于此课程',
  enrolFirst: '请在首页报名后，再来学习',
  openFirst: '请先打开该课时再学习',
  badTab: '参数 tab 只能为 0、1 或 2',
  noSuite: '练习不存在',
  noPaper: '试卷不存在',
  badTimes: '用时格式应为 时:分:秒',
  answerTooLong: '答案内容过长',
} as const

/** Bounds of a watch report and a practice record. */
export const STUDY_LIMITS = { reportSeconds: 24 * 3600, answerLength: 50_000 } as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const studyEndpoints = {} satisfies EndpointTable
