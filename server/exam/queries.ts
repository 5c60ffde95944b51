// The exam area's repository: rules, face orders, papers and their questions, hand-ins, records
// and certificates. Attempts as they begin and lapse are in attempts.ts.
import { inTransaction, precompiled, type DB } from '../db'
import type { UserRow } from '../db/users'
import { enrolmentOfUser } from '../db/enrolments'
import type { Range } from '../paging'
import { attemptsOf } from './attempts'
import { creditedSeconds } from './studyTime'
import { attemptsTally, type AssessmentFacts, type AttemptFacts } from './rules'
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
  attempts(db: DB, userId: string): Promise<AttemptFacts[]>
  studySeconds(db: DB, userId: string): Promise<number>
}

const fromDatabase: FactSources = { rule: activeRule, attempts: attemptsOf, studySeconds: creditedSeconds }

/** What the user's assessment rule is decided from, at `now`. */
export async function assessmentFacts(
  db: DB,
  userId: string,
  now: number,
  sources: FactSources = fromDatabase,
): Promise<AssessmentFacts> {
  const rule = await sources.rule(db)
  if (!rule) return { rule, sat: 0, passed: false, studySeconds: 0 }
  const tally = attemptsTally(await sources.attempts(db, userId), now)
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

const batchPapers = (db: DB, from: string, until: string) =>
  db
    .selectFrom('exam_papers as p')
    .innerJoin('exam_batches as b', 'b.id', 'p.batch_id')
    .where('b.begin_date', '<=', from)
    .where('b.end_date', '>=', until)

// Built once: the exam tab asks for its papers on every show.
const papersCounted = precompiled((db, from: string, until: string) =>
  batchPapers(db, from, until).select((eb) => eb.fn.countAll<number>().as('n')),
)
const papersPage = precompiled((db, from: string, until: string, limit: number, offset: number) =>
  batchPapers(db, from, until)
    .select(['p.id', 'p.name'])
    .orderBy('b.begin_date')
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(limit)
    .offset(offset),
)

/** The papers of the batches covering a date, a page of them: the same for every user. */
export async function papersOfDate(db: DB, date: string, range: Range) {
  const [{ n }] = await papersCounted(db, date, date)
  const rows = await papersPage(db, date, date, range.limit, range.offset)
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

const handedIn = (db: DB, userId: string) =>
  db
    .selectFrom('exam_attempts as a')
    .innerJoin('exam_papers as p', 'p.id', 'a.paper_id')
    .innerJoin('exam_batches as b', 'b.id', 'p.batch_id')
    .where('a.user_id', '=', userId)
    .where('a.committed_at', 'is not', null)

const recordColumns = [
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

// Built once: the exam tab asks for the first page of records on every show. The page walks the
// index on (user_id, committed_at, id) from its newest end and stops at the page; the count reads
// the same index only (a paper and its batch are never removed while attempts name them).
const recordsCounted = precompiled((db, userId: string) =>
  db
    .selectFrom('exam_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('committed_at', 'is not', null),
)
const recordsPage = precompiled((db, userId: string, limit: number, offset: number) =>
  handedIn(db, userId)
    .select(recordColumns)
    .orderBy('a.committed_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset),
)

/** The user's handed-in attempts, newest first: a page of them, or all of one paper's. */
export async function recordsOfUser(db: DB, userId: string, filter: { paperId?: number; range?: Range }) {
  const { range } = filter
  if (!range) {
    let rows = handedIn(db, userId)
    if (filter.paperId !== undefined) rows = rows.where('a.paper_id', '=', filter.paperId)
    const list = await rows
      .select(recordColumns)
      .orderBy('a.committed_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute()
    return { rows: list, total: list.length }
  }
  const [{ n }] = await recordsCounted(db, userId)
  return { rows: await recordsPage(db, userId, range.limit, range.offset), total: Number(n) }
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

// Built once: the mine tab's certificates are asked on every show.
const certificatesOfOwner = precompiled((db, userId: string) =>
  db
    .selectFrom('exam_certificates')
    .select(['id', 'name', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc'),
)

export async function certificatesOfUser(db: DB, userId: string) {
  return certificatesOfOwner(db, userId)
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
