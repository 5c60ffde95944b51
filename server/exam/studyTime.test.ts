// The user's study total against the sum of the records it stands for, after the writes that
// change them: the server's own (watch reports, post reads) and the operator's (study hours
// changed, lessons, chapters and posts removed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createUser, injectAs, openTestDatabase, type TestServer, type UserFixture } from '../testing'
import { migrate, type DB } from '../db'
import { migrations } from '../db/migrations'
import { MISSING_TOTALS_BATCH, countMissingTotals, creditedSeconds, studySeconds } from './studyTime'

/**
 * One server and its database serve every test here but the migration one, so rows of earlier
 * tests stay. Each test creates its own users and checks totals by user id.
 */
let t: TestServer
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/**
 * Answers the parsed body without looking at the HTTP status, so callers assert on fields of the
 * body to notice a refused request.
 */
const as = async (user: UserFixture, request: Parameters<typeof injectAs>[2]) =>
  (await injectAs(t.app, user, request)).json()

/**
 * Makes one lesson per entry of `hours` and two posts of 1 and 2 minutes. Callers pair
 * `lessons[i]` with `hours[i]`. `db` is passed when the rows belong in a database other than the
 * shared server's.
 */
async function catalogue(hours: number[], db: DB = t.db) {
  const { id: course } = await db
    .insertInto('courses')
    .values({ title: '课程', cover: null, lecturer_id: null, starts_at: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: section } = await db
    .insertInto('course_sections')
    .values({ course_id: course, title: '第一章' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lessons = await db
    .insertInto('lessons')
    .values(
      hours.map((h, i) => ({
        section_id: section,
        title: `第${i}节`,
        video: 'v.webm',
        duration: 10,
        study_time: h,
      })),
    )
    .returning('id')
    .execute()
  const posts = await db
    .insertInto('posts')
    .values(
      [1, 2].map((minutes) => ({
        kind: 'post',
        title: '材料',
        content: '<p>x</p>',
        ppass_time: minutes,
        created_at: 0,
      })),
    )
    .returning('id')
    .execute()
  return { course, section, lessons: lessons.map((l) => l.id), posts: posts.map((p) => p.id) }
}

/** Watches a lesson to its end through the playback record and the watch report. */
async function finish(user: UserFixture, course: number, lesson: number) {
  await as(user, `/api/radiate/app/course/${lesson}/url`)
  // The lesson lasts 10 seconds, so 11 pass on the test clock before the report claims 10 watched.
  // Checking `isOver` makes an unfinished lesson fail here and not in a later comparison of
  // totals.
  t.clock.advance(11_000)
  const report = { time: 10, position: 0, courseId: course, id: lesson }
  expect(
    (await as(user, { method: 'POST', url: '/api/radiate/app/course/save', payload: report })).data.isOver,
  ).toBe(1)
}

/** Reads a post to its end: opened, its reading time waited, credited. */
async function read(user: UserFixture, post: number, minutes: number) {
  await as(user, `/api/radiate/app/post/${post}/info`)
  t.clock.advance(minutes * 60_000 + 1000)
  expect(
    await as(user, { method: 'POST', url: '/api/radiate/app/post/save', payload: { id: post } }),
  ).toMatchObject({
    msg: 'success',
  })
}

describe("a user's study total", () => {
  it('equals the sum of the records after every kind of write that changes them', async () => {
    // Hours that binary fractions do not hold exactly, summed in different orders by different users.
    const { course, section, lessons, posts } = await catalogue([0.1, 0.7, 1 / 3, 0.2, 2.05])
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    // `step` sits on both sides of the comparison so that a failure names the write after which
    // total and records parted.
    const same = async (step: string) => {
      for (const user of [a, b]) {
        const counted = await studySeconds(t.db, user.id)
        expect({ step, total: await creditedSeconds(t.db, user.id) }).toEqual({ step, total: counted })
      }
    }
    // This first call has a lasting effect: `creditedSeconds` finds no row and stores a zero total
    // for both users. From here on it reads that row, so the later steps test whether the writes
    // kept it up to date, not a fresh count.
    await same('before any study')
    for (const lesson of [lessons[0], lessons[1], lessons[2]]) await finish(a, course, lesson)
    // Lessons 2 and 0 are shared with the first user but finished in another order, and the sum of
    // such fractions can depend on the order of adding.
    for (const lesson of [lessons[2], lessons[4], lessons[0], lessons[3]]) await finish(b, course, lesson)
    await same('lessons finished')
    await read(a, posts[0], 1)
    await read(b, posts[0], 1)
    await read(b, posts[1], 2)
    await same('posts read')
    // The two posts give 60 + 120 = 180 seconds, so a larger total shows that lesson hours are
    // counted too.
    expect(await creditedSeconds(t.db, b.id)).toBeGreaterThan(3 * 60)

    await t.db.updateTable('lessons').set({ study_time: 0.45 }).where('id', '=', lessons[0]).execute()
    // One statement changes two lessons, the fourth and fifth, both finished by the second user,
    // so the total has to take in several changed rows at once.
    await t.db
      .updateTable('lessons')
      .set({ study_time: 1.1 })
      .where('section_id', '=', section)
      .where('id', '>', lessons[2])
      .execute()
    await same('study hours changed')
    await t.db.deleteFrom('lessons').where('id', '=', lessons[2]).execute()
    await same('a lesson removed')
    await t.db.deleteFrom('posts').where('id', '=', posts[0]).execute()
    await same('a post removed')
    await t.db.deleteFrom('courses').where('id', '=', course).execute()
    await same('the course removed with its chapters and lessons')
    // What is left is the second post's 2 minutes. The lesson hours must have come back to
    // nothing, without a remainder big enough to round to a second.
    expect(await creditedSeconds(t.db, b.id)).toBe(120)
  })

  it("is counted by the migration for a database's existing records", async () => {
    const { db, close } = await openTestDatabase()
    try {
      // Names are compared as strings: "082_exam_attempts" sorts before "145", while
      // "145_study_totals" is longer and sorts after it. The database therefore stops just short
      // of the totals table, and the records below are written without it.
      await migrate(db, Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '145')))
      const { lessons, posts } = await catalogue([0.1, 0.7, 1 / 3], db)
      const [reader, learner, idle] = [await createUser(db), await createUser(db), await createUser(db)]
      const progress = (user_id: string, lesson_id: number, finished_at: number | null) => ({
        user_id,
        lesson_id,
        seconds: 10,
        finished_at,
        fetched_at: null,
        studied_at: null,
      })
      await db
        .insertInto('lesson_progress')
        .values([
          progress(learner.id, lessons[0], 1),
          progress(learner.id, lessons[1], 2),
          progress(learner.id, lessons[2], null),
          progress(reader.id, lessons[2], 3),
        ])
        .execute()
      await db
        .insertInto('post_reads')
        .values([
          { user_id: reader.id, post_id: posts[0], seconds: 60, read_at: 1 },
          { user_id: reader.id, post_id: posts[1], seconds: 120, read_at: 2 },
        ])
        .execute()
      await migrate(db)
      const totals = await db.selectFrom('study_totals').select('user_id').execute()
      // Read before any call of `creditedSeconds`, which would store a row for the idle user and
      // spoil this check. Both sides are sorted because the query sets no order.
      expect(totals.map((row) => row.user_id).sort()).toEqual([reader.id, learner.id].sort())
      for (const user of [reader, learner, idle])
        expect(await creditedSeconds(db, user.id)).toBe(await studySeconds(db, user.id))
      // 0.1 + 0.7 hours is 0.8, or 2880 seconds; the binary sum falls slightly short and rounding
      // mends it. The unfinished lesson would have added 1200.
      expect(await creditedSeconds(db, learner.id)).toBe(2880)
    } finally {
      await close()
    }
  })

  it('is counted from the records once for a user whose records came before the totals', async () => {
    const { lessons } = await catalogue([1.5])
    const user = await createUser(t.db)
    // Written straight into the tables, as a bulk load or an older server did.
    await t.db
      .insertInto('lesson_progress')
      .values({
        user_id: user.id,
        lesson_id: lessons[0],
        seconds: 10,
        finished_at: 1,
        fetched_at: null,
        studied_at: null,
      })
      .execute()
    // No total exists yet, so this call counts 1.5 × 3600 = 5400 and stores the parts, which the
    // next check reads back as hours, not seconds.
    expect(await creditedSeconds(t.db, user.id)).toBe(5400)
    const stored = await t.db.selectFrom('study_totals').selectAll().where('user_id', '=', user.id).execute()
    expect(stored).toEqual([{ user_id: user.id, post_seconds: 0, lesson_hours: 1.5 }])
  })

  it('is counted after start for the users whose records came without one, a batch at a time', async () => {
    const { lessons, posts } = await catalogue([0.7, 1 / 3])
    const [learner, reader, idle] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    await t.db
      .insertInto('lesson_progress')
      .values(
        lessons.map((lesson_id) => ({
          user_id: learner.id,
          lesson_id,
          seconds: 10,
          finished_at: 1,
          fetched_at: null,
          studied_at: null,
        })),
      )
      .execute()
    await t.db
      .insertInto('post_reads')
      .values({ user_id: reader.id, post_id: posts[0], seconds: 90, read_at: 1 })
      .execute()
    const kept = MISSING_TOTALS_BATCH.users
    // The batch size is a shared mutable object. With at least three users, a size of 2 forces
    // more than one round, which tests the step from one batch to the next; `finally` puts the old
    // size back for later callers.
    MISSING_TOTALS_BATCH.users = 2
    try {
      // A lower bound, because the run covers the whole users table and not just this test's
      // three. The second run must store nothing, so the idle user without records is not counted
      // either.
      expect(await countMissingTotals(t.db)).toBeGreaterThanOrEqual(2)
      expect(await countMissingTotals(t.db)).toBe(0)
    } finally {
      MISSING_TOTALS_BATCH.users = kept
    }
    // Looked up before `creditedSeconds` is called below, since that would itself store a missing
    // total and hide a user the batches had skipped.
    const stored = await t.db
      .selectFrom('study_totals')
      .select('user_id')
      .where('user_id', 'in', [learner.id, reader.id, idle.id])
      .execute()
    expect(stored.map((row) => row.user_id).sort()).toEqual([learner.id, reader.id].sort())
    for (const user of [learner, reader])
      expect(await creditedSeconds(t.db, user.id)).toBe(await studySeconds(t.db, user.id))
  })
})
