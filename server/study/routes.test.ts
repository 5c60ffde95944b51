import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { engineOf, openDatabase } from '../db'
import { createSession } from '../auth'
import { build, createUser, injectAs, onPostgres, type TestServer, type UserFixture } from '../testing'
import { StudyTexts } from '../../contract/study'
import { COURSES } from '../db/seed/study'
import { RESUME_MARGIN_SECONDS, percentage, studyTab } from './rules'

let t: TestServer
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

const as = async (user: UserFixture, request: InjectOptions | string) =>
  (await injectAs(t.app, user, request)).json()

async function courseId(title: string): Promise<number> {
  const row = await t.db
    .selectFrom('courses')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow()
  return row.id
}
async function lesson(title: string) {
  return t.db
    .selectFrom('lessons as l')
    .innerJoin('course_sections as s', 's.id', 'l.section_id')
    .select(['l.id', 'l.duration', 's.course_id as courseId', 's.id as chapterId'])
    .where('l.title', '=', title)
    .executeTakeFirstOrThrow()
}
const report = (user: UserFixture, body: Record<string, unknown>) =>
  as(user, { method: 'POST', url: '/api/radiate/app/course/save', payload: { position: 0, ...body } })
const fetchRecord = (user: UserFixture, lessonId: number) =>
  as(user, `/api/radiate/app/course/${lessonId}/url`)

describe('course lists', () => {
  it('pages the courses with lesson counts, lecturers and the caller’s progress', async () => {
    const user = await createUser(t.db)
    const first = await as(user, '/api/radiate/app/course/list?limit=3&page=1')
    expect(first.msg).toBe('success')
    expect(first.page).toMatchObject({ currPage: 1, totalPage: 2, totalCount: COURSES.length })
    expect(first.page.list.map((c: any) => c.title)).toEqual(COURSES.slice(0, 3).map((c) => c.title))
    expect(first.page.list[0]).toMatchObject({ count: 4, percentage: '0%', price: 0, teacherName: '王建国' })
    expect(first.page.list[0].teacherId).toBeGreaterThan(0)
    expect(first.page.list[0].cover).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    // A teacher who is not one of our lecturers: id 0 and the name alone.
    expect(first.page.list[2]).toMatchObject({ teacherId: 0, teacherName: '省放射卫生监督所' })
    const last = await as(user, '/api/radiate/app/course/list?limit=3&page=2')
    expect(last.page.list.map((c: any) => c.title)).toEqual(COURSES.slice(3).map((c) => c.title))
    expect(last.page.list[1].cover).toBeNull()
  })

  it('recommends the hot courses, free and priced, with their start and class kind', async () => {
    const user = await createUser(t.db)
    const body = await as(user, '/api/radiate/app/course/hot')
    const hot = COURSES.filter((c) => c.hot)
    expect(body.page.list.map((c: any) => c.title)).toEqual(hot.map((c) => c.title))
    expect(body.page.list[0]).toMatchObject({ price: 0, ident: 1, people: 1286, count: 4 })
    expect(body.page.list[0].time).toMatch(/^\d{4}-\d{2}-\d{2}T09:30:00$/)
    expect(body.page.list[1].price).toBe(30)
    // No start date: no `time`, so the home tab says it has none.
    expect(body.page.list[2]).not.toHaveProperty('time')
  })

  it('shows a course added or taken off on the next request', async () => {
    const user = await createUser(t.db)
    const titles = async (url: string) => (await as(user, url)).page.list.map((c: any) => c.title)
    const list = '/api/radiate/app/course/list?limit=50&page=1'
    const before = { list: await titles(list), hot: await titles('/api/radiate/app/course/hot') }
    const { id } = await t.db
      .insertInto('courses')
      .values({
        title: '新开课程',
        cover: null,
        lecturer_id: null,
        hot: 1,
        sort: 999,
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      expect(await titles(list)).toEqual([...before.list, '新开课程'])
      expect(await titles('/api/radiate/app/course/hot')).toEqual([...before.hot, '新开课程'])
      await t.db.updateTable('courses').set({ enabled: 0 }).where('id', '=', id).execute()
      expect(await titles(list)).toEqual(before.list)
    } finally {
      await t.db.deleteFrom('courses').where('id', '=', id).execute()
    }
  })

  it('asks for a login and answers bad paging with a message', async () => {
    const anonymous = await t.app.inject('/api/radiate/app/course/list')
    expect(anonymous.json()).toMatchObject({ code: 10006 })
    const user = await createUser(t.db)
    const res = await injectAs(t.app, user, '/api/radiate/app/course/list?limit=0')
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(/limit/)
  })
})

describe('course information and lessons', () => {
  it('gives the chapters, the introductions and the lessons with their states', async () => {
    const user = await createUser(t.db)
    const id = await courseId('放射防护基础知识')
    const info = await as(user, `/api/radiate/app/course/${id}/info`)
    expect(info.data).toMatchObject({ teacherName: '王建国', price: 0 })
    expect(info.data.section.map((s: any) => s.title)).toEqual(['第一章 电离辐射概述', '第二章 剂量学基础'])
    expect(info.data.courseIntroduce).toContain('<p>')
    expect(info.data.teacherPic).toMatch(/^\/uploads\//)
    const lessons = await as(user, `/api/radiate/app/course/${info.data.section[0].id}/list`)
    expect(lessons.data).toEqual([
      expect.objectContaining({ title: '辐射的来源与分类', isOver: 0, studyTime: 0.5, duration: 20 }),
      expect.objectContaining({ title: '电离辐射的生物效应', isOver: 0 }),
    ])
  })

  it("carries the first chapter's lessons with each caller's own states, read afresh after a report", async () => {
    const learner = await createUser(t.db)
    const other = await createUser(t.db)
    const id = await courseId('放射防护基础知识')
    const firstLessons = async (user: UserFixture) =>
      (await as(user, `/api/radiate/app/course/${id}/info`)).data.firstSectionLessons
    const listed = async (user: UserFixture) => {
      const info = await as(user, `/api/radiate/app/course/${id}/info`)
      return (await as(user, `/api/radiate/app/course/${info.data.section[0].id}/list`)).data
    }
    const before = await firstLessons(learner)
    expect(before.map((l: any) => l.isOver)).toEqual([0, 0])

    const l = await lesson('辐射的来源与分类')
    await fetchRecord(learner, l.id)
    t.clock.advance(30_000)
    expect((await report(learner, { time: l.duration, courseId: id, id: l.id })).data.isOver).toBe(1)

    const after = await firstLessons(learner)
    expect(after.map((r: any) => [r.title, r.isOver])).toEqual([
      ['辐射的来源与分类', 1],
      ['电离辐射的生物效应', 0],
    ])
    expect(after).toEqual(await listed(learner))
    expect(await firstLessons(other)).toEqual(before)
    expect(await firstLessons(other)).toEqual(await listed(other))
  })

  it('carries no lessons for a course without chapters, none for an empty first chapter, and nothing once disabled', async () => {
    const user = await createUser(t.db)
    const { id } = await t.db
      .insertInto('courses')
      .values({ title: '尚在编排的课程', cover: null, lecturer_id: null, starts_at: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      const info = () => as(user, `/api/radiate/app/course/${id}/info`)
      const bare = await info()
      expect(bare.data.section).toEqual([])
      expect(bare.data).not.toHaveProperty('firstSectionLessons')
      const chapter = await t.db
        .insertInto('course_sections')
        .values({ course_id: id, title: '第一章' })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect((await info()).data.firstSectionLessons).toEqual([])
      await t.db
        .insertInto('lessons')
        .values({ section_id: chapter.id, title: '唯一一课', video: '/uploads/x.webm', duration: 30 })
        .execute()
      expect((await info()).data.firstSectionLessons).toEqual([
        expect.objectContaining({ title: '唯一一课', isOver: 0, duration: 30 }),
      ])
      await t.db.updateTable('courses').set({ enabled: 0 }).where('id', '=', id).execute()
      expect(await info()).toMatchObject({ msg: StudyTexts.noCourse, code: 404 })
    } finally {
      await t.db
        .deleteFrom('lessons')
        .where(
          'section_id',
          'in',
          t.db.selectFrom('course_sections').select('id').where('course_id', '=', id),
        )
        .execute()
      await t.db.deleteFrom('course_sections').where('course_id', '=', id).execute()
      await t.db.deleteFrom('courses').where('id', '=', id).execute()
    }
  })

  it.each([
    ['/api/radiate/app/course/9999/info', StudyTexts.noCourse],
    ['/api/radiate/app/course/9999/list', StudyTexts.noChapter],
    ['/api/radiate/app/course/9999/url', StudyTexts.noLesson],
  ])('refuses %s with a message', async (url, msg) => {
    const user = await createUser(t.db)
    expect(await as(user, url)).toMatchObject({ msg, code: 404 })
  })

  it('serves the lesson video with its type and byte ranges, so the player can seek', async () => {
    const user = await createUser(t.db)
    const first = await lesson('辐射的来源与分类')
    const record = await fetchRecord(user, first.id)
    expect(record.data).toMatchObject({ duration: 20, time: 0, position: 0 })
    expect(record.data.url).toMatch(/^\/uploads\/lessons\/[0-9a-f]{32}\.webm$/)
    const whole = await t.app.inject(record.data.url)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/webm')
    // WebM starts with the EBML magic number.
    expect(whole.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3')
    const part = await t.app.inject({ url: record.data.url, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.length).toBe(100)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.rawPayload.length}`)
  })
})

describe('watch reports', () => {
  it('credits no more than the real time since the record was fetched', async () => {
    const user = await createUser(t.db)
    const l = await lesson('辐射的来源与分类')
    await fetchRecord(user, l.id)
    t.clock.advance(12_000)
    // 19 seconds claimed after 12 real ones: 12 credited; the same claim again gets nothing.
    expect((await report(user, { time: 19, courseId: l.courseId, id: l.id })).data).toEqual({
      credited: 12,
      time: 12,
      isOver: 0,
    })
    expect((await report(user, { time: 19, courseId: l.courseId, id: l.id })).data.credited).toBe(0)
    t.clock.advance(5_000)
    expect(
      (await report(user, { time: 10, courseId: String(l.courseId), id: String(l.id) })).data,
    ).toMatchObject({
      credited: 5,
      time: 17,
    })
    // 17 of 20 seconds watched: the record resumes 15 seconds before the end, so the rest can
    // still be reported in one piece of 10 seconds or more.
    expect((await fetchRecord(user, l.id)).data).toMatchObject({
      time: 17,
      position: 20 - RESUME_MARGIN_SECONDS,
    })
    t.clock.advance(15_000)
    expect((await report(user, { time: 15, courseId: l.courseId, id: l.id })).data).toEqual({
      credited: 3,
      time: 20,
      isOver: 1,
    })
  })

  it('resumes an unfinished lesson where the credited watching got to', async () => {
    const user = await createUser(t.db)
    const l = await lesson('常用剂量学量与单位')
    await t.db.updateTable('lessons').set({ duration: 600 }).where('id', '=', l.id).execute()
    try {
      await fetchRecord(user, l.id)
      t.clock.advance(100_000)
      await report(user, { time: 40, courseId: l.courseId, id: l.id })
      expect((await fetchRecord(user, l.id)).data).toMatchObject({ time: 40, position: 40 })
      t.clock.advance(100_000)
      await report(user, { time: 30, courseId: l.courseId, id: l.id })
      expect((await fetchRecord(user, l.id)).data).toMatchObject({ time: 70, position: 70 })
    } finally {
      await t.db.updateTable('lessons').set({ duration: l.duration }).where('id', '=', l.id).execute()
    }
  })

  it('writes nothing when an unchanged record is fetched again, and opens a new window after a report', async () => {
    const user = await createUser(t.db)
    const l = await lesson('电离辐射的生物效应')
    // SQLite counts the rows its connection changed; PostgreSQL gives every row version written a
    // new xmin, so the versions of the rows a fetch could write tell the same.
    const changes = async () =>
      engineOf(t.db) === 'sqlite'
        ? Number((await sql<{ n: number }>`select total_changes() as n`.execute(t.db)).rows[0].n)
        : (
            await sql<{ v: string }>`select string_agg(xmin::text, ',' order by xmin::text) as v from (
              select xmin from lesson_progress where user_id = ${user.id}
              union all select xmin from sessions where user_id = ${user.id}
              union all select xmin from study_clocks where user_id = ${user.id}) as rows`.execute(t.db)
          ).rows[0].v
    const stored = () =>
      t.db
        .selectFrom('lesson_progress')
        .select(['fetched_at', 'reported_since_fetch'])
        .where('user_id', '=', user.id)
        .where('lesson_id', '=', l.id)
        .executeTakeFirstOrThrow()
    // One session throughout: a fresh one per request would be a write of its own.
    const token = await createSession(t.db, user.id, t.clock, t.settings.sessionDays)
    const fetchOnce = async () =>
      (await t.app.inject({ url: `/api/radiate/app/course/${l.id}/url`, headers: { token } })).json().data
    const first = await fetchOnce()
    const opened = await stored()
    const before = await changes()
    t.clock.advance(5_000)
    expect(await fetchOnce()).toEqual(first)
    expect(await changes()).toBe(before)
    expect(await stored()).toEqual(opened)
    // 12 real seconds since the window opened: the second fetch did not narrow it.
    t.clock.advance(7_000)
    expect((await report(user, { time: 12, courseId: l.courseId, id: l.id })).data.credited).toBe(12)
    const afterReport = await changes()
    await fetchOnce()
    expect(await changes()).not.toEqual(afterReport)
    expect(await stored()).toEqual({ fetched_at: t.clock.now(), reported_since_fetch: 0 })
  })

  it('marks the lesson finished exactly when its seconds reach the duration, and never credits past it', async () => {
    const user = await createUser(t.db)
    const l = await lesson('个人剂量监测')
    expect(l.duration).toBe(15)
    await fetchRecord(user, l.id)
    t.clock.advance(60_000)
    expect((await report(user, { time: 14, courseId: l.courseId, id: l.id })).data).toEqual({
      credited: 14,
      time: 14,
      isOver: 0,
    })
    const listed = async () =>
      (await as(user, `/api/radiate/app/course/${l.chapterId}/list`)).data.find((r: any) => r.id === l.id)
    t.clock.advance(10_000)
    // Asked just before the report that finishes the lesson, which shows at once all the same.
    expect((await listed()).isOver).toBe(0)
    expect((await report(user, { time: 10, courseId: l.courseId, id: l.id })).data).toEqual({
      credited: 1,
      time: 15,
      isOver: 1,
    })
    expect((await listed()).isOver).toBe(1)
    await fetchRecord(user, l.id)
    t.clock.advance(60_000)
    expect((await report(user, { time: 30, courseId: l.courseId, id: l.id })).data).toEqual({
      credited: 0,
      time: 15,
      isOver: 1,
    })
  })

  it.each([
    ['a lesson whose record was never fetched', 'fresh', StudyTexts.openFirst],
    ['a lesson of another course', 'other', StudyTexts.notThisCourse],
    ['an unknown lesson', 'unknown', StudyTexts.noLesson],
  ])('refuses a report for %s', async (_, kind, msg) => {
    const user = await createUser(t.db)
    const l = await lesson('电离辐射的生物效应')
    const other = await courseId('放射卫生法律法规解读')
    const body =
      kind === 'fresh'
        ? { time: 10, courseId: l.courseId, id: l.id }
        : kind === 'other'
          ? { time: 10, courseId: other, id: l.id }
          : { time: 10, courseId: l.courseId, id: 99999 }
    expect(await report(user, body)).toMatchObject({ msg })
  })

  it('answers an invalid report with a message and no stack', async () => {
    const user = await createUser(t.db)
    const res = await injectAs(t.app, user, {
      method: 'POST',
      url: '/api/radiate/app/course/save',
      payload: { time: -5, position: 0, courseId: 1, id: 1 },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ msg: '请求参数 time 不能小于 0', code: 400 })
  })

  it('opens priced lessons only after the training fee is paid', async () => {
    const user = await createUser(t.db)
    const l = await lesson('机房屏蔽设计要点')
    expect(await fetchRecord(user, l.id)).toMatchObject({ msg: StudyTexts.enrolFirst })
    await t.db.updateTable('users').set({ is_pay: 1 }).where('id', '=', user.id).execute()
    expect((await fetchRecord(user, l.id)).msg).toBe('success')
  })
})

describe('my study', () => {
  it('moves a course from not started to studying now to finished, with the last study date', async () => {
    const user = await createUser(t.db)
    const titles = async (tab: number) =>
      (await as(user, `/api/radiate/app/my/${tab}/study?limit=10&page=1`)).page.list.map((c: any) => c.title)
    const free = COURSES.filter((c) => c.price === 0).map((c) => c.title)
    expect(await titles(1)).toEqual(expect.arrayContaining(free))
    expect(await titles(0)).toEqual([])

    const course = '放射卫生法律法规解读'
    const [a, b] = [await lesson('职业病防治法要点'), await lesson('放射诊疗管理规定')]
    for (const l of [a, b]) await fetchRecord(user, l.id)
    t.clock.advance(60_000)
    await report(user, { time: a.duration, courseId: a.courseId, id: a.id })
    const studying = (await as(user, '/api/radiate/app/my/0/study')).page.list
    expect(studying).toEqual([
      expect.objectContaining({ title: course, percentage: `${Math.floor((15 * 100) / 32)}%` }),
    ])
    expect(studying[0].time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    expect(await titles(1)).not.toContain(course)

    // Watched one after the other: the second lesson's time comes after the first one's.
    t.clock.advance(b.duration * 1000)
    await report(user, { time: b.duration, courseId: b.courseId, id: b.id })
    expect(await titles(0)).toEqual([])
    const finished = (await as(user, '/api/radiate/app/my/2/study')).page.list
    expect(finished).toEqual([expect.objectContaining({ title: course, percentage: '100%' })])
    const list = await as(user, '/api/radiate/app/course/list?limit=10&page=1')
    expect(list.page.list.find((c: any) => c.title === course).percentage).toBe('100%')
  })

  it('refuses a tab other than 0, 1 and 2', async () => {
    const user = await createUser(t.db)
    const res = await injectAs(t.app, user, '/api/radiate/app/my/3/study')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ msg: StudyTexts.badTab })
  })

  it.each([
    [0, 100, '0%'],
    [50, 100, '50%'],
    [199, 200, '99%'],
    [200, 200, '100%'],
    [5, 0, '0%'],
  ])('shows %i of %i seconds as %s', (watched, duration, shown) => {
    expect(percentage(watched, duration)).toBe(shown)
  })

  it.each([
    [{ lessons: 2, finished: 0, watched: 0 }, 1],
    [{ lessons: 2, finished: 0, watched: 3 }, 0],
    [{ lessons: 2, finished: 1, watched: 15 }, 0],
    [{ lessons: 2, finished: 2, watched: 32 }, 2],
    [{ lessons: 0, finished: 0, watched: 0 }, 1],
  ])('puts %o under tab %i', (stats, tab) => {
    expect(studyTab(stats)).toBe(tab)
  })
})

describe('what is kept until it is written', () => {
  /** The statements the server ran while `request` was answered, on either engine. */
  async function statementsOf(request: () => Promise<unknown>): Promise<string[]> {
    let owner: object = t.db.getExecutor()
    while (!Object.prototype.hasOwnProperty.call(owner, 'executeQuery')) owner = Object.getPrototypeOf(owner)
    const spy = vi.spyOn(
      owner as { executeQuery: (query: { sql: string }) => Promise<unknown> },
      'executeQuery',
    )
    try {
      await request()
      return spy.mock.calls.map(([query]) => query.sql)
    } finally {
      spy.mockRestore()
    }
  }
  const reads = (table: string) => (texts: string[]) =>
    texts.filter((text) => text.includes(`from "${table}"`))

  it("keeps each user's progress through another's report; the user's own report and a lesson moved to another course show at once", async () => {
    const [learner, other] = [await createUser(t.db), await createUser(t.db)]
    const l = await lesson('应急预案与演练')
    const target = await t.db
      .selectFrom('course_sections as s')
      .innerJoin('courses as c', 'c.id', 's.course_id')
      .select('s.id')
      .where('c.title', '=', '放射卫生法律法规解读')
      .executeTakeFirstOrThrow()
    const shown = async (user: UserFixture) => {
      const list = (await as(user, '/api/radiate/app/course/list?limit=50&page=1')).page.list
      const tab = async (n: number) =>
        (await as(user, `/api/radiate/app/my/${n}/study?limit=50&page=1`)).page.list.map((c: any) => c.title)
      return {
        percentages: Object.fromEntries(
          list
            .filter((c: any) => ['放射事件应急处置', '放射卫生法律法规解读'].includes(c.title))
            .map((c: any) => [c.title, c.percentage]),
        ),
        studying: await tab(0),
        finished: await tab(2),
      }
    }
    const untouched = {
      percentages: { 放射卫生法律法规解读: '0%', 放射事件应急处置: '0%' },
      studying: [],
      finished: [],
    }
    for (const user of [learner, other]) await fetchRecord(user, l.id)
    t.clock.advance(60_000)
    expect(await shown(learner)).toEqual(untouched)

    await report(other, { time: l.duration, courseId: l.courseId, id: l.id })
    const kept = await statementsOf(async () => expect(await shown(learner)).toEqual(untouched))
    expect(reads('lesson_progress')(kept)).toEqual([])

    await report(learner, { time: l.duration, courseId: l.courseId, id: l.id })
    expect(await shown(learner)).toEqual({
      percentages: { 放射卫生法律法规解读: '0%', 放射事件应急处置: '100%' },
      studying: [],
      finished: ['放射事件应急处置'],
    })
    try {
      await t.db.updateTable('lessons').set({ section_id: target.id }).where('id', '=', l.id).execute()
      expect(await shown(learner)).toEqual({
        percentages: {
          放射卫生法律法规解读: `${Math.floor((15 * 100) / (15 + 17 + 15))}%`,
          放射事件应急处置: '0%',
        },
        studying: ['放射卫生法律法规解读'],
        finished: [],
      })
    } finally {
      await t.db.updateTable('lessons').set({ section_id: l.chapterId }).where('id', '=', l.id).execute()
    }
    expect((await shown(learner)).finished).toEqual(['放射事件应急处置'])
  })

  it("keeps a course's page through the users' reports and shows the operator's edits of the course, its lecturer and its chapters at once", async () => {
    const [learner, other] = [await createUser(t.db), await createUser(t.db)]
    const id = await courseId('放射防护基础知识')
    const info = async () => (await as(learner, `/api/radiate/app/course/${id}/info`)).data
    const l = await lesson('辐射的来源与分类')
    await fetchRecord(other, l.id)
    t.clock.advance(10_000)
    const before = await info()
    await report(other, { time: 10, courseId: id, id: l.id })
    const kept = await statementsOf(async () => expect(await info()).toEqual(before))
    expect(reads('courses')(kept)).toEqual([])

    const course = await t.db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const lecturer = await t.db
      .selectFrom('lecturers')
      .selectAll()
      .where('id', '=', course.lecturer_id!)
      .executeTakeFirstOrThrow()
    const chapter = before.section[1]
    try {
      await t.db.updateTable('lecturers').set({ name: '王建国教授' }).where('id', '=', lecturer.id).execute()
      expect((await info()).teacherName).toBe('王建国教授')
      await t.db
        .updateTable('course_sections')
        .set({ title: '第二章 剂量学' })
        .where('id', '=', chapter.id)
        .execute()
      expect((await info()).section[1]).toEqual({ id: chapter.id, title: '第二章 剂量学' })
      await t.db
        .updateTable('courses')
        .set({ introduce: '<p>新的介绍</p>', price: 5 })
        .where('id', '=', id)
        .execute()
      expect(await info()).toMatchObject({ courseIntroduce: '<p>新的介绍</p>', price: 5 })
    } finally {
      await t.db.updateTable('lecturers').set({ name: lecturer.name }).where('id', '=', lecturer.id).execute()
      await t.db
        .updateTable('course_sections')
        .set({ title: chapter.title })
        .where('id', '=', chapter.id)
        .execute()
      await t.db
        .updateTable('courses')
        .set({ introduce: course.introduce, price: course.price })
        .where('id', '=', id)
        .execute()
    }
    expect(await info()).toEqual(before)
  })

  it("keeps a played lesson through other users' playback and shows the operator's new video and a disabled course at once", async () => {
    const [learner, other] = [await createUser(t.db), await createUser(t.db)]
    const l = await lesson('个人剂量监测')
    const video = async () => (await fetchRecord(learner, l.id)).data?.url
    await fetchRecord(other, l.id)
    t.clock.advance(10_000)
    const before = await video()
    await report(other, { time: 10, courseId: l.courseId, id: l.id })
    const kept = await statementsOf(async () => expect(await video()).toBe(before))
    expect(reads('lessons')(kept)).toEqual([])
    try {
      await t.db.updateTable('lessons').set({ video: '/uploads/new.webm' }).where('id', '=', l.id).execute()
      expect(await video()).toBe('/uploads/new.webm')
      await t.db.updateTable('courses').set({ enabled: 0 }).where('id', '=', l.courseId).execute()
      expect(await fetchRecord(learner, l.id)).toMatchObject({ msg: StudyTexts.noLesson, code: 404 })
    } finally {
      await t.db.updateTable('lessons').set({ video: before }).where('id', '=', l.id).execute()
      await t.db.updateTable('courses').set({ enabled: 1 }).where('id', '=', l.courseId).execute()
    }
    expect(await video()).toBe(before)
  })

  it('shows what another process wrote: on SQLite by the very next request, on PostgreSQL once it is told', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-study-'))
    const s = await build({ databaseFile: join(dir, 'server.db') })
    const elsewhere = openDatabase(s.databaseLocation)
    try {
      const user = await createUser(s.db)
      const get = async (url: string) => (await injectAs(s.app, user, url)).json()
      const { id } = await s.db
        .selectFrom('courses')
        .select('id')
        .where('title', '=', '放射事件应急处置')
        .executeTakeFirstOrThrow()
      const l = await s.db
        .selectFrom('lessons as l')
        .innerJoin('course_sections as c', 'c.id', 'l.section_id')
        .select(['l.id', 'l.duration'])
        .where('c.course_id', '=', id)
        .executeTakeFirstOrThrow()
      const seen = async () => {
        const info = await get(`/api/radiate/app/course/${id}/info`)
        const list = await get('/api/radiate/app/course/list?limit=50&page=1')
        return {
          title: info.data.title,
          percentage: list.page.list.find((c: any) => c.id === id).percentage,
          video: (await get(`/api/radiate/app/course/${l.id}/url`)).data.url,
        }
      }
      const before = await seen()
      expect(before.percentage).toBe('0%')
      await elsewhere.db
        .updateTable('courses')
        .set({ title: '应急处置（修订）' })
        .where('id', '=', id)
        .execute()
      await elsewhere.db
        .updateTable('lessons')
        .set({ video: '/uploads/revised.webm' })
        .where('id', '=', l.id)
        .execute()
      await elsewhere.db
        .updateTable('lesson_progress')
        .set({ seconds: l.duration })
        .where('user_id', '=', user.id)
        .where('lesson_id', '=', l.id)
        .execute()
      const after = { title: '应急处置（修订）', percentage: '100%', video: '/uploads/revised.webm' }
      if (onPostgres()) await expect.poll(seen, { timeout: 5_000 }).toEqual(after)
      else expect(await seen()).toEqual(after)
    } finally {
      await elsewhere.close()
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
