// The exam area: the assessment rule and the face verification before the list, the exams of a
// batch date, beginning and handing in a paper (scored here), the exam records, the certificate
// generated after a pass, the user's certificates and the public view of one certificate.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import type {
  CertificatePeriod,
  CertificateRow,
  CertificateVerification,
  ExamRecordRow,
  ExamRow,
  FaceOrderData,
} from '../../contract/exam'
import { CertificateTypes, ExamCodes, ExamTexts, FaceAnswer } from '../../contract/exam'
import type { PageOf } from '../../contract/envelope'
import type { DB } from '../db'
import { Codes, ok } from '../envelope'
import { Refusal } from '../errors'
import { requireUser, userOf } from '../auth'
import { enrolmentOfUser } from '../db/enrolments'
import {
  FACE_VALID_MS,
  activeRule,
  dateText,
  faceCleared,
  liveUser,
  paperForExam,
  ruleFor,
  scoredItems,
} from '../exam/model'
import { attemptsBegun, closeLapsedAttempts, dueAt, minutesLeft, openAttempt } from '../exam/attempts'
import { passes, scorePaper } from '../exam/scoring'
import {
  CERTIFICATE_TITLE,
  certificateNumber,
  certificateTrainingType,
  certificateSvg,
  newCertificateId,
  qrDataUrl,
  verificationLink,
} from '../exam/certificate'
import type { ExamCertificateRow } from '../exam/tables'

/**
 * Eight hours, 28,800,000 ms. It is added to a time before dateText, so that the resulting text
 * shows the clock in China.
 */
const CHINA_OFFSET_MS = 8 * 3600_000
/** How long after a hand-in the same answer sent again is taken for a repeat of it. */
const REPEAT_WINDOW_MS = 10 * 60_000
/**
 * Checks the shape only, so a month 13 passes. The fixed width with leading zeros is what lets
 * dates be compared as text in the exam list.
 */
const DATE = '^\\d{4}-\\d{2}-\\d{2}$'
/**
 * The id may come as a number or as text; idOf brings both to a checked number.
 */
const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })])
/**
 * 32 lower-case hex characters. The picture route uses this schema; getZxingInfo tests the same
 * form in its handler.
 */
const CertificateId = Type.String({ pattern: '^[0-9a-f]{32}$' })
/**
 * Deliberately loose, since the handlers never read these fields: they are accepted from the page
 * and then ignored.
 */
const FaceField = Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Number(), Type.Null()]))

/**
 * Accepts whole numbers from 1 up: "12" gives 12, while "", "1.5" and "abc" are refused. The
 * caller supplies the text for the thing that is missing.
 */
function idOf(value: number | string, missing: string): number {
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(missing, Codes.notFound)
  return id
}

/**
 * Pages count from 1: page 3 with limit 10 starts at offset 20. The routes' schemas keep both
 * values at 1 or more, so the offset is never negative.
 */
function paging(query: { limit?: number; page?: number }) {
  const limit = query.limit ?? 10
  const page = query.page ?? 1
  return { limit, page, offset: (page - 1) * limit }
}

/**
 * Rounds up, so 21 entries at 10 a page make 3 pages. An empty result has 0 pages.
 */
function pageOf<T>(list: T[], total: number, { limit, page }: { limit: number; page: number }): PageOf<T> {
  return { list, currPage: page, totalPage: Math.ceil(total / limit), totalCount: total, pageSize: limit }
}

/** Where the client is served: the public origin when set, else the origin the request came to. */
function clientOrigin(app: FastifyInstance, request: FastifyRequest): string {
  // An empty setting falls through to the request's own protocol and host.
  return app.settings.publicOrigin || `${request.protocol}://${request.host}`
}

/** The picture's address, relative unless a public origin is set (as uploaded pictures are). */
function pictureUrl(app: FastifyInstance, id: string): string {
  return `${app.settings.publicOrigin}/api/v2/certificate/${id}/certificate.svg`
}

/** The middle of an identity-card number, hidden on a picture anybody with its link may see. */
export function maskIdCard(idCard: string): string {
  // Keeps the length: an 18-character number shows its first 6 and last 4 characters with 8 stars
  // between them.
  return idCard.length > 10
    ? `${idCard.slice(0, 6)}${'*'.repeat(idCard.length - 10)}${idCard.slice(-4)}`
    : idCard
}

/** The sandbox service's user field is a number; ours are random text ids. */
function serviceUserNumber(userId: string): number {
  // Twelve hex digits make at most 2^48 - 1, which a JavaScript number still holds exactly; the
  // whole id would not fit. Text that does not start with a hex digit gives 0.
  return Number.parseInt(userId.slice(0, 12), 16) || 0
}

/**
 * The shared base of the record list and its count: only attempts that were handed in. The inner
 * joins also drop an attempt whose paper or batch no longer exists.
 */
function recordQuery(db: DB, userId: string) {
  return db
    .selectFrom('exam_attempts as a')
    .innerJoin('exam_papers as p', 'p.id', 'a.paper_id')
    .innerJoin('exam_batches as b', 'b.id', 'p.batch_id')
    .where('a.user_id', '=', userId)
    .where('a.committed_at', 'is not', null)
}

function recordRow(row: {
  id: number
  paperId: number
  name: string
  nums: number
  answerNums: number
  score: number
  passed: number
  beginDate: string
  committedAt: number | null
}): ExamRecordRow {
  // `id` is the attempt and `examId` the paper. beginTime is midnight of the batch's first day,
  // not the moment this attempt began. committedAt is not null for rows from recordQuery; the 0
  // only satisfies the type.
  return {
    id: row.id,
    examId: row.paperId,
    name: row.name,
    nums: row.nums,
    answerNums: row.answerNums,
    score: row.score,
    isPass: row.passed,
    beginTime: `${row.beginDate}T00:00:00`,
    createTime: dateText(row.committedAt ?? 0),
  }
}

async function certificateOf(db: DB, id: string): Promise<ExamCertificateRow | undefined> {
  return db.selectFrom('exam_certificates').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The attempts the certificate records, oldest first: those handed in until it was made. */
async function certificatePeriods(db: DB, certificate: ExamCertificateRow): Promise<CertificatePeriod[]> {
  // The certificate's creation time is the cut-off, so attempts handed in later do not change what
  // it shows.
  const attempts = await db
    .selectFrom('exam_attempts')
    .select(['begun_at', 'committed_at', 'passed'])
    .where('user_id', '=', certificate.user_id)
    .where('committed_at', 'is not', null)
    .where('committed_at', '<=', certificate.created_at)
    .orderBy('committed_at')
    .orderBy('id')
    .execute()
  // Each period of study runs from the end of the one before (the first from the start of study)
  // to the start of its assessment. The view shows these texts as they are, so in China time.
  const china = (ms: number) => dateText(ms + CHINA_OFFSET_MS)
  // Carried from one attempt to the next, so the rows must be walked oldest first. With study from
  // S and attempts B1 to C1 and B2 to C2, the periods are S to B1 with the exam at C1, then C1 to
  // B2 with the exam at C2.
  let from = certificate.study_from
  return attempts.map((attempt) => {
    const period = {
      studyTime: china(from),
      endTime: china(attempt.begun_at),
      examTime: china(attempt.committed_at ?? attempt.begun_at),
      isPass: attempt.passed,
    }
    // Set only after this period has been built; any earlier, and its study would start at its own
    // hand-in.
    from = attempt.committed_at ?? attempt.begun_at
    return period
  })
}

/**
 * The routes build on each other through the database: a confirmed face order can clear the begin,
 * the begin leaves an open attempt that the commit needs, and a passed attempt allows the
 * certificate. Each step checks the stored state again instead of relying on the page's order of
 * calls.
 */
const examRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app

  // ------------------------------------------------------------------ rule and face verification

  app.get(
    '/radiate/app/exam/rule',
    { config: { style: 'message' }, preHandler: requireUser },
    async (request) => {
      const user = await liveUser(db, userOf(request).id)
      return ok(await ruleFor(db, user, clock.now()))
    },
  )

  // Creates the order at the face service and stores it under the user. The result is not known
  // yet; /radiate/app/exam/face asks for it later.
  app.post(
    '/app/getFaceInfo',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { body: Type.Object({ idNo: FaceField, name: FaceField }) },
    },
    async (request) => {
      const user = await liveUser(db, userOf(request).id)
      // The identity verified is the one on record, whatever the page sends.
      if (!user.name) throw new Refusal(ExamTexts.noName)
      // Both refusals come before the call, so no order is created at the service for an
      // incomplete identity.
      if (!user.id_card) throw new Refusal(ExamTexts.noIdCard)
      const verification = await app.providers.face.createVerification({
        userId: serviceUserNumber(user.id),
        name: user.name,
        idCard: user.id_card,
      })
      // Stored only once the service has given its order number. The user id kept here is what
      // later limits the order to its owner.
      await db
        .insertInto('exam_face_orders')
        .values({
          order_no: verification.orderNo,
          user_id: user.id,
          created_at: clock.now(),
          passed_at: null,
        })
        .execute()
      // Both values are random for each order and go out in the answer; the stored order does not
      // hold them.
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
  )

  app.post(
    '/radiate/app/exam/face',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          orderNo: Type.String({ minLength: 1, maxLength: 64 }),
          from: FaceField,
          h5faceId: FaceField,
          idNo: FaceField,
          name: FaceField,
          nonce: FaceField,
          sign: FaceField,
          ticket: FaceField,
          userId: FaceField,
        }),
      },
    },
    async (request) => {
      const userId = userOf(request).id
      // Only the caller's own order, and only the outcome the service reported to us.
      const order = await db
        .selectFrom('exam_face_orders')
        .selectAll()
        .where('order_no', '=', request.body.orderNo)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      // An unknown order and one of another user get the same refusal.
      if (!order) throw new Refusal(ExamTexts.noOrder, Codes.refused)
      const now = clock.now()
      // An order that has passed is judged by its stored time alone and the service is not asked
      // again. Once FACE_VALID_MS has gone by, a new verification is needed.
      if (order.passed_at !== null)
        return ok(now - order.passed_at < FACE_VALID_MS ? FaceAnswer.proceed : FaceAnswer.verifyAgain)
      const outcome = await app.providers.face.queryOutcome(order.order_no)
      // No report yet and a failed verification lead to the same answer, and nothing is stored, so
      // the same order can be asked about again.
      if (outcome?.outcome !== 'passed') return ok(FaceAnswer.verifyAgain)
      // Writes only while passed_at is still null: of two requests at once the first sets the
      // time, and the second cannot extend the validity.
      await db
        .updateTable('exam_face_orders')
        .set({ passed_at: now })
        .where('order_no', '=', order.order_no)
        .where('passed_at', 'is', null)
        .execute()
      return ok(FaceAnswer.proceed)
    },
  )

  // ------------------------------------------------------------------ exams

  app.get(
    '/radiate/app/exam/list',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
          date: Type.String({ pattern: DATE }),
        }),
      },
    },
    async (request) => {
      const userId = userOf(request).id
      const range = paging(request.query)
      const { date } = request.query
      // Built afresh for the count and for the page, so both use the same filter and the total
      // fits the list. A batch counts on its first and last day too.
      const papers = () =>
        db
          .selectFrom('exam_papers as p')
          .innerJoin('exam_batches as b', 'b.id', 'p.batch_id')
          .where('b.begin_date', '<=', date)
          .where('b.end_date', '>=', date)
      const { n } = await papers()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // `pass` is an exists test rather than a join, because a join would list a paper once for
      // every passed attempt. The last sort key, the paper's id, keeps the order fixed from one
      // page to the next.
      const rows = await papers()
        .select((eb) => [
          'p.id',
          'p.name',
          eb
            .exists(
              eb
                .selectFrom('exam_attempts as a')
                .select('a.id')
                .whereRef('a.paper_id', '=', 'p.id')
                .where('a.user_id', '=', userId)
                .where('a.passed', '=', 1),
            )
            .as('pass'),
        ])
        .orderBy('b.begin_date')
        .orderBy('p.sort')
        .orderBy('p.id')
        .limit(range.limit)
        .offset(range.offset)
        .execute()
      // The driver's value for the exists test is made a number first, so the page gets a plain 1
      // or 0.
      const list: ExamRow[] = rows.map((r) => ({ id: r.id, name: r.name, pass: Number(r.pass) ? 1 : 0 }))
      // The list travels in `page`; the data argument stays undefined.
      return ok(undefined, { page: pageOf(list, Number(n), range) })
    },
  )

  // Although it is a GET, this route writes: it may start an attempt, which counts towards the
  // limit. The checks and the loading of the paper therefore come before beginOrResume.
  app.get(
    '/radiate/app/exam/:id/begin',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) },
    },
    async (request) => {
      const user = await liveUser(db, userOf(request).id)
      const rule = await ruleFor(db, user, clock.now())
      // The face verification is enforced here as well, so calling this route directly does not
      // get round it.
      if (!(await faceCleared(db, user, rule, clock))) throw new Refusal(ExamTexts.faceNeeded, Codes.refused)
      const paper = await db
        .selectFrom('exam_papers')
        .select(['id', 'name', 'time_limit'])
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!paper) throw new Refusal(ExamTexts.noPaper, Codes.notFound)
      const data = await paperForExam(db, paper)
      // paperForExam can answer with something that has no `id`. That is passed on as it is, and
      // no attempt is begun or counted for it.
      if (!('id' in data)) return ok(data)
      // No active rule or no figure in it gives 0, which beginOrResume reads as no limit.
      const maxAttempts = (await activeRule(db))?.max_attempts ?? 0
      const begun = await beginOrResume(user.id, paper, maxAttempts)
      // A second begin goes back to the open attempt; the page counts what is left of its time.
      return ok({ ...data, time: minutesLeft(begun.begun_at, paper.time_limit, clock.now()) })
    },
  )

  /**
   * The open attempt of this paper, or a new one while the rule's limit allows: every attempt
   * begun counts, handed in or not. Two begins at once make one attempt.
   */
  async function beginOrResume(
    userId: string,
    paper: { id: number; time_limit: number },
    maxAttempts: number,
  ): Promise<{ begun_at: number }> {
    // One moment serves for closing, searching and beginning, so an attempt cannot run out between
    // those steps.
    const now = clock.now()
    try {
      // Closing, searching, counting and inserting form one unit, and a refusal rolls back all of
      // it. Lapsed attempts are closed first so that the later steps see the state as of `now`.
      return await db.transaction().execute(async (trx) => {
        await closeLapsedAttempts(trx, userId, now)
        const open = await openAttempt(trx, userId, paper.id, now)
        // Checked before the limit, so that someone on their last allowed attempt can still return
        // to it.
        if (open) return open
        // With a limit of 3, a user who has begun 2 attempts may start another; one who has begun
        // 3 is refused.
        if (maxAttempts > 0 && (await attemptsBegun(trx, userId)) >= maxAttempts)
          throw new Refusal(ExamTexts.attemptsUsed, ExamCodes.attemptsUsed)
        // The deadline is fixed at the begin and stored. The commit compares with this value, so a
        // later change of the paper's time limit does not move it.
        await trx
          .insertInto('exam_attempts')
          .values({
            user_id: userId,
            paper_id: paper.id,
            begun_at: now,
            due_at: dueAt(now, paper.time_limit),
            committed_at: null,
            expired_at: null,
            answer: null,
          })
          .execute()
        return { begun_at: now }
      })
    } catch (error) {
      // The other begin of the same moment made it (the one-open-attempt index): go back to that.
      if (!String((error as Error).message).includes('UNIQUE')) throw error
      // Read through `db`, since the failed transaction is over.
      const open = await openAttempt(db, userId, paper.id, now)
      // Without an open attempt the UNIQUE error must have had another cause, so it is passed on.
      if (!open) throw error
      return open
    }
  }

  // Scores the open attempt on the server and answers 1 for a pass or 0. The order matters: find
  // the attempt, check its time, check the limit, score, then store only if it is still open.
  app.post(
    '/radiate/app/exam/commit',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { body: Type.Object({ answer: Type.String({ maxLength: 50_000 }), id: IdValue }) },
    },
    async (request) => {
      const userId = userOf(request).id
      const paperId = idOf(request.body.id, ExamTexts.noPaper)
      const paper = await db
        .selectFrom('exam_papers')
        .select(['id', 'pass_score'])
        .where('id', '=', paperId)
        .executeTakeFirst()
      if (!paper) throw new Refusal(ExamTexts.noPaper, Codes.notFound)
      const now = clock.now()
      // Open means neither handed in nor expired.
      const attempt = await db
        .selectFrom('exam_attempts')
        .select(['id', 'due_at'])
        .where('user_id', '=', userId)
        .where('paper_id', '=', paperId)
        .where('committed_at', 'is', null)
        .where('expired_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!attempt) {
        // The answer to a hand-in can be lost on its way back to the phone: the same answer sent
        // again soon after is answered as the first was, instead of "not begun".
        const handedIn = await db
          .selectFrom('exam_attempts')
          .select(['answer', 'passed', 'committed_at'])
          .where('user_id', '=', userId)
          .where('paper_id', '=', paperId)
          .where('committed_at', 'is not', null)
          .orderBy('committed_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        // Only an identical answer text within ten minutes counts as a repeat. It gets the stored
        // result with no new scoring; a changed answer is refused as not begun.
        if (
          handedIn &&
          handedIn.answer === request.body.answer &&
          now - (handedIn.committed_at ?? 0) <= REPEAT_WINDOW_MS
        )
          return ok(handedIn.passed)
        throw new Refusal(ExamTexts.notBegun)
      }
      // Marks the attempt as expired unless it has been handed in meanwhile, so a finished result
      // is not turned into a lapsed one.
      const lapse = () =>
        db
          .updateTable('exam_attempts')
          .set({ expired_at: now })
          .where('id', '=', attempt.id)
          .where('committed_at', 'is', null)
          .execute()
      // A hand-in at exactly due_at still counts; one millisecond later it is late.
      if (now > attempt.due_at) {
        // Closed before the refusal, so the attempt no longer counts as open when the user begins
        // again.
        await lapse()
        throw new Refusal(ExamTexts.lateHandIn)
      }
      // Checked again here: attempts begun side by side on other papers may have passed the limit
      // between this one's begin and its hand-in. Attempts count in the order they began.
      const maxAttempts = (await activeRule(db))?.max_attempts ?? 0
      // Here the test is `>` and at the begin it is `>=`, because this attempt already exists:
      // with a limit of 3 a count of 3 is still accepted and 4 is refused.
      if (maxAttempts > 0 && (await attemptsBegun(db, userId, attempt.id)) > maxAttempts) {
        await lapse()
        throw new Refusal(ExamTexts.attemptsUsed, ExamCodes.attemptsUsed)
      }
      // The items come from the database, and only the answer text comes from the page.
      const result = scorePaper(await scoredItems(db, paperId), request.body.answer)
      // Stored as 1 or 0, the form that the exam list and the certificate query compare with.
      const passed = passes(result.score, paper.pass_score) ? 1 : 0
      // The answer text is stored with the score, since the repeat check above compares against
      // it.
      const updated = await db
        .updateTable('exam_attempts')
        .set({
          committed_at: now,
          answer: request.body.answer,
          nums: result.nums,
          answer_nums: result.answerNums,
          score: result.score,
          passed,
        })
        .where('id', '=', attempt.id)
        // A second hand-in of the same attempt (two taps at once) changes nothing.
        .where('committed_at', 'is', null)
        .where('expired_at', 'is', null)
        .executeTakeFirst()
      // No row changed means that another request closed the attempt after it was read; this one's
      // score is then discarded.
      if (Number(updated.numUpdatedRows) === 0) throw new Refusal(ExamTexts.notBegun)
      request.log.info({ userId, paperId, score: result.score, passed }, 'exam handed in')
      return ok(passed)
    },
  )

  app.get(
    '/radiate/app/exam/record',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
          id: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
    },
    async (request) => {
      const userId = userOf(request).id
      const { id } = request.query
      // Gives the count and the list the same base, narrowed to one paper when an id is sent.
      const filtered = () => {
        const q = recordQuery(db, userId)
        return id === undefined ? q : q.where('a.paper_id', '=', id)
      }
      const columns = [
        'a.id as id',
        'a.paper_id as paperId',
        'p.name as name',
        'a.nums as nums',
        'a.answer_nums as answerNums',
        'a.score as score',
        'a.passed as passed',
        'b.begin_date as beginDate',
        'a.committed_at as committedAt',
      ] as const
      // With an id, `limit` and `page` have no effect.
      if (id !== undefined) {
        // One exam's attempts are few; the certificate page shows them all.
        const rows = await filtered()
          .select(columns)
          .orderBy('a.committed_at', 'desc')
          .orderBy('a.id', 'desc')
          .execute()
        // Always reported as one page, even when the list is empty, unlike pageOf, which gives 0
        // pages then.
        return ok(undefined, {
          page: { list: rows.map(recordRow), currPage: 1, totalPage: 1, totalCount: rows.length },
        })
      }
      const range = paging(request.query)
      const { n } = await filtered()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Newest first, with the attempt's id deciding between equal times, so that neighbouring
      // pages do not repeat or skip an entry.
      const rows = await filtered()
        .select(columns)
        .orderBy('a.committed_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(range.limit)
        .offset(range.offset)
        .execute()
      return ok(undefined, { page: pageOf(rows.map(recordRow), Number(n), range) })
    },
  )

  // ------------------------------------------------------------------ certificates

  app.post(
    '/radiate/app/exam/certificate',
    { config: { style: 'message' }, preHandler: requireUser },
    async (request) => {
      // Asking again is harmless: a user who already has a certificate gets the same plain
      // success, and nothing is made anew.
      const user = await liveUser(db, userOf(request).id)
      const existing = await db
        .selectFrom('exam_certificates')
        .select('id')
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (existing) return ok()
      // The most recent pass is the one recorded, and its score is what the picture shows.
      const passing = await db
        .selectFrom('exam_attempts')
        .select(['id', 'score'])
        .where('user_id', '=', user.id)
        .where('passed', '=', 1)
        .where('committed_at', 'is not', null)
        .orderBy('committed_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!passing) throw new Refusal(ExamTexts.notPassed)
      // The enrolment supplies the personal data, so a pass alone is not enough for a certificate.
      const enrolment = await enrolmentOfUser(db, user)
      if (!enrolment) throw new Refusal(ExamTexts.noEnrolment)
      const now = clock.now()
      // The certificate and the enrolment's `certified` flag are written together or not at all.
      // The details are copied into the certificate's row, from which the picture is drawn, so
      // later changes to the user or enrolment do not alter it.
      await db.transaction().execute(async (trx) => {
        // The unique user column makes a second certificate impossible, also for two requests at once.
        const inserted = await trx
          .insertInto('exam_certificates')
          .values({
            id: newCertificateId(),
            user_id: user.id,
            type: CertificateTypes.training,
            number: certificateNumber(now),
            name: enrolment.name || user.name || '',
            gender: enrolment.gender,
            id_card: enrolment.id_card || user.id_card || '',
            unit: enrolment.unit || user.unit || '',
            training_method: enrolment.training_method,
            training_type: certificateTrainingType(enrolment, user.training_type),
            training_objects: enrolment.training_objects_str,
            attempt_id: passing.id,
            study_from: user.details_at ?? user.created_at,
            created_at: now,
          })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst()
        // The other request won the insert and sets the flag itself. This one ends without an
        // error and is still answered with success.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return
        await trx.updateTable('enrolments').set({ certified: 1 }).where('id', '=', enrolment.id).execute()
        request.log.info({ userId: user.id }, 'certificate generated')
      })
      return ok()
    },
  )

  app.get(
    '/radiate/app/my/certificate',
    { config: { style: 'message' }, preHandler: requireUser },
    async (request) => {
      const rows = await db
        .selectFrom('exam_certificates')
        .select(['id', 'name', 'created_at'])
        .where('user_id', '=', userOf(request).id)
        .orderBy('created_at', 'desc')
        .execute()
      // The T between date and time is replaced by a space, because the page prints the text
      // unchanged. The name comes from the certificate, not from the user's current data.
      const list: CertificateRow[] = rows.map((r) => ({
        id: r.id,
        name: r.name,
        // Shown as it comes, so in China time.
        createTime: dateText(r.created_at + CHINA_OFFSET_MS).replace('T', ' '),
        url: pictureUrl(app, r.id),
      }))
      return ok(list)
    },
  )

  app.post(
    '/radiate/app/my/delCertificate',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { body: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: 50 }) },
    },
    async (request) => {
      const user = await liveUser(db, userOf(request).id)
      // Duplicates go first, because the count is compared with the rows found: the same id sent
      // twice would give 2 against 1 and be refused.
      const ids = [...new Set(request.body)]
      // Reads what the user owns among the ids, so that the decision falls before anything is
      // deleted.
      const own = await db
        .selectFrom('exam_certificates')
        .select('id')
        .where('id', 'in', ids)
        .where('user_id', '=', user.id)
        .execute()
      // Someone else's id and an unknown one are refused alike, and nothing is deleted.
      if (own.length !== ids.length) throw new Refusal(ExamTexts.noCertificate, Codes.refused)
      // Deleting and resetting `certified` belong together, otherwise the enrolment could claim a
      // certificate that is gone. Afterwards a new one can be generated from the passed attempt,
      // which is kept.
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('exam_certificates')
          .where('id', 'in', ids)
          .where('user_id', '=', user.id)
          .execute()
        // Read through the transaction, so it belongs to the same unit of work as the delete. A
        // user without an enrolment simply has no flag to reset.
        const enrolment = await enrolmentOfUser(trx, user)
        if (enrolment)
          await trx.updateTable('enrolments').set({ certified: 0 }).where('id', '=', enrolment.id).execute()
      })
      return ok()
    },
  )

  // The public view and its picture need no login: the random id is what opens them.
  app.get(
    '/v2/certificate/:id/getZxingInfo',
    {
      config: { style: 'message' },
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({ type: Type.Optional(Type.Integer()) }),
      },
    },
    async (request) => {
      // The schema accepts any text up to 64 characters, so a malformed id ends in the same
      // refusal as an unknown one, without a query.
      const certificate = /^[0-9a-f]{32}$/.test(request.params.id)
        ? await certificateOf(db, request.params.id)
        : undefined
      // The type has to match as well; leaving it out is refused, since undefined equals no stored
      // type.
      if (!certificate || request.query.type !== certificate.type)
        throw new Refusal(ExamTexts.noCertificate, Codes.notFound)
      const periods = await certificatePeriods(db, certificate)
      // The view lists the newest period first. The reversal has to come after certificatePeriods,
      // which needs the oldest first to chain the periods.
      const data: CertificateVerification = {
        url: pictureUrl(app, certificate.id),
        title: `${certificate.name}的${CERTIFICATE_TITLE}`,
        info: periods.reverse(),
      }
      return ok(data)
    },
  )

  app.get(
    '/v2/certificate/:id/certificate.svg',
    { config: { style: 'message' }, schema: { params: Type.Object({ id: CertificateId }) } },
    async (request, reply) => {
      const certificate = await certificateOf(db, request.params.id)
      // Passes 404 as the HTTP status too, since this address is loaded as a picture.
      if (!certificate) throw new Refusal(ExamTexts.noCertificate, Codes.notFound, 404)
      // The certificate stores only the attempt's id, so the score is fetched here; if the attempt
      // is gone, 0 is drawn.
      const attempt = await db
        .selectFrom('exam_attempts')
        .select('score')
        .where('id', '=', certificate.attempt_id)
        .executeTakeFirst()
      // The link gets both the id and the type, the two values that getZxingInfo asks for. It is
      // built on the origin where the client is served.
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
          score: attempt?.score ?? 0,
          issuedAt: certificate.created_at,
        },
        await qrDataUrl(link),
      )
      // `private` keeps the picture out of shared caches, and a browser may reuse its copy for 300
      // seconds, so a deleted certificate can still appear there for up to five minutes.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'private, max-age=300')
        .header('content-disposition', `inline; filename="certificate-${certificate.number}.svg"`)
        .send(svg)
    },
  )
}

export default examRoutes
