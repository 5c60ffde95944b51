/*
 * Checks the study rules as pure functions: plain values go in, the result is compared, and the
 * current time is an ordinary argument, so no database or clock is needed. The watch-report cases
 * follow a report from the seconds it may claim to the stored playback and the answer built from
 * it. The rest cover resuming, access to priced courses, the tabs of my study and the summing of
 * lesson rows by course. Small builders supply defaults, so a case names just the fields it
 * depends on.
 */
import { describe, expect, it } from 'vitest'
import {
  RESUME_MARGIN_SECONDS,
  afterReport,
  coursesOfTab,
  mayStudy,
  progressByCourse,
  resumePosition,
  watchAdvance,
  type CourseStats,
  type LessonMarks,
  type WatchWindow,
} from './rules'

/**
 * With `fetched_at` at 0, the `now` of a case is also the milliseconds elapsed since the fetch.
 */
const window = (fields: Partial<WatchWindow> = {}): WatchWindow => ({
  seconds: 0,
  fetched_at: 0,
  fetch_position: 0,
  reported_since_fetch: 0,
  finished_at: null,
  studied_at: null,
  ...fields,
})

describe('watch reports', () => {
  // Columns are the window's fields, `now` in milliseconds, the seconds reported and the seconds
  // expected. 20,500 ms floors to 20 whole seconds; 60 elapsed less 50 already reported leaves 10
  // of the 30. A fetch at 90,000 lies after `now`, and the negative elapsed time is raised to 0.
  it.each([
    ['less than the real time since the fetch', {}, 60_000, 30, 30],
    ['no more than the real time since the fetch', {}, 20_500, 300, 20],
    ['less what was reported since the fetch', { reported_since_fetch: 50 }, 60_000, 30, 10],
    ['nothing once the window is used up', { reported_since_fetch: 60 }, 60_000, 30, 0],
    ['nothing for a clock set back', { fetched_at: 90_000 }, 60_000, 30, 0],
  ] as const)('may claim %s', (_, fields, now, reported, advance) => {
    expect(watchAdvance(window(fields), now, reported)).toBe(advance)
  })

  it('finishes the lesson when the credited seconds reach its duration, and keeps the first finish', () => {
    // 50 + 10 meets the duration of 60 exactly, which is enough to finish. No position is sent, so
    // it follows as 0 + 10.
    const reaching = afterReport(window({ seconds: 50 }), { duration: 60, advance: 10, credited: 10, now: 5 })
    expect(reaching.credit).toEqual({ credited: 10, time: 60, isOver: 1 })
    expect(reaching.update).toMatchObject({ finished_at: 5, studied_at: 5, position: 10 })
    const again = afterReport(window({ seconds: 60, finished_at: 1 }), {
      duration: 60,
      advance: 0,
      credited: 0,
      now: 9,
    })
    // An advance of 0 leaves `studied_at` as it was, even though a report came in at 9.
    expect(again.update).toMatchObject({ finished_at: 1, studied_at: null })
    expect(again.credit.isOver).toBe(1)
  })

  it('keeps a position the phone sends, within the lesson, or follows the reported seconds', () => {
    // Without a sent position, 20 + 30 gives 50, while 90 + 30 is cut to the duration of 100.
    const base = { duration: 100, advance: 30, credited: 30, now: 1 }
    expect(afterReport(window({ fetch_position: 20 }), base).update.position).toBe(50)
    expect(afterReport(window({ fetch_position: 90 }), base).update.position).toBe(100)
    expect(afterReport(window(), { ...base, position: 500 }).update.position).toBe(100)
    expect(afterReport(window(), { ...base, position: 42 }).update.position).toBe(42)
  })

  it.each([
    ['a lesson never opened', undefined, 0],
    [
      'an unfinished lesson near its end, early enough for one more report',
      { position: 595, finished_at: null },
      600 - RESUME_MARGIN_SECONDS,
    ],
    ['an unfinished lesson mid-way, where it was', { position: 100, finished_at: null }, 100],
    ['a finished lesson, where it was', { position: 600, finished_at: 1 }, 600],
  ] as const)('resumes %s', (_, current, position) => {
    // 600 - 15 is 585, so 595 is pulled back and 100 stays; a finished lesson skips that margin.
    expect(resumePosition(current, 600)).toBe(position)
  })
})

describe('who studies what', () => {
  it.each([
    [{ is_pay: 0, off: 0 }, 0, true],
    [{ is_pay: 0, off: 0 }, 200, false],
    [{ is_pay: 1, off: 0 }, 200, true],
    [{ is_pay: 0, off: 1 }, 200, true],
  ])('user %o, course priced %i: %s', (user, price, may) => {
    expect(mayStudy(user, { price })).toBe(may)
  })

  it('sorts the studying and finished tabs latest first, and leaves the not started in list order', () => {
    // The cast hides the omitted catalogue fields from the type checker; a tab rule that starts
    // reading one would get undefined here.
    const course = (id: number, fields: Partial<CourseStats>) =>
      ({ id, lessons: 2, finished: 0, watched: 0, studiedAt: null, ...fields }) as CourseStats
    const all = [
      course(1, {}),
      course(2, { watched: 10, studiedAt: 100 }),
      course(3, { watched: 5, studiedAt: 300 }),
      course(4, { finished: 2, watched: 60, studiedAt: 200 }),
      course(5, {}),
    ]
    expect(coursesOfTab(all, 0).map((c) => c.id)).toEqual([3, 2])
    expect(coursesOfTab(all, 1).map((c) => c.id)).toEqual([1, 5])
    expect(coursesOfTab(all, 2).map((c) => c.id)).toEqual([4])
  })
})

describe('progress by course', () => {
  const mark = (lesson_id: number, fields: Partial<LessonMarks> = {}): LessonMarks => ({
    lesson_id,
    seconds: 0,
    finished_at: null,
    studied_at: null,
    ...fields,
  })
  // Lessons 1 and 2 are of course 10, lesson 3 of course 20; lesson 9 is of none any more.
  const courseOf = new Map([
    [1, 10],
    [2, 10],
    [3, 20],
  ])

  it.each<
    [string, LessonMarks[], [number, { watched: number; finished: number; studiedAt: number | null }][]]
  >([
    ['nothing without rows', [], []],
    [
      'sums the seconds, counts the finished lessons and takes the latest study of each course',
      [
        mark(1, { seconds: 20, finished_at: 5, studied_at: 5 }),
        mark(2, { seconds: 7, studied_at: 9 }),
        mark(3, { seconds: 3, studied_at: 4 }),
      ],
      [
        [10, { watched: 27, finished: 1, studiedAt: 9 }],
        [20, { watched: 3, finished: 0, studiedAt: 4 }],
      ],
    ],
    [
      'takes the latest study whatever order the lessons come in',
      [mark(2, { seconds: 4, studied_at: 8 }), mark(1, { studied_at: 3 })],
      [[10, { watched: 4, finished: 0, studiedAt: 8 }]],
    ],
    ['leaves out a lesson of no course', [mark(9, { seconds: 50, finished_at: 1, studied_at: 1 })], []],
    ['a fetched lesson alone: no study yet', [mark(3)], [[20, { watched: 0, finished: 0, studiedAt: null }]]],
  ])('%s', (_, lessons, expected) => {
    // Spreading the map lists courses in the order their first counted lesson appears, so the
    // expected pairs must follow it.
    expect([...progressByCourse(lessons, courseOf)]).toEqual(expected)
  })
})
