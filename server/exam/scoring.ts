// Scoring a handed-in AnswerString against the paper's answers. The client only collects the
// answers; what counts as answered and what each answer is worth is decided here.

/** A question as it is scored: a plain question or a child of a stem question. */
export interface ScoredItem {
  id: number
  type: number
  answer: string
  score: number
}

export interface ScoreResult {
  /** Items of the paper. */
  nums: number
  /** Items with an answer. */
  answerNums: number
  score: number
}

const NULL = 'null'

/** "101:B,102:ACD,103:null" → id → answer text. The first entry of an id counts. */
export function parseAnswerString(text: string): Map<number, string> {
  const answers = new Map<number, string>()
  if (!text) return answers
  for (const entry of text.split(',')) {
    const colon = entry.indexOf(':')
    if (colon <= 0) continue
    const id = Number(entry.slice(0, colon).trim())
    if (!Number.isSafeInteger(id) || answers.has(id)) continue
    answers.set(id, entry.slice(colon + 1))
  }
  return answers
}

const isEmpty = (text: string | undefined) => text === undefined || text.trim() === '' || text.trim() === NULL

function blanksOf(text: string | undefined): string[] {
  return (text ?? '').split(';').map((part) => (part.trim() === NULL ? '' : part.trim()))
}

/** Letters as a set: "ca" and "AC" are the same choice. */
function letters(text: string): string {
  return [...new Set(text.toUpperCase().replace(/[^A-Z]/g, ''))].sort().join('')
}

export function isAnswered(item: ScoredItem, given: string | undefined): boolean {
  if (isEmpty(given)) return false
  if (item.type === 6 || item.type === 7) return blanksOf(given).some((part) => part !== '')
  return true
}

/** What one answer earns, from 0 to the item's score. */
export function itemScore(item: ScoredItem, given: string | undefined): number {
  if (!isAnswered(item, given)) return 0
  const text = given!.trim()
  switch (item.type) {
    case 2:
      return letters(text) !== '' && letters(text) === letters(item.answer) ? item.score : 0
    case 6:
    case 7: {
      // Blanks arrive in blank order, an empty one as "null"; each right blank earns its share.
      const expected = blanksOf(item.answer)
      const typed = blanksOf(text)
      const right = expected.filter((want, i) => want !== '' && typed[i] === want).length
      return expected.length ? (item.score * right) / expected.length : 0
    }
    case 8: {
      // A short answer earns the share of the key points it mentions.
      const points = item.answer
        .split(';')
        .map((p) => p.trim())
        .filter(Boolean)
      if (points.length === 0) return 0
      const found = points.filter((point) => text.includes(point)).length
      return (item.score * found) / points.length
    }
    default:
      // Single choice, true or false and the lettered children of stem questions.
      return text.toUpperCase() === item.answer.trim().toUpperCase() ? item.score : 0
  }
}

const round1 = (value: number) => Math.round(value * 10) / 10

export function scorePaper(items: ScoredItem[], answerString: string): ScoreResult {
  const answers = parseAnswerString(answerString)
  let answerNums = 0
  let score = 0
  for (const item of items) {
    const given = answers.get(item.id)
    if (isAnswered(item, given)) answerNums += 1
    score += itemScore(item, given)
  }
  return { nums: items.length, answerNums, score: round1(score) }
}

/** A paper passes at its pass mark or above; both are compared in the tenths the score is kept in. */
export function passes(score: number, passScore: number): boolean {
  return Math.round(score * 10) >= Math.round(passScore * 10)
}
