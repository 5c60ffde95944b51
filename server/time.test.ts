/*
 * Checks the China-time helpers against one instant whose UTC day, month and year all differ from
 * China's, so a helper that lost the eight-hour shift would fail. `dateText` is the exception and
 * has to keep the UTC reading.
 */
import { describe, expect, it } from 'vitest'
import {
  chinaDate,
  chinaDayStart,
  chinaMonth,
  chinaParts,
  chinaStart,
  chinaTime,
  dateText,
  daysInMonth,
} from './time'

describe('server time', () => {
  // 2026-12-31 16:30:05.250 UTC is already 2027-01-01 00:30:05 in China.
  const newYear = Date.UTC(2026, 11, 31, 16, 30, 5, 250)

  it.each([
    ['chinaDate across the year', chinaDate(newYear), '2027-01-01'],
    ['chinaTime across the year', chinaTime(newYear), '2027-01-01 00:30:05'],
    ['chinaTime of the epoch', chinaTime(0), '1970-01-01 08:00:00'],
    ['dateText stays in UTC', dateText(newYear), '2026-12-31T16:30:05'],
    ['chinaDate pads', chinaDate(Date.UTC(2027, 2, 4, 0, 0)), '2027-03-04'],
    ['chinaMonth across the year', chinaMonth(newYear), '2027-01'],
    ['chinaStart of a date', chinaTime(chinaStart(2027, 1)), '2027-01-01 00:00:00'],
    ['February of a leap year', daysInMonth(2028, 2), 29],
    ['February of a common year', daysInMonth(2027, 2), 28],
  ])('%s', (_, got, want) => expect(got).toBe(want))

  it('chinaParts and chinaDayStart agree on the day', () => {
    expect(chinaParts(newYear)).toEqual({ year: 2027, month: 1, day: 1, hours: 0, minutes: 30, seconds: 5 })
    const start = chinaDayStart(newYear)
    expect(chinaTime(start)).toBe('2027-01-01 00:00:00')
    // The start of a day maps to itself, and one millisecond earlier belongs to the day before:
    // the boundary is inclusive at midnight.
    expect(chinaDayStart(start)).toBe(start)
    expect(chinaTime(start - 1)).toBe('2026-12-31 23:59:59')
  })
})
