/*
 * Runs the practice rules on plain values, with no server or database. One small paper of six rows
 * goes through questionTree and then scoreAnswers, so the marks depend on the tree being built
 * first. isRepeat gets its current time as an argument, which lets the edge of the window be
 * tested to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { REPEAT_WINDOW_MS, isRepeat, questionTree, scoreAnswers, type QuestionEntry } from './rules'

const q = (id: number, type: number, answer: string, parent_id: number | null = null): QuestionEntry => ({
  id,
  parent_id,
  type,
  title: `题${id}`,
  choice: '',
  choose: 0,
  answer,
  analysis: '',
})

// A single choice, a stem with two children, a short answer, and a child whose stem is missing.
const rows = [q(1, 1, 'B'), q(2, 3, ''), q(3, 1, 'A', 2), q(4, 2, 'AC', 2), q(5, 8, '要点'), q(6, 1, 'C', 99)]

describe('a paper and its marks', () => {
  it('builds the question tree: stems hold their children, a child without its stem is left out', () => {
    const tree = questionTree(rows)
    expect(tree.map((x) => x.id)).toEqual([1, 2, 5])
    expect(tree[1].children?.map((x) => x.id)).toEqual([3, 4])
    expect(tree[0]).not.toHaveProperty('children')
  })

  // Question 4 has type 2, whose letters are sorted before comparing, so CA equals AC. Question 5
  // has type 8 and is not marked, and question 6 never enters the tree, which leaves three marked.
  // Two right of three is 66.67, rounded to 67.
  it.each([
    ['all right', '1:B,3:A,4:CA,5:任意', { right: 3, marked: 3, score: 100 }],
    ['one wrong', '1:B,3:B,4:AC', { right: 2, marked: 3, score: 67 }],
    ['nothing answered', '', { right: 0, marked: 3, score: 0 }],
  ])('scores %s', (_, answer, marks) => {
    expect(scoreAnswers(questionTree(rows), answer)).toEqual(marks)
  })

  it('scores 0 a paper with nothing to mark', () => {
    expect(scoreAnswers(questionTree([q(5, 8, '要点')]), '5:x')).toEqual({ right: 0, marked: 0, score: 0 })
  })
})

describe('a record sent again', () => {
  const kept = { answer: '1:B', times: '00:01:00', created_at: 1_000 }
  // The window's end is inclusive: sent at 601000 against 1000 the gap is exactly 600000 and still
  // a repeat, one millisecond more is not.
  it.each([
    ['the same soon after', kept, { answer: '1:B', times: ' 00:01:00 ' }, 1_000 + REPEAT_WINDOW_MS, true],
    ['the same too late', kept, { answer: '1:B', times: '00:01:00' }, 1_001 + REPEAT_WINDOW_MS, false],
    ['another answer', kept, { answer: '1:C', times: '00:01:00' }, 2_000, false],
    ['another time used', kept, { answer: '1:B', times: '00:01:01' }, 2_000, false],
    ['a first record', undefined, { answer: '1:B', times: '00:01:00' }, 2_000, false],
  ])('%s: repeat %s', (_, before, sent, now, repeat) => {
    expect(isRepeat(before, sent, now)).toBe(repeat)
  })
})
