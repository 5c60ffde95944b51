/*
 * Pins down the enrolment choices, fees and display texts, and the forms of identity card and
 * mobile numbers. A choice is four numbers: job requirement, method, category and sub-category;
 * the tables first check which combinations are accepted and what they cost, then how stored
 * values are read back. The last group ties the drop-down and fee texts to the same amounts, so a
 * changed fee has to be changed in several groups here. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import {
  categoryOptions,
  categoryRow,
  categoryText,
  choiceProblem,
  enrolmentFee,
  feeLines,
  methodOptions,
  parseProduce,
  splitMoney,
  subCategoryOptions,
  subCategoryText,
} from './enrolment'
import { isIdCard, isMobile, maskIdCard, maskMobile } from './identity'

// With two trainings the fee depends on method and category for the first part and on the
// sub-category for the second: job 2, method 0, category 1, sub-category 1 gives 360 + 600, so
// `money` is the text "360+600" and the total 960. A single fee stays a number.
describe('enrolmentFee', () => {
  // Every job requirement, method, category and sub-category the pages can offer.
  it.each([
    [0, 0, 0, null, 400, 400],
    [0, 0, 1, null, 360, 360],
    [0, 1, 0, null, 550, 550],
    [0, 1, 1, null, 550, 550],
    [0, 0, 8, null, 400, 400],
    [0, 0, 9, null, 360, 360],
    [1, 1, 0, 0, 300, 300],
    [1, 1, 0, 1, 600, 600],
    [1, 1, 1, 0, 300, 300],
    [1, 1, 1, 1, 600, 600],
    [2, 0, 0, 0, '400+300', 700],
    [2, 0, 0, 1, '400+600', 1000],
    [2, 0, 1, 0, '360+300', 660],
    [2, 0, 1, 1, '360+600', 960],
    [2, 1, 0, 0, '550+300', 850],
    [2, 1, 0, 1, '550+600', 1150],
    [2, 1, 1, 0, '550+300', 850],
    [2, 1, 1, 1, '550+600', 1150],
  ])(
    'job %i, method %i, category %i, sub-category %s: %s (charged %i)',
    (job, method, type, child, money, total) => {
      const choice = {
        jobRequirements: job,
        trainingMethod: method,
        radiateType: type,
        radiateTypeChild: child,
      }
      expect(choiceProblem(choice)).toBeNull()
      expect(enrolmentFee(choice)).toMatchObject({ money, total })
    },
  )

  // These combinations lie close to accepted ones. Job 1 with method 0 is refused while method 1
  // passes, and categories 8 and 9 are accepted only with job 0 and method 0.
  it.each([
    [
      'environmental protection online',
      { jobRequirements: 1, trainingMethod: 0, radiateType: 0, radiateTypeChild: 0 },
    ],
    [
      'no sub-category for environmental protection',
      { jobRequirements: 1, trainingMethod: 1, radiateType: 0 },
    ],
    ['a city category face-to-face', { jobRequirements: 0, trainingMethod: 1, radiateType: 8 }],
    [
      'a city category with environmental protection',
      { jobRequirements: 2, trainingMethod: 0, radiateType: 9, radiateTypeChild: 0 },
    ],
    ['an unknown category', { jobRequirements: 0, trainingMethod: 0, radiateType: 2 }],
    ['an unknown job requirement', { jobRequirements: 3, trainingMethod: 0, radiateType: 0 }],
  ])('refuses %s', (_, choice) => {
    expect(choiceProblem(choice)).not.toBeNull()
  })
})

describe('input patterns', () => {
  // The birth date is read from characters 7 to 14, so month 13, day 32 and year 0990 fail. The
  // same 17 digits pass with 6, x or X at the end: the form is tested, not the checksum.
  it.each([
    ['430104199001011236', true],
    ['43010419900101123x', true],
    ['43010419900101123X', true],
    ['430104199013011236', false],
    ['430104199001321236', false],
    ['030104199001011236', false],
    ['430104099001011236', false],
    ['43010419900101123', false],
    ['43010419900101123y', false],
  ])('identity card %s: %s', (text, good) => {
    expect(isIdCard(text)).toBe(good)
  })

  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['1380000000a', false],
  ])('mobile %s: %s', (text, good) => {
    expect(isMobile(text)).toBe(good)
  })
})

describe('stored values', () => {
  // 8 and 9 map to rows 0 and 1; null, empty text and the unknown 7 fall back to row 0.
  it.each([
    [8, 0],
    [9, 1],
    [1, 1],
    [0, 0],
    [null, 0],
    ['', 0],
    [7, 0],
  ])('radiateType %s is category row %i', (type, row) => {
    expect(categoryRow(type)).toBe(row)
  })

  it('reads the category text of city enrolments', () => {
    expect([0, 8, 1, 9].map(categoryText)).toEqual(['岗前培训', '岗前培训', '在岗培训', '在岗培训'])
    expect(subCategoryText(2, 9, 0)).toBe('卫生在岗培训+辐射安全与防护（Ⅲ类射线装置）')
    expect(subCategoryText(1, 0, 1)).toBe('辐射安全与防护（Ⅱ类射线装置）')
  })

  it.each([
    ['[2,1,0,1]', [2, 1, 0, 1]],
    ['[0,0,1]', [0, 0, 1]],
    [' [1, 1, 0, 0] ', [1, 1, 0, 0]],
    ['', []],
  ])('parses produce %s', (text, list) => {
    expect(parseProduce(text)).toEqual(list)
  })

  // Fractions are cut off, and a part that is missing or not a number becomes 0, so callers get
  // two numbers in these cases.
  it('splits a combined fee into whole numbers', () => {
    expect(splitMoney('550+600')).toEqual([550, 600])
    expect(splitMoney('550.5+abc')).toEqual([550, 0])
    expect(splitMoney(undefined)).toEqual([0, 0])
  })

  it('masks the middle of the numbers shown to visitors', () => {
    expect(maskIdCard('43010419900101123X')).toBe('430104********123X')
    expect(maskMobile('13812345678')).toBe('138****5678')
    // A number too short to keep its ends is hidden entirely.
    expect(maskMobile('123')).toBe('***')
  })
})

describe('what the drop-downs list', () => {
  it('offers only face-to-face for environmental protection and the combined texts for both', () => {
    // `index` is the method's value, not the place in the list: the sole option keeps 1.
    expect(methodOptions(1)).toEqual([{ index: 1, text: '面授' }])
    expect(methodOptions(2).map((o) => o.text)).toEqual(['卫生网课+环保面授', '卫生面授+环保面授'])
    expect(methodOptions(0).map((o) => o.text)).toEqual(['网课', '面授'])
  })

  it('shows fees with the categories of health training and the sub-categories', () => {
    expect(categoryOptions(0, 0).map((o) => o.text)).toEqual(['岗前培训（400元/人）', '在岗培训（360元/人）'])
    expect(categoryOptions(0, 1).map((o) => o.text)).toEqual(['岗前培训（550元/人）', '在岗培训（550元/人）'])
    // For job 2 the categories carry no fee; the sub-category texts show both amounts instead.
    expect(categoryOptions(2, 1).map((o) => o.text)).toEqual(['岗前培训', '在岗培训'])
    expect(subCategoryOptions(1, -1, 1)[1].text).toBe('辐射安全与防护（Ⅱ类射线装置）（600元/人）')
    expect(subCategoryOptions(2, 0, 1)[1].text).toBe(
      '卫生岗前培训+辐射安全与防护（Ⅱ类射线装置）（550元/人+600元/人）',
    )
  })

  it('writes the sheets’ fees, never adding the two up except for the sum', () => {
    expect(feeLines(2, 550, 600)).toEqual({
      perPerson: '550元/人+600元/人',
      joined: '550+600',
      amount: '550+600元',
      total: 1150,
    })
    expect(feeLines(1, 0, 300)).toMatchObject({ perPerson: '300元/人', amount: '300元' })
    // Job 0 ignores the second fee: 320 is passed, yet the total stays 400.
    expect(feeLines(0, 400, 320)).toMatchObject({ perPerson: '400元/人', amount: '400元', total: 400 })
  })
})
