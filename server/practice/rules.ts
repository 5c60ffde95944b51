// The practice area's rules: the question tree of a paper, splitting and marking an answer
// string, the time used, the score, and when a record sent again is taken for a repeat.
import type { PracticeQuestion, PracticeScore } from '../../contract/practice'

/** How long after a practice record the same record sent again is taken for a repeat of it. */
export const REPEAT_WINDOW_MS = 10 * 60_000
/** Papers to a page of a suite's list. */
export const PAPER_PAGE_SIZE = 20

/** Stem questions carry sub-questions and are answered through them. */
export const isStem = (type: number) => type === 3 || type === 4

/** A stored question of a paper, in the paper's order. */
export interface QuestionEntry {
  id: number
  parent_id: number | null
  type: number
  title: string
  choice: string
  choose: number
  answer: string
  analysis: string
}

/** The paper's questions as a tree: plain questions and stems, each stem with its children. */
export function questionTree(rows: QuestionEntry[]): PracticeQuestion[] {
  const byId = new Map<number, PracticeQuestion>()
  const top: PracticeQuestion[] = []
  for (const r of rows) {
    const q: PracticeQuestion = {
      id: r.id,
      type: r.type,
      title: r.title,
      choice: r.choice,
      choose: r.choose,
      answer: r.answer,
      analysis: r.analysis,
    }
    if (isStem(r.type)) q.children = []
    byId.set(r.id, q)
  }
  for (const r of rows) {
    const q = byId.get(r.id)!
    const parent = r.parent_id === null ? undefined : byId.get(r.parent_id)
    if (parent?.children) parent.children.push(q)
    else if (r.parent_id === null) top.push(q)
  }
  return top
}

/** The questions that take an answer: every plain question and every child of a stem. */
export function answerable(questions: PracticeQuestion[]): PracticeQuestion[] {
  const out: PracticeQuestion[] = []
  for (const q of questions) {
    if (isStem(q.type)) out.push(...(q.children ?? []))
    else out.push(q)
  }
  return out
}

/**
 * Splits an AnswerString into the answer of each known question. Answers may hold commas and
 * colons as typed, so an entry starts only where "," (or the start) is followed by the id of a
 * question of this paper not seen yet and ":"; everything up to the next such start is its answer.
 */
export function parseAnswerString(text: string, ids: readonly number[]): Map<number, string> {
  const known = new Set(ids)
  const starts: { id: number; at: number; valueAt: number }[] = []
  for (const match of text.matchAll(/(^|,)(\d+):/g)) {
    const id = Number(match[2])
    if (!known.has(id) || starts.some((s) => s.id === id)) continue
    const at = match.index + match[1].length
    if (starts.length && at <= starts[starts.length - 1].valueAt) continue
    starts.push({ id, at, valueAt: match.index + match[0].length })
  }
  const answers = new Map<number, string>()
  starts.forEach((start, i) => {
    const end = i + 1 < starts.length ? starts[i + 1].at - 1 : text.length
    answers.set(start.id, text.slice(start.valueAt, end))
  })
  return answers
}

const letters = (text: string) => [...new Set(text.toUpperCase().replace(/[^A-Z]/g, ''))].sort().join('')

/** Right, wrong, or null for a question that is not marked (short answers, no answer on file). */
export function markAnswer(
  question: Pick<PracticeQuestion, 'type' | 'answer'>,
  given: string | undefined,
): boolean | null {
  const expected = question.answer.trim()
  if (question.type === 8 || expected === '') return null
  const value = (given ?? '').trim()
  if (value === '' || value === 'null') return false
  switch (question.type) {
    case 2:
      return letters(value) === letters(expected)
    case 6:
    case 7: {
      const want = expected.split(';').map((s) => s.trim())
      const got = value.split(';').map((s) => s.trim())
      return want.length === got.length && want.every((w, i) => w === got[i])
    }
    default:
      return value.toUpperCase() === expected.toUpperCase()
  }
}

/** The marks of an AnswerString over a paper's questions: right of marked, and the percent. */
export function scoreAnswers(
  questions: PracticeQuestion[],
  answerString: string,
): Omit<PracticeScore, 'recordId'> {
  const marking = answerable(questions)
  const answers = parseAnswerString(
    answerString,
    marking.map((q) => q.id),
  )
  let right = 0
  let marked = 0
  for (const q of marking) {
    const mark = markAnswer(q, answers.get(q.id))
    if (mark === null) continue
    marked += 1
    if (mark) right += 1
  }
  return { right, marked, score: marked === 0 ? 0 : Math.round((right * 100) / marked) }
}

const TIMES = /^(\d{2,}):([0-5]\d):([0-5]\d)$/

/** Seconds of a time used as "HH:MM:SS"; null when it is not of that form. */
export function secondsOf(times: string): number | null {
  const m = TIMES.exec(times.trim())
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null
}

/**
 * The answer to a record can be lost on its way back to the phone: the same record sent again
 * soon after is answered with the one kept, not kept twice.
 */
export function isRepeat(
  kept: { answer: string; times: string; created_at: number } | undefined,
  sent: { answer: string; times: string },
  now: number,
): boolean {
  return (
    kept !== undefined &&
    kept.answer === sent.answer &&
    kept.times === sent.times.trim() &&
    now - kept.created_at <= REPEAT_WINDOW_MS
  )
}
