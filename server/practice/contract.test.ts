/*
 * Sends one request per case to the practice endpoints and checks both the code in the body and
 * the body's shape against the shared contract. One server, one user and one paper serve all
 * cases, and the requests are built late, once the paper's ids are known. The cases run in order
 * on the same database, so a record kept by one is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { practiceEndpoints } from '../../contract/practice'
import { build, createUser, expectAnswer, injectAs, type TestServer, type UserFixture } from '../testing'

let t: TestServer
let user: UserFixture
/**
 * Filled in beforeAll, so it can be read inside the case functions but not while the case table is
 * being built.
 */
let ids: { suite: number; paper: number }

beforeAll(async () => {
  t = await build()
  user = await createUser(t.db)
  // A paper with stems, so that the nested questions are checked too.
  const paper = await t.db
    .selectFrom('practice_questions as q')
    .innerJoin('practice_papers as p', 'p.id', 'q.paper_id')
    .select(['p.id', 'p.suite_id'])
    .where('q.type', 'in', [3, 4])
    .where('p.enabled', '=', 1)
    .executeTakeFirstOrThrow()
  // Both ids come from one joined row, so the paper is sure to belong to the suite.
  ids = { suite: paper.suite_id, paper: paper.id }
})
afterAll(() => t.close())

/**
 * Ties each case to a declared endpoint: a misspelt key fails the type check instead of testing
 * nothing.
 */
type Key = keyof typeof practiceEndpoints

/**
 * The contract's keys leave out the /api prefix that the server's addresses carry, so it is added
 * here.
 */
const get = (url: string): InjectOptions => ({ method: 'GET', url: `/api${url}` })
const record = (body: Record<string, unknown>): InjectOptions => ({
  method: 'POST',
  url: '/api/radiate/app/exam/record',
  payload: body,
})

describe('answers within the contract', () => {
  // Each row gives a name, the expected code, the contract key, whether to log in, and the
  // request. The second 'record' row repeats the first on purpose, to cover the answer given when
  // a matching record is already kept. The second page of papers may be empty and still answers 0,
  // since only a missing suite is refused.
  const cases: [string, number, Key, boolean, () => InjectOptions][] = [
    ['suites', 0, 'GET /radiate/app/practice/suiteList', true, () => get('/radiate/app/practice/suiteList')],
    [
      'suites, logged out',
      10006,
      'GET /radiate/app/practice/suiteList',
      false,
      () => get('/radiate/app/practice/suiteList'),
    ],
    [
      'recommended',
      0,
      'GET /radiate/app/practice/indexExam',
      true,
      () => get('/radiate/app/practice/indexExam'),
    ],
    [
      'recommended, logged out',
      10006,
      'GET /radiate/app/practice/indexExam',
      false,
      () => get('/radiate/app/practice/indexExam'),
    ],
    [
      'papers',
      0,
      'GET /radiate/app/practice/:id/examList',
      true,
      () => get(`/radiate/app/practice/${ids.suite}/examList?page=2`),
    ],
    [
      'unknown suite',
      404,
      'GET /radiate/app/practice/:id/examList',
      true,
      () => get('/radiate/app/practice/99999/examList'),
    ],
    [
      'paper',
      0,
      'GET /radiate/app/practice/:id/examInfo',
      true,
      () => get(`/radiate/app/practice/${ids.paper}/examInfo`),
    ],
    [
      'unknown paper',
      404,
      'GET /radiate/app/practice/:id/examInfo',
      true,
      () => get('/radiate/app/practice/99999/examInfo'),
    ],
    [
      'record',
      0,
      'POST /radiate/app/exam/record',
      true,
      () => record({ times: '00:01:00', answer: '', id: ids.paper }),
    ],
    [
      'record again',
      0,
      'POST /radiate/app/exam/record',
      true,
      () => record({ times: '00:01:00', answer: '', id: ids.paper }),
    ],
    [
      'record, bad time',
      400,
      'POST /radiate/app/exam/record',
      true,
      () => record({ times: '1:00', answer: '', id: ids.paper }),
    ],
    [
      'record, unknown paper',
      404,
      'POST /radiate/app/exam/record',
      true,
      () => record({ times: '00:01:00', answer: '', id: 'x' }),
    ],
    [
      'record, logged out',
      10006,
      'POST /radiate/app/exam/record',
      false,
      () => record({ times: '00:01:00', answer: '', id: ids.paper }),
    ],
  ]
  it.each(cases)('%s answers code %i', async (_, code, key, loggedIn, request) => {
    const res = loggedIn ? await injectAs(t.app, user, request()) : await t.app.inject(request())
    // The code is read from the JSON body, not from the HTTP status.
    expect(res.json()).toMatchObject({ code })
    expectAnswer(practiceEndpoints, key, res.json())
  })
})
