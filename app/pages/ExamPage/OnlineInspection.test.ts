// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { PapersDetaKey, RegLoginIntionKey } from '../../core/store'
import type { QuestionItem } from '../../common/questions'
import { CHECKED_TEXT, LEAVE_TEXT, answerText, unansweredText } from './OnlineInspection'
import OnlineInspection from './OnlineInspection'
import OnlineInspectionView from './OnlineInspection.vue'
import { mountView } from '../../testing/views'

const PATH = 'pages/ExamPage/OnlineInspection'
const LIST = 'pages/ExamPage/InspectionList'
const CERTIFICATE = 'pages/ExamPage/GeneCertificate'

/**
 * Builds the choice markup as one paragraph per option; the page is expected to split it back into
 * plain texts.
 */
const options = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('')
/** A paper with every type: plain questions first in the paper, a stem in between. */
const fullPaper = {
  id: 9,
  name: '全题型试卷',
  time: 30,
  questions: [
    { id: 101, type: 1, title: '<p>单选</p>', choice: options('A. 甲', 'B. 乙', 'C. 丙') },
    {
      id: 300,
      type: 3,
      title: '<p>材料</p>',
      children: [
        { id: 301, type: 3, title: '<p>子题一</p>', choice: options('A. 是', 'B. 否') },
        { id: 302, type: 3, title: '<p>子题二</p>', choice: options('A. 是', 'B. 否') },
      ],
    },
    { id: 102, type: 2, title: '<p>多选</p>', choice: options('A. 甲', 'B. 乙', 'C. 丙', 'D. 丁') },
    { id: 103, type: 5, title: '<p>判断</p>', choice: options('A. 正确', 'B. 错误') },
    { id: 104, type: 6, title: '<p>填空</p>', choose: 2 },
    { id: 105, type: 7, title: '<p>填空二</p>', choose: 3 },
    { id: 106, type: 8, title: '<p>简答</p>' },
    {
      id: 400,
      type: 4,
      title: '<p>A B C D</p>',
      children: [{ id: 401, type: 4, title: '<p>选哪个</p>', choose: 4 }],
    },
  ],
}
/**
 * Three questions that are all answered by a single tap. The time is in minutes, and 0 means no
 * limit.
 */
const shortPaper = (time = 1) => ({
  id: 5,
  name: '快速测验',
  time,
  questions: [
    { id: 1, type: 1, title: '<p>一</p>', choice: options('A', 'B') },
    { id: 2, type: 5, title: '<p>二</p>', choice: options('A', 'B') },
    { id: 3, type: 1, title: '<p>三</p>', choice: options('A', 'B') },
  ],
})

/**
 * The paper is placed in the store as the exam list would leave it, since the page takes it from
 * there. A commit answered with 0 means not passed and 1 passed; not passed is the default here.
 */
function harness(paper: object, routes: Routes = {}) {
  return createHarness({
    store: {
      [RegLoginIntionKey]: { Mobile: '1', token: 't', data: {} },
      [PapersDetaKey]: { dist: 1, item: paper, site: './InspectionList' },
    },
    routes: { 'POST /radiate/app/exam/commit': ok(0), ...routes },
    pages: blankPages(LIST, CERTIFICATE),
  })
}

const items = (page: { state: { ExamCont: QuestionItem[] } }) => page.state.ExamCont
/**
 * Returns the bodies of all commits so far, so comparing with a one-element array also proves that
 * nothing was handed in twice.
 */
const sentAnswer = (app: ReturnType<typeof harness>) =>
  app.server.sent('POST /radiate/app/exam/commit').map((r) => r.body)

/** Hands in with the button and confirms. */
async function handIn(
  app: ReturnType<typeof harness>,
  page: { actions: Record<string, (...a: any[]) => any> },
) {
  // Not awaited, because the action opens a dialog that is only answered two lines below. Settling
  // in between gives the dialog time to appear.
  void page.actions.CarryAssignment(1)
  await app.settle()
  await app.lastDialog().confirm()
  await app.settle()
}

describe('OnlineInspection', () => {
  it('shows plain questions first, then the children of each stem with the stem above them', async () => {
    const app = harness(fullPaper)
    const page = await app.open(PATH)
    // The stems 300 and 400 are not items themselves; only their children are. That puts 102 to
    // 106 ahead of 301 although stem 300 comes second in the paper. Types 6 and 7 share one label.
    expect(items(page).map((i) => [i.id, i.QuantityTypes])).toEqual([
      [101, '单选题'],
      [102, '多选题'],
      [103, '判断题'],
      [104, '填空题'],
      [105, '填空题'],
      [106, '简答题'],
      [301, '题冒题'],
      [302, '题冒题'],
      [401, '题冒题'],
    ])
    // Index 6 is question 301, the first child after the six plain questions. Its title carries
    // the stem's text first, then its own.
    expect(items(page)[6].title).toBe('<p>材料</p><br/><div style="color:#3395FC"><p>子题一</p></div>')
    expect(items(page)[0].choice).toEqual(['A. 甲', 'B. 乙', 'C. 丙'])
    // The limit is kept in seconds: 30 minutes are 1800.
    expect(page.state).toMatchObject({ tranTime: 1800, workNub: 0, RepCass: 'open' })
  })

  it('builds the AnswerString of every type, blanks in blank order and texts without losing a comma', async () => {
    const app = harness(fullPaper)
    const page = await app.open(PATH)
    const list = items(page)
    const at = (id: number) => list.findIndex((i) => i.id === id)
    const { actions } = page
    actions.selectOption(list[at(101)], 1, 'B')
    // C is ticked before A, yet the answer below reads AC: letters follow the order of the
    // options, not of the taps.
    actions.selectOption(list[at(102)], 2, 'C')
    actions.selectOption(list[at(102)], 0, 'A')
    actions.selectOption(list[at(103)], 0, 'A')
    // The second blank typed first still goes second.
    actions.bindBlankInput(104, 1, '屏蔽')
    // Typing is addressed by question id and blank index, leaving a box by the item's position in
    // the list. The last argument is 1 for blanks and 2 for a short answer.
    actions.bindInputBlur('屏蔽', at(104), 1)
    actions.bindBlankInput(104, 0, '距离')
    actions.bindInputBlur('距离', at(104), 1)
    // Blank 2 typed and emptied, blank 3 never typed.
    actions.bindBlankInput(105, 0, 'x')
    actions.bindBlankInput(105, 1, 'y')
    actions.bindBlankInput(105, 1, '')
    actions.bindInputBlur('', at(105), 1)
    // Holds both a comma and a line break, since the comma separates questions in the answer
    // string and must not appear inside a text.
    actions.bindShortInput(106, '第一行,含逗号\n第二行')
    actions.bindInputBlur('第一行,含逗号\n第二行', at(106), 2)
    actions.selectOption(list[at(301)], 0, 'A')
    actions.selectOption(list[at(401)], 3, 'D')
    // The count follows the box left last: 105's emptied blank.
    expect(page.state.workNub).toBe(7)
    await handIn(app, page)
    // One, although the running count of 7 out of 9 suggests two. Question 105 still has text in
    // its first blank and counts as answered at hand-in, which leaves only 302.
    expect(app.dialogs[0].content).toBe(unansweredText(1))
    // Questions are joined by commas and blanks by semicolons, with null for whatever is empty.
    // Question 105 has three blanks, so x alone becomes x;null;null. In 106 the comma and the line
    // break both arrive as full-width commas, so the text stays one piece.
    expect(sentAnswer(app)).toEqual([
      {
        id: 9,
        answer:
          '101:B,102:AC,103:A,104:距离;屏蔽,105:x;null;null,106:第一行，含逗号，第二行,301:A,302:null,401:D',
      },
    ])
    app.toasts.claim('提交成功')
  })

  // A Windows line break of two characters becomes one sign, not two. The semicolon is replaced
  // only in blanks, where it is the separator; in a short answer it has no such role and stays.
  it.each([
    ['a line break and commas', '甲,乙\r\n丙', false, '甲，乙，丙'],
    ['a semicolon in a blank', 'a;b', true, 'a；b'],
    ['a semicolon in a short answer', 'a;b', false, 'a;b'],
  ])('keeps %s as full-width signs', (_name, text, blank, sent) => {
    expect(answerText(text, blank)).toBe(sent)
  })

  it('multiple choice: unticking every box leaves it unanswered', async () => {
    const app = harness(fullPaper)
    const page = await app.open(PATH)
    // Index 1 is question 102, the multiple choice, because stem 300 is not listed between 101 and
    // 102.
    const multiple = items(page)[1]
    page.actions.selectOption(multiple, 0, 'A')
    page.actions.selectOption(multiple, 2, 'C')
    expect(multiple.HaveAnswer).toBe('AC')
    // A second tap on a ticked option removes it. Once both are gone the answer must be the empty
    // string again, or the question would still count as answered.
    page.actions.selectOption(multiple, 0, 'A')
    page.actions.selectOption(multiple, 2, 'C')
    expect(multiple.HaveAnswer).toBe('')
    expect(page.state.workNub).toBe(0)
  })

  describe('the hand-in dialog', () => {
    it('names nothing unanswered when all is answered', async () => {
      const app = harness(shortPaper())
      const page = await app.open(PATH)
      // Answers each of the three items with its first option, leaving nothing to report.
      items(page).forEach((item, i) => page.actions.selectOption(item, 0, 'A', i))
      void page.actions.CarryAssignment(1)
      await app.settle()
      expect(app.lastDialog()).toMatchObject({ title: '提示', content: CHECKED_TEXT })
      await app.lastDialog().cancel()
    })

    it('names the 3 unanswered; cancelling keeps the count, and a second hand-in counts them again', async () => {
      const app = harness(shortPaper())
      const page = await app.open(PATH)
      void page.actions.CarryAssignment(1)
      await app.settle()
      // Written out in full here, to pin the wording that unansweredText builds elsewhere in these
      // tests.
      expect(app.lastDialog().content).toBe('还有3道题没答，交卷后不可更改，是否确认交卷？')
      await app.lastDialog().cancel()
      // Counting for the dialog must not leak into the running count: nothing was answered, so it
      // is still 0 after the cancel.
      expect(page.state.workNub).toBe(0)
      expect(app.server.sent('POST /radiate/app/exam/commit')).toHaveLength(0)
      page.actions.selectOption(items(page)[0], 0, 'A')
      expect(page.state.workNub).toBe(1)
      void page.actions.CarryAssignment(1)
      await app.settle()
      // One of three is answered now, so a fresh count gives 2. A count carried over from the
      // cancelled dialog would show here.
      expect(app.lastDialog().content).toBe(unansweredText(2))
      await app.lastDialog().cancel()
    })
  })

  it('a cancelled hand-in keeps the answered count, also with texts typed in boxes not yet left', async () => {
    const app = harness(fullPaper)
    const page = await app.open(PATH)
    const list = items(page)
    page.actions.selectOption(list[list.findIndex((i) => i.id === 101)], 1, 'B')
    page.actions.bindBlankInput(104, 0, '距离')
    page.actions.bindShortInput(106, '答案')
    // Only the tapped choice counts so far. The texts of 104 and 106 are typed, but their boxes
    // have not been left, so they are not in the count yet.
    expect(page.state.workNub).toBe(1)
    void page.actions.CarryAssignment(1)
    await app.settle()
    await app.lastDialog().cancel()
    // Would be 3 if the hand-in had added the two typed texts for good before the user cancelled.
    expect(page.state.workNub).toBe(1)
  })

  describe('the clock', () => {
    it('hands a 1-minute paper in after 61 ticks without a dialog and opens the list, even when it passed', async () => {
      // The commit answers passed on purpose: after a hand-in by the clock the page still opens
      // the list, whereas the button would lead to the certificate.
      const app = harness(shortPaper(1), { 'POST /radiate/app/exam/commit': ok(1) })
      const page = await app.open(PATH)
      await app.advance(60_000)
      // At 60 seconds the full minute is shown but nothing is sent. The paper goes out on the next
      // tick, the 61st.
      expect(page.state.LifeTimer).toBe('00:01:00')
      expect(app.server.sent('POST /radiate/app/exam/commit')).toHaveLength(0)
      await app.advance(1000)
      // When time is up there is nothing to confirm, so the paper is sent without asking, with
      // null for each untouched question.
      expect(app.dialogs).toHaveLength(0)
      expect(sentAnswer(app)).toEqual([{ id: 5, answer: '1:null,2:null,3:null' }])
      app.toasts.claim('提交成功')
      expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
      // No timer may be left running once the page has handed in.
      expect(app.clock.pending()).toBe(0)
    })

    it('pauses: the clock stops and taps change nothing; continuing counts on', async () => {
      const app = harness(shortPaper(30))
      const page = await app.open(PATH)
      await app.advance(5000)
      // ToSuspend is a toggle: this call pauses, the second one below continues.
      page.actions.ToSuspend()
      await app.advance(10_000)
      // The ten seconds spent paused are not counted: 5 before, 5 now, and 6 after one more second
      // of running.
      expect(page.state.LifeTimer).toBe('00:00:05')
      page.actions.selectOption(items(page)[0], 0, 'A')
      page.actions.bindBlankInput(1, 0, 'x')
      expect(items(page)[0].HaveAnswer).toBe('')
      // Matching holds the texts typed into blanks; it stays empty because input is ignored during
      // a pause.
      expect(page.state.Matching).toEqual({})
      page.actions.ToSuspend()
      await app.advance(1000)
      expect(page.state.LifeTimer).toBe('00:00:06')
    })

    it('runs no clock for a paper without a limit, and pause and continue never hand it in', async () => {
      // A time of 0 must not be read as a limit already reached, which would hand the paper in at
      // once.
      const app = harness(shortPaper(0))
      const page = await app.open(PATH)
      expect(app.clock.pending()).toBe(0)
      // Pausing and continuing is the path that could start a clock where none ran. Two minutes
      // later the display is still zero and nothing has been sent.
      page.actions.ToSuspend()
      page.actions.ToSuspend()
      await app.advance(120_000)
      expect(page.state.LifeTimer).toBe('00:00:00')
      expect(app.server.sent('POST /radiate/app/exam/commit')).toHaveLength(0)
    })

    it('after a refused clock hand-in stays stopped, and the button can still hand in', async () => {
      const app = harness(shortPaper(1), {
        'POST /radiate/app/exam/commit': refuse('考试未开始或已交卷，请重新开始考试'),
      })
      const page = await app.open(PATH)
      // 61 seconds is the first moment at which a 1-minute paper is handed in by the clock.
      await app.advance(61_000)
      app.toasts.claim('考试未开始或已交卷，请重新开始考试')
      expect(app.nav.last().path).toBe(PATH)
      await app.advance(5000)
      // Still one commit after five more seconds: the stopped clock must not repeat a refused
      // hand-in on each tick.
      expect(app.server.sent('POST /radiate/app/exam/commit')).toHaveLength(1)
      // The server accepts from now on, which shows that the refusal did not block the button for
      // good.
      app.server.on('POST /radiate/app/exam/commit', ok(0))
      await handIn(app, page)
      app.toasts.claim('提交成功')
      expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
    })
  })

  it('a passed paper handed in with the button opens the certificate page with the bare id', async () => {
    const app = harness(shortPaper(), { 'POST /radiate/app/exam/commit': ok(1) })
    const page = await app.open(PATH)
    await handIn(app, page)
    app.toasts.claim('提交成功')
    // The paper handoff is replaced by the exam's id, the form in which the certificate page
    // expects it.
    expect(app.store.get(PapersDetaKey)).toBe(5)
    expect(app.nav.last()).toEqual({ kind: 'push', path: CERTIFICATE })
    // Lets work scheduled without delay run first, so that the check below sees only timers that
    // were really left behind.
    await app.advance(0)
    expect(app.clock.pending()).toBe(0)
  })

  it('a paper that did not pass returns to the list', async () => {
    // Relies on the harness default, a commit answered with 0.
    const app = harness(shortPaper())
    const page = await app.open(PATH)
    await handIn(app, page)
    app.toasts.claim('提交成功')
    expect(app.nav.last()).toEqual({ kind: 'push', path: LIST })
  })

  it.each([
    ['refused', refuse('试卷不存在', 404), '试卷不存在'],
    ['failing to send', offline('request:fail'), 'request:fail'],
  ])('a hand-in %s keeps the page, its answers and its clock', async (_name, answer, text) => {
    const app = harness(shortPaper(30), { 'POST /radiate/app/exam/commit': answer })
    const page = await app.open(PATH)
    page.actions.selectOption(items(page)[0], 1, 'B')
    await handIn(app, page)
    app.toasts.claim(text)
    expect(app.nav.last().path).toBe(PATH)
    // The answer has to survive a failed hand-in, because the user stays on the page and may try
    // again.
    expect(items(page)[0].HaveAnswer).toBe('B')
    await app.advance(2000)
    // Shows that the clock goes on after the failure; only a hand-in that succeeds ends it.
    expect(page.state.LifeTimer).toBe('00:00:02')
  })

  it('the back key asks first; confirming hands in and opens the list once', async () => {
    const app = harness(shortPaper())
    const page = await app.open(PATH)
    page.actions.selectOption(items(page)[1], 0, 'A')
    // The page holds on to the back key and asks, instead of letting the platform leave with the
    // paper not handed in.
    expect(await app.back()).toBe('handled')
    expect(app.lastDialog()).toMatchObject({ title: '提示', content: LEAVE_TEXT })
    await app.lastDialog().confirm()
    await app.settle()
    // Leaving hands in what is there: only the second question has an answer, and the others go
    // out as null.
    expect(sentAnswer(app)).toEqual([{ id: 5, answer: '1:null,2:A,3:null' }])
    app.toasts.claim('提交成功')
    // Searches the whole navigation log rather than its last entry, because a second push of the
    // list would look the same at the end.
    expect(app.nav.log.filter((n) => n.path === LIST)).toEqual([{ kind: 'push', path: LIST }])
    expect(app.store.get(PapersDetaKey)).toBe('')
    await app.advance(0)
    expect(app.clock.pending()).toBe(0)
  })

  it('a cancelled leave dialog does nothing', async () => {
    const app = harness(shortPaper())
    const page = await app.open(PATH)
    // Calls the action directly instead of pressing back. Cancelling must neither send the paper
    // nor leave the page.
    void page.actions.CarryAssignment(3)
    await app.settle()
    await app.lastDialog().cancel()
    expect(app.server.sent('POST /radiate/app/exam/commit')).toHaveLength(0)
    expect(app.nav.last().path).toBe(PATH)
  })

  it('hands in an empty AnswerString for a paper without questions', async () => {
    // The paper has no questions field at all, not just an empty array, and the page must still
    // open.
    const app = harness({ id: 7, name: '空卷', time: 0 })
    const page = await app.open(PATH)
    expect(items(page)).toEqual([])
    await handIn(app, page)
    // With no items there is nothing unanswered, so the dialog uses the same text as for a
    // complete paper. The answer string is then empty.
    expect(app.lastDialog().content).toBe(CHECKED_TEXT)
    expect(sentAnswer(app)).toEqual([{ id: 7, answer: '' }])
    app.toasts.claim('提交成功')
  })

  it('toggles the tool panel', async () => {
    // A paper without a limit keeps the clock out of this test. The panel starts open, so the
    // first call closes it.
    const app = harness(shortPaper(0))
    const page = await app.open(PATH)
    page.actions.cessd()
    expect(page.state.RepCass).toBe('close')
    page.actions.cessd()
    expect(page.state.RepCass).toBe('open')
  })
})

// The tests above run the page without its markup. Here the real component is mounted, to check
// which input each question type gets.
describe('the view', () => {
  // Which answer widget an item shows.
  const widgets = [
    ['.letters', 'letters'],
    ['.van-checkbox', 'multiple'],
    ['.van-radio', 'single'],
    ['.blanks', 'blanks'],
    ['[data-part="short"]', 'short'],
  ] as const
  // Names the first widget in the table whose selector is found inside the item, or "none" when no
  // selector matches.
  const widget = (item: { find: (selector: string) => { exists: () => boolean } }) =>
    widgets.find(([selector]) => item.find(selector).exists())?.[1] ?? 'none'

  it('shows each item with the widget of its kind, none for an unknown type', () => {
    // In the list below each id equals the type, so the pairs compared later read as type and
    // widget. The cast is for the fields this view test does not fill.
    const item = (id: number, type: number, choice: string[], choose = 0) =>
      ({ id, type, title: `<p>${id}</p>`, choice, choose, HaveAnswer: '', QuantityTypes: '' }) as QuestionItem
    const { wrapper } = mountView(OnlineInspectionView, OnlineInspection, (state) => {
      // Set directly in state, without a stored paper. Type 4 has no choices and gets its letters
      // from choose, while type 9 does have choices, which shows that the type picks the widget
      // and not the presence of options.
      state.ExamCont = [
        item(1, 1, ['甲', '乙']),
        item(2, 2, ['甲', '乙']),
        item(3, 3, ['甲', '乙']),
        item(4, 4, [], 3),
        item(5, 5, ['对', '错']),
        item(6, 6, [], 2),
        item(8, 8, []),
        item(9, 9, ['甲', '乙']),
      ]
    })
    const kinds = wrapper
      .findAll('[data-part="item"]')
      .map((el) => [Number(el.attributes('data-id')), widget(el)])
    // Types 1, 3 and 5 share the single-choice widget. The unknown type 9 is still listed as an
    // item but offers no input.
    expect(kinds).toEqual([
      [1, 'single'],
      [2, 'multiple'],
      [3, 'single'],
      [4, 'letters'],
      [5, 'single'],
      [6, 'blanks'],
      [8, 'short'],
      [9, 'none'],
    ])
    wrapper.unmount()
  })
})
