// The exam area's tables (see migrations 040_exam, 082_exam_attempts and 145_study_totals).
import type { Generated, Selectable } from 'kysely'

/**
 * Generated marks columns the database fills when an insert leaves them out. created_at is not one
 * of them, so each insert has to pass it.
 */
export interface ExamRuleTable {
  id: Generated<number>
  face: Generated<number>
  required_hours: Generated<number>
  max_attempts: Generated<number>
  enabled: Generated<number>
  created_at: number
}

export interface ExamBatchTable {
  id: Generated<number>
  title: string
  /** "YYYY-MM-DD", China time. */
  begin_date: string
  /**
   * Zero-padded dates sort as text in calendar order, "09-30" before "10-01", so a range check can
   * compare the strings directly.
   */
  end_date: string
  created_at: number
}

export interface ExamPaperTable {
  id: Generated<number>
  batch_id: number
  name: string
  time_limit: Generated<number>
  pass_score: number
  sort: Generated<number>
  created_at: number
}

/**
 * A selected row has the id, type, answer and score that ScoredItem asks for, so it fits
 * scorePaper without mapping. How the answer is read depends on type: itemScore splits it at
 * semicolons for 6, 7 and 8, takes it as a set of letters for 2 and compares the whole text
 * otherwise.
 */
export interface ExamQuestionTable {
  id: Generated<number>
  paper_id: number
  parent_id: number | null
  type: number
  title: string
  choice: Generated<string>
  choose: Generated<number>
  answer: Generated<string>
  score: Generated<number>
  sort: Generated<number>
}

export interface ExamAttemptTable {
  id: Generated<number>
  user_id: string
  paper_id: number
  begun_at: number
  committed_at: number | null
  answer: string | null
  nums: Generated<number>
  answer_nums: Generated<number>
  score: Generated<number>
  passed: Generated<number>
  /** The last moment its hand-in is taken (see attempts.ts). */
  due_at: number
  /** Set when it was left open past `due_at`: it counts as sat, unscored. */
  expired_at: number | null
}

export interface ExamFaceOrderTable {
  order_no: string
  user_id: string
  created_at: number
  passed_at: number | null
}

export interface ExamCertificateTable {
  id: string
  user_id: string
  type: number
  number: string
  name: string
  gender: string
  id_card: string
  unit: string
  training_method: number
  training_type: number
  training_objects: string
  attempt_id: number
  study_from: number
  created_at: number
}

/** The study time a user has been credited (see studyTime.ts). */
export interface StudyTotalTable {
  user_id: string
  /** The reading time of the posts read to their end. */
  post_seconds: Generated<number>
  /** The study hours of the finished lessons, summed as hours. */
  lesson_hours: Generated<number>
}

declare module '../db/schema' {
  interface Database {
    exam_rules: ExamRuleTable
    exam_batches: ExamBatchTable
    exam_papers: ExamPaperTable
    exam_questions: ExamQuestionTable
    exam_attempts: ExamAttemptTable
    exam_face_orders: ExamFaceOrderTable
    exam_certificates: ExamCertificateTable
    study_totals: StudyTotalTable
  }
}

/**
 * Selectable unwraps Generated, so these are the shapes a query returns: id is a plain number
 * here.
 */
export type ExamRuleRow = Selectable<ExamRuleTable>
export type ExamBatchRow = Selectable<ExamBatchTable>
export type ExamPaperRow = Selectable<ExamPaperTable>
export type ExamQuestionRow = Selectable<ExamQuestionTable>
export type ExamAttemptRow = Selectable<ExamAttemptTable>
export type ExamFaceOrderRow = Selectable<ExamFaceOrderTable>
export type ExamCertificateRow = Selectable<ExamCertificateTable>
