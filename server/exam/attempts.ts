// Exam attempts: a user has at most one open attempt per paper, an attempt counts against the
// assessment rule's limit from the moment it begins, and its hand-in is taken only until its
// deadline — the paper's time limit from the begin plus an allowance.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import './tables'

export const ATTEMPT_RULES = {
  /**
   * Added to a paper's time limit before a hand-in is refused. The exam page's clock stops while
   * the exam is paused, and the automatic hand-in at the end still has to travel: ten minutes
   * covers a short pause and a slow network, not a second sitting.
   */
  allowanceMs: 10 * 60_000,
  /** How long a paper without a time limit may be answered. */
  untimedMs: 24 * 3600_000,
} as const

/** The last moment a hand-in of an attempt begun at `begunAt` is taken. */
export function dueAt(begunAt: number, timeLimitMinutes: number): number {
  const limit = timeLimitMinutes > 0 ? timeLimitMinutes * 60_000 : ATTEMPT_RULES.untimedMs
  return begunAt + limit + ATTEMPT_RULES.allowanceMs
}

/**
 * The minutes the exam page should count when an open attempt is resumed: what is left of the
 * paper's limit since the begin, at least one, so that the page's automatic hand-in still comes
 * before the deadline. A paper without a limit stays without one.
 */
export function minutesLeft(begunAt: number, timeLimitMinutes: number, now: number): number {
  if (timeLimitMinutes <= 0) return 0
  const left = begunAt + timeLimitMinutes * 60_000 - now
  return Math.max(1, Math.ceil(left / 60_000))
}

type Executor = DB | Transaction<Database>

/** Attempts left open past their deadline are over: they count as sat and free the paper. */
export async function closeLapsedAttempts(db: Executor, userId: string, now: number): Promise<void> {
  await db
    .updateTable('exam_attempts')
    .set({ expired_at: now })
    .where('user_id', '=', userId)
    .where('committed_at', 'is', null)
    .where('expired_at', 'is', null)
    .where('due_at', '<', now)
    .execute()
}

/** The user's open attempt of this paper that may still be handed in. */
export async function openAttempt(db: Executor, userId: string, paperId: number, now: number) {
  return db
    .selectFrom('exam_attempts')
    .select(['id', 'begun_at', 'due_at'])
    .where('user_id', '=', userId)
    .where('paper_id', '=', paperId)
    .where('committed_at', 'is', null)
    .where('expired_at', 'is', null)
    .where('due_at', '>=', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Every attempt the user has begun, on any paper: each counts from its begin. */
export async function attemptsBegun(db: Executor, userId: string, upToId?: number): Promise<number> {
  let query = db
    .selectFrom('exam_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
  if (upToId !== undefined) query = query.where('id', '<=', upToId)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

/** Attempts that are over — handed in, or past their deadline — and whether one of them passed. */
export async function attemptsSat(db: DB, userId: string, now: number) {
  const row = await db
    .selectFrom('exam_attempts')
    .select((eb) => [
      eb.fn.countAll<number>().as('sat'),
      sql<number>`coalesce(max(case when ${eb.ref('committed_at')} is not null then ${eb.ref('passed')} end), 0)`.as(
        'passed',
      ),
    ])
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('committed_at', 'is not', null), eb('expired_at', 'is not', null), eb('due_at', '<', now)]),
    )
    .executeTakeFirstOrThrow()
  return { sat: Number(row.sat), passed: Number(row.passed) === 1 }
}
