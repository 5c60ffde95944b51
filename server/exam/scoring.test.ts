/*
 * Checks how an answer text becomes a score and a pass. The text is split into answers by question
 * id, each answer is scored against its item, and the earned marks are summed and compared with
 * the pass mark. Most cases are table rows of one item and one answer, and the later ones run a
 * whole paper through `scorePaper`.
 */
import { describe, expect, it } from 'vitest'
import { isAnswered, itemScore, parseAnswerString, passes, scorePaper, type ScoredItem } from './scoring'

const item = (id: number, type: number, answer: string, score = 10): ScoredItem => ({
  id,
  type,
  answer,
  score,
})

describe('exam scoring', () => {
  // `bad` has no colon and `:x` no id, so both are dropped. Only the first colon separates, which
  // keeps `a:b` whole, and `null` stays as text here.
  it('reads the AnswerString entry by entry, the first entry of an id winning', () => {
    expect([...parseAnswerString('101:B,102:ACD,103:null,bad,:x,101:C,104:a:b')]).toEqual([
      [101, 'B'],
      [102, 'ACD'],
      [103, 'null'],
      [104, 'a:b'],
    ])
    expect(parseAnswerString('').size).toBe(0)
  })

  // Multiple choice is all or nothing and ignores order. Blanks are compared by position and short
  // answers by the key points they contain, each earning its share: one of two in a 20-mark
  // question gives 10.
  it.each([
    ['single right', item(1, 1, 'C'), 'C', 10],
    ['single wrong', item(1, 1, 'C'), 'A', 0],
    ['single in lower case', item(1, 1, 'C'), 'c', 10],
    ['true or false', item(1, 5, 'B'), 'B', 10],
    ['stem child by letter', item(1, 4, 'A'), 'A', 10],
    ['type-3 child by letter', item(1, 3, 'B'), 'B', 10],
    ['multiple in option order', item(1, 2, 'ABD'), 'ABD', 10],
    ['multiple in another order', item(1, 2, 'ABD'), 'DBA', 10],
    ['multiple missing one', item(1, 2, 'ABD'), 'AB', 0],
    ['multiple with one too many', item(1, 2, 'AB'), 'ABC', 0],
    ['both blanks right', item(1, 6, '距离;屏蔽', 10), '距离;屏蔽', 10],
    ['blanks swapped earn nothing', item(1, 6, '距离;屏蔽', 10), '屏蔽;距离', 0],
    ['one blank right, one empty', item(1, 6, '距离;屏蔽', 10), '距离;null', 5],
    ['blanks with spaces', item(1, 7, '18871', 5), ' 18871 ', 5],
    [
      'short answer with both key points',
      item(1, 8, '控制区;监督区', 20),
      '分为控制区和监督区，分别管理',
      20,
    ],
    ['short answer with one key point', item(1, 8, '控制区;监督区', 20), '设置控制区', 10],
    ['short answer without key points on the question', item(1, 8, '', 20), '随便写写', 0],
    ['unanswered', item(1, 1, 'A'), 'null', 0],
  ])('%s', (_name, question, given, earned) => {
    expect(itemScore(question, given)).toBe(earned)
  })

  // One filled blank is enough to count the item as answered.
  it.each([
    [item(1, 1, 'A'), undefined, false],
    [item(1, 1, 'A'), 'null', false],
    [item(1, 1, 'A'), '  ', false],
    [item(1, 6, 'a;b'), 'null;null', false],
    [item(1, 6, 'a;b'), 'null;b', true],
    [item(1, 8, 'x'), '一些文字', true],
  ])('answered: %o with %s is %s', (question, given, answered) => {
    expect(isAnswered(question, given)).toBe(answered)
  })

  // 20 for 11, 20 for 12 in either order and half of 20 for 13 make 50. Item 21 is unanswered, so
  // three of four count.
  it('adds up a paper, counting answered items and ignoring ids not on it', () => {
    const items = [item(11, 1, 'A', 20), item(12, 2, 'AC', 20), item(13, 6, 'x;y', 20), item(21, 4, 'B', 40)]
    expect(scorePaper(items, '11:A,12:CA,13:x;null,99:A')).toEqual({ nums: 4, answerNums: 3, score: 50 })
    expect(scorePaper(items, '')).toEqual({ nums: 4, answerNums: 0, score: 0 })
  })

  it('rounds partial credit to one decimal', () => {
    // One blank of three earns 10 / 3, which is 3.33 and becomes 3.3.
    expect(scorePaper([item(1, 6, 'a;b;c', 10)], '1:a;x;y').score).toBe(3.3)
  })

  // In floating point 0.1 + 0.2 comes out slightly above 0.3, yet it has to meet that mark; 59.9
  // must not be rounded up to 60.
  it.each([
    [60, 60, true],
    [59.9, 60, false],
    [60.1, 60, true],
    [0, 0, true],
    // Partial credits that add up to the mark in tenths pass, whatever the float sum says.
    [scorePaper([item(1, 6, 'a;b;c', 30), item(2, 6, 'a;b;c', 30.1)], '1:a;b;c,2:a;b;c').score, 60.1, true],
    [0.1 + 0.2, 0.3, true],
  ])('a score of %s against a pass mark of %s passes: %s', (score, mark, passed) => {
    expect(passes(score, mark)).toBe(passed)
  })
})
