// The question model shared by the practice paper and the online exam: how a paper's questions
// become the flat list of items a page shows, their labels and options, the option letters, and
// the AnswerString both send. Each page keeps its own rules for what an item's answer text is
// (short answers, emptied blanks); the pieces here do not decide those.
//
// API
//   flattenQuestions(questions, extra?)   items in display order: every question that is not a stem
//                                         (types 3, 4) in the paper's order, then the children of
//                                         each stem, stem by stem. Each item gets `HaveAnswer` '',
//                                         `QuantityTypes` (its label), `choice` split into option
//                                         lines, and a child the stem's title above its own in blue.
//                                         `extra(question)` adds page fields (e.g. `conceal`).
//   questionLabel(type, isChild)          "单选题", "多选题", "判断题", "简答题", "填空题", "题冒题".
//   isStem(type)                          types 3 and 4.
//   questionKind(item)                    the answer widget of an item: "single" (1, 5, a stem item
//                                         with options), "multiple" (2), "letters" (a stem item
//                                         whose options stand in the stem), "blanks" (6, 7),
//                                         "short" (8), "none" for a type the client does not know.
//   LETTERS, letterOf(index)              "A" for option 0 … "Z".
//   optionLetters(item)                   the letters the item's choices carry: one per option line,
//                                         or `choose` letters for a child whose options stand in the stem.
//   tickLetter(current, letter)           multiple choice: the letters after ticking or unticking one,
//                                         always in option order without separators.
//   inOptionOrder(letters)                the same order for any text of letters.
//   blankKey(blank, id), blankTexts(matching, id, count)
//                                         blank texts are kept under "blank:id" (blank from 0);
//                                         blankTexts reads one question's blanks in blank order,
//                                         undefined for a blank never typed into.
//   isUnanswered(text)                    empty text or "null".
//   NULL_ANSWER                           "null", the answer text of an unanswered item.
//   answerEntry(id, text), buildAnswerString(entries)
//                                         "id:text" joined by "," in item order, no trailing comma.
//   clockText(seconds)                    "HH:MM:SS", each part at least two digits (the paper clocks).
import { StringArray } from './format'

/** A question as a paper carries it (exam papers have no `answer` and `analysis`). */
export interface ExamQuestion {
  id: number | string
  /** 1 single, 2 multiple, 3/4 stem with `children`, 5 true or false, 6/7 fill-in, 8 short answer. */
  type: number
  title: string
  /** The options as one rich text, one per line. */
  choice?: string | null
  /** Blanks (6, 7) or lettered options of a child without `choice`. */
  choose?: number | string | null
  answer?: string
  analysis?: string
  children?: ExamQuestion[]
}

/** A question as a page shows it. */
export interface QuestionItem extends Omit<ExamQuestion, 'choice' | 'children'> {
  /** The option lines (empty when the question has none). */
  choice: string[]
  /** The learner's answer as text; empty while unanswered, "null" once found unanswered. */
  HaveAnswer: string
  QuantityTypes: string
  /** The stem's id for a child of a stem question. */
  stemId?: number | string
  [field: string]: unknown
}

export const NULL_ANSWER = 'null'
export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
/** The colour of a child's own text below the stem. */
export const CHILD_TITLE_COLOR = '#3395FC'

export const isStem = (type: number | string): boolean => Number(type) === 3 || Number(type) === 4

export type QuestionKind = 'single' | 'multiple' | 'letters' | 'blanks' | 'short' | 'none'

/** How an item is answered; both paper views show the widget this names. */
export function questionKind(item: {
  type: number | string
  choice?: readonly unknown[] | null
}): QuestionKind {
  const type = Number(item.type)
  if (type === 1 || type === 5) return 'single'
  if (type === 2) return 'multiple'
  if (isStem(type)) return item.choice?.length ? 'single' : 'letters'
  if (type === 6 || type === 7) return 'blanks'
  if (type === 8) return 'short'
  // An answer the server could not score is not offered.
  return 'none'
}

export function questionLabel(type: number | string, isChild = false): string {
  if (isChild) return '题冒题'
  switch (Number(type)) {
    case 1:
      return '单选题'
    case 2:
      return '多选题'
    case 5:
      return '判断题'
    case 8:
      return '简答题'
    default:
      return '填空题'
  }
}

export function letterOf(index: number): string {
  return LETTERS[index] ?? ''
}

function options(choice: string | null | undefined): string[] {
  return typeof choice === 'string' && choice !== '' ? StringArray(choice) : []
}

function item<T extends object>(
  question: ExamQuestion,
  extra: ((q: ExamQuestion) => T) | undefined,
  stem?: ExamQuestion,
): QuestionItem & T {
  const { children: _children, choice, ...fields } = question
  const shown: QuestionItem = {
    ...fields,
    choice: options(choice),
    HaveAnswer: '',
    QuantityTypes: questionLabel(question.type, stem !== undefined),
  }
  if (stem) {
    shown.stemId = stem.id
    shown.title = `${stem.title}<br/><div style="color:${CHILD_TITLE_COLOR}">${question.title}</div>`
  }
  return Object.assign(shown, extra?.(question) ?? ({} as T))
}

export function flattenQuestions<T extends object = object>(
  questions: readonly ExamQuestion[] | null | undefined,
  extra?: (question: ExamQuestion) => T,
): (QuestionItem & T)[] {
  const list = Array.isArray(questions) ? questions : []
  const plain = list.filter((q) => !isStem(q.type)).map((q) => item(q, extra))
  const children = list
    .filter((q) => isStem(q.type))
    .flatMap((stem) =>
      (Array.isArray(stem.children) ? stem.children : []).map((child: ExamQuestion) =>
        item(child, extra, stem),
      ),
    )
  return [...plain, ...children]
}

/** Letters of an item's choices. */
export function optionLetters(question: Pick<QuestionItem, 'choice' | 'choose'>): string[] {
  const count =
    question.choice.length > 0 ? question.choice.length : Math.max(0, Number(question.choose) || 0)
  return Array.from({ length: Math.min(count, LETTERS.length) }, (_, i) => letterOf(i))
}

export function inOptionOrder(letters: string): string {
  return [...new Set(letters)]
    .filter((c) => LETTERS.includes(c))
    .sort((a, b) => LETTERS.indexOf(a) - LETTERS.indexOf(b))
    .join('')
}

export function tickLetter(current: string, letter: string): string {
  const ticked = isUnanswered(current) ? '' : current
  return inOptionOrder(ticked.includes(letter) ? ticked.replace(letter, '') : ticked + letter)
}

export function blankKey(blank: number, id: number | string): string {
  return `${blank}:${id}`
}

export function blankTexts(
  matching: Readonly<Record<string, string>>,
  id: number | string,
  count: number,
): (string | undefined)[] {
  return Array.from({ length: Math.max(0, count) }, (_, blank) => {
    const key = blankKey(blank, id)
    return Object.prototype.hasOwnProperty.call(matching, key) ? String(matching[key]) : undefined
  })
}

export function isUnanswered(text: unknown): boolean {
  return text === undefined || text === null || text === '' || text === NULL_ANSWER
}

export function answerEntry(id: number | string, text: string): string {
  return `${id}:${isUnanswered(text) ? NULL_ANSWER : text}`
}

export function buildAnswerString(entries: readonly { id: number | string; text: string }[]): string {
  return entries.map((e) => answerEntry(e.id, e.text)).join(',')
}

const two = (n: number) => String(n).padStart(2, '0')

export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}
