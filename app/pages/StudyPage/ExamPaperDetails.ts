// The practice paper: one question at a time with previous and next, a clock that counts up to the
// paper's limit, pause, the solution of each question, and the end, which sends every answer and
// the time used as a practice record. The server marks it; this page shows no score.
import { definePage, type PageContext } from '../../core/page'
import { PapersDetaKey, isAbsent, type Id } from '../../core/store'
import { send } from '../../common/request'
import {
  NULL_ANSWER,
  blankKey,
  blankTexts,
  buildAnswerString,
  clockText,
  flattenQuestions,
  inOptionOrder,
  isUnanswered,
  tickLetter,
  type ExamQuestion,
  type QuestionItem,
  questionKind,
} from '../../common/questions'

export interface PracticePaper {
  id?: Id
  name?: string
  /** Minutes; 0 = no limit. */
  time?: number
  questions?: ExamQuestion[]
}

export type PracticeItem = QuestionItem & { conceal: boolean }

export const END_TEXT = '是否结束练习~~'

const state = () => ({
  QuestList: '' as PracticePaper | '',
  ExamCont: [] as PracticeItem[],
  subjectIndex: 0,
  PausedStart: false,
  LifeTimer: '00:00:00',
  /** The limit in seconds; absent for a paper without one. */
  tranTime: undefined as number | undefined,
  RadioValues: '',
  Multiple: '',
  /** Blank texts under "blank:question id". */
  Matching: {} as Record<string, string>,
  shortanswer: {} as Record<string, string>,
  blanksAnwes: [] as { id: Id; options: string }[],
  navHeight: 0,
})

export type ExamPaperState = ReturnType<typeof state>
type Ctx = PageContext<ExamPaperState>

interface PaperHandoffRecord {
  dist?: number
  Eid?: Id
  site?: string
}

function handoffOf(ctx: Ctx): PaperHandoffRecord | null {
  const value = ctx.store.get(PapersDetaKey)
  return value && typeof value === 'object' ? (value as PaperHandoffRecord) : null
}

// ------------------------------------------------------------------ the clock

/** The elapsed seconds and the clock's timer live for the whole run of the app. */
interface PaperClock {
  seconds: number
  timer: number | null
}
function paperClock(ctx: Ctx): PaperClock {
  ctx.shared.clock ??= { seconds: 0, timer: null } satisfies PaperClock
  return ctx.shared.clock
}
function stopClock(ctx: Ctx) {
  const c = paperClock(ctx)
  ctx.clock.clearInterval(c.timer)
  c.timer = null
}
/** Counts on from the elapsed seconds; stops at the limit and does nothing more. */
function startClock(ctx: Ctx) {
  stopClock(ctx)
  const c = paperClock(ctx)
  c.timer = ctx.clock.setInterval(() => {
    if (c.seconds !== ctx.state.tranTime) {
      c.seconds += 1
      ctx.state.LifeTimer = clockText(c.seconds)
    } else stopClock(ctx)
  }, 1000)
}

// ------------------------------------------------------------------ answers

/** The blanks a question has: its `choose`, or as many as were typed into. */
function blankCount(matching: Record<string, string>, item: PracticeItem): number {
  let count = Math.max(0, Number(item.choose) || 0)
  for (const key of Object.keys(matching)) {
    const [blank, id] = key.split(/:(.*)/s)
    if (id === String(item.id)) count = Math.max(count, Number(blank) + 1)
  }
  return count
}

/**
 * A fill-in answer: the question's blanks in blank order joined by ";", a blank never typed into
 * as empty text; nothing typed anywhere (or only emptied blanks) is no answer.
 */
export function fillInAnswer(matching: Record<string, string>, item: PracticeItem): string | undefined {
  const texts = blankTexts(matching, item.id, blankCount(matching, item))
  if (texts.every((t) => t === undefined)) return undefined
  return texts.every((t) => !t) ? '' : texts.map((t) => t ?? '').join(';')
}

function shownItem(ctx: Ctx, question?: { id: Id }): PracticeItem | undefined {
  const { ExamCont, subjectIndex } = ctx.state
  if (question) {
    const found = ExamCont.find((q) => q === question || String(q.id) === String(question.id))
    if (found) return found
  }
  return ExamCont[subjectIndex]
}

// ------------------------------------------------------------------ page

async function EntireContent(ctx: Ctx) {
  const { state, api, ui } = ctx
  state.QuestList = ''
  const eid = handoffOf(ctx)?.Eid
  if (isAbsent(eid)) return
  const body = await send(ui, () =>
    api.get(`/radiate/app/practice/${encodeURIComponent(String(eid))}/examInfo`),
  )
  if (!body) return
  if (body.msg !== 'success') {
    ui.toast(String(body.msg ?? ''), { duration: 2000 })
    return
  }
  const paper = body.data as PracticePaper | undefined
  if (!paper || typeof paper !== 'object' || Object.keys(paper).length === 0) return
  state.QuestList = paper
  // A new paper starts from nothing.
  stopClock(ctx)
  paperClock(ctx).seconds = 0
  state.LifeTimer = clockText(0)
  state.ExamCont = flattenQuestions(paper.questions, () => ({ conceal: false }))
  state.subjectIndex = 0
  const minutes = Number(paper.time) || 0
  if (minutes !== 0) {
    state.tranTime = minutes * 60
    startClock(ctx)
  }
}

async function SubmitOptions(ctx: Ctx, answer: string) {
  const { state, api, ui, actions } = ctx
  // Without the paper's handoff nothing was loaded, and a record without its paper is refused.
  const id = handoffOf(ctx)?.Eid
  if (id === undefined) return
  const body = await send(ui, () =>
    api.post('/radiate/app/exam/record', {
      times: state.LifeTimer,
      answer,
      id,
    }),
  )
  if (!body) return
  if (body.msg !== 'success') {
    ui.toast(String(body.msg ?? ''), { duration: 2000 })
    return
  }
  ui.toast('提交成功', { duration: 2000 })
  await actions.HeadChange()
}

export default definePage({
  path: 'pages/StudyPage/ExamPaperDetails',
  state,

  async onLoad(ctx) {
    if (handoffOf(ctx)) await EntireContent(ctx)
  },

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      // Below the header bar, the status strip and the tool buttons.
      state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 40 - 60)
    } catch {
      // The area then just follows the page.
    }
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    EntireContent,
    SubmitOptions,

    UpAndDownTopic({ state, ui }: Ctx, direction: 1 | 2) {
      if (direction === 1) {
        if (state.subjectIndex <= 0) return ui.toast('没有上一题啦~~', { duration: 2000 })
        state.subjectIndex -= 1
      } else {
        if (state.subjectIndex >= state.ExamCont.length - 1)
          return ui.toast('没有下一题啦~~', { duration: 2000 })
        state.subjectIndex += 1
      }
    },

    LookAnswer(ctx: Ctx) {
      const item = shownItem(ctx)
      if (item) item.conceal = !item.conceal
    },

    ToSuspend(ctx: Ctx) {
      ctx.state.PausedStart = !ctx.state.PausedStart
      if (ctx.state.PausedStart) stopClock(ctx)
      else startClock(ctx)
    },

    selectOption(ctx: Ctx, question: { id: Id }, _index: number, letter: string) {
      const { state } = ctx
      if (state.PausedStart) return
      const item = shownItem(ctx, question)
      if (!item) return
      const type = Number(item.type)
      if (questionKind(item) === 'multiple') {
        item.HaveAnswer = tickLetter(item.HaveAnswer, letter)
        state.Multiple = item.HaveAnswer
      } else if (type === 1 || type === 5) {
        item.HaveAnswer = letter
        state.RadioValues = letter
      } else {
        // A child of a stem, answered by its own id and the letter chosen.
        item.HaveAnswer = letter
      }
    },

    radioChange({ state }: Ctx, value: string) {
      if (!state.PausedStart) state.RadioValues = String(value ?? '')
    },
    checkboxChange({ state }: Ctx, values: string[]) {
      if (!state.PausedStart) state.Multiple = inOptionOrder((values ?? []).join(''))
    },

    /** Typing keeps the texts, so that the end sends what stands in every field. */
    bindInput(ctx: Ctx, value: string, blank: number, mode: 1 | 2) {
      const { state } = ctx
      if (state.PausedStart) return
      const item = shownItem(ctx)
      if (!item) return
      if (mode === 1) state.Matching[blankKey(blank, item.id)] = String(value ?? '')
      else state.shortanswer[String(item.id)] = String(value ?? '')
    },

    bindInputBlur(ctx: Ctx, value: string, blank: number, mode: 1 | 2) {
      const { state, ui } = ctx
      ui.hideKeyboard()
      if (state.PausedStart) return
      const item = shownItem(ctx)
      if (!item) return
      const text = String(value ?? '')
      if (mode === 1) {
        state.Matching[blankKey(blank, item.id)] = text
        item.HaveAnswer = fillInAnswer(state.Matching, item) ?? ''
      } else {
        state.shortanswer[String(item.id)] = text
        item.HaveAnswer = text
      }
    },

    async CarryAssignment(ctx: Ctx) {
      const { state, ui } = ctx
      state.blanksAnwes = []
      for (const item of state.ExamCont) {
        if (questionKind(item) === 'blanks') {
          const joined = fillInAnswer(state.Matching, item)
          if (joined !== undefined) {
            state.blanksAnwes.push({ id: item.id, options: joined })
            item.HaveAnswer = joined
          }
        } else if (
          questionKind(item) === 'short' &&
          Object.prototype.hasOwnProperty.call(state.shortanswer, String(item.id))
        ) {
          // Sent exactly as typed, line breaks and commas included.
          item.HaveAnswer = state.shortanswer[String(item.id)]
        }
        if (isUnanswered(item.HaveAnswer)) item.HaveAnswer = NULL_ANSWER
      }
      const answer = buildAnswerString(state.ExamCont.map((item) => ({ id: item.id, text: item.HaveAnswer })))
      const choice = await ui.modal({ title: '温馨提示', content: END_TEXT })
      if (choice === 'confirm') await SubmitOptions(ctx, answer)
    },

    async HeadChange(ctx: Ctx) {
      const { store, nav } = ctx
      stopClock(ctx)
      paperClock(ctx).seconds = 0
      const handoff = handoffOf(ctx)
      if (!handoff) return nav.push('pages/StudyPage/PracticeProblem')
      const leaving =
        handoff.dist === 2
          ? nav.switchTab(handoff.site || 'pages/TabBar/HomeIndex')
          : nav.push(handoff.site || 'pages/StudyPage/PracticeProblem')
      store.remove(PapersDetaKey)
      await leaving
    },
  },
})
