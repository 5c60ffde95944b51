// The practice area's repository: suites and their papers, a paper's questions, and the records.
import type { DB } from '../db'
import type { Range } from '../paging'
import type { QuestionEntry } from './rules'

const enabledSuites = (db: DB) => db.selectFrom('practice_suites as s').where('s.enabled', '=', 1)

/** How many suites are open. */
export async function countEnabledSuites(db: DB): Promise<number> {
  const { n } = await enabledSuites(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** A page of the open suites, each with its number of open papers. */
export async function enabledSuitesWithCounts(db: DB, range: Range) {
  const rows = await enabledSuites(db)
    .select((eb) => [
      's.id',
      's.title',
      eb
        .selectFrom('practice_papers as p')
        .whereRef('p.suite_id', '=', 's.id')
        .where('p.enabled', '=', 1)
        .select((e) => e.fn.countAll<number>().as('c'))
        .as('count'),
    ])
    .orderBy('s.sort')
    .orderBy('s.id')
    .limit(range.limit)
    .offset(range.offset)
    .execute()
  return rows.map((r) => ({ id: r.id, title: r.title, count: Number(r.count ?? 0) }))
}

/** The recommended papers of open suites, in their order. */
export async function recommendedPapers(db: DB) {
  return db
    .selectFrom('practice_papers as p')
    .innerJoin('practice_suites as s', 's.id', 'p.suite_id')
    .select(['p.id', 'p.name'])
    .where('p.recommended', '=', 1)
    .where('p.enabled', '=', 1)
    .where('s.enabled', '=', 1)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
}

/** An open suite. */
export async function enabledSuite(db: DB, suiteId: number) {
  return db
    .selectFrom('practice_suites')
    .select(['id', 'title'])
    .where('id', '=', suiteId)
    .where('enabled', '=', 1)
    .executeTakeFirst()
}

const papersOfSuite = (db: DB, suiteId: number) =>
  db.selectFrom('practice_papers').where('suite_id', '=', suiteId).where('enabled', '=', 1)

/** How many open papers a suite has. */
export async function countPapersOfSuite(db: DB, suiteId: number): Promise<number> {
  const { n } = await papersOfSuite(db, suiteId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** A page of a suite's open papers. */
export async function pageOfPapers(db: DB, suiteId: number, range: Range) {
  return papersOfSuite(db, suiteId)
    .select(['id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .limit(range.limit)
    .offset(range.offset)
    .execute()
}

/** An open paper of an open suite. */
export async function livePaper(db: DB, paperId: number) {
  return db
    .selectFrom('practice_papers as p')
    .innerJoin('practice_suites as s', 's.id', 'p.suite_id')
    .select(['p.id', 'p.name', 'p.time'])
    .where('p.id', '=', paperId)
    .where('p.enabled', '=', 1)
    .where('s.enabled', '=', 1)
    .executeTakeFirst()
}

/** A paper's questions in the paper's order. */
export async function questionsOfPaper(db: DB, paperId: number): Promise<QuestionEntry[]> {
  return db
    .selectFrom('practice_questions')
    .select(['id', 'parent_id', 'type', 'title', 'choice', 'choose', 'answer', 'analysis'])
    .where('paper_id', '=', paperId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The user's latest record of a paper. */
export async function latestRecord(db: DB, userId: string, paperId: number) {
  return db
    .selectFrom('practice_records')
    .select(['id', 'answer', 'times', 'created_at'])
    .where('user_id', '=', userId)
    .where('paper_id', '=', paperId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Keeps a practice record; its id. */
export async function insertRecord(
  db: DB,
  record: {
    user_id: string
    paper_id: number
    times: string
    seconds: number
    answer: string
    right_count: number
    marked_count: number
    score: number
    created_at: number
  },
): Promise<number> {
  const { id } = await db
    .insertInto('practice_records')
    .values(record)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
