/*
 * Exercises the path from a paper's questions to display items and on to the answer string, by
 * plain function calls. A small factory builds the questions, `flattenQuestions` turns them into
 * items, and some of those items go on to `optionLetters`, so the fit between the two is tested
 * too. The answer tests follow a text through ticks, typed blanks and joining. No state is shared
 * between tests.
 */
import { describe, expect, it } from 'vitest'
import {
  blankKey,
  blankTexts,
  buildAnswerString,
  clockText,
  flattenQuestions,
  inOptionOrder,
  optionLetters,
  questionKind,
  questionLabel,
  tickLetter,
  type ExamQuestion,
} from './questions'

/**
 * `extra` is spread last, so a test can override any default. The id inside the title lets a
 * stem's text be told from its child's once they are joined.
 */
const q = (id: number, type: number, extra: Partial<ExamQuestion> = {}): ExamQuestion => ({
  id,
  type,
  title: `<p>题目${id}</p>`,
  choice: '',
  choose: 0,
  ...extra,
})

describe('questionKind', () => {
  // Among stem items the presence of options picks "single" or "letters". The text '2' matches
  // because the type is converted to a number first.
  it.each([
    [1, ['A', 'B'], 'single'],
    [5, ['对', '错'], 'single'],
    ['2', ['A', 'B'], 'multiple'],
    [3, ['A', 'B'], 'single'],
    [4, [], 'letters'],
    [6, [], 'blanks'],
    [7, [], 'blanks'],
    [8, [], 'short'],
    [9, ['A', 'B'], 'none'],
    [0, [], 'none'],
  ] as const)('type %s with %j options is answered as %s', (type, choice, kind) => {
    expect(questionKind({ type, choice })).toBe(kind)
  })
})

describe('flattenQuestions', () => {
  it('puts the plain questions first and the children of each stem after them, stem by stem', () => {
    // Stems stand between plain questions, so keeping the paper's order would give 11, 21, 22, 12,
    // 31, 13 and fail.
    const paper = [
      q(11, 1),
      q(20, 3, { children: [q(21, 3), q(22, 3)] }),
      q(12, 5),
      q(30, 4, { children: [q(31, 4)] }),
      q(13, 8),
    ]
    const items = flattenQuestions(paper)
    expect(items.map((i) => i.id)).toEqual([11, 12, 13, 21, 22, 31])
    expect(items.map((i) => i.QuantityTypes)).toEqual([
      '单选题',
      '判断题',
      '简答题',
      '题冒题',
      '题冒题',
      '题冒题',
    ])
    expect(items.every((i) => i.HaveAnswer === '')).toBe(true)
    expect(items[3]).toMatchObject({
      stemId: 20,
      title: '<p>题目20</p><br/><div style="color:#3395FC"><p>题目21</p></div>',
    })
    expect(items[3]).not.toHaveProperty('children')
  })

  it('splits the options into lines and adds the page’s own fields', () => {
    // Three closing paragraph tags become three breaks; the last is dropped, so no empty fourth
    // option appears.
    const [item] = flattenQuestions([q(1, 2, { choice: '<p>甲</p><p>乙</p><p>丙</p>' })], () => ({
      conceal: false,
    }))
    expect(item).toMatchObject({ choice: ['甲', '乙', '丙'], conceal: false })
    expect(optionLetters(item)).toEqual(['A', 'B', 'C'])
  })

  it('gives a child whose options stand in the stem `choose` letters', () => {
    const [item] = flattenQuestions([q(9, 4, { children: [q(10, 4, { choice: null, choose: 4 })] })])
    expect(item.choice).toEqual([])
    expect(optionLetters(item)).toEqual(['A', 'B', 'C', 'D'])
  })

  it('copes with a paper without questions', () => {
    expect(flattenQuestions(undefined)).toEqual([])
    expect(flattenQuestions([q(1, 3)])).toEqual([])
  })

  it.each([
    [1, '单选题'],
    [2, '多选题'],
    [5, '判断题'],
    [6, '填空题'],
    [7, '填空题'],
    [8, '简答题'],
    [9, '填空题'],
  ])('labels type %i as %s', (type, label) => {
    expect(questionLabel(type)).toBe(label)
  })
})

describe('answers', () => {
  it('keeps multiple-choice letters in option order whatever the order of the ticks', () => {
    let answer = ''
    // The text grows from "C" to "AC" to "ACD": it is sorted again after each tick.
    for (const letter of ['C', 'A', 'D']) answer = tickLetter(answer, letter)
    expect(answer).toBe('ACD')
    expect(tickLetter(answer, 'C')).toBe('AD')
    expect(tickLetter('null', 'B')).toBe('B')
    expect(inOptionOrder('DBA')).toBe('ABD')
  })

  it('reads the blanks of one question in blank order, untyped ones as undefined', () => {
    const matching: Record<string, string> = {}
    // The keys are "2:31", "0:31" and "0:32"; "1:31" is missing, hence the undefined in the
    // middle.
    matching[blankKey(2, 31)] = 'c'
    matching[blankKey(0, 31)] = 'a'
    matching[blankKey(0, 32)] = 'other'
    expect(blankTexts(matching, 31, 3)).toEqual(['a', undefined, 'c'])
  })

  it('joins the entries with commas and writes unanswered ones as null', () => {
    expect(
      buildAnswerString([
        { id: 101, text: 'B' },
        { id: 102, text: 'ACD' },
        { id: 103, text: '' },
        { id: 104, text: 'null' },
      ]),
    ).toBe('101:B,102:ACD,103:null,104:null')
    expect(buildAnswerString([])).toBe('')
  })

  // 3723 is 1 × 3600 + 2 × 60 + 3. Hours are neither wrapped nor cut, so 360000 gives 100.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [310, '00:05:10'],
    [1800, '00:30:00'],
    [3723, '01:02:03'],
    [360000, '100:00:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })
})
