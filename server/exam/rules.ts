// The exam area's pure rules: the assessment rule as it stands for a user, when a face
// verification is needed, the paper as the exam page gets it and as it is scored, the repeat of a
// hand-in, and the shapes of records, certificates and the public view.
import type {
  CertificatePeriod,
  CertificateRow,
  ExamPaper,
  ExamQuestion,
  ExamRecordRow,
  ExamRule,
} from '../../contract/exam'
import { ExamCodes, ExamTexts } from '../../contract/exam'
import { Codes } from '../envelope'
import { Refusal } from '../errors'
import { idValue } from '../ids'
import { DAY_MS, MINUTE_MS, CHINA_OFFSET_MS, dateText } from '../time'
import type { UserRow } from '../db/users'
import type { EnrolmentRow } from '../enrol/tables'
import { certificateTrainingType } from './certificate'
import type { ScoredItem } from './scoring'
import type { ExamAttemptRow, ExamCertificateRow, ExamQuestionRow, ExamRuleRow } from './tables'

/** A passed face verification lets the user start exams for this long. */
export const FACE_VALID_MS = DAY_MS

/** How long after a hand-in the same answer sent again is taken for a repeat of it. */
export const REPEAT_WINDOW_MS = 10 * MINUTE_MS

/** Study hours with one decimal, rounded down: 0.96 hours of reading is not yet one hour. */
export function hoursOf(seconds: number): number {
  return Math.floor(seconds / 360) / 10
}

/** What the assessment rule of a user is decided from. */
export interface AssessmentFacts {
  rule: Pick<ExamRuleRow, 'face' | 'required_hours' | 'max_attempts'> | undefined
  /** Attempts that are over; an attempt still open counts once it is over. */
  sat: number
  passed: boolean
  studySeconds: number
}

/** What the tally and the exam list need of an attempt. */
export type AttemptFacts = Pick<
  ExamAttemptRow,
  'paper_id' | 'committed_at' | 'expired_at' | 'due_at' | 'passed'
>

/**
 * Attempts that are over at `now` (handed in, closed as lapsed, or open past their deadline: each
 * counts as sat) and whether one handed in passed.
 */
export function attemptsTally(
  attempts: readonly AttemptFacts[],
  now: number,
): { sat: number; passed: boolean } {
  let sat = 0
  let passed = false
  for (const a of attempts) {
    if (a.committed_at !== null || a.expired_at !== null || a.due_at < now) sat += 1
    if (a.committed_at !== null && Number(a.passed) === 1) passed = true
  }
  return { sat, passed }
}

/** The papers the user passed: an attempt of theirs marked passed. */
export function passedPapers(attempts: readonly AttemptFacts[]): Set<number> {
  return new Set(attempts.filter((a) => Number(a.passed) === 1).map((a) => a.paper_id))
}

/**
 * The assessment rule as it stands for this user. Refuses with 10008 while study hours are
 * missing and with 10039 once every allowed attempt failed; a user who passed is never refused,
 * so that the list and the certificate stay reachable.
 */
export function assessmentRule({ rule, sat, passed, studySeconds }: AssessmentFacts): ExamRule {
  if (!rule) throw new Refusal(ExamTexts.noRule)
  const studyTime = hoursOf(studySeconds)
  const examTime = rule.required_hours
  if (!passed) {
    if (studyTime < examTime)
      throw new Refusal(ExamTexts.studyHours(studyTime, examTime), ExamCodes.studyHours)
    if (rule.max_attempts > 0 && sat >= rule.max_attempts)
      throw new Refusal(ExamTexts.attemptsUsed, ExamCodes.attemptsUsed)
  }
  return {
    face: rule.face,
    examNum: sat,
    pass: passed ? 1 : 0,
    examStatus: sat > 0 && !passed ? 1 : 0,
    studyTime,
    examTime,
  }
}

/** Whether beginning an exam asks for a passed face verification: not for the exempted. */
export function faceNeeded(rule: Pick<ExamRule, 'face'>, user: { is_face: number | null }): boolean {
  return rule.face === 1 && user.is_face !== 1
}

/** Whether a verification passed at `passedAt` still lets the user begin. */
export function faceStillValid(passedAt: number, now: number): boolean {
  return now - passedAt < FACE_VALID_MS
}

/** The sandbox service's user field is a number; ours are random text ids. */
export function serviceUserNumber(userId: string): number {
  return Number.parseInt(userId.slice(0, 12), 16) || 0
}

const isStem = (type: number) => type === 3 || type === 4

/** The paper for the exam page: questions in the paper's order, stems with their children, no answers. */
export function paperForExam(
  paper: { id: number; name: string; time_limit: number },
  rows: ExamQuestionRow[],
): ExamPaper | Record<string, never> {
  if (rows.length === 0) return {}
  const shown = (row: ExamQuestionRow) => ({
    id: row.id,
    type: row.type,
    title: row.title,
    choice: row.choice,
    choose: row.choose,
  })
  const questions: ExamQuestion[] = rows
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
export function scoredItems(rows: ExamQuestionRow[]): ScoredItem[] {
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

/**
 * The answer to a hand-in can be lost on its way back to the phone: the same answer sent again
 * soon after is a repeat of the last hand-in, answered as that one was.
 */
export function isRepeatHandIn(
  last: { answer: string | null; committed_at: number | null } | undefined,
  answer: string,
  now: number,
): boolean {
  return Boolean(last && last.answer === answer && now - (last.committed_at ?? 0) <= REPEAT_WINDOW_MS)
}

/** A handed-in attempt as the records list it. */
export function recordRow(row: {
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

/** A text shown as it comes: so in China time. */
const shownChina = (ms: number) => dateText(ms + CHINA_OFFSET_MS)

/** The address of a certificate's picture, relative unless a public origin is set (as uploaded pictures are). */
export function pictureUrl(publicOrigin: string, id: string): string {
  return `${publicOrigin}/api/v2/certificate/${id}/certificate.svg`
}

/** An entry of the user's certificates. */
export function certificateRow(
  row: Pick<ExamCertificateRow, 'id' | 'name' | 'created_at'>,
  publicOrigin: string,
): CertificateRow {
  return {
    id: row.id,
    name: row.name,
    createTime: shownChina(row.created_at).replace('T', ' '),
    url: pictureUrl(publicOrigin, row.id),
  }
}

/**
 * The periods the public view shows, in the order of the attempts (oldest first): each period of
 * study runs from the end of the one before (the first from the start of study) to the start of
 * its assessment.
 */
export function certificatePeriods(
  studyFrom: number,
  attempts: { begun_at: number; committed_at: number | null; passed: number }[],
): CertificatePeriod[] {
  let from = studyFrom
  return attempts.map((attempt) => {
    const period = {
      studyTime: shownChina(from),
      endTime: shownChina(attempt.begun_at),
      examTime: shownChina(attempt.committed_at ?? attempt.begun_at),
      isPass: attempt.passed,
    }
    from = attempt.committed_at ?? attempt.begun_at
    return period
  })
}

/**
 * What a certificate states of its holder: the enrolment's details first, the account's where the
 * enrolment has none, and the training type the person paid for (see `certificateTrainingType`).
 */
export function certificateHolder(
  user: Pick<UserRow, 'name' | 'id_card' | 'unit' | 'training_type' | 'details_at' | 'created_at'>,
  enrolment: Pick<
    EnrolmentRow,
    | 'name'
    | 'gender'
    | 'id_card'
    | 'unit'
    | 'training_method'
    | 'training_objects_str'
    | 'radiate_type'
    | 'is_pay'
  >,
) {
  return {
    name: enrolment.name || user.name || '',
    gender: enrolment.gender,
    id_card: enrolment.id_card || user.id_card || '',
    unit: enrolment.unit || user.unit || '',
    training_method: enrolment.training_method,
    training_type: certificateTrainingType(enrolment, user.training_type),
    training_objects: enrolment.training_objects_str,
    study_from: user.details_at ?? user.created_at,
  }
}

/** The paper an id sent as a number or as text names; anything else names none. */
export function paperIdOf(value: number | string): number {
  const id = idValue(value)
  if (id === null) throw new Refusal(ExamTexts.noPaper, Codes.notFound)
  return id
}
