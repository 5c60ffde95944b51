// Practice: the suites and their papers, the recommended papers, a paper with its questions,
// answers and analyses, and the practice record that marks the learner's answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  PracticeTexts,
  practiceEndpoints,
  type PracticePaperRow,
  type SuitePage,
} from '../../contract/practice'
import { endpoint } from '../contract'
import { READ_CACHE_MS, UntilWriteCache } from '../db'
import { Codes, ok } from '../envelope'
import { Refusal } from '../errors'
import { idValue } from '../ids'
import { requireUser, userOf } from '../auth'
import { pageOf, paging } from '../paging'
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

const practiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The same for everyone and asked on every show of the home tab; operators change it by hand.
  const recommended = new UntilWriteCache<'all', PracticePaperRow[]>(app.db, app.clock, READ_CACHE_MS, 1)

  // Every route here needs a login.
  const loggedIn: FastifyPluginAsyncTypebox = async (member) => {
    member.addHook('preHandler', requireUser)

    member.route({
      ...endpoint(practiceEndpoints, 'GET /radiate/app/practice/suiteList'),
      config: message,
      handler: async (request) => {
        const range = paging(request.query)
        const total = await countEnabledSuites(app.db)
        const list = await enabledSuitesWithCounts(app.db, range)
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
        const suite = await enabledSuite(app.db, request.params.id)
        if (!suite) throw new Refusal(PracticeTexts.noSuite, Codes.notFound)
        const range = paging(request.query, PAPER_PAGE_SIZE)
        const total = await countPapersOfSuite(app.db, suite.id)
        const examList = await pageOfPapers(app.db, suite.id, range)
        const { list: _list, ...numbers } = pageOf(examList, total, range)
        const page: SuitePage = { ...numbers, title: suite.title, examList }
        return ok(undefined, { page })
      },
    })

    member.route({
      ...endpoint(practiceEndpoints, 'GET /radiate/app/practice/:id/examInfo'),
      config: message,
      handler: async (request) => {
        const paper = await livePaper(app.db, request.params.id)
        if (!paper) throw new Refusal(PracticeTexts.noPaper, Codes.notFound)
        const questions = questionTree(await questionsOfPaper(app.db, paper.id))
        return ok({ id: paper.id, name: paper.name, time: paper.time, questions })
      },
    })

    member.route({
      ...endpoint(practiceEndpoints, 'POST /radiate/app/exam/record'),
      config: message,
      handler: async (request) => {
        const userId = userOf(request).id
        const { times, answer } = request.body
        const paperId = idValue(request.body.id)
        if (paperId === null) throw new Refusal(PracticeTexts.noPaper, Codes.notFound)
        const seconds = secondsOf(times)
        if (seconds === null) throw new Refusal(PracticeTexts.badTimes, Codes.invalid, 400)
        const paper = await livePaper(app.db, paperId)
        if (!paper) throw new Refusal(PracticeTexts.noPaper, Codes.notFound)
        const marks = scoreAnswers(questionTree(await questionsOfPaper(app.db, paper.id)), answer)
        const kept = await latestRecord(app.db, userId, paper.id)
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
  await app.register(loggedIn)
}

export default practiceRoutes
