/*
 * Checks idValue against a table of inputs and expected ids; the twenty-digit text is all digits
 * yet gives null, as its number passes the safe integer range.
 */
import { describe, expect, it } from 'vitest'
import { idValue } from './ids'

describe('ids sent as numbers or text', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    [0, null],
    [-1, null],
    [1.5, null],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    [' ', null],
    ['abc', null],
    ['99999999999999999999', null],
    [['7'], null],
    [{ id: 7 }, null],
  ])('%j names %j', (value, id) => {
    expect(idValue(value)).toBe(id)
  })
})
