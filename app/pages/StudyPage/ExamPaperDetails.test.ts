// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, ok, refuse, type HarnessOptions } from '../../testing/harness'
import { PapersDetaKey, RegLoginIntionKey } from '../../core/store'
import { END_TEXT, type PracticeItem } from './ExamPaperDetails'
import ExamPaperDetails from './ExamPaperDetails'
import ExamPaperDetailsView from './ExamPaperDetails.vue'
import { mountView } from '../../testing/views'

const PATH = 'pages/StudyPage/ExamPaperDetails'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
/**
 * The pages that leaving a paper can lead to, one for each hand-off kind in the table further
 * down.
 */
const others = blankPages(
  'pages/StudyPage/PracticeProblem',
  'pages/TabBar/HomeIndex',
  'pages/HomePage/exercise',
)
/**
 * Four options in one HTML string, a paragraph each. The taps below pair index 1 with B and index
 * 2 with C.
 */
const FOUR = '<p>甲</p><p>乙</p><p>丙</p><p>丁</p>'

/**
 * A question as the server sends it. The defaults have no options and no blanks, so a test states
 * only the fields it is about.
 */
const q = (id: number, type: number, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  title: `<p>题${id}</p>`,
  choice: '',
  choose: 0,
  answer: '',
  analysis: `<p>解析${id}</p>`,
  ...extra,
})

/** Every type: single, stem (a lettered child with options, one whose options stand in the stem), true or false, multiple, fill-in, short. */
const everyType = [
  q(11, 1, { choice: FOUR, answer: 'B' }),
  q(20, 3, {
    children: [q(21, 3, { choice: FOUR, answer: 'A' }), q(22, 4, { choose: 4, answer: 'C' })],
  }),
  q(12, 5, { choice: '<p>正确</p><p>错误</p>', answer: 'A' }),
  q(13, 2, { choice: FOUR, answer: 'AC' }),
  q(31, 6, { choose: 2, answer: 'a;b' }),
  q(41, 8, { answer: '时间、距离、屏蔽' }),
]

function harness(
  paper: Record<string, unknown>,
  options: Partial<HarnessOptions> & { handoff?: unknown } = {},
) {
  // Asks whether the key is present, not whether it has a value, so a test can pass null to open
  // the page with no hand-off at all. Leaving the key out gives the usual practice paper.
  const handoff = 'handoff' in options ? options.handoff : { dist: 1, Eid: 9, site: './PracticeProblem' }
  return createHarness({
    store: { [RegLoginIntionKey]: record, ...(handoff ? { [PapersDetaKey]: handoff } : {}) },
    routes: {
      'GET /radiate/app/practice/:id/examInfo': ok({ id: 9, name: '基础练习 第1套', time: 30, ...paper }),
      'POST /radiate/app/exam/record': ok({ score: 0 }),
      ...options.routes,
    },
    pages: others,
  })
}

/**
 * Ends the paper as a user would and returns the body of the last record sent. The action waits
 * for the dialog, so it is started without await, the dialog is confirmed, and only then is the
 * action awaited. Awaiting it first would never finish.
 */
async function end(app: ReturnType<typeof harness>) {
  const ending = app.page().actions.CarryAssignment()
  await app.settle()
  const dialog = app.lastDialog()
  expect(dialog).toMatchObject({ title: '温馨提示', content: END_TEXT })
  await dialog.confirm()
  await ending
  // When a test sends more than one record, the last one counts.
  return app.server.sent('POST /radiate/app/exam/record').at(-1)?.body as Record<string, string>
}

describe('ExamPaperDetails', () => {
  describe('loading', () => {
    it('shows the plain questions first and the sub-questions of stems after them, numbered in that order', async () => {
      const app = harness({
        questions: [q(11, 1), q(20, 3, { children: [q(21, 3), q(22, 3)] }), q(12, 5)],
      })
      const page = await app.open(PATH)
      expect(app.server.last()!.path).toBe('/radiate/app/practice/9/examInfo')
      expect(page.state.ExamCont.map((i: any) => i.id)).toEqual([11, 12, 21, 22])
      expect(page.state.ExamCont.map((i: any) => i.QuantityTypes)).toEqual([
        '单选题',
        '判断题',
        '题冒题',
        '题冒题',
      ])
      // A child carries the stem's title in front of its own, because the stem is not shown
      // separately.
      expect(page.state.ExamCont[2].title).toBe(
        '<p>题20</p><br/><div style="color:#3395FC"><p>题21</p></div>',
      )
      // Each question starts without an answer and with its solution closed. An unanswered
      // question is the empty string here and becomes null only when the paper is sent.
      expect(page.state.ExamCont.every((i: any) => i.conceal === false && i.HaveAnswer === '')).toBe(true)
    })

    // A refusal shows the server's text for two seconds. An accepted answer without questions
    // shows nothing, and both leave the page in its start state.
    it.each([
      ['refused', refuse('试卷不存在'), '试卷不存在'],
      ['empty', ok({}), null],
    ])('stays without questions when the paper is %s', async (_, answer, text) => {
      const app = harness({}, { routes: { 'GET /radiate/app/practice/:id/examInfo': answer } })
      const page = await app.open(PATH)
      if (text) expect(app.toasts.claim(text).duration).toBe(2000)
      expect(page.state.ExamCont).toEqual([])
      expect(page.state.QuestList).toBe('')
    })
  })

  describe('the clock', () => {
    it('counts up to a 30-minute limit and stops there; the end sends 00:30:00', async () => {
      const app = harness({ questions: [q(11, 1, { choice: FOUR })] })
      const page = await app.open(PATH)
      // The limit arrives in minutes and is kept in seconds: 30 * 60 = 1800.
      expect(page.state.tranTime).toBe(1800)
      // 1799 seconds is one short of the limit. The following minute may add only that one second,
      // so the time stands at 00:30:00 and not at 00:30:59.
      await app.advance(1799_000)
      expect(page.state.LifeTimer).toBe('00:29:59')
      await app.advance(60_000)
      expect(page.state.LifeTimer).toBe('00:30:00')
      // No timer is left once the limit is reached; the clock is stopped, not just hidden.
      expect(app.clock.pending()).toBe(0)
      // Reaching the limit sends nothing by itself. The user still ends the paper, and the time
      // sent is the one where the clock stopped.
      expect((await end(app)).times).toBe('00:30:00')
      app.toasts.claim('提交成功')
    })

    it('starts no clock without a limit, but a pause and continue start one that counts on without end', async () => {
      // A time of 0 means no limit, and opening such a paper starts no timer, hence the zeros
      // after five seconds.
      const app = harness({ time: 0, questions: [q(11, 1, { choice: FOUR })] })
      const page = await app.open(PATH)
      await app.advance(5000)
      expect(page.state.LifeTimer).toBe('00:00:00')
      // The first call pauses, the second continues, and it is the second that starts the timer.
      page.actions.ToSuspend()
      page.actions.ToSuspend()
      // 3601 seconds, counted from the continue, give 01:00:01. The five seconds before it are not
      // counted.
      await app.advance(3_600_000 + 1000)
      expect(page.state.LifeTimer).toBe('01:00:01')
    })

    it('pauses at 00:05:10 and goes on with 00:05:11', async () => {
      const app = harness({ questions: [q(11, 1, { choice: FOUR })] })
      const page = await app.open(PATH)
      // 310 seconds are 5 * 60 + 10, shown as 00:05:10.
      await app.advance(310_000)
      page.actions.ToSuspend()
      expect(page.state.PausedStart).toBe(true)
      // The minute spent paused must not be added, so the next second after continuing reads
      // 00:05:11.
      await app.advance(60_000)
      expect(page.state.LifeTimer).toBe('00:05:10')
      page.actions.ToSuspend()
      await app.advance(1000)
      expect(page.state.LifeTimer).toBe('00:05:11')
    })
  })

  describe('answering', () => {
    it('sends one entry per question of every type in display order', async () => {
      const app = harness({ questions: everyType })
      const page = await app.open(PATH)
      // Looks questions up by id, because their place on the page differs from their place in the
      // paper.
      const at = (id: number) => page.state.ExamCont.find((i: any) => i.id === id)!
      page.actions.selectOption(at(11), 1, 'B')
      page.actions.selectOption(at(12), 0, 'A')
      // Tapped C first and A second, yet kept as AC: the letters follow the order of the options,
      // not of the taps.
      page.actions.selectOption(at(13), 2, 'C')
      page.actions.selectOption(at(13), 0, 'A')
      expect(at(13).HaveAnswer).toBe('AC')
      // A stem's children: the letter tapped, under their own ids.
      page.actions.selectOption(at(21), 0, 'A')
      page.actions.selectOption(at(22), 2, 'C')

      // Typing names a blank but no question, so it goes to the one at subjectIndex. That has to
      // be moved before each typed question.
      page.state.subjectIndex = page.state.ExamCont.indexOf(at(31))
      // The second blank is filled before the first, and the answer still reads a;b because the
      // index sets the place. The last argument is 1 for blanks and 2 for a short answer.
      page.actions.bindInput('b', 1, 1)
      page.actions.bindInputBlur('b', 1, 1)
      page.actions.bindInput('a', 0, 1)
      page.actions.bindInputBlur('a', 0, 1)
      expect(at(31).HaveAnswer).toBe('a;b')
      page.state.subjectIndex = page.state.ExamCont.indexOf(at(41))
      page.actions.bindInput('时间,距离:屏蔽;\n第二行', 0, 2)
      page.actions.bindInputBlur('时间,距离:屏蔽;\n第二行', 0, 2)
      // Once for each of the three times a field was left: two blanks and one short answer.
      expect(app.keyboardHidden).toBe(3)

      const body = await end(app)
      // Entries are id:answer joined by commas, in display order, so the children 21 and 22 come
      // last. The short answer goes out as typed, with its own commas, colons and line break.
      expect(body).toEqual({
        times: '00:00:00',
        answer: '11:B,12:A,13:AC,31:a;b,41:时间,距离:屏蔽;\n第二行,21:A,22:C',
        id: 9,
      })
      app.toasts.claim('提交成功')
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/StudyPage/PracticeProblem' })
      expect(app.store.get(PapersDetaKey)).toBe('')
    })

    it('sends null for every question left unanswered', async () => {
      const app = harness({ questions: [q(11, 1, { choice: FOUR }), q(12, 5, { choice: FOUR })] })
      await app.open(PATH)
      expect((await end(app)).answer).toBe('11:null,12:null')
      app.toasts.claim('提交成功')
    })

    // Blanks are joined by semicolons in the order of their index. A blank left empty keeps its
    // place, so only the second filled gives ;b, while a question with no text in any blank is
    // sent as null. Typed commas, colons and semicolons are passed on unchanged.
    it.each([
      [
        'first then second',
        '31:a;b',
        [
          [0, 'a'],
          [1, 'b'],
        ],
      ],
      [
        'second then first',
        '31:a;b',
        [
          [1, 'b'],
          [0, 'a'],
        ],
      ],
      ['only the second', '31:;b', [[1, 'b']]],
      [
        'with a comma, a colon and a semicolon',
        '31:x,y;p:q;r',
        [
          [0, 'x,y'],
          [1, 'p:q;r'],
        ],
      ],
      [
        'typed and emptied again',
        '31:null',
        [
          [0, 'a'],
          [0, ''],
        ],
      ],
    ] as const)('sends a two-blank question filled %s as %s', async (_, entry, typing) => {
      const app = harness({ questions: [q(31, 6, { choose: 2 })] })
      const page = await app.open(PATH)
      // Only the blur is called here, without bindInput before it, so leaving the field must be
      // enough to keep the text.
      for (const [blank, text] of typing) page.actions.bindInputBlur(text, blank, 1)
      expect((await end(app)).answer).toBe(entry)
      app.toasts.claim('提交成功')
      // However many blanks were filled or changed, the question has a single entry in this list.
      expect(page.state.blanksAnwes.map((b: any) => b.id)).toEqual([31])
    })

    it('ignores taps and typing while paused; moving, the solution and the end still work', async () => {
      const app = harness({ questions: [q(11, 1, { choice: FOUR, answer: 'B' }), q(31, 6, { choose: 1 })] })
      const page = await app.open(PATH)
      page.actions.ToSuspend()
      // The pause refuses answers only. The tap leaves HaveAnswer empty, while the calls after it
      // show that the solution, moving and ending go on working.
      page.actions.selectOption(page.state.ExamCont[0], 1, 'B')
      expect(page.state.ExamCont[0].HaveAnswer).toBe('')
      page.actions.LookAnswer()
      expect(page.state.ExamCont[0].conceal).toBe(true)
      page.actions.UpAndDownTopic(2)
      page.actions.bindInputBlur('x', 0, 1)
      // Matching holds the typed texts, so an empty object means that the blur was dropped
      // altogether.
      expect(page.state.Matching).toEqual({})
      expect((await end(app)).answer).toBe('11:null,31:null')
      app.toasts.claim('提交成功')
    })

    it('says when there is no previous or next question', async () => {
      const app = harness({ questions: [q(11, 1), q(12, 5)] })
      const page = await app.open(PATH)
      page.actions.UpAndDownTopic(1)
      expect(app.toasts.claim('没有上一题啦~~').duration).toBe(2000)
      page.actions.UpAndDownTopic(2)
      // Moving stops at both ends: with two questions the index stays at 0 or 1, and the step
      // beyond shows a toast instead.
      expect(page.state.subjectIndex).toBe(1)
      page.actions.UpAndDownTopic(2)
      app.toasts.claim('没有下一题啦~~')
      expect(page.state.subjectIndex).toBe(1)
    })
  })

  describe('ending and leaving', () => {
    it('stays on the question with the clock running when the end is cancelled', async () => {
      const app = harness({ questions: [q(11, 1), q(12, 5)] })
      const page = await app.open(PATH)
      page.actions.UpAndDownTopic(2)
      // Five seconds before the dialog and two after it make the 00:00:07 below, so neither
      // opening nor cancelling the dialog stops or resets the clock.
      await app.advance(5000)
      const ending = page.actions.CarryAssignment()
      await app.settle()
      await app.lastDialog().cancel()
      await ending
      await app.advance(2000)
      expect(page.state).toMatchObject({ subjectIndex: 1, LifeTimer: '00:00:07' })
      expect(app.server.sent('POST /radiate/app/exam/record')).toEqual([])
      expect(app.page().path).toBe(PATH)
    })

    // The answers must survive a refusal, so that the user can end the paper again without filling
    // it in anew.
    it('stays with the answers when the record is refused', async () => {
      const app = harness(
        { questions: [q(11, 1, { choice: FOUR })] },
        { routes: { 'POST /radiate/app/exam/record': refuse('试卷不存在') } },
      )
      const page = await app.open(PATH)
      page.actions.selectOption(page.state.ExamCont[0], 0, 'A')
      await end(app)
      expect(app.toasts.claim('试卷不存在').duration).toBe(2000)
      expect(app.page().path).toBe(PATH)
      expect(page.state.ExamCont[0].HaveAnswer).toBe('A')
    })

    // The hand-off decides the way out: dist 2 goes to a tab page and so by switchTab, 1 and 3 by
    // push. Without a hand-off the page leaves for the practice list.
    it.each([
      [{ dist: 2, Eid: 9, site: '../TabBar/HomeIndex' }, 'switchTab', 'pages/TabBar/HomeIndex'],
      [{ dist: 3, Eid: 9, site: '../HomePage/exercise' }, 'push', 'pages/HomePage/exercise'],
      [{ dist: 1, Eid: 9, site: './PracticeProblem' }, 'push', 'pages/StudyPage/PracticeProblem'],
      [null, 'push', 'pages/StudyPage/PracticeProblem'],
    ])('leaves a paper opened with %o by %s to %s, sending nothing', async (handoff, kind, path) => {
      const app = harness({ questions: [q(11, 1)] }, { handoff })
      await app.open(PATH)
      // Lets the clock run first, so that the last check proves that leaving stops a running
      // timer.
      await app.advance(3000)
      expect(await app.back()).toBe('handled')
      expect(app.nav.last()).toEqual({ kind, path })
      expect(app.server.sent('POST /radiate/app/exam/record')).toEqual([])
      expect(app.store.get(PapersDetaKey)).toBe('')
      expect(app.clock.pending()).toBe(0)
    })
  })
})

describe('the view', () => {
  // Each selector stands for one kind of widget. The first that matches in this order names the
  // kind, and none matching gives none.
  const widgets = [
    ['.letters', 'letters'],
    ['.options .mark.square', 'multiple'],
    ['.options .mark.round', 'single'],
    ['.blanks', 'blanks'],
    ['[data-part="short"]', 'short'],
  ] as const
  // Options are a list here, not the HTML string of the server, because the view receives
  // questions the page has already prepared.
  const item = (type: number, choice: string[], choose = 0) =>
    ({
      id: 7,
      type,
      title: '<p>7</p>',
      choice,
      choose,
      HaveAnswer: '',
      QuantityTypes: '',
      conceal: false,
    }) as PracticeItem
  // Puts a single question straight into the state, so the view is tested without loading a paper.
  const shown = (question: PracticeItem, matching: Record<string, string> = {}) =>
    mountView(ExamPaperDetailsView, ExamPaperDetails, (state) => {
      state.ExamCont = [question]
      state.subjectIndex = 0
      state.Matching = matching
    }).wrapper

  // The type decides the widget together with choice and choose: type 4 has no options of its own
  // and shows letters for its choose of 3. Type 9 shows nothing, even with two options.
  it.each([
    [1, ['甲', '乙'], 0, 'single'],
    [2, ['甲', '乙'], 0, 'multiple'],
    [3, ['甲', '乙'], 0, 'single'],
    [4, [], 3, 'letters'],
    [5, ['对', '错'], 0, 'single'],
    [7, [], 2, 'blanks'],
    [8, [], 0, 'short'],
    [9, ['甲', '乙'], 0, 'none'],
  ])('shows a question of type %s with the widget of its kind', (type, choice, choose, kind) => {
    const wrapper = shown(item(type, choice, choose))
    expect(widgets.find(([selector]) => wrapper.find(selector).exists())?.[1] ?? 'none').toBe(kind)
    wrapper.unmount()
  })

  it('shows each blank the text kept under its own key', () => {
    // Keys are blank index and question id. 1:7 is the second blank of question 7, whereas 0:8
    // belongs to question 8, so the first blank must stay empty.
    const wrapper = shown(item(6, [], 2), { '1:7': '乙', '0:8': '别题' })
    expect(
      wrapper.findAll('[data-part="blank"]').map((el) => (el.element as HTMLInputElement).value),
    ).toEqual(['', '乙'])
    wrapper.unmount()
  })
})
