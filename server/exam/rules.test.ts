/*
 * Checks the exam area's pure rules by calling them with hand-made rows and fixed times, so no
 * database, server or running clock takes part. Tables of cases sit on both sides of each
 * boundary: hours, attempts, deadlines and the repeat window. Refusals are thrown, so small
 * wrappers turn them into values that a table can compare. One small set of question rows serves
 * both the paper that is shown and the order in which it is scored.
 */
import { describe, expect, it } from 'vitest'
import { ExamCodes } from '../../contract/examCodes'
import { Refusal } from '../errors'
import type { ExamQuestionRow } from './tables'
import {
  REPEAT_WINDOW_MS,
  assessmentRule,
  attemptsTally,
  certificateHolder,
  certificatePeriods,
  faceNeeded,
  hoursOf,
  isRepeatHandIn,
  paperForExam,
  paperIdOf,
  scoredItems,
} from './rules'

/**
 * Study time reaches the rule in seconds, while required_hours is in hours.
 */
const HOUR = 3600
const rule = { face: 1, required_hours: 1, max_attempts: 3 }

/**
 * Gives the code of the refusal, or 'none' when the call returns. An error of another class fails
 * the instance check, so a crash can't pass for a refusal.
 */
function refusalCode(run: () => unknown): number | 'none' {
  try {
    run()
    return 'none'
  } catch (error) {
    expect(error).toBeInstanceOf(Refusal)
    return (error as Refusal).code
  }
}

describe('the assessment rule of a user', () => {
  // 0.99 hours is 3564 seconds, which rounds down to 0.9 and falls short of the required 1. The
  // third attempt reaches max_attempts, while two leave one to go.
  it.each([
    ['study hours missing', { sat: 0, passed: false, studySeconds: 0.99 * HOUR }, ExamCodes.studyHours],
    ['every attempt used', { sat: 3, passed: false, studySeconds: HOUR }, ExamCodes.attemptsUsed],
    ['an attempt left', { sat: 2, passed: false, studySeconds: HOUR }, 'none'],
    // Who passed keeps the list and the certificate, whatever the hours and attempts say.
    ['passed, hours missing and attempts used', { sat: 3, passed: true, studySeconds: 0 }, 'none'],
  ] as const)('%s', (_, facts, code) => {
    expect(refusalCode(() => assessmentRule({ rule, ...facts }))).toBe(code)
  })

  describe('attempts over at a time', () => {
    const NOW = 1_000_000
    // Open by default, with its deadline one millisecond ahead; each case overrides only the
    // fields it is about.
    const attempt = (paper_id: number, fields: Partial<Parameters<typeof attemptsTally>[0][number]>) => ({
      paper_id,
      committed_at: null,
      expired_at: null,
      due_at: NOW + 1,
      passed: 0,
      ...fields,
    })
    // The deadline itself still belongs to the attempt: due_at equal to NOW isn't counted, one
    // millisecond earlier is.
    it.each([
      ['none', [], { sat: 0, passed: false }],
      ['one open before its deadline', [attempt(1, {})], { sat: 0, passed: false }],
      ['one open at its deadline', [attempt(1, { due_at: NOW })], { sat: 0, passed: false }],
      ['one open past its deadline', [attempt(1, { due_at: NOW - 1 })], { sat: 1, passed: false }],
      ['one closed as lapsed', [attempt(1, { expired_at: 5 })], { sat: 1, passed: false }],
      [
        'a failed and a passed hand-in beside an open one',
        [attempt(1, { committed_at: 5 }), attempt(2, { committed_at: 6, passed: 1 }), attempt(3, {})],
        { sat: 2, passed: true },
      ],
    ] as const)('%s', (_, attempts, tally) => {
      expect(attemptsTally(attempts, NOW)).toEqual(tally)
    })
  })

  // A max_attempts of 0 switches the limit off, so nine attempts aren't refused. examStatus is 1
  // because there are attempts and none passed.
  it('allows any number of attempts when the rule sets no limit, and marks a resit', () => {
    const answer = assessmentRule({
      rule: { ...rule, max_attempts: 0 },
      sat: 9,
      passed: false,
      studySeconds: HOUR,
    })
    expect(answer).toEqual({ face: 1, examNum: 9, pass: 0, examStatus: 1, studyTime: 1, examTime: 1 })
  })

  it('refuses without a rule in force', () => {
    expect(() => assessmentRule({ rule: undefined, sat: 0, passed: false, studySeconds: 0 })).toThrow(Refusal)
  })

  // Whole tenths of an hour (360 seconds) are counted: 5399 / 360 is 14.99, cut to 14, giving 1.4.
  it.each([
    [3599, 0.9],
    [3600, 1],
    [5399, 1.4],
  ])('counts %i seconds as %d hours, rounded down', (seconds, hours) => expect(hoursOf(seconds)).toBe(hours))

  it.each([
    [1, 0, true],
    [1, 1, false],
    [0, 0, false],
  ])('with the rule face=%i and the exemption %i asks for a face verification: %s', (face, isFace, needed) =>
    expect(faceNeeded({ face }, { is_face: isFace })).toBe(needed),
  )
})

/**
 * Types 3 and 4 are stems, and a null parent_id puts a question at the top level. Each row carries
 * an answer, so the check that none reaches the page has something to find.
 */
const question = (id: number, type: number, parent_id: number | null = null): ExamQuestionRow => ({
  id,
  paper_id: 1,
  parent_id,
  type,
  title: `q${id}`,
  choice: '',
  choose: 0,
  answer: 'A',
  score: 10,
  sort: id,
})

describe('a paper', () => {
  // A stem comes before a plain question in the paper; its children are scored after every plain one.
  const rows = [question(1, 3), question(2, 1, 1), question(3, 1, 1), question(4, 5), question(5, 2)]

  it('goes to the exam page with stems holding their children and no answers', () => {
    const paper = paperForExam({ id: 1, name: 'p', time_limit: 30 }, rows)
    expect('questions' in paper && paper.questions.map((q) => [q.id, q.children?.map((c) => c.id)])).toEqual([
      [1, [2, 3]],
      [4, undefined],
      [5, undefined],
    ])
    // Searching the serialised paper also covers the children nested in stems.
    expect(JSON.stringify(paper)).not.toContain('answer')
    // A paper without questions becomes an empty object; the begin route returns it before any
    // attempt is started.
    expect(paperForExam({ id: 1, name: 'p', time_limit: 30 }, [])).toEqual({})
  })

  it('is scored plain questions first, then the children stem by stem', () => {
    // Stem 1 is not an item itself, only its children 2 and 3 are, and they follow 4 and 5
    // although the stem comes first.
    expect(scoredItems(rows).map((item) => item.id)).toEqual([4, 5, 2, 3])
  })

  // The last id is beyond what a number can hold exactly.
  it.each([
    [12, 12],
    ['12', 12],
    ['', 'refused'],
    ['1.5', 'refused'],
    ['0', 'refused'],
    ['99999999999999999999', 'refused'],
  ])('takes the id %j as %s', (given, id) => {
    const taken = (() => {
      try {
        return paperIdOf(given)
      } catch {
        return 'refused'
      }
    })()
    expect(taken).toBe(id)
  })
})

describe('a hand-in sent again', () => {
  const last = { answer: '1:A', committed_at: 1_000_000 }
  // The window is inclusive: ten minutes after 1,000,000 is 1,600,000 and still a repeat,
  // 1,600,001 is not.
  it.each([
    ['the same answer soon after', last, '1:A', last.committed_at + REPEAT_WINDOW_MS, true],
    ['the same answer too late', last, '1:A', last.committed_at + REPEAT_WINDOW_MS + 1, false],
    ['another answer', last, '1:B', last.committed_at + 1, false],
    ['nothing handed in before', undefined, '1:A', 0, false],
  ])('is a repeat for %s: %s', (_, before, answer, now, repeat) =>
    expect(isRepeatHandIn(before, answer, now)).toBe(repeat),
  )
})

describe('a certificate', () => {
  // Midnight UTC is 08:00 in China. The first hand-in, three hours later, gives 11:00, which is
  // also where the second study period starts; its exam begins at hour 20, so on the next day.
  it('chains its periods: each study period begins where the last assessment ended, in China time', () => {
    const from = Date.UTC(2024, 0, 1, 0, 0, 0)
    const periods = certificatePeriods(from, [
      { begun_at: from + 2 * 3600_000, committed_at: from + 3 * 3600_000, passed: 0 },
      { begun_at: from + 20 * 3600_000, committed_at: from + 21 * 3600_000, passed: 1 },
    ])
    expect(periods).toEqual([
      {
        studyTime: '2024-01-01T08:00:00',
        endTime: '2024-01-01T10:00:00',
        examTime: '2024-01-01T11:00:00',
        isPass: 0,
      },
      {
        studyTime: '2024-01-01T11:00:00',
        endTime: '2024-01-02T04:00:00',
        examTime: '2024-01-02T05:00:00',
        isPass: 1,
      },
    ])
  })

  it("states the enrolment's details, and the account's where the enrolment has none", () => {
    const user = {
      name: '张三',
      id_card: '430104199001011236',
      unit: '账户单位',
      training_type: 1,
      details_at: null,
      created_at: 5,
    }
    // Empty text counts as missing, so name and id_card come from the account while the filled
    // unit wins over the account's.
    const enrolment = {
      name: '',
      gender: '女',
      id_card: '',
      unit: '报名单位',
      training_method: 0,
      training_objects_str: '放射诊疗',
      radiate_type: 0,
      is_pay: 0,
    }
    // study_from falls back to created_at because details_at is null, and training_type is the
    // account's 1, not the enrolment's radiate_type of 0.
    expect(certificateHolder(user, enrolment)).toEqual({
      name: '张三',
      gender: '女',
      id_card: '430104199001011236',
      unit: '报名单位',
      training_method: 0,
      training_type: 1,
      training_objects: '放射诊疗',
      study_from: 5,
    })
  })
})
