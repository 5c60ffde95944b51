// Requests and answers of the practice area: practice suites, papers and records.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { IdValue, MessageAnswer, PageQuery, PageSchema } from './schema'
import { ParamId } from './study'

/** A row of GET /radiate/app/practice/suiteList. */
export const SuiteRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Number of practice papers in the suite. */
  count: Type.Integer(),
})
export type SuiteRow = Static<typeof SuiteRow>

/** A practice paper as the lists show it (indexExam `data`, a suite's `examList`). */
export const PracticePaperRow = Type.Object({ id: Type.Integer(), name: Type.String() })
export type PracticePaperRow = Static<typeof PracticePaperRow>

/**
 * `page` of GET /radiate/app/practice/{suiteId}/examList: the page record of every list (its
 * numbers typed as the shared page schema types them), with the papers in `examList`.
 */
export const SuitePage = Type.Object({
  currPage: Type.Optional(Type.Integer()),
  totalPage: Type.Optional(Type.Integer()),
  totalCount: Type.Optional(Type.Integer()),
  pageSize: Type.Optional(Type.Integer()),
  title: Type.String(),
  examList: Type.Array(PracticePaperRow),
})
export type SuitePage = Static<typeof SuitePage>

/** A question of a practice paper: the exam's question with its answer and analysis. */
export const PracticeQuestion = Type.Recursive(
  (question) =>
    Type.Object({
      id: Type.Integer(),
      /** 1 single, 2 multiple, 3/4 stem with children, 5 true or false, 6/7 fill-in, 8 short answer. */
      type: Type.Integer(),
      /** HTML. */
      title: Type.String(),
      /** The options as one HTML text, one per line; empty when the options stand in the stem. */
      choice: Type.String(),
      /** Blanks (6, 7) or lettered options of a child without `choice`. */
      choose: Type.Integer(),
      /** The correct answer in the form the learner's answer takes (letters, blanks joined by ";"). */
      answer: Type.String(),
      /** HTML. */
      analysis: Type.String(),
      /** A stem's sub-questions; absent on every other question. */
      children: Type.Optional(Type.Array(question)),
    }),
  { $id: 'PracticeQuestion' },
)
export type PracticeQuestion = Static<typeof PracticeQuestion>

/** `data` of GET /radiate/app/practice/{paperId}/examInfo. */
export const PracticePaper = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Minutes; 0 = no limit. */
  time: Type.Integer(),
  questions: Type.Array(PracticeQuestion),
})
export type PracticePaper = Static<typeof PracticePaper>

/** Bounds of a practice record. */
const PRACTICE_LIMITS = { answerLength: 50_000 } as const

/** POST /radiate/app/exam/record: the end of a practice. */
const PracticeRecordBody = Type.Object({
  /** Time used, "HH:MM:SS". */
  times: Type.String({ maxLength: 20 }),
  /** The AnswerString: "id:answer" entries joined by ",". */
  answer: Type.String({ maxLength: PRACTICE_LIMITS.answerLength }),
  /** The practice paper's id. */
  id: IdValue,
})

/** `data` of the practice record's answer. */
export const PracticeScore = Type.Object({
  recordId: Type.Integer(),
  /** Questions marked right of those that can be marked (short answers are not). */
  right: Type.Integer(),
  marked: Type.Integer(),
  /** Percent of the marked questions answered right. */
  score: Type.Integer(),
})
export type PracticeScore = Static<typeof PracticeScore>

const SuiteListAnswer = MessageAnswer(Type.Never(), { page: Type.Optional(PageSchema(SuiteRow)) })
const RecommendedPapersAnswer = MessageAnswer(Type.Array(PracticePaperRow))
const SuitePageAnswer = MessageAnswer(Type.Never(), { page: Type.Optional(SuitePage) })
const PracticePaperAnswer = MessageAnswer(PracticePaper)
const PracticeScoreAnswer = MessageAnswer(PracticeScore)

/** Texts the server answers with. */
export const PracticeTexts = {
  noSuite: '练习不存在',
  noPaper: '试卷不存在',
  badTimes: '用时格式应为 时:分:秒',
} as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const practiceEndpoints = {
  'GET /radiate/app/practice/suiteList': { query: PageQuery, answer: SuiteListAnswer },
  'GET /radiate/app/practice/indexExam': { answer: RecommendedPapersAnswer },
  'GET /radiate/app/practice/:id/examList': { params: ParamId, query: PageQuery, answer: SuitePageAnswer },
  'GET /radiate/app/practice/:id/examInfo': { params: ParamId, answer: PracticePaperAnswer },
  'POST /radiate/app/exam/record': { body: PracticeRecordBody, answer: PracticeScoreAnswer },
} satisfies EndpointTable
