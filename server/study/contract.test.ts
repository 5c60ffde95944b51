/*
 * Sends requests for the study endpoints to one test server and checks the code and the contract
 * shape of each answer. The server, its clock and two users, one marked as paid, are set up once
 * and shared by all tests. The table's cases therefore build on each other: a playback address
 * fetched by one is what a later report relies on, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { studyEndpoints } from '../../contract/study'
import { build, createUser, expectAnswer, injectAs, type TestServer, type UserFixture } from '../testing'

let t: TestServer
let paid: UserFixture
let unpaid: UserFixture
let ids: { free: number; priced: number; chapter: number; lesson: number; pricedLesson: number }

beforeAll(async () => {
  t = await build()
  paid = await createUser(t.db)
  unpaid = await createUser(t.db)
  // This flag is the only difference the setup makes between the two users; the priced lesson is
  // refused to the one without it.
  await t.db.updateTable('users').set({ is_pay: 1 }).where('id', '=', paid.id).execute()
  // Takes the lowest-numbered lesson of an enabled course, free or priced. The joins keep lesson,
  // chapter and course consistent with each other, and a database without such a lesson fails the
  // setup here instead of in a later case.
  const lessonOf = (priced: boolean) =>
    t.db
      .selectFrom('lessons as l')
      .innerJoin('course_sections as s', 's.id', 'l.section_id')
      .innerJoin('courses as c', 'c.id', 's.course_id')
      .select(['l.id', 's.id as chapter', 'c.id as course'])
      .where('c.price', priced ? '>' : '=', 0)
      .where('c.enabled', '=', 1)
      .orderBy('l.id')
      .executeTakeFirstOrThrow()
  const free = await lessonOf(false)
  const priced = await lessonOf(true)
  // Chapter and lesson belong to the free course, so sending the priced course with this lesson
  // makes the mismatched pair that the "other course" case needs.
  ids = {
    free: free.course,
    priced: priced.course,
    chapter: free.chapter,
    lesson: free.id,
    pricedLesson: priced.id,
  }
})
afterAll(() => t.close())

type Key = keyof typeof studyEndpoints
type Caller = 'paid' | 'unpaid' | 'nobody'

const send = (caller: Caller, request: InjectOptions) =>
  caller === 'nobody' ? t.app.inject(request) : injectAs(t.app, caller === 'paid' ? paid : unpaid, request)

/**
 * Adds the /api prefix, which the contract's keys leave out.
 */
const get = (url: string): InjectOptions => ({ method: 'GET', url: `/api${url}` })
const report = (body: Record<string, unknown>): InjectOptions => ({
  method: 'POST',
  url: '/api/radiate/app/course/save',
  payload: body,
})

describe('answers within the contract', () => {
  // Each row holds a name, the expected code, the contract key, the caller and the request. The
  // request is a function because the table is built while tests are collected, before beforeAll
  // has filled ids; reading ids.priced at that point would throw.
  const cases: [string, number, Key, Caller, () => InjectOptions][] = [
    [
      'courses',
      0,
      'GET /radiate/app/course/list',
      'paid',
      () => get('/radiate/app/course/list?page=1&limit=3'),
    ],
    [
      'courses, bad paging',
      400,
      'GET /radiate/app/course/list',
      'paid',
      () => get('/radiate/app/course/list?limit=0'),
    ],
    [
      'courses, logged out',
      10006,
      'GET /radiate/app/course/list',
      'nobody',
      () => get('/radiate/app/course/list'),
    ],
    ['hot courses', 0, 'GET /radiate/app/course/hot', 'unpaid', () => get('/radiate/app/course/hot')],
    [
      'hot courses, logged out',
      10006,
      'GET /radiate/app/course/hot',
      'nobody',
      () => get('/radiate/app/course/hot'),
    ],
    [
      'course',
      0,
      'GET /radiate/app/course/:id/info',
      'unpaid',
      () => get(`/radiate/app/course/${ids.priced}/info`),
    ],
    [
      'unknown course',
      404,
      'GET /radiate/app/course/:id/info',
      'unpaid',
      () => get('/radiate/app/course/99999/info'),
    ],
    [
      'lessons',
      0,
      'GET /radiate/app/course/:id/list',
      'paid',
      () => get(`/radiate/app/course/${ids.chapter}/list`),
    ],
    [
      'unknown chapter',
      404,
      'GET /radiate/app/course/:id/list',
      'paid',
      () => get('/radiate/app/course/99999/list'),
    ],
    [
      'playback',
      0,
      'GET /radiate/app/course/:id/url',
      'paid',
      () => get(`/radiate/app/course/${ids.lesson}/url`),
    ],
    [
      'priced, unpaid',
      403,
      'GET /radiate/app/course/:id/url',
      'unpaid',
      () => get(`/radiate/app/course/${ids.pricedLesson}/url`),
    ],
    [
      'unknown lesson',
      404,
      'GET /radiate/app/course/:id/url',
      'paid',
      () => get('/radiate/app/course/99999/url'),
    ],
    // After the playback record above was fetched.
    [
      'report',
      0,
      'POST /radiate/app/course/save',
      'paid',
      () => report({ time: 20, position: 0, courseId: ids.free, id: ids.lesson }),
    ],
    [
      'report, never opened',
      1,
      'POST /radiate/app/course/save',
      'unpaid',
      () => report({ time: 20, courseId: ids.free, id: String(ids.lesson) }),
    ],
    [
      'report, other course',
      1,
      'POST /radiate/app/course/save',
      'paid',
      () => report({ time: 20, courseId: ids.priced, id: ids.lesson }),
    ],
    [
      'report, bad body',
      400,
      'POST /radiate/app/course/save',
      'paid',
      () => report({ time: -1, courseId: ids.free, id: ids.lesson }),
    ],
    ['my study', 0, 'GET /radiate/app/my/:tab/study', 'paid', () => get('/radiate/app/my/0/study')],
    [
      'my study, not started',
      0,
      'GET /radiate/app/my/:tab/study',
      'paid',
      () => get('/radiate/app/my/1/study?limit=2'),
    ],
    [
      'my study, bad tab',
      400,
      'GET /radiate/app/my/:tab/study',
      'paid',
      () => get('/radiate/app/my/5/study'),
    ],
  ]
  // The title takes the first two columns, as in "unknown course answers code 404".
  it.each(cases)('%s answers code %i', async (_, code, key, caller, request) => {
    // Time moves on before every case. Playback is followed by two other cases, so the report of
    // 20 seconds is sent 90 seconds later on the test clock.
    t.clock.advance(30_000)
    const res = await send(caller, request())
    // The code is read from the JSON body, not from the HTTP status.
    expect(res.json()).toMatchObject({ code })
    expectAnswer(studyEndpoints, key, res.json())
  })
})

describe('the course information', () => {
  it("carries its first chapter's lessons within the contract, as the chapter's list answers them", async () => {
    const info = (await send('paid', get(`/radiate/app/course/${ids.free}/info`))).json()
    expectAnswer(studyEndpoints, 'GET /radiate/app/course/:id/info', info)
    // The chapter id comes from the information answer itself, so both answers describe the same
    // first chapter.
    const list = (await send('paid', get(`/radiate/app/course/${info.data.section[0].id}/list`))).json()
    expect(info.data.firstSectionLessons).toEqual(list.data)
    // Without this, two empty lists would count as equal and the test would prove nothing.
    expect(list.data.length).toBeGreaterThan(0)
  })
})
