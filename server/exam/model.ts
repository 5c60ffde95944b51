// The exam area's decisions: the assessment rule for a user, the paper's questions as the exam
// page gets them and as they are scored, and the dates of batches.
import type { Selectable } from 'kysely'
import type { DB } from '../db'
import type { UserTable } from '../db/schema'
import type { Clock } from '../clock'
import type { ExamPaper, ExamQuestion, ExamRule } from '../../contract/exam'
import { ExamCodes, ExamTexts } from '../../contract/exam'
import { Codes, Texts } from '../envelope'
import { Refusal } from '../errors'
import type { ExamQuestionRow } from './tables'
import type { ScoredItem } from './scoring'
import { studySeconds } from './studyTime'
import { attemptsSat } from './attempts'
import './tables'

export type UserRow = Selectable<UserTable>

const DAY_MS = 24 * 60 * 60 * 1000

/** A passed face verification lets the user start exams for this long. */
export const FACE_VALID_MS = DAY_MS

/** The server's time as "date T time" (UTC, no zone), the form every date travels in. */
export function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19)
}

/** Study hours with one decimal, rounded down: 0.96 hours of reading is not yet one hour. */
export function hoursOf(seconds: number): number {
  return Math.floor(seconds / 360) / 10
}

export async function liveUser(db: DB, id: string): Promise<UserRow> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
  return user
}

export async function activeRule(db: DB) {
  return db
    .selectFrom('exam_rules')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * The assessment rule as it stands for this user. Refuses with 10008 while study hours are
 * missing and with 10039 once every allowed attempt failed; a user who passed is never refused,
 * so that the list and the certificate stay reachable.
 */
export async function ruleFor(db: DB, user: UserRow, now: number): Promise<ExamRule> {
  const rule = await activeRule(db)
  if (!rule) throw new Refusal(ExamTexts.noRule)
  // An attempt still open counts once it is over, so that its sitter can go back to it.
  const tally = await attemptsSat(db, user.id, now)
  const studyTime = hoursOf(await studySeconds(db, user.id))
  const examTime = rule.required_hours
  if (!tally.passed) {
    if (studyTime < examTime)
      throw new Refusal(ExamTexts.studyHours(studyTime, examTime), ExamCodes.studyHours)
    if (rule.max_attempts > 0 && tally.sat >= rule.max_attempts)
      throw new Refusal(ExamTexts.attemptsUsed, ExamCodes.attemptsUsed)
  }
  return {
    face: rule.face,
    examNum: tally.sat,
    pass: tally.passed ? 1 : 0,
    examStatus: tally.sat > 0 && !tally.passed ? 1 : 0,
    studyTime,
    examTime,
  }
}

/** Whether the user may start an exam without a new face verification. */
export async function faceCleared(db: DB, user: UserRow, rule: ExamRule, clock: Clock): Promise<boolean> {
  if (rule.face !== 1 || user.is_face === 1) return true
  const passed = await db
    .selectFrom('exam_face_orders')
    .select('order_no')
    .where('user_id', '=', user.id)
    .where('passed_at', '>', clock.now() - FACE_VALID_MS)
    .executeTakeFirst()
  return Boolean(passed)
}

async function questionsOf(db: DB, paperId: number): Promise<ExamQuestionRow[]> {
  return db
    .selectFrom('exam_questions')
    .selectAll()
    .where('paper_id', '=', paperId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

const isStem = (type: number) => type === 3 || type === 4

/** The paper for the exam page: questions in the paper's order, stems with their children, no answers. */
export async function paperForExam(
  db: DB,
  paper: { id: number; name: string; time_limit: number },
): Promise<ExamPaper | Record<string, never>> {
  const rows = await questionsOf(db, paper.id)
  if (rows.length === 0) return {}
  const shown = (row: ExamQuestionRow): ExamQuestion => ({
    id: row.id,
    type: row.type,
    title: row.title,
    choice: row.choice,
    choose: row.choose,
  })
  const questions = rows
    .filter((row) => row.parent_id === null)
    .map((row) =>
      isStem(row.type)
        ? { ...shown(row), children: rows.filter((child) => child.parent_id === row.id).map(shown) }
        : shown(row),
    )
  return { id: paper.id, name: paper.name, time: paper.time_limit, questions }
}

/**
 * What is answered and scored: every plain question in the paper's order, then the children of
 * the stems, stem by stem — the items the exam page shows.
 */
export async function scoredItems(db: DB, paperId: number): Promise<ScoredItem[]> {
  const rows = await questionsOf(db, paperId)
  const item = (row: ExamQuestionRow): ScoredItem => ({
    id: row.id,
    type: row.type,
    answer: row.answer,
    score: row.score,
  })
  const top = rows.filter((row) => row.parent_id === null)
  return [
    ...top.filter((row) => !isStem(row.type)).map(item),
    ...top
      .filter((row) => isStem(row.type))
      .flatMap((stem) => rows.filter((row) => row.parent_id === stem.id).map(item)),
  ]
}
