/*
 * Sends requests to a test server as one of two learners or without a login, and holds each answer
 * against the contract entry of its endpoint before looking at the values. One learner has what an
 * exam asks for and goes from the rule through face verification, hand-in and certificate to its
 * deletion; the other lacks study hours and an ID number and is mostly refused. The cases are a
 * sequence, not independent tests: later ones use the order, the attempt and the certificate that
 * earlier ones left in the database or in the variables below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { examEndpoints } from '../../contract/exam'
import { SandboxFace } from '../providers'
import {
  build,
  createUser,
  enrolmentRow,
  expectAnswer,
  injectAs,
  type TestServer,
  type UserFixture,
} from '../testing'
import { SHORT_PAPER } from '../db/seed/exam'
import { chinaDate } from '../time'

// Every endpoint of the area answers within its contract: a success and the main refusals, over
// the demo assessment of the seed.
let t: TestServer
/**
 * Set in beforeAll, which runs after the table of cases is built; that is why the cases read these
 * variables inside functions and not directly.
 */
let short: number
let passer: UserFixture
let novice: UserFixture
/**
 * Filled by the check of the first getFaceInfo case and read by the three face cases after it.
 */
let orderNo: string
/**
 * Filled by the check of the certificate list case, then used for the public view and both
 * deletions.
 */
let certificateId: string

/**
 * Matched by position to the short paper's questions, with 'ABD' being one answer of several
 * letters. Keep it in step with the number and order of questions in SHORT_PAPER.
 */
const RIGHT = ['C', 'A', 'A', 'ABD', 'A']

/**
 * Leaving id_card out gives the learner a number, while an explicit null is stored as null; a
 * plain ?? default would lose that difference and the novice would get an ID number.
 */
async function learner(fields: { is_face?: number; id_card?: string | null; hours?: number }) {
  const user = await createUser(t.db)
  await t.db
    .updateTable('users')
    .set({
      id_card: fields.id_card === undefined ? '430104199001011236' : fields.id_card,
      is_face: fields.is_face ?? 0,
    })
    .where('id', '=', user.id)
    .execute()
  // Without hours no reading is recorded at all. The post comes first because the read refers to
  // its id; hours of 1 is stored as 3600 seconds, which hoursOf turns into 1.0.
  if (fields.hours) {
    const { id } = await t.db
      .insertInto('posts')
      .values({
        kind: 'post',
        title: '学习材料',
        content: '<p>x</p>',
        ppass_time: 60,
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('post_reads')
      .values({ user_id: user.id, post_id: id, seconds: fields.hours * 3600, read_at: t.clock.now() })
      .execute()
  }
  return user
}

const send = async (user: UserFixture | null, request: InjectOptions) =>
  user ? injectAs(t.app, user, request) : t.app.inject(request)

beforeAll(async () => {
  t = await build()
  // Looked up by name, as the id is given out by the database when the seed is written.
  short = (
    await t.db
      .selectFrom('exam_papers')
      .select('id')
      .where('name', '=', SHORT_PAPER.name)
      .executeTakeFirstOrThrow()
  ).id
  // With is_face at 1, faceCleared lets this learner begin whatever the rule says about faces, so
  // beginning the paper does not hang on the face cases.
  passer = await learner({ is_face: 1, hours: 1 })
  novice = await learner({ id_card: null })
  await t.db
    .insertInto('enrolments')
    .values(enrolmentRow(passer, { id: `e-${passer.id}`, created_at: t.clock.now() }))
    .execute()
})
afterAll(() => t.close())

/**
 * The endpoint's key in the contract, a label for the test name, a maker of the request and a
 * check of the body. The maker may be async, since the right hand-in has to read the question ids
 * first.
 */
type Case = [
  keyof typeof examEndpoints,
  string,
  () =>
    | Promise<{ user: UserFixture | null; request: InjectOptions }>
    | { user: UserFixture | null; request: InjectOptions },
  (body: any) => void,
]

const succeeds = (body: any) => expect(body.msg).toBe('success')
/**
 * Accepts any message other than success; the label of the case says which refusal is meant.
 */
const refused = (body: any) => expect(body.msg).not.toBe('success')

describe('answers within the contract', () => {
  // The order matters. The passer must begin before the hand-in, and pass before the certificate
  // is generated; the list must come before the public view, and the deletion last. The record
  // cases expect exactly one row, so a further attempt by the passer ahead of them would break
  // them.
  const cases: Case[] = [
    [
      'GET /radiate/app/exam/rule',
      'the rule',
      () => ({ user: passer, request: { url: '/api/radiate/app/exam/rule' } }),
      succeeds,
    ],
    [
      'GET /radiate/app/exam/rule',
      'missing hours',
      () => ({ user: novice, request: { url: '/api/radiate/app/exam/rule' } }),
      refused,
    ],
    [
      'GET /radiate/app/exam/rule',
      'no login',
      () => ({ user: null, request: { url: '/api/radiate/app/exam/rule' } }),
      refused,
    ],
    [
      'POST /app/getFaceInfo',
      'an order',
      () => ({ user: passer, request: { method: 'POST', url: '/api/app/getFaceInfo', payload: {} } }),
      (body) => {
        // Checked first, so that a refusal fails here and not later through an undefined order
        // number.
        succeeds(body)
        orderNo = body.data.orderNo
      },
    ],
    [
      'POST /app/getFaceInfo',
      'no ID number',
      () => ({ user: novice, request: { method: 'POST', url: '/api/app/getFaceInfo', payload: {} } }),
      refused,
    ],
    [
      'POST /radiate/app/exam/face',
      'not yet verified',
      () => ({
        user: passer,
        request: { method: 'POST', url: '/api/radiate/app/exam/face', payload: { orderNo } },
      }),
      (body) => expect(body.data).toBe(1),
    ],
    [
      'POST /radiate/app/exam/face',
      'verified',
      () => {
        ;(t.providers.face as SandboxFace).decide(orderNo, true)
        // The verdict is given while the request is being made, after the previous case has run:
        // the same order answered 1 there and answers 0 now.
        return {
          user: passer,
          request: { method: 'POST', url: '/api/radiate/app/exam/face', payload: { orderNo } },
        }
      },
      (body) => expect(body.data).toBe(0),
    ],
    [
      'POST /radiate/app/exam/face',
      "another's order",
      () => ({
        user: novice,
        request: { method: 'POST', url: '/api/radiate/app/exam/face', payload: { orderNo } },
      }),
      refused,
    ],
    [
      'GET /radiate/app/exam/list',
      'the batch of today',
      () => ({
        user: passer,
        request: { url: `/api/radiate/app/exam/list?limit=10&page=1&date=${chinaDate(t.clock.now())}` },
      }),
      (body) => expect(body.page.list.length).toBeGreaterThan(0),
    ],
    [
      'GET /radiate/app/exam/list',
      'no date',
      () => ({ user: passer, request: { url: '/api/radiate/app/exam/list' } }),
      refused,
    ],
    [
      'GET /radiate/app/exam/:id/begin',
      'the paper',
      () => ({ user: passer, request: { url: `/api/radiate/app/exam/${short}/begin` } }),
      (body) => expect(body.data.questions.length).toBe(SHORT_PAPER.questions.length),
    ],
    [
      'GET /radiate/app/exam/:id/begin',
      'no such paper',
      () => ({ user: passer, request: { url: '/api/radiate/app/exam/999999/begin' } }),
      refused,
    ],
    [
      'POST /radiate/app/exam/commit',
      'a right hand-in',
      async () => ({
        user: passer,
        request: {
          method: 'POST',
          url: '/api/radiate/app/exam/commit',
          payload: { answer: await rightAnswers(), id: short },
        },
      }),
      (body) => expect(body.data).toBe(1),
    ],
    [
      'POST /radiate/app/exam/commit',
      'not begun',
      () => ({
        user: novice,
        request: { method: 'POST', url: '/api/radiate/app/exam/commit', payload: { answer: 'x', id: short } },
      }),
      refused,
    ],
    [
      'GET /radiate/app/exam/record',
      'a page',
      () => ({ user: passer, request: { url: '/api/radiate/app/exam/record?limit=10&page=1' } }),
      (body) => expect(body.page.list).toHaveLength(1),
    ],
    [
      'GET /radiate/app/exam/record',
      "one exam's",
      () => ({ user: passer, request: { url: `/api/radiate/app/exam/record?id=${short}` } }),
      (body) => expect(body.page.list).toHaveLength(1),
    ],
    [
      'GET /radiate/app/exam/record',
      'no login',
      () => ({ user: null, request: { url: '/api/radiate/app/exam/record' } }),
      refused,
    ],
    [
      'POST /radiate/app/exam/certificate',
      'not passed',
      () => ({ user: novice, request: { method: 'POST', url: '/api/radiate/app/exam/certificate' } }),
      refused,
    ],
    [
      'POST /radiate/app/exam/certificate',
      'generated',
      () => ({ user: passer, request: { method: 'POST', url: '/api/radiate/app/exam/certificate' } }),
      succeeds,
    ],
    [
      'GET /radiate/app/my/certificate',
      'the list',
      () => ({ user: passer, request: { url: '/api/radiate/app/my/certificate' } }),
      (body) => {
        expect(body.data).toHaveLength(1)
        // Kept for the cases below, which need a certificate that really exists.
        certificateId = body.data[0].id
      },
    ],
    [
      'GET /radiate/app/my/certificate',
      'no login',
      () => ({ user: null, request: { url: '/api/radiate/app/my/certificate' } }),
      refused,
    ],
    [
      'GET /v2/certificate/:id/getZxingInfo',
      'the public view',
      () => ({ user: null, request: { url: `/api/v2/certificate/${certificateId}/getZxingInfo?type=1` } }),
      (body) => expect(body.data.info).toHaveLength(1),
    ],
    [
      'GET /v2/certificate/:id/getZxingInfo',
      'a guessed id',
      () => ({ user: null, request: { url: `/api/v2/certificate/${'0'.repeat(32)}/getZxingInfo?type=1` } }),
      refused,
    ],
    [
      'GET /v2/certificate/:id/certificate.svg',
      'an unknown picture',
      () => ({ user: null, request: { url: `/api/v2/certificate/${'f'.repeat(32)}/certificate.svg` } }),
      refused,
    ],
    [
      'POST /radiate/app/my/delCertificate',
      "another's certificate",
      () => ({
        user: novice,
        request: { method: 'POST', url: '/api/radiate/app/my/delCertificate', payload: [certificateId] },
      }),
      refused,
    ],
    [
      'POST /radiate/app/my/delCertificate',
      'deleted',
      () => ({
        user: passer,
        request: { method: 'POST', url: '/api/radiate/app/my/delCertificate', payload: [certificateId] },
      }),
      succeeds,
    ],
  ]

  it.each(cases)('%s: %s', async (key, _, make, check) => {
    // Awaiting works for makers that return a plain object as well as for those that return a
    // promise.
    const { user, request } = await make()
    const body = (await send(user, request)).json()
    // The contract comes before the case's own check, so a check that stores a value for later
    // cases runs on a body of the agreed shape.
    expectAnswer(examEndpoints, key, body)
    check(body)
  })

  // Stands outside the table because the answer is SVG text, and the table's runner parses each
  // body as JSON.
  it('GET /v2/certificate/:id/certificate.svg: the picture', async () => {
    // The last case of the table deleted the passer's certificate, so a new one is generated
    // before its id is read from the list.
    await send(passer, { method: 'POST', url: '/api/radiate/app/exam/certificate' })
    const [{ id }] = (await send(passer, { url: '/api/radiate/app/my/certificate' })).json().data
    // A bare address is a GET without a login, as a phone that scans the code would send it.
    const res = await t.app.inject(`/api/v2/certificate/${id}/certificate.svg`)
    // Only the start is matched, which leaves room for a charset after the type.
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expectAnswer(examEndpoints, 'GET /v2/certificate/:id/certificate.svg', res.body)
  })
})

/** The short paper answered right, in the order the exam page shows it. */
async function rightAnswers() {
  // Sorted by sort and then id, as questionsOf does, so that position i here meets RIGHT[i].
  const questions = await t.db
    .selectFrom('exam_questions')
    .select('id')
    .where('paper_id', '=', short)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Pairs of id and answer joined by commas: ids 7 and 8 in the first two places would give
  // "7:C,8:A".
  return questions.map((q, i) => `${q.id}:${RIGHT[i]}`).join(',')
}
