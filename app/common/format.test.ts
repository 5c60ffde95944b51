/*
 * Pins the text helpers for times, answer lists, large numbers and Chinese numerals through tables
 * of input and expected text. The groups share no state. Malformed inputs are part of the tables
 * and expect a fallback text rather than an exception, so a change that starts to throw on them
 * breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import { StringArray, myTime, renderTime, toChinesNum, tranNumber } from './format'

describe('renderTime', () => {
  // Results are on a clock eight hours ahead of UTC, whatever zone the machine is in. Milliseconds
  // are cut, not rounded: .999 stays in second 00. Date itself would read a zoneless date and time
  // as local, so that case fails on most machines if the text is parsed unchanged.
  it.each([
    ['ISO text with Z', '2021-06-01T02:00:00Z', '2021-06-01 10:00:00'],
    ['ISO text with an offset', '2021-06-01T10:00:00+08:00', '2021-06-01 10:00:00'],
    ['ISO text with milliseconds', '2021-06-01T02:00:00.999Z', '2021-06-01 10:00:00'],
    ['epoch milliseconds', Date.UTC(2021, 5, 1, 2, 0, 0), '2021-06-01 10:00:00'],
    ['the date rolls over', '2021-06-01T23:30:00Z', '2021-06-02 07:30:00'],
    ['the year rolls over', '2021-12-31T16:00:00Z', '2022-01-01 00:00:00'],
    ['a leap day', '2024-02-28T20:15:30Z', '2024-02-29 04:15:30'],
    ['a zoneless text is read as UTC', '2021-06-01T02:00:00', '2021-06-01 10:00:00'],
    ['a time before 1970', '1969-12-31T15:59:59Z', '1969-12-31 23:59:59'],
    ['an invalid text counts as instant 0', 'not a date', '1970-01-01 08:00:00'],
    ['an empty text counts as instant 0', '', '1970-01-01 08:00:00'],
    ['NaN counts as instant 0', Number.NaN, '1970-01-01 08:00:00'],
  ])('%s', (_case, input, expected) => {
    expect(renderTime(input)).toBe(expected)
  })

  // Each step is 37 days plus 1 h 2 min 3.456 s, so the time of day moves along with the date.
  it('agrees with the ISO form shifted by eight hours over many instants', () => {
    // A sweep across centuries, leap years and odd offsets guards the hand-written calendar.
    for (let ms = Date.UTC(1900, 0, 1); ms < Date.UTC(2200, 0, 1); ms += 86_400_000 * 37 + 3_723_456) {
      // 28,800,000 ms is eight hours; the slice drops the milliseconds and the Z.
      const expected = new Date(ms + 28_800_000).toISOString().replace('T', ' ').slice(0, 19)
      expect(renderTime(ms)).toBe(expected)
    }
  })
})

describe('myTime', () => {
  // Unlike renderTime, nothing is shifted between zones: 10:00 stays 10:00. Digits are kept as
  // written, so "2021-6-1" gives "2021.6.1" without padding.
  it.each([
    [1, '2021-06-01T10:00:00', '2021.06.01'],
    [1, '2021-12-05T08:07:00', '2021.12.05'],
    [1, '2021-6-1T10:00:00', '2021.6.1'],
    [1, 'created 2021-06-01T10:00:00', '2021.06.01'],
    [2, '2021-12-05T08:07:00', '12月05日'],
    [2, '2021-6-1T10:00:00', '6月1日'],
    [3, '2021-12-05T08:07:00', '08:07'],
    [undefined, '2021-06-01T10:00:00', '2021-06-01 10:00:00'],
    [4, '2021-06-01T10:00:00', '2021-06-01 10:00:00'],
    [4, '2021-06-01T10:00:00T99', '2021-06-01 10:00:00'],
  ])('mode %s of %s gives %s', (mode, text, expected) => {
    expect(myTime(text, mode)).toBe(expected)
  })

  // Modes 1 to 3 give an empty text when their piece is absent, and mode 3 needs minutes as well
  // as the hour. Without a mode the text is returned as far as it goes.
  it.each([
    [1, 'no date here', ''],
    [2, '10:00:00', ''],
    [3, '2021-06-01', ''],
    [3, '2021-06-01T10', ''],
    [undefined, '2021-06-01', '2021-06-01'],
    [1, '', ''],
  ])('mode %s of a text without the needed piece (%s) gives %j', (mode, text, expected) => {
    expect(myTime(text, mode)).toBe(expected)
  })
})

describe('StringArray', () => {
  // Two adjacent breaks act as one, so three leave two separators and one empty text between them.
  // A break at the end adds no entry. Plain line ends are removed without splitting, and an empty
  // text still gives one entry.
  it.each([
    ['paragraphs', '<p>A. one</p><p>B. two</p>', ['A. one', 'B. two']],
    ['paragraphs across lines', '<p>A. one</p>\r\n<p>B. two</p>\n', ['A. one', 'B. two']],
    ['self-closing breaks', 'A. one<br/>B. two<br />C. three', ['A. one', 'B. two', 'C. three']],
    ['escaped breaks', 'A. one&lt;br&gt;B. two', ['A. one', 'B. two']],
    ['a doubled break counts once', 'A<br><br>B', ['A', 'B']],
    ['three breaks leave one empty text', 'A<br><br><br>B', ['A', '', 'B']],
    ['a trailing paragraph break and a final break', '<p>A</p><p>B</p><br>', ['A', 'B']],
    ['no break markup', 'A. one\nB. two', ['A. oneB. two']],
    ['empty text', '', ['']],
  ])('%s', (_case, text, expected) => {
    expect(StringArray(text)).toEqual(expected)
  })
})

describe('tranNumber', () => {
  // Decimals are cut, never rounded up: 99,999,999 stays 9999.9999W instead of becoming 1亿.
  // Trailing zeros go, and a digit count outside the useful range is tolerated: 9 shows the four
  // decimals there are, -1 shows none.
  it.each([
    [99_999, 2, '99999'],
    [0, 2, '0'],
    [12.75, 1, '12'],
    [100_000, 1, '10W'],
    [123_456, 2, '12.34W'],
    [120_000, 2, '12W'],
    [123_456, 0, '12W'],
    [12_345_678, 3, '1234.567W'],
    [99_999_999, 4, '9999.9999W'],
    [123_456, 9, '12.3456W'],
    [123_456, -1, '12W'],
    [1_234_567_890, 1, '12.3亿'],
    [100_000_000, 2, '1亿'],
    [123_456.78, 2, '12.34W'],
  ])('%s with %s decimals gives %s', (number, digits, expected) => {
    expect(tranNumber(number, digits)).toBe(expected)
  })
})

describe('toChinesNum', () => {
  // A leading 10 to 19 drops its 一, also before 万 (十一万), but 110 keeps it. A run of zeros inside
  // the number is read as one 零: 10,500 has an empty thousands place and takes it, 15,000 does
  // not.
  it.each([
    [1, '一'],
    [2, '二'],
    [3, '三'],
    [9, '九'],
    [10, '十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '二十一'],
    [99, '九十九'],
    [100, '一百'],
    [101, '一百零一'],
    [105, '一百零五'],
    [110, '一百一十'],
    [111, '一百一十一'],
    [1000, '一千'],
    [1001, '一千零一'],
    [1010, '一千零一十'],
    [1100, '一千一百'],
    [2024, '二千零二十四'],
    [9999, '九千九百九十九'],
    [10_000, '一万'],
    [10_005, '一万零五'],
    [10_500, '一万零五百'],
    [15_000, '一万五千'],
    [100_000, '十万'],
    [110_000, '十一万'],
    [1_000_000, '一百万'],
    [100_000_001, '一亿零一'],
    [100_010_000, '一亿零一万'],
    [1_000_000_000, '十亿'],
  ])('%s is %s', (number, expected) => {
    expect(toChinesNum(number)).toBe(expected)
  })

  it('ignores the second argument the home tab passes', () => {
    expect(toChinesNum(12, 2)).toBe('十二')
  })

  it('reads a count that arrives as text', () => {
    expect(toChinesNum('12')).toBe('十二')
  })

  it.each([[-3], [2.5], [Number.NaN]])('leaves %s, which is no whole count, in digits', (value) => {
    expect(toChinesNum(value)).toBe(String(value))
  })
})
