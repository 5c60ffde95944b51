// The exam area's repository: rules, face orders, papers and their questions, hand-ins, records
// and certificates. Attempts as they begin and lapse are in attempts.ts.
import { inTransaction, type DB } from '../db'
import type { UserRow } from '../db/users'
import { enrolmentOfUser } from '../db/enrolments'
import type { Range } from '../paging'
import { attemptsSat } from './attempts'
import { studySeconds } from './studyTime'
import type { AssessmentFacts } from './rules'
import type { ExamCertificateRow, ExamCertificateTable, ExamFaceOrderRow, ExamQuestionRow } from './tables'
import type { Insertable } from 'kysely'

// ------------------------------------------------------------------ rule and face verification

/** The rule in force: the newest one enabled. */
export async function activeRule(db: DB) {
  return db
    .selectFrom('exam_rules')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Where the slowly changing facts come from: the database, or a cache of the same reads. */
export interface FactSources {
  rule(db: DB): ReturnType<typeof activeRule>
  studySeconds(db: DB, userId: string): Promise<number>
}

const fromDatabase: FactSources = { rule: activeRule, studySeconds }

/** What the user's assessment rule is decided from, at `now`. */
export async function assessmentFacts(
  db: DB,
  userId: string,
  now: number,
  sources: FactSources = fromDatabase,
): Promise<AssessmentFacts> {
  const rule = await sources.rule(db)
  if (!rule) return { rule, sat: 0, passed: false, studySeconds: 0 }
  const tally = await attemptsSat(db, userId, now)
  return { rule, sat: tally.sat, passed: tally.passed, studySeconds: await sources.studySeconds(db, userId) }
}

export async function insertFaceOrder(db: DB, order: ExamFaceOrderRow): Promise<void> {
  await db.insertInto('exam_face_orders').values(order).execute()
}

/** The caller's own order of this number. */
export async function faceOrderOfUser(db: DB, orderNo: string, userId: string) {
  return db
    .selectFrom('exam_face_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Marks the order passed, once: a later report does not move its time. */
export async function markFacePassed(db: DB, orderNo: string, now: number): Promise<void> {
  await db
    .updateTable('exam_face_orders')
    .set({ passed_at: now })
    .where('order_no', '=', orderNo)
    .where('passed_at', 'is', null)
    .execute()
}

/** Whether one of the user's verifications passed after `since`. */
export async function facePassedSince(db: DB, userId: string, since: number): Promise<boolean> {
  const passed = await db
    .selectFrom('exam_face_orders')
    .select('order_no')
    .where('user_id', '=', userId)
    .where('passed_at', '>', since)
    .executeTakeFirst()
  return Boolean(passed)
}

// ------------------------------------------------------------------ papers

/** The papers of the batches covering a date, a page of them, with whether the user passed each. */
export async function papersOfDate(db: DB, userId: string, date: string, range: Range) {
  const papers = () =>
    db
      .selectFrom('exam_papers as p')
      .innerJoin('exam_batches as b', 'b.id', 'p.batch_id')
      .where('b.begin_date', '<=', date)
      .where('b.end_date', '>=', date)
  const { n } = await papers()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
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
  return { rows, total: Number(n) }
}

export async function paperById(db: DB, id: number) {
  return db
    .selectFrom('exam_papers')
    .select(['id', 'name', 'time_limit', 'pass_score'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** A paper's questions in its order, stems and children alike. */
export async function questionsOf(db: DB, paperId: number): Promise<ExamQuestionRow[]> {
  return db
    .selectFrom('exam_questions')
    .selectAll()
    .where('paper_id', '=', paperId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

// ------------------------------------------------------------------ records

/** The user's handed-in attempts, newest first: a page of them, or all of one paper's. */
export async function recordsOfUser(db: DB, userId: string, filter: { paperId?: number; range?: Range }) {
  const filtered = () => {
    const q = db
      .selectFrom('exam_attempts as a')
      .innerJoin('exam_papers as p', 'p.id', 'a.paper_id')
      .innerJoin('exam_batches as b', 'b.id', 'p.batch_id')
      .where('a.user_id', '=', userId)
      .where('a.committed_at', 'is not', null)
    return filter.paperId === undefined ? q : q.where('a.paper_id', '=', filter.paperId)
  }
  let rows = filtered()
    .select([
      'a.id as id',
      'a.paper_id as paperId',
      'p.name as name',
      'a.nums as nums',
      'a.answer_nums as answerNums',
      'a.score as score',
      'a.passed as passed',
      'b.begin_date as beginDate',
      'a.committed_at as committedAt',
    ])
    .orderBy('a.committed_at', 'desc')
    .orderBy('a.id', 'desc')
  const { range } = filter
  if (!range) {
    const list = await rows.execute()
    return { rows: list, total: list.length }
  }
  const { n } = await filtered()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  rows = rows.limit(range.limit).offset(range.offset)
  return { rows: await rows.execute(), total: Number(n) }
}

// ------------------------------------------------------------------ certificates

export async function certificateIdOfUser(db: DB, userId: string) {
  return db.selectFrom('exam_certificates').select('id').where('user_id', '=', userId).executeTakeFirst()
}

/** The user's newest passed hand-in. */
export async function latestPass(db: DB, userId: string) {
  return db
    .selectFrom('exam_attempts')
    .select(['id', 'score'])
    .where('user_id', '=', userId)
    .where('passed', '=', 1)
    .where('committed_at', 'is not', null)
    .orderBy('committed_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Records the certificate and marks the enrolment certified, in one transaction. The unique user
 * column makes a second certificate impossible, also for two requests at once: false then.
 */
export async function insertCertificate(
  db: DB,
  certificate: Insertable<ExamCertificateTable>,
  enrolmentId: string,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('exam_certificates')
      .values(certificate)
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false
    await trx.updateTable('enrolments').set({ certified: 1 }).where('id', '=', enrolmentId).execute()
    return true
  })
}

export async function certificatesOfUser(db: DB, userId: string) {
  return db
    .selectFrom('exam_certificates')
    .select(['id', 'name', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute()
}

/** How many of these ids are certificates of the user. */
export async function ownCertificateCount(db: DB, ids: string[], userId: string): Promise<number> {
  const own = await db
    .selectFrom('exam_certificates')
    .select('id')
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .execute()
  return own.length
}

/** Deletes the user's certificates of these ids and clears the enrolment's mark, in one transaction. */
export async function deleteCertificates(db: DB, user: UserRow, ids: string[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('exam_certificates').where('id', 'in', ids).where('user_id', '=', user.id).execute()
    const enrolment = await enrolmentOfUser(trx, user)
    if (enrolment)
      await trx.updateTable('enrolments').set({ certified: 0 }).where('id', '=', enrolment.id).execute()
  })
}

export async function certificateById(db: DB, id: string): Promise<ExamCertificateRow | undefined> {
  return db.selectFrom('exam_certificates').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The attempts a certificate records, oldest first: those handed in until it was made. */
export async function attemptsOfCertificate(db: DB, certificate: ExamCertificateRow) {
  return db
    .selectFrom('exam_attempts')
    .select(['begun_at', 'committed_at', 'passed'])
    .where('user_id', '=', certificate.user_id)
    .where('committed_at', 'is not', null)
    .where('committed_at', '<=', certificate.created_at)
    .orderBy('committed_at')
    .orderBy('id')
    .execute()
}

export async function attemptScore(db: DB, attemptId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('exam_attempts')
    .select('score')
    .where('id', '=', attemptId)
    .executeTakeFirst()
  return row?.score
}
