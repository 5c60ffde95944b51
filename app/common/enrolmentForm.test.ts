/*
 * Replays a user's picks on the enrolment form and checks the resulting state, fee, missing choice
 * and messages. A new state is built for each run, then a list of steps is fed through the same
 * toggle and choose functions in order, since a later step depends on what earlier ones set or
 * cleared. The remaining tests start from the same state but look at the rows offered and at
 * filling from a stored enrolment.
 */
import { describe, expect, it } from 'vitest'
import { cityCategories, radiation, requirements, training } from '../../contract/enrolment'
import {
  CITY_COURSE,
  FULL_COURSE,
  choiceRows,
  chooseOption,
  fillChoices,
  formMoney,
  missingChoice,
  toggleChoice,
  type ChoiceState,
  type Course,
} from './enrolmentForm'

/**
 * -1 stands for "not chosen", because 0 is a real pick. The city course starts with job and method
 * at 0: its picks at those levels are ignored, so starting at -1 would leave missingChoice asking
 * for them forever. The lists are copied, so a run has its own arrays.
 */
const fresh = (course: Course): ChoiceState => ({
  radiation: [...radiation],
  requirements: course.city ? [{ title: '卫生' }] : [...requirements],
  training: course.city ? ['网课'] : [...training],
  irradiation: -1,
  irraTile: null,
  irraShow: false,
  PosiIdx: course.city ? 0 : -1,
  Position: course.city ? '卫生' : null,
  SubTile1: null,
  SubTile2: null,
  PosiShow: false,
  TraIdx: course.city ? 0 : -1,
  TrainClass: course.city ? '网课' : null,
  TraShow: false,
  CategIdx: -1,
  CategTile: null,
  CateShow: false,
  CateMoney: 0,
  DevIdx: -1,
  device: null,
  SubCate: null,
  DevShow: false,
  PayMoney: 0,
})

/** A pick is written [level, index]; an open is written [level]. */
type Step = [level: number, index?: number]

/**
 * A step counts as an open only when its index is undefined; a plain truth test would mistake a
 * pick of row 0 for an open. Picks do not need the drop-down to be open first. Only a city
 * category is passed with its row.
 */
function run(course: Course, steps: Step[]) {
  const state = fresh(course)
  const said: string[] = []
  for (const [level, index] of steps) {
    if (index === undefined) {
      const text = toggleChoice(state, course, level)
      if (text) said.push(text)
    } else
      chooseOption(
        state,
        course,
        level,
        index,
        course.city && level === 4 ? cityCategories[index] : undefined,
      )
  }
  return { state, said }
}

const III = '辐射安全与防护（Ⅲ类射线装置）'
/**
 * This must equal the equipment title at index 1, which the complete run picks. The label above is
 * only carried through as stored text.
 */
const II = '辐射安全与防护（Ⅱ类射线装置）'
/**
 * A finished combined enrolment, costing 550 for the category and 600 for the sub-category. The
 * voiding cases append one more step to it and check what is left.
 */
const complete: Step[] = [
  [1, 0],
  [2, 2],
  [3, 1],
  [4, 0],
  [5, 1],
]

// In the waiting case, opening 3, 4 and 5 on an empty form names job, method and category in turn.
// Picking a job changes nothing for 4 and 5, which still lack their own predecessor, so five
// messages are expected. In the city case, row 1 of the categories has id 9, and CategIdx holds
// that id rather than the position.
describe('the enrolment choice cascade', () => {
  // The fee is left out (undefined) where the form cannot be charged yet.
  it.each<
    [string, Course, Step[], Partial<ChoiceState>, string | number | undefined, string | null, string[]?]
  >([
    [
      'health, face to face: the category fee follows the method',
      FULL_COURSE,
      [
        [1, 2],
        [2, 0],
        [3, 1],
        [4, 1],
      ],
      { irraTile: radiation[2], Position: '卫生', TrainClass: '面授', CategTile: '在岗培训', CateMoney: 550 },
      550,
      null,
    ],
    [
      'health online: the online fee',
      FULL_COURSE,
      [
        [1, 0],
        [2, 0],
        [3, 0],
        [4, 1],
      ],
      { TrainClass: '网课', CateMoney: 360 },
      360,
      null,
    ],
    [
      'environmental protection: the sub-category is asked for and its fee is the one charged',
      FULL_COURSE,
      [
        [1, 0],
        [2, 1],
        [3, 1],
        [4, 0],
      ],
      { Position: '环保（仅能面授）', DevIdx: -1 },
      0,
      '请选择培训子类别',
    ],
    [
      'combined: both labels carry the health part, both fees joined',
      FULL_COURSE,
      complete,
      {
        Position: '卫生+环保',
        SubTile1: '卫生',
        SubTile2: '环保',
        TrainClass: '卫生面授+环保面授',
        SubCate: `卫生岗前培训+${II}`,
        device: II,
        CateMoney: 550,
        PayMoney: 600,
      },
      '550+600',
      null,
    ],
    [
      'a new job requirement voids the method, the category and the sub-category',
      FULL_COURSE,
      [...complete, [2, 1]],
      {
        PosiIdx: 1,
        TraIdx: -1,
        TrainClass: null,
        CategIdx: -1,
        CategTile: null,
        DevIdx: -1,
        device: null,
        SubCate: null,
      },
      undefined,
      '请选择培训方式',
    ],
    [
      'a new method voids the category and the sub-category, not the job requirement',
      FULL_COURSE,
      [...complete, [3, 0]],
      { PosiIdx: 2, TraIdx: 0, TrainClass: '卫生网课+环保面授', CategIdx: -1, DevIdx: -1, SubCate: null },
      '550+600',
      '请选择培训类别',
    ],
    [
      'a new category voids the sub-category only, and takes its fee',
      FULL_COURSE,
      [...complete, [4, 1]],
      { TraIdx: 1, CategIdx: 1, CateMoney: 550, DevIdx: -1, device: null, SubCate: null },
      '550+600',
      '请选择培训子类别',
    ],
    [
      'a drop-down waits for the choice before it, and says which',
      FULL_COURSE,
      [[3], [4], [5], [2, 0], [4], [5]],
      { TraShow: false, CateShow: false, DevShow: false },
      0,
      '请选择辐射类工作类别',
      ['请先选择岗位需求', '请先选择培训方式', '请先选择培训类别', '请先选择培训方式', '请先选择培训类别'],
    ],
    [
      'a pick closes its drop-down',
      FULL_COURSE,
      [[1], [1, 1], [2], [2, 0], [3], [3, 0], [4], [4, 0]],
      { irraShow: false, PosiShow: false, TraShow: false, CateShow: false, irradiation: 1 },
      400,
      null,
    ],
    [
      'the city course: the category by its id with its own fee, job and method fixed, no sub-category',
      CITY_COURSE,
      [[2], [3], [5], [1, 0], [4, 1], [2, 1], [3, 1], [5, 0]],
      {
        PosiIdx: 0,
        TraIdx: 0,
        PosiShow: false,
        TraShow: false,
        DevShow: false,
        CategIdx: 9,
        CategTile: '在岗培训',
        CateMoney: 360,
        DevIdx: -1,
      },
      360,
      null,
    ],
  ])('%s', (_name, course, steps, expected, money, missing, said = []) => {
    const { state, said: shown } = run(course, steps)
    expect(state).toMatchObject(expected)
    // Clearing a level resets indexes and labels but not the fee fields, so a form with a voided
    // category still reads "550+600". The fee alone does not show that the form is complete;
    // missingChoice does. For job 1 only the sub-category's fee counts, hence 0 before that pick.
    if (money !== undefined) expect(formMoney(state, course)).toBe(money)
    expect(missingChoice(state, course)).toBe(missing)
    // A case without a list of messages falls back to an empty one, so it also asserts that no
    // message was shown.
    expect(shown).toEqual(said)
  })

  it('offers the sub-category row only where the course and the job requirement take one', () => {
    const levels = (course: Course, job: number) => {
      const state = fresh(course)
      // The job is set directly because chooseOption ignores level 2 in the city course, and the
      // last check needs job 1 there. A "=" after the level marks a fixed row.
      state.PosiIdx = job
      return choiceRows(state, course).map((row) => `${row.level}${row.fixed ? '=' : ''}`)
    }
    expect(levels(FULL_COURSE, 0)).toEqual(['1', '2', '3', '4'])
    expect(levels(FULL_COURSE, 1)).toEqual(['1', '2', '3', '4', '5'])
    expect(levels(FULL_COURSE, 2)).toEqual(['1', '2', '3', '4', '5'])
    expect(levels(CITY_COURSE, 0)).toEqual(['1', '2=', '3=', '4'])
    // A lookup answer may name another job requirement; the city course still has no sub-category.
    expect(levels(CITY_COURSE, 1)).toEqual(['1', '2=', '3=', '4'])
  })

  it.each<[string, boolean, unknown, Partial<ChoiceState>]>([
    ['a draft keeps its stored fee', true, 999, { CateMoney: 999 }],
    ['the server record takes the fee of the tables', false, 999, { CateMoney: 550 }],
  ])('fills a health enrolment: %s', (_name, storedFee, money, expected) => {
    const state = fresh(FULL_COURSE)
    // Job 0 has a single fee, so the flag decides: true keeps 999, false looks up category 0 with
    // method 1 and gets 550.
    fillChoices(
      state,
      FULL_COURSE,
      {
        isRadiateWork: 1,
        jobRequirements: 0,
        trainingMethod: 1,
        category: 0,
        categoryTitle: '岗前培训',
        money,
      },
      storedFee,
    )
    expect(state).toMatchObject({
      irradiation: 1,
      Position: '卫生',
      TrainClass: '面授',
      CategIdx: 0,
      ...expected,
    })
  })

  it('fills a combined enrolment with its stored fees, or the tables when none is stored', () => {
    const record = {
      isRadiateWork: 0,
      jobRequirements: 2,
      trainingMethod: 0,
      category: 1,
      categoryTitle: '在岗培训',
      radiateTypeChild: 0,
      radiateTypeChildStr: III,
    }
    const stored = fresh(FULL_COURSE)
    // The flag is false here and true in the second fill, the reverse of where each fee comes
    // from. For job 2 only the presence of a stored fee matters: "10+20" is split into 10 and 20,
    // whatever the flag says.
    fillChoices(stored, FULL_COURSE, { ...record, money: '10+20' }, false)
    expect(stored).toMatchObject({
      Position: '卫生+环保',
      TrainClass: '卫生网课+环保面授',
      SubCate: `卫生在岗培训+${III}`,
      CateMoney: 10,
      PayMoney: 20,
    })
    const tables = fresh(FULL_COURSE)
    fillChoices(tables, FULL_COURSE, { ...record, money: '' }, true)
    // With an empty fee the tables answer: category 1 with method 0 costs 360 and sub-category 0
    // costs 300. formMoney then joins them in the form that a stored combined fee has.
    expect(tables).toMatchObject({ DevIdx: 0, CateMoney: 360, PayMoney: 300 })
    expect(formMoney(tables, FULL_COURSE)).toBe('360+300')
  })
})
