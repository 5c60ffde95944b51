/*
 * Drives the practice routes through a real server and seeded database, then tests the marking
 * rules directly. The route tests share one user, one database and one clock, so a test that
 * alters papers puts them back, and record counts are compared with a count taken just before.
 * Most requests go through one helper that logs the user in and returns the parsed body. The rule
 * tests at the end need none of this and call plain functions with tables of inputs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { build, createUser, injectAs, type TestServer, type UserFixture } from '../testing'
import { PracticeTexts, type PracticeQuestion } from '../../contract/practice'
import { SUITES } from '../db/seed/study'
import { answerable, markAnswer, parseAnswerString, secondsOf } from './rules'

let t: TestServer
let user: UserFixture
beforeAll(async () => {
  t = await build()
  user = await createUser(t.db)
})
afterAll(() => t.close())

const as = async (request: InjectOptions | string) => (await injectAs(t.app, user, request)).json()

async function suiteId(title: string) {
  return (
    await t.db.selectFrom('practice_suites').select('id').where('title', '=', title).executeTakeFirstOrThrow()
  ).id
}

describe('practice lists', () => {
  it('lists the suites with their paper counts', async () => {
    const body = await as('/api/radiate/app/practice/suiteList?limit=10&page=1')
    // An array given to toEqual must match in length and order too, so a missing, extra or
    // misplaced suite fails here.
    expect(body.page.list).toEqual(
      SUITES.map((s) => expect.objectContaining({ title: s.title, count: s.papers })),
    )
    expect(body.page).toMatchObject({ currPage: 1, totalPage: 1 })
  })

  it('pages a suite of 45 papers as 20, 20 and 5 under the suite’s title', async () => {
    const id = await suiteId('辐射防护基础练习')
    // At 20 a page the offsets are 0, 20 and 40, which leaves 5 of the 45 papers for the last
    // page.
    const pages = []
    for (const page of [1, 2, 3])
      pages.push((await as(`/api/radiate/app/practice/${id}/examList?limit=20&page=${page}`)).page)
    expect(pages.map((p) => p.examList.length)).toEqual([20, 20, 5])
    expect(pages.map((p) => [p.currPage, p.totalPage])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ])
    expect(new Set(pages.map((p) => p.title))).toEqual(new Set(['辐射防护基础练习']))
    expect(pages[2].examList.at(-1)).toMatchObject({ name: '基础练习 第45套' })
    // The papers go out as examList; the route takes the general list field out of the page
    // record.
    expect(pages[0]).not.toHaveProperty('list')
  })

  it('recommends more than ten papers, and refuses an unknown suite', async () => {
    const body = await as('/api/radiate/app/practice/indexExam')
    // The expected number is summed from the seed data, so it follows a change of the seed; the
    // check below still demands more than ten.
    expect(body.data.length).toBe(SUITES.reduce((n, s) => n + s.recommended, 0))
    expect(body.data.length).toBeGreaterThan(10)
    expect(body.data[0]).toEqual({ id: expect.any(Number), name: '基础练习 第1套' })
    expect(await as('/api/radiate/app/practice/9999/examList')).toMatchObject({ msg: PracticeTexts.noSuite })
  })
})

describe('a practice paper', () => {
  // Takes the first recommended paper, so the tests using it rely on the seed's order.
  async function firstPaper() {
    const id = (await as('/api/radiate/app/practice/indexExam')).data[0].id
    return (await as(`/api/radiate/app/practice/${id}/examInfo`)).data
  }

  it('holds every question type with answers and analyses, stems with their children', async () => {
    const paper = await firstPaper()
    expect(paper).toMatchObject({ name: '基础练习 第1套', time: 30 })
    const types = paper.questions.map((q: PracticeQuestion) => q.type)
    // Only the top level is listed here. Children of a stem do not appear beside it but under its
    // children field.
    expect(types).toEqual([1, 3, 2, 5, 1, 6, 8, 4, 5])
    const stem = paper.questions[1]
    expect(stem.children.map((c: PracticeQuestion) => c.type)).toEqual([3, 3])
    expect(stem.children[0].choice).toContain('<p>')
    const letters = paper.questions[7]
    expect(letters.children[0]).toMatchObject({ type: 4, choice: '', choose: 4, answer: 'A' })
    expect(paper.questions[5]).toMatchObject({ choose: 2, answer: '最优化;限值' })
    // The analyses are checked on what answerable returns, the same items the marking test below
    // builds its answers from.
    for (const q of answerable(paper.questions)) expect(q.analysis).not.toBe('')
  })

  it('scores a practice record against the paper’s answers and keeps it', async () => {
    const paper = await firstPaper()
    // The type 8 answer holds an ASCII comma, which is also the separator between answers. It must
    // stay in one piece, because what follows the comma is not a question id and a colon.
    const items = answerable(paper.questions)
    // Everything right but the fill-in (one blank wrong); the short answer is not marked.
    const answer = items
      .map((q) => `${q.id}:${q.type === 6 ? '最优化;上限' : q.type === 8 ? '时间，距离,屏蔽' : q.answer}`)
      .join(',')
    const body = await as({
      method: 'POST',
      url: '/api/radiate/app/exam/record',
      payload: { times: '00:05:10', answer, id: String(paper.id) },
    })
    expect(body.msg).toBe('success')
    // Ten items are marked and the fill-in is wrong, so 9 of 10 gives 90. The type 8 answer counts
    // in neither number.
    expect(body.data).toMatchObject({ right: 9, marked: 10, score: 90 })
    const stored = await t.db
      .selectFrom('practice_records')
      .selectAll()
      .where('id', '=', body.data.recordId)
      .executeTakeFirstOrThrow()
    // 00:05:10 is 5 × 60 + 10 = 310 seconds, and the answer string is stored exactly as sent.
    expect(stored).toMatchObject({
      user_id: user.id,
      paper_id: paper.id,
      seconds: 310,
      times: '00:05:10',
      answer,
    })
    // The same record sent again soon after (its answer lost on the way back) is kept once; later,
    // or with another answer, it is a new record.
    const send = (payload: object) => as({ method: 'POST', url: '/api/radiate/app/exam/record', payload })
    const count = async () =>
      (await t.db.selectFrom('practice_records').select('id').where('user_id', '=', user.id).execute()).length
    const kept = await count()
    const repeat = await send({ times: '00:05:10', answer, id: String(paper.id) })
    // The whole data is equal, recordId included, so the repeat points to the record already kept.
    expect(repeat.data).toEqual(body.data)
    expect(await count()).toBe(kept)
    await send({ times: '00:05:10', answer: '', id: String(paper.id) })
    expect(await count()).toBe(kept + 1)
    // The next request equals the latest record, the one with the empty answer, so only the time
    // passed can make it new. The clock is not put back, and later tests run at the advanced time.
    t.clock.advance(11 * 60_000)
    await send({ times: '00:05:10', answer: '', id: String(paper.id) })
    expect(await count()).toBe(kept + 2)
  })

  // The route checks the time before it looks up the paper, so the first row gets the message
  // about times whether or not paper 1 exists. In the second row a time of zero is accepted, and
  // the missing paper is what is refused.
  it.each([
    [{ times: '5:10', answer: '', id: 1 }, PracticeTexts.badTimes],
    [{ times: '00:00:00', answer: '', id: 99999 }, PracticeTexts.noPaper],
  ])('refuses the record %o', async (payload, msg) => {
    expect(await as({ method: 'POST', url: '/api/radiate/app/exam/record', payload })).toMatchObject({ msg })
  })

  it("shows an operator's change of the papers at once, where the same pages were asked before", async () => {
    const suite = await suiteId('辐射防护基础练习')
    const paper = await firstPaper()
    const suites = async () =>
      (await as('/api/radiate/app/practice/suiteList?limit=10&page=1')).page.list.find(
        (s: { id: number }) => s.id === suite,
      ).count
    const papers = async () => (await as(`/api/radiate/app/practice/${suite}/examList?limit=20&page=3`)).page
    // These first requests, and firstPaper above, fill the server's caches. Without them the
    // checks after the edits could not tell a stale answer from a fresh one.
    const [count, before] = [await suites(), await papers()]
    // A record handed in changes none of them.
    const record = await as({
      method: 'POST',
      url: '/api/radiate/app/exam/record',
      payload: { id: paper.id, times: '00:01:00', answer: '' },
    })
    expect(record.msg).toBe('success')

    const first = paper.questions[0]
    await t.db
      .updateTable('practice_questions')
      .set({ title: '改过的题目' })
      .where('id', '=', first.id)
      .execute()
    // Page 3 of 20 ends with the suite's last open paper, so closing it leaves the earlier pages
    // and the paper used above alone.
    const last = before.examList.at(-1).id
    await t.db.updateTable('practice_papers').set({ enabled: 0 }).where('id', '=', last).execute()
    try {
      expect((await as(`/api/radiate/app/practice/${paper.id}/examInfo`)).data.questions[0].title).toBe(
        '改过的题目',
      )
      // The suite list counts open papers, so a change to practice_papers must reach this page as
      // well as the paper list.
      expect(await suites()).toBe(count - 1)
      expect((await papers()).examList.map((p: { id: number }) => p.id)).not.toContain(last)
      expect(await as(`/api/radiate/app/practice/${last}/examInfo`)).toMatchObject({
        msg: PracticeTexts.noPaper,
      })
    } finally {
      // Runs even when a check fails, because the other tests read the same papers and questions.
      await t.db
        .updateTable('practice_questions')
        .set({ title: first.title })
        .where('id', '=', first.id)
        .execute()
      await t.db.updateTable('practice_papers').set({ enabled: 1 }).where('id', '=', last).execute()
    }
  })

  it('asks for a login before keeping a record', async () => {
    // Sent without the login helper. The refusal comes from the hook ahead of the handler, so
    // neither the time nor the paper is looked at.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/radiate/app/exam/record',
      payload: { times: '00:00:01', answer: '', id: 1 },
    })
    expect(res.json()).toMatchObject({ code: 10006 })
  })
})

describe('answer marking', () => {
  it('splits an AnswerString whose answers hold commas, colons and semicolons', () => {
    // The ids passed below decide where an answer starts. After 31: the text a,b;c:d stays whole
    // because b is not followed by a colon as a known id would be, and the ids need not come in
    // the order of the text.
    const text = '11:B,31:a,b;c:d,40:第一行\n第二行, 第三行,12:null'
    expect(Object.fromEntries(parseAnswerString(text, [11, 12, 31, 40]))).toEqual({
      11: 'B',
      31: 'a,b;c:d',
      40: '第一行\n第二行, 第三行',
      12: 'null',
    })
    // An id that is not on the paper is part of the answer before it.
    expect(Object.fromEntries(parseAnswerString('11:x,99:y', [11]))).toEqual({ 11: 'x,99:y' })
  })

  it.each([
    [1, 'B', 'B', true],
    [1, 'B', 'b', true],
    [1, 'B', 'A', false],
    [1, 'B', 'null', false],
    [2, 'ABD', 'ABD', true],
    [2, 'ABD', 'DBA', true],
    [2, 'ABD', 'AB', false],
    [4, 'C', 'C', true],
    [6, '最优化;限值', '最优化; 限值', true],
    [6, '最优化;限值', '限值;最优化', false],
    [6, '最优化;限值', '最优化', false],
    [8, '时间防护', '时间防护', null],
  ])('type %i with answer %s marks %s as %s', (type, answer, given, expected) => {
    // The result has three values: true, false, and null for a type that is not marked. The table
    // shows that letters may come in any order for type 2, while the blanks of type 6 keep their
    // order and ignore a space after the semicolon.
    expect(markAnswer({ type, answer }, given)).toBe(expected)
  })

  it.each([
    ['00:30:00', 1800],
    ['01:02:03', 3723],
    ['100:00:00', 360000],
    ['00:60:00', null],
    ['abc', null],
  ])('reads the time used %s as %s seconds', (times, seconds) => {
    // 01:02:03 is 3600 + 120 + 3 = 3723. Hours may have three digits, but 60 minutes is refused
    // with null rather than carried into the hours.
    expect(secondsOf(times)).toBe(seconds)
  })
})
