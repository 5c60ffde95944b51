// Practice: the suites and their papers, the recommended papers, a paper with its questions,
// answers and analyses, and the practice record that marks the learner's answers.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Generated } from 'kysely'
import type {
  PracticePaper,
  PracticePaperRow,
  PracticeQuestion,
  PracticeScore,
  SuitePage,
  SuiteRow,
} from '../../contract/study'
import { STUDY_LIMITS, StudyTexts } from '../../contract/study'
import { READ_CACHE_MS, UntilWriteCache, type DB } from '../db'
import { Codes, ok } from '../envelope'
import { Refusal } from '../errors'
import { requireUser, userOf } from '../auth'
import { IdValue, PageQuery, idOf, pageOf, paging } from './study'

/**
 * Merges the four tables into the shared Database type, so the queries below are type-checked. It
 * creates nothing in the database. Columns typed as Generated may be left out of an insert.
 */
declare module '../db/schema' {
  interface Database {
    practice_suites: {
      id: Generated<number>
      title: string
      sort: Generated<number>
      enabled: Generated<number>
    }
    practice_papers: {
      id: Generated<number>
      suite_id: number
      name: string
      time: Generated<number>
      recommended: Generated<number>
      sort: Generated<number>
      enabled: Generated<number>
    }
    practice_questions: {
      id: Generated<number>
      paper_id: number
      /**
       * Null for a top-level question, otherwise the id of the stem it belongs to. The stem must
       * be in the same paper, because paperQuestions looks parents up only among that paper's
       * rows.
       */
      parent_id: number | null
      type: number
      title: string
      choice: Generated<string>
      choose: Generated<number>
      answer: Generated<string>
      analysis: Generated<string>
      sort: Generated<number>
    }
    practice_records: {
      id: Generated<number>
      user_id: string
      paper_id: number
      /**
       * The trimmed text as sent, kept beside the computed seconds because the repeat check
       * compares this text.
       */
      times: string
      seconds: number
      answer: string
      right_count: number
      marked_count: number
      score: number
      created_at: number
    }
  }
}

/** How long after a practice record the same record sent again is taken for a repeat of it. */
const REPEAT_WINDOW_MS = 10 * 60_000
/**
 * Passed to paging for a suite's papers only; the suite list calls paging without a size of its
 * own.
 */
const PaperPageSize = 20

/** Stem questions carry sub-questions and are answered through them. */
export const isStem = (type: number) => type === 3 || type === 4

/** The paper's questions as a tree: plain questions and stems, each stem with its children. */
async function paperQuestions(db: DB, paperId: number): Promise<PracticeQuestion[]> {
  const rows = await db
    .selectFrom('practice_questions')
    .select(['id', 'parent_id', 'type', 'title', 'choice', 'choose', 'answer', 'analysis'])
    .where('paper_id', '=', paperId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Both passes share the same objects through this map, so a child pushed into a stem's children
  // also shows up in the tree returned from top.
  const byId = new Map<number, PracticeQuestion>()
  const top: PracticeQuestion[] = []
  for (const r of rows) {
    const q: PracticeQuestion = {
      id: r.id,
      type: r.type,
      title: r.title,
      choice: r.choice,
      choose: r.choose,
      answer: r.answer,
      analysis: r.analysis,
    }
    // The children array is also what marks a question as able to take children: the second pass
    // attaches rows only to a parent that has one.
    if (isStem(r.type)) q.children = []
    byId.set(r.id, q)
  }
  // A second pass is needed because a child may sort before its stem; by now every row of the
  // paper is in the map.
  for (const r of rows) {
    const q = byId.get(r.id)!
    const parent = r.parent_id === null ? undefined : byId.get(r.parent_id)
    // A row with a parent id that is not a stem of this paper lands in neither place, so it is not
    // shown and not marked.
    if (parent?.children) parent.children.push(q)
    else if (r.parent_id === null) top.push(q)
  }
  return top
}

/** The questions that take an answer: every plain question and every child of a stem. */
export function answerable(questions: PracticeQuestion[]): PracticeQuestion[] {
  const out: PracticeQuestion[] = []
  for (const q of questions) {
    // The stem's own answer is never marked, and a stem without children adds nothing to the
    // count.
    if (isStem(q.type)) out.push(...(q.children ?? []))
    else out.push(q)
  }
  return out
}

/**
 * Splits an AnswerString into the answer of each known question. Answers may hold commas and
 * colons as typed, so an entry starts only where "," (or the start) is followed by the id of a
 * question of this paper not seen yet and ":"; everything up to the next such start is its answer.
 */
export function parseAnswerString(text: string, ids: readonly number[]): Map<number, string> {
  // With ids 5, 6 and 7, the text "5:A,6:x,9:y,7:B" gives 5 "A", 6 "x,9:y" and 7 "B": 9 is not a
  // question of the paper, so its entry stays part of the answer before it.
  const known = new Set(ids)
  const starts: { id: number; at: number; valueAt: number }[] = []
  for (const match of text.matchAll(/(^|,)(\d+):/g)) {
    const id = Number(match[2])
    // The first entry for an id wins. In "5:A,5:B" the second one is plain text, and the answer to
    // 5 is "A,5:B".
    if (!known.has(id) || starts.some((s) => s.id === id)) continue
    // The first group is empty at the start of the text and "," elsewhere, so this points at the
    // first digit of the id.
    const at = match.index + match[1].length
    if (starts.length && at <= starts[starts.length - 1].valueAt) continue
    starts.push({ id, at, valueAt: match.index + match[0].length })
  }
  const answers = new Map<number, string>()
  starts.forEach((start, i) => {
    // One less than the next id's position leaves out the comma in front of it; the last answer
    // runs to the end of the text.
    const end = i + 1 < starts.length ? starts[i + 1].at - 1 : text.length
    answers.set(start.id, text.slice(start.valueAt, end))
  })
  return answers
}

/**
 * Reduces a choice to its distinct letters in alphabetical order, so "b, A,b" and "AB" both become
 * "AB".
 */
const letters = (text: string) => [...new Set(text.toUpperCase().replace(/[^A-Z]/g, ''))].sort().join('')

/** Right, wrong, or null for a question that is not marked (short answers, no answer on file). */
export function markAnswer(
  question: Pick<PracticeQuestion, 'type' | 'answer'>,
  given: string | undefined,
): boolean | null {
  const expected = question.answer.trim()
  // Must come before the blank check: null keeps the question out of the marked count, while a
  // blank answer to a question that can be marked counts as wrong.
  if (question.type === 8 || expected === '') return null
  const value = (given ?? '').trim()
  if (value === '' || value === 'null') return false
  switch (question.type) {
    case 2:
      // Order, case, repeats and separators make no difference, but a missing or extra letter
      // does.
      return letters(value) === letters(expected)
    case 6:
    case 7: {
      // The parts are compared by position and with case. For "a;b", the answer "a; b" is right,
      // while "b;a" and "a" are wrong.
      const want = expected.split(';').map((s) => s.trim())
      const got = value.split(';').map((s) => s.trim())
      return want.length === got.length && want.every((w, i) => w === got[i])
    }
    default:
      return value.toUpperCase() === expected.toUpperCase()
  }
}

const TIMES = /^(\d{2,}):([0-5]\d):([0-5]\d)$/

/**
 * "01:02:03" gives 3600 + 120 + 3 = 3723. "1:02:03" gives null, since hours need at least two
 * digits; they have no upper bound here.
 */
export function secondsOf(times: string): number | null {
  const m = TIMES.exec(times.trim())
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null
}

/**
 * Gives undefined when the paper does not exist, is disabled, or sits in a disabled suite, so
 * switching off a suite also closes its papers for reading and recording.
 */
async function livePaper(db: DB, paperId: number) {
  return db
    .selectFrom('practice_papers as p')
    .innerJoin('practice_suites as s', 's.id', 'p.suite_id')
    .select(['p.id', 'p.name', 'p.time'])
    .where('p.id', '=', paperId)
    .where('p.enabled', '=', 1)
    .where('s.enabled', '=', 1)
    .executeTakeFirst()
}

const practiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into each route's options below, so requireUser runs before every handler here.
  const guarded = { config: { style: 'message' as const }, preHandler: requireUser }
  const ParamId = Type.Object({ id: Type.Integer({ minimum: 1 }) })

  app.get(
    '/radiate/app/practice/suiteList',
    { ...guarded, schema: { querystring: PageQuery } },
    async (request) => {
      const range = paging(request.query)
      // Kysely builders are immutable, so the total and the page both grow from this one filter
      // without changing each other.
      const base = app.db.selectFrom('practice_suites as s').where('s.enabled', '=', 1)
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The papers are counted by a subquery per suite, not a join, so a suite without enabled
      // papers is still listed with 0. Ordering by id after sort keeps pages stable when sort
      // values tie.
      const rows = await base
        .select((eb) => [
          's.id',
          's.title',
          eb
            .selectFrom('practice_papers as p')
            .whereRef('p.suite_id', '=', 's.id')
            .where('p.enabled', '=', 1)
            .select((e) => e.fn.countAll<number>().as('c'))
            .as('count'),
        ])
        .orderBy('s.sort')
        .orderBy('s.id')
        .limit(range.limit)
        .offset(range.offset)
        .execute()
      const list: SuiteRow[] = rows.map((r) => ({ id: r.id, title: r.title, count: Number(r.count ?? 0) }))
      return ok(undefined, { page: pageOf(list, Number(n), range) })
    },
  )

  // The same for everyone and asked on every show of the home tab; operators change it by hand.
  const recommended = new UntilWriteCache<'all', PracticePaperRow[]>(app.db, app.clock, READ_CACHE_MS, 1)

  app.get('/radiate/app/practice/indexExam', guarded, async () => {
    // One key serves every user, so nothing that depends on the user may enter this query.
    const data = await recommended.get('all', () =>
      app.db
        .selectFrom('practice_papers as p')
        .innerJoin('practice_suites as s', 's.id', 'p.suite_id')
        .select(['p.id', 'p.name'])
        .where('p.recommended', '=', 1)
        .where('p.enabled', '=', 1)
        .where('s.enabled', '=', 1)
        .orderBy('p.sort')
        .orderBy('p.id')
        .execute(),
    )
    return ok(data)
  })

  app.get(
    '/radiate/app/practice/:id/examList',
    { ...guarded, schema: { params: ParamId, querystring: PageQuery } },
    async (request) => {
      const suite = await app.db
        .selectFrom('practice_suites')
        .select(['id', 'title'])
        .where('id', '=', request.params.id)
        .where('enabled', '=', 1)
        .executeTakeFirst()
      // Checked first so that an unknown or disabled suite is refused instead of looking like an
      // empty one.
      if (!suite) throw new Refusal(StudyTexts.noSuite, Codes.notFound)
      const range = paging(request.query, PaperPageSize)
      const base = app.db
        .selectFrom('practice_papers')
        .where('suite_id', '=', suite.id)
        .where('enabled', '=', 1)
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const examList: PracticePaperRow[] = await base
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .limit(range.limit)
        .offset(range.offset)
        .execute()
      // pageOf returns the rows as list, but this reply carries them as examList, so list is
      // dropped and only the paging fields are kept.
      const { list: _list, ...rest } = pageOf(examList, Number(n), range)
      const page: SuitePage = { ...rest, title: suite.title, examList }
      return ok(undefined, { page })
    },
  )

  app.get(
    '/radiate/app/practice/:id/examInfo',
    { ...guarded, schema: { params: ParamId } },
    async (request) => {
      const paper = await livePaper(app.db, request.params.id)
      if (!paper) throw new Refusal(StudyTexts.noPaper, Codes.notFound)
      const data: PracticePaper = {
        id: paper.id,
        name: paper.name,
        time: paper.time,
        questions: await paperQuestions(app.db, paper.id),
      }
      return ok(data)
    },
  )

  app.post(
    '/radiate/app/exam/record',
    {
      ...guarded,
      schema: {
        body: Type.Object({
          times: Type.String({ maxLength: 20 }),
          answer: Type.String({ maxLength: STUDY_LIMITS.answerLength }),
          id: IdValue,
        }),
      },
    },
    async (request) => {
      const userId = userOf(request).id
      const paperId = idOf(request.body.id, StudyTexts.noPaper)
      const seconds = secondsOf(request.body.times)
      if (seconds === null) throw new Refusal(StudyTexts.badTimes, Codes.invalid, 400)
      // Looked up again here, so a paper disabled after the learner opened it is refused.
      const paper = await livePaper(app.db, paperId)
      if (!paper) throw new Refusal(StudyTexts.noPaper, Codes.notFound)
      const questions = answerable(await paperQuestions(app.db, paper.id))
      const answers = parseAnswerString(
        request.body.answer,
        questions.map((q) => q.id),
      )
      let right = 0
      let marked = 0
      // Goes through the paper's questions, not the answers sent, so a question left out is marked
      // wrong instead of being skipped.
      for (const q of questions) {
        const mark = markAnswer(q, answers.get(q.id))
        if (mark === null) continue
        marked += 1
        if (mark) right += 1
      }
      // A whole percentage: 2 right of 3 marked is 66.67, stored as 67. With nothing marked the
      // score is 0, which avoids dividing by zero.
      const score = marked === 0 ? 0 : Math.round((right * 100) / marked)
      // The answer to a record can be lost on its way back to the phone: the same record sent
      // again soon after is answered with the one kept, not kept twice.
      const kept = await app.db
        .selectFrom('practice_records')
        .select(['id', 'answer', 'times', 'created_at'])
        .where('user_id', '=', userId)
        .where('paper_id', '=', paper.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      // Only the learner's latest record for this paper is compared, so resending an older one
      // after a different one adds a new record. A repeat gets the kept id with the marks computed
      // just now, not the stored ones.
      if (
        kept &&
        kept.answer === request.body.answer &&
        kept.times === request.body.times.trim() &&
        app.clock.now() - kept.created_at <= REPEAT_WINDOW_MS
      )
        return ok<PracticeScore>({ recordId: kept.id, right, marked, score })
      // The marks are stored with the answer, so later edits to the questions do not change the
      // counts of this record.
      const { id } = await app.db
        .insertInto('practice_records')
        .values({
          user_id: userId,
          paper_id: paper.id,
          times: request.body.times.trim(),
          seconds,
          answer: request.body.answer,
          right_count: right,
          marked_count: marked,
          score,
          created_at: app.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      request.log.info({ userId, paperId: paper.id, score }, 'practice record')
      const data: PracticeScore = { recordId: id, right, marked, score }
      return ok(data)
    },
  )
}

export default practiceRoutes
