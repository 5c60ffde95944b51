// The exam area: the assessment rule and the face verification before the list, the exams of a
// batch date, beginning and handing in a paper (scored here), the exam records, the certificate
// generated after a pass, the user's certificates and the public view of one certificate.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import {
  CertificateTypes,
  ExamTexts,
  FaceAnswer,
  examEndpoints,
  type CertificateVerification,
  type FaceOrderData,
} from '../../contract/exam'
import { maskIdCard } from '../../contract/identity'
import { endpoint } from '../contract'
import { Codes, Texts, ok } from '../envelope'
import { Refusal } from '../errors'
import { clientOrigin } from '../serving'
import { requireUser, userOf } from '../auth'
import { liveUserById } from '../db/users'
import { keptUntilWriteMs, UntilWriteCache } from '../db'
import { userRows } from '../db/writes'
import { countMissingTotals, creditedSeconds } from './studyTime'
import { enrolmentOfUser } from '../db/enrolments'
import { pageOf, paging } from '../paging'
import { attemptsOf, beginOrResume, handIn, minutesLeft } from './attempts'
import {
  CERTIFICATE_TITLE,
  certificateNumber,
  certificateSvg,
  newCertificateId,
  qrDataUrl,
  verificationLink,
} from './certificate'
import * as queries from './queries'
import {
  FACE_VALID_MS,
  assessmentRule,
  certificateHolder,
  certificatePeriods,
  certificateRow,
  faceNeeded,
  faceStillValid,
  paperForExam,
  paperIdOf,
  passedPapers,
  pictureUrl,
  recordRow,
  scoredItems,
  serviceUserNumber,
  type AttemptFacts,
} from './rules'

const examRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app
  const { publicOrigin } = app.settings

  // Users whose records came without a total (a bulk load, a seed) are counted once the server is
  // ready, in the background, so that the rule's requests find their totals.
  let stopped = false
  let counting: Promise<unknown> = Promise.resolve()
  app.addHook('onReady', async () => {
    counting = countMissingTotals(db, () => stopped).then(
      (stored) => stored > 0 && app.log.info({ stored }, 'study totals counted'),
      (error: unknown) => app.log.error({ err: error }, 'counting the missing study totals failed'),
    )
  })
  app.addHook('onClose', async () => {
    stopped = true
    await counting
  })

  async function liveUser(request: FastifyRequest) {
    const user = await liveUserById(db, userOf(request).id)
    if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
    return user
  }

  // Everything but the public view of a certificate is for the logged-in user.
  await app.register(async (plugin) => {
    const member = plugin.withTypeProvider<TypeBoxTypeProvider>()
    member.addHook('preHandler', requireUser)

    // ---------------------------------------------------------------- rule and face verification

    // The rule is asked on every show of the exam tab. The study time is the user's total, kept
    // with the user's own records: the user's next watch report or post read makes it read again,
    // another user's leaves it. The user's attempts are kept the same way, until the user's next
    // attempt is written; the time only decides which of the open ones are over, at each request.
    // None of these changes with the time, only with its tables.
    const keptMs = keptUntilWriteMs(db)
    const rules = new UntilWriteCache<'active', Awaited<ReturnType<typeof queries.activeRule>>>(
      db,
      clock,
      ['exam_rules'],
      keptMs,
      1,
    )
    const studyTimes = new UntilWriteCache<string, number>(
      db,
      clock,
      (userId) => [
        ...userRows('lesson_progress', userId),
        ...userRows('post_reads', userId),
        'lessons',
        'posts',
      ],
      keptMs,
    )
    const attemptsKept = new UntilWriteCache<string, AttemptFacts[]>(
      db,
      clock,
      (userId) => userRows('exam_attempts', userId),
      keptMs,
    )
    const cachedFacts: queries.FactSources = {
      rule: () => rules.get('active', () => queries.activeRule(db)),
      attempts: (_, userId) => attemptsKept.get(userId, () => attemptsOf(db, userId)),
      studySeconds: (_, userId) => studyTimes.get(userId, () => creditedSeconds(db, userId)),
    }

    member.route({
      ...endpoint(examEndpoints, 'GET /radiate/app/exam/rule'),
      config: { style: 'message' },
      // The session's check has found the user live (the rule needs nothing else of the record).
      handler: async (request) => {
        const facts = await queries.assessmentFacts(db, userOf(request).id, clock.now(), cachedFacts)
        return ok(assessmentRule(facts))
      },
    })

    member.route({
      ...endpoint(examEndpoints, 'POST /app/getFaceInfo'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await liveUser(request)
        // The identity verified is the one on record, whatever the page sends.
        if (!user.name) throw new Refusal(ExamTexts.noName)
        if (!user.id_card) throw new Refusal(ExamTexts.noIdCard)
        const verification = await app.providers.face.createVerification({
          userId: serviceUserNumber(user.id),
          name: user.name,
          idCard: user.id_card,
        })
        await queries.insertFaceOrder(db, {
          order_no: verification.orderNo,
          user_id: user.id,
          created_at: clock.now(),
          passed_at: null,
        })
        const nonce = randomBytes(16).toString('hex')
        const ticket = randomBytes(16).toString('hex')
        const data: FaceOrderData = {
          from: 'App',
          h5faceId: randomBytes(12).toString('hex'),
          idNo: user.id_card,
          name: user.name,
          nonce,
          orderNo: verification.orderNo,
          // What the verification page checks its parameters with; the outcome never rests on it.
          sign: createHash('sha256').update(`${verification.orderNo}${nonce}${ticket}`).digest('hex'),
          ticket,
          userId: user.id,
          url: verification.url,
        }
        request.log.info({ userId: user.id, orderNo: verification.orderNo }, 'face verification ordered')
        return ok(data)
      },
    })

    member.route({
      ...endpoint(examEndpoints, 'POST /radiate/app/exam/face'),
      config: { style: 'message' },
      handler: async (request) => {
        // Only the caller's own order, and only the outcome the service reported to us.
        const order = await queries.faceOrderOfUser(db, request.body.orderNo, userOf(request).id)
        if (!order) throw new Refusal(ExamTexts.noOrder, Codes.refused)
        const now = clock.now()
        if (order.passed_at !== null)
          return ok(faceStillValid(order.passed_at, now) ? FaceAnswer.proceed : FaceAnswer.verifyAgain)
        const outcome = await app.providers.face.queryOutcome(order.order_no)
        if (outcome?.outcome !== 'passed') return ok(FaceAnswer.verifyAgain)
        await queries.markFacePassed(db, order.order_no, now)
        return ok(FaceAnswer.proceed)
      },
    })

    // ---------------------------------------------------------------- exams

    // The exam tab's papers and records, asked on every show. The papers of a date are the same
    // for everyone (kept until the papers or batches are written); whether the caller passed each
    // comes from the caller's attempts above. The records are the caller's own attempts with the
    // papers' names and batches (another user's attempt leaves them). One line per part of the key.
    const paperPages = new UntilWriteCache<string, Awaited<ReturnType<typeof queries.papersOfDate>>>(
      db,
      clock,
      ['exam_papers', 'exam_batches'],
    )
    const recordPages = new UntilWriteCache<string, Awaited<ReturnType<typeof queries.recordsOfUser>>>(
      db,
      clock,
      (key) => ['exam_papers', 'exam_batches', ...userRows('exam_attempts', key.slice(0, key.indexOf('\n')))],
    )
    // Certificates are made once per user and seldom removed: kept until any is written.
    const certificates = new UntilWriteCache<string, Awaited<ReturnType<typeof queries.certificatesOfUser>>>(
      db,
      clock,
      ['exam_certificates'],
      keptMs,
    )

    member.route({
      ...endpoint(examEndpoints, 'GET /radiate/app/exam/list'),
      config: { style: 'message' },
      handler: async (request) => {
        const range = paging(request.query)
        const userId = userOf(request).id
        const { date } = request.query
        const { rows, total } = await paperPages.get(`${date}\n${range.limit}\n${range.offset}`, () =>
          queries.papersOfDate(db, date, range),
        )
        const passed = passedPapers(await cachedFacts.attempts(db, userId))
        const list = rows.map((r) => ({ id: r.id, name: r.name, pass: passed.has(r.id) ? 1 : 0 }))
        return ok(undefined, { page: pageOf(list, total, range) })
      },
    })

    member.route({
      ...endpoint(examEndpoints, 'GET /radiate/app/exam/:id/begin'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await liveUser(request)
        const rule = assessmentRule(await queries.assessmentFacts(db, user.id, clock.now()))
        if (
          faceNeeded(rule, user) &&
          !(await queries.facePassedSince(db, user.id, clock.now() - FACE_VALID_MS))
        )
          throw new Refusal(ExamTexts.faceNeeded, Codes.refused)
        const paper = await queries.paperById(db, request.params.id)
        if (!paper) throw new Refusal(ExamTexts.noPaper, Codes.notFound)
        const data = paperForExam(paper, await queries.questionsOf(db, paper.id))
        if (!('id' in data)) return ok(data)
        const maxAttempts = (await queries.activeRule(db))?.max_attempts ?? 0
        const begun = await beginOrResume(db, user.id, paper, maxAttempts, clock.now())
        // A second begin goes back to the open attempt; the page counts what is left of its time.
        return ok({ ...data, time: minutesLeft(begun.begun_at, paper.time_limit, clock.now()) })
      },
    })

    member.route({
      ...endpoint(examEndpoints, 'POST /radiate/app/exam/commit'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = userOf(request).id
        const paper = await queries.paperById(db, paperIdOf(request.body.id))
        if (!paper) throw new Refusal(ExamTexts.noPaper, Codes.notFound)
        const result = await handIn(db, {
          userId,
          paper,
          answer: request.body.answer,
          maxAttempts: (await queries.activeRule(db))?.max_attempts ?? 0,
          items: scoredItems(await queries.questionsOf(db, paper.id)),
          now: clock.now(),
        })
        if (!result.repeat)
          request.log.info(
            { userId, paperId: paper.id, score: result.score, passed: result.passed },
            'exam handed in',
          )
        return ok(result.passed)
      },
    })

    member.route({
      ...endpoint(examEndpoints, 'GET /radiate/app/exam/record'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = userOf(request).id
        const { id } = request.query
        if (id !== undefined) {
          // One exam's attempts are few; the certificate page shows them all.
          const { rows } = await queries.recordsOfUser(db, userId, { paperId: id })
          return ok(undefined, {
            page: { list: rows.map(recordRow), currPage: 1, totalPage: 1, totalCount: rows.length },
          })
        }
        const range = paging(request.query)
        const { rows, total } = await recordPages.get(`${userId}\n${range.limit}\n${range.offset}`, () =>
          queries.recordsOfUser(db, userId, { range }),
        )
        return ok(undefined, { page: pageOf(rows.map(recordRow), total, range) })
      },
    })

    // ---------------------------------------------------------------- certificates

    member.route({
      ...endpoint(examEndpoints, 'POST /radiate/app/exam/certificate'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await liveUser(request)
        if (await queries.certificateIdOfUser(db, user.id)) return ok()
        const passing = await queries.latestPass(db, user.id)
        if (!passing) throw new Refusal(ExamTexts.notPassed)
        const enrolment = await enrolmentOfUser(db, user)
        if (!enrolment) throw new Refusal(ExamTexts.noEnrolment)
        const now = clock.now()
        const made = await queries.insertCertificate(
          db,
          {
            id: newCertificateId(),
            user_id: user.id,
            type: CertificateTypes.training,
            number: certificateNumber(now),
            ...certificateHolder(user, enrolment),
            attempt_id: passing.id,
            created_at: now,
          },
          enrolment.id,
        )
        if (made) request.log.info({ userId: user.id }, 'certificate generated')
        return ok()
      },
    })

    member.route({
      ...endpoint(examEndpoints, 'GET /radiate/app/my/certificate'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = userOf(request).id
        const rows = await certificates.get(userId, () => queries.certificatesOfUser(db, userId))
        return ok(rows.map((row) => certificateRow(row, publicOrigin)))
      },
    })

    member.route({
      ...endpoint(examEndpoints, 'POST /radiate/app/my/delCertificate'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await liveUser(request)
        const ids = [...new Set(request.body)]
        // Someone else's id and an unknown one are refused alike, and nothing is deleted.
        if ((await queries.ownCertificateCount(db, ids, user.id)) !== ids.length)
          throw new Refusal(ExamTexts.noCertificate, Codes.refused)
        await queries.deleteCertificates(db, user, ids)
        return ok()
      },
    })
  })

  // The public view and its picture need no login: the random id is what opens them.
  app.route({
    ...endpoint(examEndpoints, 'GET /v2/certificate/:id/getZxingInfo'),
    config: { style: 'message' },
    handler: async (request) => {
      const certificate = /^[0-9a-f]{32}$/.test(request.params.id)
        ? await queries.certificateById(db, request.params.id)
        : undefined
      if (!certificate || request.query.type !== certificate.type)
        throw new Refusal(ExamTexts.noCertificate, Codes.notFound)
      const attempts = await queries.attemptsOfCertificate(db, certificate)
      const data: CertificateVerification = {
        url: pictureUrl(publicOrigin, certificate.id),
        title: `${certificate.name}的${CERTIFICATE_TITLE}`,
        info: certificatePeriods(certificate.study_from, attempts).reverse(),
      }
      return ok(data)
    },
  })

  app.route({
    ...endpoint(examEndpoints, 'GET /v2/certificate/:id/certificate.svg'),
    config: { style: 'message' },
    handler: async (request, reply) => {
      const certificate = await queries.certificateById(db, request.params.id)
      if (!certificate) throw new Refusal(ExamTexts.noCertificate, Codes.notFound, 404)
      const score = await queries.attemptScore(db, certificate.attempt_id)
      const link = verificationLink(clientOrigin(app, request), certificate.id, certificate.type)
      const svg = certificateSvg(
        {
          number: certificate.number,
          name: certificate.name,
          gender: certificate.gender,
          idCard: maskIdCard(certificate.id_card),
          unit: certificate.unit,
          trainingObjects: certificate.training_objects,
          trainingType: certificate.training_type,
          trainingMethod: certificate.training_method,
          score: score ?? 0,
          issuedAt: certificate.created_at,
        },
        await qrDataUrl(link),
      )
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'private, max-age=300')
        .header('content-disposition', `inline; filename="certificate-${certificate.number}.svg"`)
        .send(svg)
    },
  })
}

export default examRoutes
