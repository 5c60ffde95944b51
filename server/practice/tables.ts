// The practice area's tables: suites, their papers and questions, and the records of practices.
import type { Generated, Selectable } from 'kysely'

/**
 * Declaration merging adds these four tables to the shared Database interface, so typed queries
 * accept their names. It has no effect at run time and creates no table.
 */
declare module '../db/schema' {
  interface Database {
    practice_suites: PracticeSuiteTable
    practice_papers: PracticePaperTable
    practice_questions: PracticeQuestionTable
    practice_records: PracticeRecordTable
  }
}

/**
 * Columns marked Generated may be left out of an insert; the others must be given.
 */
export interface PracticeSuiteTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface PracticePaperTable {
  id: Generated<number>
  suite_id: number
  name: string
  time: Generated<number>
  recommended: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface PracticeQuestionTable {
  id: Generated<number>
  paper_id: number
  /**
   * Null for a question at the top of the paper, otherwise the id of the stem that holds it.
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

export interface PracticeRecordTable {
  id: Generated<number>
  user_id: string
  paper_id: number
  times: string
  seconds: number
  answer: string
  right_count: number
  marked_count: number
  score: number
  created_at: number
}

/**
 * Selectable strips the Generated wrapper, so a row that was read has plain numbers and strings.
 */
export type PracticeSuiteRow = Selectable<PracticeSuiteTable>
export type StoredPracticePaper = Selectable<PracticePaperTable>
export type PracticeQuestionRow = Selectable<PracticeQuestionTable>
export type PracticeRecordRow = Selectable<PracticeRecordTable>
