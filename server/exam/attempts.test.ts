/*
 * Checks the clock arithmetic of exam attempts and the migration that leaves a user one open
 * attempt per paper. The time checks are plain calls with a fixed begin. The migration check fills
 * an in-memory database that stops short of the new schema, migrates the rest of the way and
 * compares the rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type OpenDatabase } from '../db'
import { migrations } from '../db/migrations'
import { ATTEMPT_RULES, dueAt, minutesLeft } from './attempts'

describe('the time of an attempt', () => {
  const begun = 1_000_000
  // Part minutes round up: 19.5 minutes left shows as 20. One minute past the limit gives -1,
  // which is raised to 1, while a limit of 0 stays 0.
  it.each([
    ['a 30-minute paper just begun', 30, begun, 30],
    ['10 min 30 s into it', 30, begun + 630_000, 20],
    ['past its limit, within the allowance', 30, begun + 31 * 60_000, 1],
    ['a paper without a limit', 0, begun + 5 * 60_000, 0],
  ])('resumes %s (a %i-minute paper)', (_, limit, now, left) => {
    expect(minutesLeft(begun, limit, now)).toBe(left)
  })

  it('is due at the limit plus the allowance, or a day for a paper without a limit', () => {
    expect(dueAt(begun, 1)).toBe(begun + 60_000 + ATTEMPT_RULES.allowanceMs)
    expect(dueAt(begun, 0)).toBe(begun + ATTEMPT_RULES.untimedMs + ATTEMPT_RULES.allowanceMs)
  })
})

describe('the migration to one open attempt per paper', () => {
  let d: OpenDatabase | undefined
  afterEach(() => d?.close())

  it('closes all but the newest of the attempts left open, and gives every attempt a deadline', async () => {
    d = openDatabase(':memory:')
    // Names compare as strings, so this keeps the migrations sorting before '082'; the old rows
    // have to exist before the rest run.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '082'))
    await migrate(d.db, before)
    await d.db
      .insertInto('users')
      .values({ id: 'u1', phone: '13900000000', name: 'a', created_at: 0, removed_at: null })
      .execute()
    const { id: batch } = await d.db
      .insertInto('exam_batches')
      .values({ title: 'b', begin_date: '2024-01-01', end_date: '2024-12-31', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: paper } = await d.db
      .insertInto('exam_papers')
      .values({ batch_id: batch, name: 'p', time_limit: 30, pass_score: 60, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Spread again in the last insert, which collides with the attempt begun at 300: a due_at long
    // past does not make a row closed.
    const old = { user_id: 'u1', paper_id: paper, committed_at: null, answer: null }
    for (const begun_at of [100, 200, 300])
      await (d.db as any)
        .insertInto('exam_attempts')
        .values({ ...old, begun_at })
        .execute()
    await migrate(d.db)
    const rows = await d.db
      .selectFrom('exam_attempts')
      .select(['begun_at', 'due_at', 'expired_at'])
      .orderBy('id')
      .execute()
    // Old rows get a day from their begin, not the paper's 30 minutes, and closed ones expire at
    // their own begin.
    expect(rows).toEqual([
      { begun_at: 100, due_at: 100 + 86_400_000, expired_at: 100 },
      { begun_at: 200, due_at: 200 + 86_400_000, expired_at: 200 },
      { begun_at: 300, due_at: 300 + 86_400_000, expired_at: null },
    ])
    // From now on a second open attempt of the same paper cannot be written.
    await expect(
      d.db
        .insertInto('exam_attempts')
        .values({ ...old, begun_at: 400, due_at: 1 })
        .execute(),
    ).rejects.toThrow(/UNIQUE/)
  })
})
