// The online exam: every question of the paper on one page, the count of answered items, a clock
// that hands the paper in when the time is up, pause, and the three ways of handing in (the button,
// the clock, leaving). The answers go to the server as one AnswerString; the server scores them.
import { definePage, type PageContext } from '../../core/page'
import { PapersDetaKey, isAbsent, type PaperHandoff } from '../../core/store'
import { errorText } from '../../common/request'
import {
  NULL_ANSWER,
  blankKey,
  blankTexts,
  buildAnswerString,
  clockText,
  flattenQuestions,
  isUnanswered,
  tickLetter,
  type ExamQuestion,
  type QuestionItem,
  questionKind,
} from '../../common/questions'

export interface ExamPaperHandoff {
  id: number | string
  name: string
  time: number
  questions?: ExamQuestion[]
}

export interface OnlineInspectionState {
  QuesList: ExamPaperHandoff | Record<string, never>
  ExamCont: QuestionItem[]
  workNub: number
  tranTime: number
  LifeTimer: string
  PausedStart: boolean
  RepCass: 'open' | 'close'
  RadioValues: string
  Multiple: string
  /** Blank texts under "blank:id", blank from 0. */
  Matching: Record<string, string>
  /** Short-answer texts by question id. */
  shortanswer: Record<string, string>
  blanksAnwes: { id: number | string; options: string }[]
  SiteServer: { id: number | string; options: string }[]
  navHeight: number
}

type Ctx = PageContext<OnlineInspectionState>

/** How a hand-in came about: the button, the clock, or leaving the page. */
export type HandInMode = 1 | 2 | 3

export const CHECKED_TEXT = '确定不检查一遍吗，交卷后不可更改，是否确认交卷？'
export const LEAVE_TEXT = '答题期间不可返回，返回后试卷将自动提交，是否确认返回？'
export const unansweredText = (count: number) => `还有${count}道题没答，交卷后不可更改，是否确认交卷？`

const LIST = 'pages/ExamPage/InspectionList'

/**
 * A typed text as it may travel in the AnswerString, whose entries are split at "," and whose
 * blanks are split at ";": those signs and line breaks become their full-width forms, so that
 * nothing of the text is lost.
 */
export function answerText(text: string, blank = false): string {
  let shown = String(text ?? '')
    .replace(/\r\n|\r|\n/g, '，')
    .replaceAll(',', '，')
  if (blank) shown = shown.replaceAll(';', '；')
  return shown
}

/** The blank texts of one question in blank order; an empty or untyped blank is "null". */
export function blankAnswer(matching: Record<string, string>, item: QuestionItem): string {
  const typedBlanks = Object.keys(matching)
    .filter((key) => key.slice(key.indexOf(':') + 1) === String(item.id))
    .map((key) => Number(key.slice(0, key.indexOf(':'))) + 1)
  const count = Math.max(Number(item.choose) || 0, ...typedBlanks, 0)
  const texts = blankTexts(matching, item.id, count).map((text) =>
    text === undefined || text.trim() === '' ? NULL_ANSWER : answerText(text, true),
  )
  // Every blank empty: the question is unanswered.
  return texts.every((t) => t === NULL_ANSWER) ? '' : texts.join(';')
}

/** The seconds counter and the timer live for the whole run, shared by every exam page. */
interface ExamClock {
  elapsed: number
  timer: number | null
}

function examClock(ctx: Ctx): ExamClock {
  ctx.shared.clock ??= { elapsed: 0, timer: null } satisfies ExamClock
  return ctx.shared.clock
}

function stopClock(ctx: Ctx, reset: boolean) {
  const clock = examClock(ctx)
  ctx.clock.clearInterval(clock.timer)
  clock.timer = null
  if (reset) clock.elapsed = 0
}

function startClock(ctx: Ctx) {
  const clock = examClock(ctx)
  ctx.clock.clearInterval(clock.timer)
  clock.timer = ctx.clock.setInterval(() => {
    if (clock.elapsed === ctx.state.tranTime) {
      stopClock(ctx, false)
      void ctx.actions.CarryAssignment(2)
      return
    }
    clock.elapsed += 1
    ctx.state.LifeTimer = clockText(clock.elapsed)
  }, 1000)
}

function recount(state: OnlineInspectionState) {
  state.workNub = state.ExamCont.filter((item) => !isUnanswered(item.HaveAnswer)).length
}

const toast = (ctx: Ctx, text: string) => ctx.ui.toast(text, { duration: 2000 })

export default definePage({
  path: 'pages/ExamPage/OnlineInspection',
  state: (): OnlineInspectionState => ({
    QuesList: {},
    ExamCont: [],
    workNub: 0,
    tranTime: 0,
    LifeTimer: '00:00:00',
    PausedStart: false,
    RepCass: 'open',
    RadioValues: '',
    Multiple: '',
    Matching: {},
    shortanswer: {},
    blanksAnwes: [],
    SiteServer: [],
    navHeight: 0,
  }),

  onLoad({ store, actions }) {
    const handoff = store.get(PapersDetaKey) as PaperHandoff | ''
    if (!isAbsent(handoff) && typeof handoff === 'object' && 'item' in handoff && handoff.item)
      actions.testQuestions(handoff.item)
  },

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 52)
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.CarryAssignment(3)
    return true
  },

  // A page closed some other way must not leave its clock handing in a paper nobody sees.
  onUnload: (ctx) => stopClock(ctx, true),

  actions: {
    testQuestions(ctx: Ctx, paper: ExamPaperHandoff) {
      const { state, clock } = ctx
      state.QuesList = paper
      state.ExamCont = flattenQuestions(paper.questions)
      const minutes = Number(paper.time) || 0
      if (minutes !== 0) {
        state.tranTime = minutes * 60
        // Once the page has been drawn.
        clock.setTimeout(() => startClock(ctx), 0)
      }
    },

    ToSuspend(ctx: Ctx) {
      const { state } = ctx
      state.PausedStart = !state.PausedStart
      if (state.PausedStart) stopClock(ctx, false)
      else if (state.tranTime !== 0) startClock(ctx)
    },

    cessd({ state }: Ctx) {
      state.RepCass = state.RepCass === 'open' ? 'close' : 'open'
    },

    radioChange({ state }: Ctx, letter: string) {
      state.RadioValues = letter
    },

    checkboxChange({ state }: Ctx, letters: string[]) {
      state.Multiple = [...letters].join('')
    },

    selectOption({ state }: Ctx, item: QuestionItem, _index: number, letter: string) {
      if (state.PausedStart) return
      const shown = state.ExamCont.find((entry) => entry.id === item.id) ?? item
      if (questionKind(shown) === 'multiple') {
        shown.HaveAnswer = tickLetter(shown.HaveAnswer, letter)
        state.Multiple = shown.HaveAnswer
      } else {
        shown.HaveAnswer = letter
        state.RadioValues = letter
      }
      recount(state)
    },

    /** Typing into blank `blank` (from 0) of a fill-in question. */
    bindBlankInput({ state }: Ctx, id: number | string, blank: number, text: string) {
      if (state.PausedStart) return
      state.Matching = { ...state.Matching, [blankKey(blank, id)]: text }
    },

    /** Typing into a short-answer box. */
    bindShortInput({ state }: Ctx, id: number | string, text: string) {
      if (state.PausedStart) return
      state.shortanswer = { ...state.shortanswer, [String(id)]: text }
    },

    /** A text box (mode 1) or text area (mode 2) lost the focus with `text` in it. */
    bindInputBlur({ state, ui }: Ctx, text: string, index: number, _mode: 1 | 2) {
      ui.hideKeyboard()
      const item = state.ExamCont[index]
      if (!item || state.PausedStart) return
      item.HaveAnswer = String(text ?? '')
      recount(state)
    },

    async CarryAssignment(ctx: Ctx, mode: HandInMode) {
      const { state, ui, actions } = ctx
      state.blanksAnwes = state.ExamCont.filter(
        (item) =>
          questionKind(item) === 'blanks' &&
          Object.keys(state.Matching).some((k) => k.endsWith(`:${item.id}`)),
      ).map((item) => ({ id: item.id, options: blankAnswer(state.Matching, item) }))
      state.SiteServer = Object.entries(state.shortanswer).map(([id, text]) => ({
        id,
        options: text === '' ? NULL_ANSWER : answerText(text),
      }))
      let unanswered = 0
      const entries = state.ExamCont.map((item) => {
        const collected =
          state.blanksAnwes.find((entry) => String(entry.id) === String(item.id)) ??
          state.SiteServer.find((entry) => String(entry.id) === String(item.id))
        if (collected) item.HaveAnswer = collected.options
        if (isUnanswered(item.HaveAnswer)) {
          item.HaveAnswer = NULL_ANSWER
          unanswered += 1
        }
        return { id: item.id, text: item.HaveAnswer }
      })
      // The answered count stays as it was: a cancelled hand-in leaves the page as it was, and
      // the count follows the choices and the boxes left, as while answering.
      const answer = buildAnswerString(entries)
      if (mode === 2) return actions.SubmitOptions(answer, 2)
      const content = mode === 3 ? LEAVE_TEXT : unanswered === 0 ? CHECKED_TEXT : unansweredText(unanswered)
      const choice = await ui.modal({ title: '提示', content })
      if (choice !== 'confirm') return
      if (mode === 3) {
        const committing = actions.SubmitOptions(answer, 3)
        await actions.HeadChange()
        return committing
      }
      return actions.SubmitOptions(answer, 1)
    },

    async SubmitOptions(ctx: Ctx, answer: string, mode: HandInMode) {
      const { state, api, store, nav } = ctx
      const paper = state.QuesList as ExamPaperHandoff
      let res
      try {
        res = await api.post('/radiate/app/exam/commit', { answer, id: paper.id })
      } catch (error) {
        return toast(ctx, errorText(error))
      }
      if (res.data.msg !== 'success') return toast(ctx, String(res.data.msg ?? ''))
      toast(ctx, '提交成功')
      stopClock(ctx, true)
      if (mode === 3) return
      if (mode === 1 && res.data.data !== 0 && res.data.data !== undefined) {
        store.remove(PapersDetaKey)
        store.set(PapersDetaKey, paper.id)
        return nav.push('pages/ExamPage/GeneCertificate')
      }
      return nav.push(LIST)
    },

    HeadChange(ctx: Ctx) {
      const { store, nav } = ctx
      stopClock(ctx, true)
      const handoff = store.get(PapersDetaKey) as PaperHandoff | ''
      const site = handoff && typeof handoff === 'object' && handoff.site ? handoff.site : LIST
      const left = nav.push(site)
      store.remove(PapersDetaKey)
      return left
    },
  },
})
