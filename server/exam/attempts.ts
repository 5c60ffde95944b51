// Exam attempts: a user has at most one open attempt per paper, an attempt counts against the
// assessment rule's limit from the moment it begins, and its hand-in is taken only until its
// deadline — the paper's time limit from the begin plus an allowance.
import type { Transaction } from 'kysely'
import { inTransaction, isUniqueViolation, precompiled, type DB } from '../db'
import type { Database } from '../db/schema'
import { ExamCodes, ExamTexts } from '../../contract/exam'
import { Refusal } from '../errors'
import { DAY_MS, MINUTE_MS } from '../time'
import { isRepeatHandIn, type AttemptFacts } from './rules'
import { passes, scorePaper, type ScoredItem } from './scoring'
import './tables'

export const ATTEMPT_RULES = {
  /**
   * Added to a paper's time limit before a hand-in is refused. The exam page's clock stops while
   * the exam is paused, and the automatic hand-in at the end still has to travel: ten minutes
   * covers a short pause and a slow network, not a second sitting.
   */
  allowanceMs: 10 * MINUTE_MS,
  /** How long a paper without a time limit may be answered. */
  untimedMs: DAY_MS,
} as const

/** The last moment a hand-in of an attempt begun at `begunAt` is taken. */
export function dueAt(begunAt: number, timeLimitMinutes: number): number {
  const limit = timeLimitMinutes > 0 ? timeLimitMinutes * MINUTE_MS : ATTEMPT_RULES.untimedMs
  return begunAt + limit + ATTEMPT_RULES.allowanceMs
}

/**
 * The minutes the exam page should count when an open attempt is resumed: what is left of the
 * paper's limit since the begin, at least one, so that the page's automatic hand-in still comes
 * before the deadline. A paper without a limit stays without one.
 */
export function minutesLeft(begunAt: number, timeLimitMinutes: number, now: number): number {
  if (timeLimitMinutes <= 0) return 0
  const left = begunAt + timeLimitMinutes * MINUTE_MS - now
  return Math.max(1, Math.ceil(left / MINUTE_MS))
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

// Built once: read on every show of the exam tab, where the user's attempts are not kept.
const attemptsOfUser = precompiled((db, userId: string) =>
  db
    .selectFrom('exam_attempts')
    .select(['paper_id', 'committed_at', 'expired_at', 'due_at', 'passed'])
    .where('user_id', '=', userId),
)

/**
 * Every attempt of the user, as the tally and the exam list read them. What they tell depends on
 * the time only through the deadlines of those still open (`attemptsTally`), so they may be kept
 * until the user's attempts are next written.
 */
export async function attemptsOf(db: DB, userId: string): Promise<AttemptFacts[]> {
  return attemptsOfUser(db, userId)
}

/**
 * The open attempt of this paper, or a new one while the rule's limit allows: every attempt
 * begun counts, handed in or not. Two begins at once make one attempt.
 */
export async function beginOrResume(
  db: DB,
  userId: string,
  paper: { id: number; time_limit: number },
  maxAttempts: number,
  now: number,
): Promise<{ begun_at: number }> {
  try {
    return await inTransaction(db, async (trx) => {
      await closeLapsedAttempts(trx, userId, now)
      const open = await openAttempt(trx, userId, paper.id, now)
      if (open) return open
      if (maxAttempts > 0 && (await attemptsBegun(trx, userId)) >= maxAttempts)
        throw new Refusal(ExamTexts.attemptsUsed, ExamCodes.attemptsUsed)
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
    if (!isUniqueViolation(error)) throw error
    const open = await openAttempt(db, userId, paper.id, now)
    if (!open) throw error
    return open
  }
}

export interface HandIn {
  userId: string
  paper: { id: number; pass_score: number }
  answer: string
  /** The rule's limit of attempts, 0 for none. */
  maxAttempts: number
  /** The paper's items as they are scored. */
  items: ScoredItem[]
  now: number
}

/**
 * Scores the hand-in of the user's open attempt of the paper: `passed` 1 or 0. A late hand-in
 * and one past the limit of attempts close the attempt unscored; a repeat of the last hand-in is
 * answered as that one was.
 */
export async function handIn(
  db: DB,
  { userId, paper, answer, maxAttempts, items, now }: HandIn,
): Promise<{ passed: number; repeat: boolean; score: number | null }> {
  const attempt = await db
    .selectFrom('exam_attempts')
    .select(['id', 'due_at'])
    .where('user_id', '=', userId)
    .where('paper_id', '=', paper.id)
    .where('committed_at', 'is', null)
    .where('expired_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!attempt) {
    const last = await db
      .selectFrom('exam_attempts')
      .select(['answer', 'passed', 'committed_at'])
      .where('user_id', '=', userId)
      .where('paper_id', '=', paper.id)
      .where('committed_at', 'is not', null)
      .orderBy('committed_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && isRepeatHandIn(last, answer, now)) return { passed: last.passed, repeat: true, score: null }
    throw new Refusal(ExamTexts.notBegun)
  }
  const lapse = () =>
    db
      .updateTable('exam_attempts')
      .set({ expired_at: now })
      // The user named, so that the change is told as this user's attempts alone.
      .where('user_id', '=', userId)
      .where('id', '=', attempt.id)
      .where('committed_at', 'is', null)
      .execute()
  if (now > attempt.due_at) {
    await lapse()
    throw new Refusal(ExamTexts.lateHandIn)
  }
  // Checked again here: attempts begun side by side on other papers may have passed the limit
  // between this one's begin and its hand-in. Attempts count in the order they began.
  if (maxAttempts > 0 && (await attemptsBegun(db, userId, attempt.id)) > maxAttempts) {
    await lapse()
    throw new Refusal(ExamTexts.attemptsUsed, ExamCodes.attemptsUsed)
  }
  const result = scorePaper(items, answer)
  const passed = passes(result.score, paper.pass_score) ? 1 : 0
  const updated = await db
    .updateTable('exam_attempts')
    .set({
      committed_at: now,
      answer,
      nums: result.nums,
      answer_nums: result.answerNums,
      score: result.score,
      passed,
    })
    .where('user_id', '=', userId)
    .where('id', '=', attempt.id)
    // A second hand-in of the same attempt (two taps at once) changes nothing.
    .where('committed_at', 'is', null)
    .where('expired_at', 'is', null)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) throw new Refusal(ExamTexts.notBegun)
  return { passed, repeat: false, score: result.score }
}
