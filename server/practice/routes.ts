// Practice: the suites and their papers, the recommended papers, a paper with its questions,
// answers and analyses, and the practice record that marks the learner's answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  PracticeTexts,
  practiceEndpoints,
  type PracticePaper,
  type PracticePaperRow,
  type SuitePage,
} from '../../contract/practice'
import { endpoint } from '../contract'
import { READ_CACHE_MS, UntilWriteCache } from '../db'
import { Codes, ok } from '../envelope'
import { Refusal } from '../errors'
import { idValue } from '../ids'
import { requireUser, userOf } from '../auth'
import { pageOf, paging, type Range } from '../paging'
import {
  countEnabledSuites,
  countPapersOfSuite,
  enabledSuite,
  enabledSuitesWithCounts,
  insertRecord,
  latestRecord,
  livePaper,
  pageOfPapers,
  questionsOfPaper,
  recommendedPapers,
} from './queries'
import { PAPER_PAGE_SIZE, isRepeat, questionTree, scoreAnswers, secondsOf } from './rules'

const message = { style: 'message' } as const

/**
 * Holds the caches for as long as the plugin is registered and shares them between users, so
 * nothing that depends on the user may go into them. The routes sit in an inner plugin that adds
 * the login check.
 */
const practiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The same for everyone and asked on every show of the home tab; operators change it by hand.
  const recommended = new UntilWriteCache<'all', PracticePaperRow[]>(
    app.db,
    app.clock,
    ['practice_papers', 'practice_suites'],
    READ_CACHE_MS,
    1,
  )

  // The suites, their papers and a paper's questions are the same for everyone, changed by hand;
  // the practice records handed in all the time are another table.
  const catalogue = ['practice_papers', 'practice_suites'] as const
  // The awaited result of a query function, so the cached types follow the queries. Parameters
  // typed as never[] let functions with any parameters fit.
  type Found<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>
  const suitePages = new UntilWriteCache<
    string,
    { total: number; list: Found<typeof enabledSuitesWithCounts> }
  >(app.db, app.clock, catalogue)
  // Null stands for a suite that does not exist or is not open. The loader returns it, and the
  // handler turns it into the refusal.
  const paperPages = new UntilWriteCache<
    string,
    { suite: NonNullable<Found<typeof enabledSuite>>; total: number; list: Found<typeof pageOfPapers> } | null
  >(app.db, app.clock, catalogue)
  // The value includes the questions, so their table must be named too; otherwise an edited
  // question would not count as a change to the paper.
  const papers = new UntilWriteCache<number, PracticePaper | null>(app.db, app.clock, [
    ...catalogue,
    'practice_questions',
  ])
  // The space keeps different ranges apart: limit 1 at offset 20 and limit 12 at offset 0 would
  // both read 120 without it.
  const rangeKey = (range: Range) => `${range.limit} ${range.offset}`

  // Every route here needs a login.
  const loggedIn: FastifyPluginAsyncTypebox = async (member) => {
    // The handlers below count on this hook: the record route reads the user's id without checking
    // for a login itself.
    member.addHook('preHandler', requireUser)

    member.route({
      ...endpoint(practiceEndpoints, 'GET /radiate/app/practice/suiteList'),
      config: message,
      handler: async (request) => {
        const range = paging(request.query)
        // Only the total and the rows are cached. The page record is built anew for each request
        // from its own range.
        const { total, list } = await suitePages.get(rangeKey(range), async () => ({
          total: await countEnabledSuites(app.db),
          list: await enabledSuitesWithCounts(app.db, range),
        }))
        return ok(undefined, { page: pageOf(list, total, range) })
      },
    })

    member.route({
      ...endpoint(practiceEndpoints, 'GET /radiate/app/practice/indexExam'),
      config: message,
      handler: async () => ok(await recommended.get('all', () => recommendedPapers(app.db))),
    })

    member.route({
      ...endpoint(practiceEndpoints, 'GET /radiate/app/practice/:id/examList'),
      config: message,
      handler: async (request) => {
        const range = paging(request.query, PAPER_PAGE_SIZE)
        // The suite's id leads the key because ranges repeat across suites: page 3 of suite 7 at
        // 20 a page is kept under '7 20 40'.
        const found = await paperPages.get(`${request.params.id} ${rangeKey(range)}`, async () => {
          const suite = await enabledSuite(app.db, request.params.id)
          if (!suite) return null
          const total = await countPapersOfSuite(app.db, suite.id)
          return { suite, total, list: await pageOfPapers(app.db, suite.id, range) }
        })
        if (!found) throw new Refusal(PracticeTexts.noSuite, Codes.notFound)
        const { suite, total, list: examList } = found
        // Takes list out of the page record, since the papers are sent as examList and would
        // otherwise appear twice.
        const { list: _list, ...numbers } = pageOf(examList, total, range)
        const page: SuitePage = { ...numbers, title: suite.title, examList }
        return ok(undefined, { page })
      },
    })

    member.route({
      ...endpoint(practiceEndpoints, 'GET /radiate/app/practice/:id/examInfo'),
      config: message,
      handler: async (request) => {
        // The question tree is built inside the loader, so an answer from the cache skips both
        // queries and the building.
        const info = await papers.get(request.params.id, async () => {
          const paper = await livePaper(app.db, request.params.id)
          if (!paper) return null
          const questions = questionTree(await questionsOfPaper(app.db, paper.id))
          return { id: paper.id, name: paper.name, time: paper.time, questions }
        })
        if (!info) throw new Refusal(PracticeTexts.noPaper, Codes.notFound)
        return ok(info)
      },
    })

    member.route({
      ...endpoint(practiceEndpoints, 'POST /radiate/app/exam/record'),
      config: message,
      handler: async (request) => {
        const userId = userOf(request).id
        const { times, answer } = request.body
        const paperId = idValue(request.body.id)
        // An id that cannot be read gets the same refusal as an unknown paper, before any query
        // for the paper.
        if (paperId === null) throw new Refusal(PracticeTexts.noPaper, Codes.notFound)
        const seconds = secondsOf(times)
        // Compared with null because zero seconds is a valid time and would fail a plain truth
        // test.
        if (seconds === null) throw new Refusal(PracticeTexts.badTimes, Codes.invalid, 400)
        // Read from the database rather than from the papers cache, and a closed paper or a paper
        // of a closed suite takes no record.
        const paper = await livePaper(app.db, paperId)
        if (!paper) throw new Refusal(PracticeTexts.noPaper, Codes.notFound)
        // Marked before the check for a repeat because both answers carry the marks; the one for a
        // repeat inserts nothing.
        const marks = scoreAnswers(questionTree(await questionsOfPaper(app.db, paper.id)), answer)
        const kept = await latestRecord(app.db, userId, paper.id)
        // Only the user's latest record of this paper is compared, so sending A, then B, then A
        // again keeps three records.
        if (kept && isRepeat(kept, request.body, app.clock.now())) return ok({ recordId: kept.id, ...marks })
        const recordId = await insertRecord(app.db, {
          user_id: userId,
          paper_id: paper.id,
          times: times.trim(),
          seconds,
          answer,
          right_count: marks.right,
          marked_count: marks.marked,
          score: marks.score,
          created_at: app.clock.now(),
        })
        request.log.info({ userId, paperId: paper.id, score: marks.score }, 'practice record')
        return ok({ recordId, ...marks })
      },
    })
  }
  // Registered as a child plugin, so Fastify confines the login hook to the routes inside it.
  await app.register(loggedIn)
}

export default practiceRoutes
