import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engineOf, migrate, type OpenDatabase } from '../index'
import { migrations } from './index'
import * as byUser from './140_lesson_progress_by_user'
import { openTestDatabase } from '../../testing'

const opened: OpenDatabase[] = []
afterEach(async () => {
  for (const d of opened.splice(0)) await d.close()
})

const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '140'))
// Up to this one: a later migration's triggers on the table would stand in the way of going back.
const throughThis = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '141'))

/** A database at the migrations before this one, with two users' progress over two lessons. */
async function withProgress() {
  const d = await openTestDatabase()
  opened.push(d)
  await migrate(d.db, before)
  const { db } = d
  await db
    .insertInto('users')
    .values(
      ['u1', 'u2'].map((id, i) => ({
        id,
        phone: `1390000000${i}`,
        name: id,
        created_at: 0,
        removed_at: null,
      })),
    )
    .execute()
  const course = await db
    .insertInto('courses')
    .values({ title: 'c', cover: null, lecturer_id: null, starts_at: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const chapter = await db
    .insertInto('course_sections')
    .values({ course_id: course.id, title: 's' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lessons = await db
    .insertInto('lessons')
    .values([1, 2].map((n) => ({ section_id: chapter.id, title: `l${n}`, video: '/v', duration: 60 })))
    .returning('id')
    .execute()
  const [a, b] = lessons.map((l) => l.id)
  const rows = [
    {
      user_id: 'u2',
      lesson_id: b,
      seconds: 60,
      position: 60,
      finished_at: 5,
      fetched_at: 3,
      fetch_position: 0,
      reported_since_fetch: 60,
      studied_at: 5,
    },
    {
      user_id: 'u1',
      lesson_id: a,
      seconds: 10,
      position: 12,
      finished_at: null,
      fetched_at: 1,
      fetch_position: 2,
      reported_since_fetch: 10,
      studied_at: 2,
    },
    {
      user_id: 'u2',
      lesson_id: a,
      seconds: 0,
      position: 0,
      finished_at: null,
      fetched_at: null,
      fetch_position: 0,
      reported_since_fetch: 0,
      studied_at: null,
    },
  ]
  await db.insertInto('lesson_progress').values(rows).execute()
  return { d, db, rows, lessons: [a, b] }
}

const stored = (db: OpenDatabase['db']) =>
  db.selectFrom('lesson_progress').selectAll().orderBy('user_id').orderBy('lesson_id').execute()

const sortedRows = <T extends { user_id: string; lesson_id: number }>(rows: T[]) =>
  [...rows].sort((x, y) => x.user_id.localeCompare(y.user_id) || x.lesson_id - y.lesson_id)

describe('lesson progress stored by user', () => {
  it('keeps every row, the key and the foreign keys with their cascades, and goes back', async () => {
    const { d, db, rows, lessons } = await withProgress()
    expect(await migrate(db, throughThis)).toContain('140_lesson_progress_by_user')
    const insertProgress = (userId: string, lessonId: number) =>
      db
        .insertInto('lesson_progress')
        .values({
          user_id: userId,
          lesson_id: lessonId,
          finished_at: null,
          fetched_at: null,
          studied_at: null,
        })
        .execute()
    expect(await stored(db)).toEqual(sortedRows(rows))

    // The key still refuses a second row of a user's lesson, and the defaults still fill in.
    await expect(insertProgress('u1', lessons[0])).rejects.toThrow()
    await insertProgress('u1', lessons[1])
    expect(
      await db
        .selectFrom('lesson_progress')
        .select(['seconds', 'position', 'fetch_position'])
        .where('user_id', '=', 'u1')
        .where('lesson_id', '=', lessons[1])
        .executeTakeFirst(),
    ).toEqual({ seconds: 0, position: 0, fetch_position: 0 })
    await expect(insertProgress('nobody', lessons[0])).rejects.toThrow()

    if (engineOf(db) === 'sqlite') {
      const table = await sql<{
        sql: string
      }>`select sql from sqlite_master where name = 'lesson_progress'`.execute(db)
      expect(table.rows[0].sql).toMatch(/without rowid$/i)
      const plan = await sql<{ detail: string }>`explain query plan
        select lesson_id, seconds from lesson_progress where user_id = 'u1'`.execute(db)
      expect(plan.rows.map((r) => r.detail)).toEqual(['SEARCH lesson_progress USING PRIMARY KEY (user_id=?)'])
    } else {
      const index = await sql<{
        indexdef: string
      }>`select indexdef from pg_indexes where indexname = 'lesson_progress_by_user'`.execute(db)
      expect(index.rows[0].indexdef).toMatch(
        /\(user_id, lesson_id\) INCLUDE \(seconds, finished_at, studied_at\)/,
      )
    }

    // A removed user's rows go with the user, a removed lesson's with the lesson.
    await db.deleteFrom('users').where('id', '=', 'u1').execute()
    await db.deleteFrom('lessons').where('id', '=', lessons[1]).execute()
    expect((await stored(db)).map((r) => [r.user_id, r.lesson_id])).toEqual([['u2', lessons[0]]])

    await byUser.down(d.db)
    expect(await stored(db)).toEqual(
      sortedRows(rows).filter((r) => r.user_id === 'u2' && r.lesson_id === lessons[0]),
    )
  })
})
