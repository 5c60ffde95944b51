/*
 * Drives the exam routes by injected requests against one test server, and reads or changes the
 * tables directly where a request cannot set up or show a state. A typical test makes a user with
 * study credit, enrols them if a certificate is wanted, sits the short paper and then looks at
 * rule, records or certificates. The server, its database and its clock are shared by the tests
 * and not reset between them, so isolation comes from creating new users in each test. Time moves
 * when a test moves the clock. The last group also watches the SQL statements, to prove that
 * repeated pages are answered without reading their sources again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import pg from 'pg'
import {
  build,
  createUser,
  enrolmentRow,
  injectAs,
  onPostgres,
  type TestServer,
  type UserFixture,
} from '../testing'
import { onStatement } from '../db'
import { SandboxFace } from '../providers'
import { ExamTexts } from '../../contract/exam'
import { ExamCodes } from '../../contract/examCodes'
import { FULL_PAPER, SHORT_PAPER } from '../db/seed/exam'
import { maskIdCard } from '../../contract/identity'

/**
 * Set in `beforeAll`, so it can be used inside tests and helpers when they run, but not in a
 * `describe` body or an `it.each` table, which are evaluated earlier.
 */
let t: TestServer
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/**
 * Gives back the parsed body alone. A test that needs the HTTP status has to call `injectAs`
 * itself, as the malformed date test does.
 */
const as = async (user: { id: string }, request: InjectOptions | string) =>
  (await injectAs(t.app, user, request)).json()
const post = (user: { id: string }, url: string, payload: unknown) =>
  as(user, { method: 'POST', url, payload: payload as any })

/** A user with real name and ID number, study credit of `minutes` and optionally the face exemption. */
async function learner(options: { minutes?: number; isFace?: number } = {}): Promise<UserFixture> {
  // The fixture returned below is the object `createUser` made; the columns updated here are in
  // the database and are not copied back into it.
  const user = await createUser(t.db)
  await t.db
    .updateTable('users')
    .set({ id_card: '430104199001011236', unit: '示范医院', training_type: 1, is_face: options.isFace ?? 0 })
    .where('id', '=', user.id)
    .execute()
  // The default of 60 minutes is just the one hour the assessment rule asks for, so a plain
  // `learner()` passes the study check. An explicit 0 is kept by `??` and then creates no post at
  // all.
  const minutes = options.minutes ?? 60
  if (minutes > 0) {
    // A post of the user's own, whose `ppass_time` equals the wanted minutes, so that the read
    // below is a complete one.
    const { id: postId } = await t.db
      .insertInto('posts')
      .values({
        kind: 'post',
        title: '学习材料',
        content: '<p>x</p>',
        ppass_time: minutes,
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Written straight to the table, which gives the credit without moving the shared clock. For
    // 90 minutes it stores 5400 seconds, which the rule shows as a `studyTime` of 1.5.
    await t.db
      .insertInto('post_reads')
      .values({ user_id: user.id, post_id: postId, seconds: minutes * 60, read_at: t.clock.now() })
      .execute()
  }
  return user
}

/**
 * Kept apart from `learner`, because the certificate route refuses a passed user without an
 * enrolment and a test needs that state. The id is derived from the user, so call it once per
 * user.
 */
async function enrol(user: UserFixture) {
  await t.db
    .insertInto('enrolments')
    .values(enrolmentRow(user, { id: `e-${user.id}`, created_at: t.clock.now() }))
    .execute()
}

/**
 * Ids are looked up by the seeded names instead of being assumed, so papers added by a test do not
 * disturb the choice. A missing seed paper fails here at the `!` access.
 */
async function papers() {
  const rows = await t.db.selectFrom('exam_papers').select(['id', 'name']).orderBy('sort').execute()
  return {
    short: rows.find((r) => r.name === SHORT_PAPER.name)!.id,
    full: rows.find((r) => r.name === FULL_PAPER.name)!.id,
  }
}

/** Passes the face verification in the sandbox and answers the whole short paper right. */
async function clearFace(user: UserFixture) {
  // The posted identity is filler: the order is issued for the identity on record, as the first
  // face verification test shows.
  const order = (await post(user, '/api/app/getFaceInfo', { idNo: 'x', name: 'y' })).data
  ;(t.providers.face as SandboxFace).decide(order.orderNo, true)
  // 0 means verified and 1 means a verification is still needed, so the sandbox decision has to
  // come before this request.
  expect((await post(user, '/api/radiate/app/exam/face', order)).data).toBe(0)
  return order
}

/**
 * Begins the short paper and hands it in; `data` of the result is 1 for a pass and 0 for a fail.
 * The user must be allowed to begin (exempted or verified, attempts left), otherwise there are no
 * questions and the helper throws.
 */
async function sitShort(user: UserFixture, answer = 'right') {
  const { short } = await papers()
  const paper = (await as(user, `/api/radiate/app/exam/${short}/begin`)).data
  const ids: number[] = paper.questions.map((q: { id: number }) => q.id)
  // Letters are matched to questions by position, so they depend on the order in which the paper
  // hands them out. With ids 1 to 5 the right answer becomes `1:C,2:A,3:A,4:ABD,5:A`; several
  // choices are written without a separator, since the comma divides questions.
  const letters = answer === 'right' ? ['C', 'A', 'A', 'ABD', 'A'] : ['A', 'B', 'B', 'C', 'B']
  const answerString = ids.map((id, i) => `${id}:${letters[i]}`).join(',')
  return post(user, '/api/radiate/app/exam/commit', { answer: answerString, id: short })
}

describe('assessment rule', () => {
  it('refuses with 10008 while study hours are missing and answers the rule once they are done', async () => {
    // 30 minutes are 0.5 hours against the 1 hour required, the two numbers expected in the
    // message.
    const user = await learner({ minutes: 30 })
    const refused = await as(user, '/api/radiate/app/exam/rule')
    expect(refused).toMatchObject({ code: ExamCodes.studyHours, msg: ExamTexts.studyHours(0.5, 1) })
    expect(refused.data).toBeUndefined()
    const enough = await learner({ minutes: 90 })
    expect(await as(enough, '/api/radiate/app/exam/rule')).toMatchObject({
      msg: 'success',
      data: { face: 1, examNum: 0, pass: 0, examStatus: 0, studyTime: 1.5, examTime: 1 },
    })
  })

  it('counts the study hours of finished lessons, each report of the user at once, and the operator’s changes', async () => {
    const user = await learner({ minutes: 30 })
    // A second user with the same 0.5 hours who never reports anything: their refusal must stay
    // unchanged while the first user's credit grows.
    const other = await learner({ minutes: 30 })
    const { id: course } = await t.db
      .insertInto('courses')
      .values({ title: '课程', cover: null, lecturer_id: null, starts_at: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: section } = await t.db
      .insertInto('course_sections')
      .values({ course_id: course, title: '第一章' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `study_time` is credit in hours and `duration` is in seconds. Ten watched seconds therefore
    // finish a lesson and earn its whole 0.5 or 2 hours.
    const [first, second] = await t.db
      .insertInto('lessons')
      .values([
        { section_id: section, title: '一', video: 'a.webm', duration: 10, study_time: 0.5 },
        { section_id: section, title: '二', video: 'b.webm', duration: 10, study_time: 2 },
      ])
      .returning('id')
      .execute()
    const rule = async (who: UserFixture) => as(who, '/api/radiate/app/exam/rule')
    // Each report follows a rule asked at the same moment, so that only the report can renew it.
    const watched = async (lesson: number, seconds: number) => {
      // The lesson is opened first and the clock moved one second further than the report will
      // claim, for example 11 seconds for 10 watched, so the claimed time fits into the time that
      // passed.
      await as(user, `/api/radiate/app/course/${lesson}/url`)
      t.clock.advance(seconds * 1000 + 1000)
      expect(await rule(other)).toMatchObject({ msg: ExamTexts.studyHours(0.5, 1) })
      await rule(user)
      const report = { time: seconds, position: 0, courseId: course, id: lesson }
      return (await post(user, '/api/radiate/app/course/save', report)).data.isOver
    }
    // The first lesson is finished: 0.5 hours from the post plus 0.5 make the 1 hour needed.
    expect(await watched(first.id, 10)).toBe(1)
    expect((await rule(user)).data).toMatchObject({ studyTime: 1, examTime: 1 })
    // Five of ten seconds leave the second lesson unfinished, and an unfinished lesson gives no
    // partial credit. The next five complete it and add its 2 hours, giving 3.
    expect(await watched(second.id, 5)).toBe(0)
    expect((await rule(user)).data).toMatchObject({ studyTime: 1 })
    expect(await watched(second.id, 5)).toBe(1)
    expect((await rule(user)).data).toMatchObject({ studyTime: 3 })
    expect(await rule(other)).toMatchObject({ msg: ExamTexts.studyHours(0.5, 1) })

    // Changed in the table without a report from the user, so the next rule answer has to notice
    // it by itself. The sum is 0.5 + 0.5 + 1.25 = 2.25, shown as 2.2 and not rounded up to 2.3.
    await t.db.updateTable('lessons').set({ study_time: 1.25 }).where('id', '=', second.id).execute()
    expect((await rule(user)).data).toMatchObject({ studyTime: 2.2 })
    // Removing a lesson takes back the credit it gave: 0.5 + 1.25 = 1.75, shown as 1.7.
    await t.db.deleteFrom('lessons').where('id', '=', first.id).execute()
    expect((await rule(user)).data).toMatchObject({ studyTime: 1.7 })
    // The chapter removed takes its lessons with it.
    await t.db.deleteFrom('course_sections').where('id', '=', section).execute()
    // With both lessons gone the post's 0.5 hours remain, so the user is refused again although
    // they had been admitted before.
    expect(await rule(user)).toMatchObject({ msg: ExamTexts.studyHours(0.5, 1) })
  })

  it('refuses with 10039 once every allowed attempt failed, and never refuses after a pass', async () => {
    const user = await learner({ isFace: 1 })
    // Three failed hand-ins use up the allowance. The exemption keeps face verification from
    // stopping them earlier.
    for (let i = 0; i < 3; i++) expect((await sitShort(user, 'wrong')).data).toBe(0)
    expect(await as(user, '/api/radiate/app/exam/rule')).toMatchObject({ code: ExamCodes.attemptsUsed })
    const { short } = await papers()
    // The limit is enforced at begin as well, so skipping the rule page does not get round it.
    // `sitShort` cannot be used here, because the refusal has no questions to answer.
    expect(await as(user, `/api/radiate/app/exam/${short}/begin`)).toMatchObject({
      code: ExamCodes.attemptsUsed,
    })

    const passer = await learner({ isFace: 1 })
    await sitShort(passer, 'wrong')
    // `examStatus` is 1 after a failed attempt without a pass. It goes back to 0 once the second
    // attempt passes, while `examNum` goes on counting both.
    expect((await as(passer, '/api/radiate/app/exam/rule')).data).toMatchObject({
      examNum: 1,
      examStatus: 1,
      pass: 0,
    })
    await sitShort(passer)
    expect((await as(passer, '/api/radiate/app/exam/rule')).data).toMatchObject({
      examNum: 2,
      pass: 1,
      examStatus: 0,
    })
  })
})

describe('face verification', () => {
  it('issues an order for the identity on record and answers from the sandbox outcome only', async () => {
    const user = await learner()
    // Posts someone else's number and name on purpose; the order must come back with the values
    // stored for the user.
    const order = (await post(user, '/api/app/getFaceInfo', { idNo: '110101190001011234', name: '别人' }))
      .data
    expect(order).toMatchObject({ idNo: '430104199001011236', name: user.name, userId: user.id })
    expect(order.url).toBe(`/sandbox/face/${order.orderNo}`)
    // Until the service reports a pass, a new verification is asked for.
    expect((await post(user, '/api/radiate/app/exam/face', order)).data).toBe(1)
    const { short } = await papers()
    // Begin checks the verification itself and does not rely on the client having asked the face
    // route first.
    expect(await as(user, `/api/radiate/app/exam/${short}/begin`)).toMatchObject({
      msg: ExamTexts.faceNeeded,
    })
    // The sandbox page decides.
    const decided = await t.app.inject({
      method: 'POST',
      url: order.url,
      payload: 'decision=pass',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(decided.body).toContain('核验通过')
    // A changed `sign` makes no difference: the answer comes from the pass stored for this order,
    // not from the fields the client sends back.
    expect((await post(user, '/api/radiate/app/exam/face', { ...order, sign: 'forged' })).data).toBe(0)
    expect((await as(user, `/api/radiate/app/exam/${short}/begin`)).msg).toBe('success')
    // A day later the verification has to be made again.
    t.clock.advance(24 * 3600_000 + 1)
    // One millisecond past 24 hours the same order is still found, but its pass no longer counts,
    // hence 1 and not the missing order message.
    expect((await post(user, '/api/radiate/app/exam/face', order)).data).toBe(1)
  })

  it("refuses another user's order whatever else is posted", async () => {
    const owner = await learner()
    const order = await clearFace(owner)
    const other = await learner()
    // The order is looked up by number and caller together, so replacing `userId` in the body does
    // not make it the other user's.
    expect(await post(other, '/api/radiate/app/exam/face', { ...order, userId: other.id })).toMatchObject({
      msg: ExamTexts.noOrder,
    })
    const { short } = await papers()
    // The owner's pass must not open the exam for the user who tried to borrow it.
    expect((await as(other, `/api/radiate/app/exam/${short}/begin`)).msg).toBe(ExamTexts.faceNeeded)
  })

  it('lets a user with the exemption begin without verification', async () => {
    const user = await learner({ isFace: 1 })
    const { short } = await papers()
    expect((await as(user, `/api/radiate/app/exam/${short}/begin`)).msg).toBe('success')
  })

  it('refuses an order for a user without a name on record', async () => {
    const user = await learner()
    // Done after `learner`, which creates the user with a name; without one there is no identity
    // to issue an order for.
    await t.db.updateTable('users').set({ name: null }).where('id', '=', user.id).execute()
    expect((await post(user, '/api/app/getFaceInfo', {})).msg).toBe(ExamTexts.noName)
  })
})

describe('exams', () => {
  it('lists the papers of the batch covering a date, with the pass mark per user', async () => {
    const user = await learner({ isFace: 1 })
    // The short paper comes before the full one in the sort order, which the later checks of
    // `list[0]` depend on.
    const list = await as(user, '/api/radiate/app/exam/list?limit=10&page=1&date=2024-01-31')
    expect(list.page).toMatchObject({ currPage: 1, totalPage: 1 })
    expect(list.page.list.map((r: { name: string; pass: number }) => [r.name, r.pass])).toEqual([
      [SHORT_PAPER.name, 0],
      [FULL_PAPER.name, 0],
    ])
    const other = await learner({ isFace: 1 })
    expect(await sitShort(other)).toMatchObject({ data: 1 })
    // Another user's pass leaves the page as it was; the user's own shows at once on the page asked.
    expect((await as(user, '/api/radiate/app/exam/list?limit=10&page=1&date=2024-01-31')).page).toEqual(
      list.page,
    )
    expect(await sitShort(user)).toMatchObject({ data: 1 })
    expect(
      (await as(user, '/api/radiate/app/exam/list?limit=10&page=1&date=2024-01-31')).page.list[0].pass,
    ).toBe(1)
    // Another day covered by the same batch: the pass mark belongs to the user and the paper, not
    // to the date asked for.
    const after = await as(user, '/api/radiate/app/exam/list?limit=10&page=1&date=2024-01-15')
    expect(after.page.list[0].pass).toBe(1)
    // The batch begins on 2024-01-01, so the day before lies outside it and gives an empty page,
    // not an error.
    expect((await as(user, '/api/radiate/app/exam/list?limit=10&page=1&date=2023-12-31')).page.list).toEqual(
      [],
    )
    // Month and day must have two digits. `injectAs` is used directly because the status is
    // checked along with the code in the body.
    const bad = await injectAs(t.app, user, '/api/radiate/app/exam/list?limit=10&page=1&date=2024-1-5')
    expect(bad.statusCode).toBe(400)
    expect(bad.json().code).toBe(400)
  })

  it('hands the paper out with stems and children and without answers', async () => {
    const user = await learner({ isFace: 1 })
    const { full } = await papers()
    const paper = (await as(user, `/api/radiate/app/exam/${full}/begin`)).data
    expect(paper).toMatchObject({ id: full, name: FULL_PAPER.name, time: 30 })
    // Children do not appear at the top level: the types match the seeded list one for one, and a
    // stem holds its children inside itself.
    expect(paper.questions.map((q: { type: number }) => q.type)).toEqual(
      FULL_PAPER.questions.map((q) => q.type),
    )
    const stem = paper.questions.find((q: { type: number }) => q.type === 4)
    expect(stem.children).toHaveLength(2)
    // Searching the serialised paper also covers the nested children, which a check of the
    // top-level questions would miss.
    expect(JSON.stringify(paper)).not.toMatch(/"answer"|"score"/)
  })

  it('answers "{}" for a paper without questions and makes no attempt', async () => {
    const user = await learner({ isFace: 1 })
    const { id: batch } = await t.db.selectFrom('exam_batches').select('id').executeTakeFirstOrThrow()
    const { id } = await t.db
      .insertInto('exam_papers')
      .values({ batch_id: batch, name: '空卷', pass_score: 60, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await as(user, `/api/radiate/app/exam/${id}/begin`)).data).toEqual({})
    // A hand-in needs an open attempt, so this refusal shows that the begin above created none.
    expect((await post(user, '/api/radiate/app/exam/commit', { answer: '', id })).msg).toBe(
      ExamTexts.notBegun,
    )
    // The database is shared with the tests that follow, so the extra paper must not stay in the
    // seeded batch.
    await t.db.deleteFrom('exam_papers').where('id', '=', id).execute()
  })

  it('goes back to the open attempt on a second begin, with what is left of its time', async () => {
    const user = await learner({ isFace: 1 })
    const { full } = await papers()
    const begin = async () => (await as(user, `/api/radiate/app/exam/${full}/begin`)).data
    expect((await begin()).time).toBe(30)
    t.clock.advance(10 * 60_000 + 30_000)
    const again = await begin()
    // After 10.5 of the 30 minutes 19.5 are left, shown as 20. The second begin neither restarts
    // the time nor adds a row.
    expect(again).toMatchObject({ id: full, time: 20 })
    const attempts = await t.db
      .selectFrom('exam_attempts')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    expect(attempts).toHaveLength(1)
    // Still being answered: it does not count as sat yet.
    expect((await as(user, '/api/radiate/app/exam/rule')).data).toMatchObject({ examNum: 0 })
    // An empty answer is a valid hand-in. It closes the attempt, and from then on the attempt
    // counts as sat.
    expect((await post(user, '/api/radiate/app/exam/commit', { answer: '', id: full })).msg).toBe('success')
    expect((await as(user, '/api/radiate/app/exam/rule')).data).toMatchObject({ examNum: 1 })
  })

  it('scores the full paper item by item against the pass mark', async () => {
    const user = await learner({ isFace: 1 })
    const { full } = await papers()
    const paper = (await as(user, `/api/radiate/app/exam/${full}/begin`)).data
    const byType = (type: number) => paper.questions.filter((q: { type: number }) => q.type === type)
    const [single1, single2] = byType(1)
    const [stem3] = byType(3)
    const [stem4] = byType(4)
    // Entries are `id:answer` joined by commas; `;` divides the blanks of one question and `null`
    // stands for nothing given. Children are answered under their own ids and stems have no entry.
    // The comma inside the written answer is the full-width one, so it does not split the entry.
    const entries = [
      `${single1.id}:A`, // 10
      `${byType(2)[0].id}:ABC`, // 10
      `${byType(5)[0].id}:B`, // 5
      `${byType(6)[0].id}:距离;null`, // 5 of 10
      `${byType(7)[0].id}:18871`, // 5
      `${single2.id}:A`, // wrong
      `${byType(8)[0].id}:设置控制区，限制出入`, // 10 of 20
      `${stem3.children[0].id}:A`, // 10
      `${stem3.children[1].id}:null`,
      `${stem4.children[0].id}:A`, // 5
      `${stem4.children[1].id}:B`, // 5
    ]
    expect(
      (await post(user, '/api/radiate/app/exam/commit', { answer: entries.join(','), id: full })).data,
    ).toBe(1)
    const records = await as(user, `/api/radiate/app/exam/record?id=${full}`)
    // The points are 10 + 10 + 5 + 5 + 5 + 0 + 10 + 10 + 0 + 5 + 5 = 65. Eleven questions count
    // and ten are answered: the wrong choice and the half-filled blanks count as answered, the
    // child given as `null` does not.
    expect(records.page.list).toEqual([
      expect.objectContaining({ name: FULL_PAPER.name, nums: 11, answerNums: 10, score: 65, isPass: 1 }),
    ])
    // The same attempt cannot be handed in twice; the same answer sent again (its answer lost on
    // the way back) gets the same result and keeps one hand-in, but only soon after.
    expect((await post(user, '/api/radiate/app/exam/commit', { answer: '', id: full })).msg).toBe(
      ExamTexts.notBegun,
    )
    const again = await post(user, '/api/radiate/app/exam/commit', { answer: entries.join(','), id: full })
    expect(again).toMatchObject({ msg: 'success', data: 1 })
    expect((await as(user, `/api/radiate/app/exam/record?id=${full}`)).page.list).toHaveLength(1)
    // Eleven minutes later even the identical answer is treated as a new hand-in without an open
    // attempt.
    t.clock.advance(11 * 60_000)
    expect(
      (await post(user, '/api/radiate/app/exam/commit', { answer: entries.join(','), id: full })).msg,
    ).toBe(ExamTexts.notBegun)
  })

  it('pages the records newest first with the batch date and the hand-in time', async () => {
    const user = await learner({ isFace: 1 })
    // The clock moves after each hand-in, so the records have different times and their order is
    // decided by time.
    for (let i = 0; i < 2; i++) {
      await sitShort(user, 'wrong')
      t.clock.advance(60_000)
    }
    // The page asked before a record is handed in shows it at once.
    expect((await as(user, '/api/radiate/app/exam/record?limit=2&page=2')).page.list).toEqual([])
    await sitShort(user, 'wrong')
    t.clock.advance(1_000)
    const first = await as(user, '/api/radiate/app/exam/record?limit=2&page=1')
    // Three records at two per page make two pages, the second holding the one oldest record.
    expect(first.page).toMatchObject({ currPage: 1, totalPage: 2 })
    // `beginTime` is the batch's first day, not the moment the attempt began. All five questions
    // were answered, though wrongly, so `answerNums` is 5 while the score is 0.
    expect(first.page.list[0]).toMatchObject({
      beginTime: '2024-01-01T00:00:00',
      nums: 5,
      answerNums: 5,
      score: 0,
    })
    expect(first.page.list[0].createTime > first.page.list[1].createTime).toBe(true)
    expect((await as(user, '/api/radiate/app/exam/record?limit=2&page=2')).page.list).toHaveLength(1)
    // Nobody sees another user's records.
    expect((await as(await learner(), '/api/radiate/app/exam/record?limit=10&page=1')).page.list).toEqual([])
  })
})

describe('certificates', () => {
  // Registered for on-the-job training (1); the certificate states what the person paid to be
  // trained for when there is a paid enrolment, the city pages' categories 8 and 9 included.
  it.each([
    [{ radiate_type: 0, is_pay: 1 }, 0],
    [{ radiate_type: 8, is_pay: 1 }, 0],
    [{ radiate_type: 9, is_pay: 1 }, 1],
    [{ radiate_type: 0, is_pay: 0 }, 1],
  ])('with the enrolment %o states training type %i', async (fields, type) => {
    // `learner` registers training type 1, so a stated 0 can only come from the enrolment. In the
    // last row the enrolment says 0 but is unpaid, and the registered 1 is stated.
    const user = await learner({ isFace: 1 })
    await t.db
      .insertInto('enrolments')
      .values(enrolmentRow(user, { id: `e-${user.id}`, created_at: t.clock.now(), ...fields }))
      .execute()
    await sitShort(user)
    expect((await post(user, '/api/radiate/app/exam/certificate', {})).msg).toBe('success')
    const row = await t.db
      .selectFrom('exam_certificates')
      .select('training_type')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row.training_type).toBe(type)
  })

  it('generates one certificate after a pass, also for two requests at once', async () => {
    const user = await learner({ isFace: 1 })
    await enrol(user)
    // The enrolment is already there, so the missing pass is the sole reason for this refusal.
    expect((await post(user, '/api/radiate/app/exam/certificate', {})).msg).toBe(ExamTexts.notPassed)
    await sitShort(user)
    // Both requests may find no certificate and try to insert one. The unique user column lets a
    // single insert through, and the loser still answers success, because the user does have a
    // certificate.
    const answers = await Promise.all([
      post(user, '/api/radiate/app/exam/certificate', {}),
      post(user, '/api/radiate/app/exam/certificate', {}),
    ])
    expect(answers.map((a) => a.msg)).toEqual(['success', 'success'])
    expect((await post(user, '/api/radiate/app/exam/certificate', {})).msg).toBe('success')
    const rows = await t.db
      .selectFrom('exam_certificates')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].id).toMatch(/^[0-9a-f]{32}$/)
    const enrolment = await t.db
      .selectFrom('enrolments')
      .select('certified')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(enrolment.certified).toBe(1)
    // Asked before the date is changed below, so that the second request has to show the new date
    // and not repeat this answer.
    const mine = await as(user, '/api/radiate/app/my/certificate')
    // Obtained at 08:00 UTC, shown in China time.
    t.clock.set(Date.UTC(2024, 0, 20, 8, 0, 0))
    await t.db
      .updateTable('exam_certificates')
      .set({ created_at: t.clock.now() })
      .where('id', '=', rows[0].id)
      .execute()
    expect((await as(user, '/api/radiate/app/my/certificate')).data).toEqual([
      {
        id: rows[0].id,
        name: user.name,
        createTime: '2024-01-20 16:00:00',
        url: `/api/v2/certificate/${rows[0].id}/certificate.svg`,
      },
    ])
    expect(mine.data).toHaveLength(1)
  })

  it('refuses a user who passed but has no enrolment', async () => {
    const user = await learner({ isFace: 1 })
    await sitShort(user)
    // The pass alone is not enough: the certificate also marks an enrolment as certified, so there
    // has to be one.
    expect((await post(user, '/api/radiate/app/exam/certificate', {})).msg).toBe(ExamTexts.noEnrolment)
  })

  it('shows the public view without a login, with its periods newest first, and refuses guessed ids', async () => {
    const user = await learner({ isFace: 1 })
    await enrol(user)
    await sitShort(user, 'wrong')
    t.clock.advance(3600_000)
    await sitShort(user)
    await post(user, '/api/radiate/app/exam/certificate', {})
    const { id } = await t.db
      .selectFrom('exam_certificates')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    // Injected without a user, as someone scanning the printed code would ask.
    const view = (await t.app.inject(`/api/v2/certificate/${id}/getZxingInfo?type=1`)).json()
    expect(view.msg).toBe('success')
    expect(view.data.title).toBe(`${user.name}的辐射安全与防护培训合格证明`)
    expect(view.data.info.map((p: { isPass: number }) => p.isPass)).toEqual([1, 0])
    // Newest first, so the first element is the later attempt. Its study period starts at the exam
    // time of the failed one, which joins the periods without a gap.
    const [second, first] = view.data.info
    expect(second.studyTime).toBe(first.examTime)
    expect(first.endTime <= first.examTime).toBe(true)

    // A wrong type with a real id, an id that belongs to no certificate and a malformed id get the
    // same message, so the answer does not tell which part was wrong.
    for (const url of [
      `/api/v2/certificate/${id}/getZxingInfo?type=2`,
      `/api/v2/certificate/${'0'.repeat(32)}/getZxingInfo?type=1`,
      `/api/v2/certificate/1/getZxingInfo?type=1`,
    ])
      expect((await t.app.inject(url)).json()).toMatchObject({ msg: ExamTexts.noCertificate })
    // The picture route reports an unknown id by HTTP status, whereas the view above puts a
    // message in its body.
    expect((await t.app.inject(`/api/v2/certificate/${'f'.repeat(32)}/certificate.svg`)).statusCode).toBe(404)
  })

  it('draws the picture as SVG with the QR code of the public view and escaped, masked details', async () => {
    const user = await learner({ isFace: 1 })
    await t.db.updateTable('users').set({ name: '<b>李&四</b>' }).where('id', '=', user.id).execute()
    // The fixture still carries the name from `createUser`, so the new one is passed by hand; user
    // and enrolment then both hold the markup.
    await enrol({ ...user, name: '<b>李&四</b>' })
    await sitShort(user)
    await post(user, '/api/radiate/app/exam/certificate', {})
    const { id } = await t.db
      .selectFrom('exam_certificates')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    const res = await t.app.inject({
      url: `/api/v2/certificate/${id}/certificate.svg`,
      headers: { host: 'exam.test' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // Both checks are needed: the escaped name must be there, and the raw tag must not appear
    // anywhere else in the picture.
    expect(res.body).toContain('&lt;b&gt;李&amp;四&lt;/b&gt;')
    expect(res.body).not.toContain('<b>')
    expect(res.body).toContain('430104********1236')
    // The QR code is embedded as PNG data, so the SVG is complete without loading a further image.
    expect(res.body).toMatch(/href="data:image\/png;base64,[A-Za-z0-9+/=]+"/)
    expect(res.body).toContain('100分')
  })

  it("deletes only the caller's own certificates", async () => {
    const owner = await learner({ isFace: 1 })
    await enrol(owner)
    await sitShort(owner)
    await post(owner, '/api/radiate/app/exam/certificate', {})
    const { id } = await t.db
      .selectFrom('exam_certificates')
      .select('id')
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow()
    const other = await learner()
    expect((await post(other, '/api/radiate/app/my/delCertificate', [id])).msg).toBe(ExamTexts.noCertificate)
    // A list is accepted whole or not at all: one unknown id refuses it, and the user's own
    // certificate survives, as the successful deletion after it shows.
    expect((await post(owner, '/api/radiate/app/my/delCertificate', [id, 'nope'])).msg).toBe(
      ExamTexts.noCertificate,
    )
    expect((await post(owner, '/api/radiate/app/my/delCertificate', [id])).msg).toBe('success')
    expect((await as(owner, '/api/radiate/app/my/certificate')).data).toEqual([])
    const enrolment = await t.db
      .selectFrom('enrolments')
      .select('certified')
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow()
    // Deletion also clears the mark that the certificate had set, so the enrolment no longer
    // counts as certified.
    expect(enrolment.certified).toBe(0)
  })

  // An 18-character number keeps its first six and last four characters with eight stars between
  // them. Five characters are too few for that and become five stars.
  it.each([
    ['430104199001011236', '430104********1236'],
    // A short value is hidden wholly.
    ['12345', '*****'],
  ])('masks %s as %s', (given, shown) => expect(maskIdCard(given)).toBe(shown))
})

describe("the exam tab's kept pages", () => {
  /** The SQL texts the server ran while `request` was answered, on either engine. */
  async function statementsOf(request: () => Promise<unknown>): Promise<string[]> {
    const texts: string[] = []
    if (onPostgres()) {
      // The spy still calls the real `query`, so the request runs normally. It sits on the
      // prototype in order to see the clients the server has already opened.
      const spy = vi.spyOn(pg.Client.prototype, 'query')
      try {
        await request()
      } finally {
        // Calls are collected before the spy is restored. `query` accepts either the SQL text or
        // an object carrying it in `text`, so both forms are read.
        for (const [query] of spy.mock.calls)
          texts.push(typeof query === 'string' ? query : String((query as { text?: string }).text))
        spy.mockRestore()
      }
    } else {
      // Returns the function that ends the listening. Calling it in `finally` keeps a failed
      // request from leaving the listener on for later tests.
      const stop = onStatement((text) => texts.push(text))
      try {
        await request()
      } finally {
        stop()
      }
    }
    return texts
  }
  // Asks for the four pages at once and keeps the answers in this order, which the destructuring
  // in the test depends on.
  const pages = (user: UserFixture) =>
    Promise.all(
      [
        '/api/radiate/app/exam/rule',
        '/api/radiate/app/exam/list?limit=10&page=1&date=2024-01-31',
        '/api/radiate/app/exam/record?limit=10&page=1',
        '/api/radiate/app/my/certificate',
      ].map((url) => as(user, url)),
    )

  it("show the user's own hand-in, certificate and post read at once, and keep another user's unread", async () => {
    const user = await learner({ isFace: 1 })
    const other = await learner({ isFace: 1 })
    await enrol(user)
    const { id: postId } = await t.db
      .insertInto('posts')
      .values({ kind: 'post', title: '材料', content: '<p>x</p>', ppass_time: 30, created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The post is opened, then 30 minutes pass, which matches its `ppass_time`; the save further
    // down can then credit the read.
    await as(user, `/api/radiate/app/post/${postId}/info`)
    t.clock.advance(30 * 60_000)
    // Both users' pages are asked after the clock has moved and before anything is written. The
    // clock then stands still, so later differences come from the writes alone.
    await pages(user)
    const kept = await pages(other)

    expect(await sitShort(user)).toMatchObject({ data: 1 })
    expect((await post(user, '/api/radiate/app/exam/certificate', {})).msg).toBe('success')
    expect((await post(user, '/api/radiate/app/post/save', { id: postId })).msg).toBe('success')
    const [rule, list, records, certificates] = await pages(user)
    // The 60 minutes from `learner` and the 30 of this post make 1.5 hours.
    expect(rule.data).toMatchObject({ examNum: 1, pass: 1, studyTime: 1.5 })
    expect(list.page.list[0]).toMatchObject({ name: SHORT_PAPER.name, pass: 1 })
    expect(records.page.totalCount).toBe(1)
    expect(certificates.data).toHaveLength(1)

    // Nothing the pages are read from is read again (certificates are kept until any is written).
    const statements = await statementsOf(() => pages(other))
    const sources =
      /exam_attempts|exam_papers|exam_batches|exam_rules|study_totals|lesson_progress|post_reads/
    // Compares the statements themselves and not their number, so a failure prints the query that
    // was run. Statements on other tables are allowed.
    expect(statements.filter((text) => sources.test(text))).toEqual([])
    // Finding no reads is not sufficient: the answers must also be the same as before the first
    // user's writes.
    expect(await pages(other)).toEqual(kept)
  })
})
