/*
 * Checks that stored lists yield distinct integers in first-seen order, and that null or unusable
 * input yields none.
 */
import { describe, expect, it } from 'vitest'
import { categoryIds } from './categories'

describe('categoryIds', () => {
  it.each([
    ['[1,6]', [1, 6]],
    ['[6,1,6]', [6, 1]],
    ['["2", 3.5, "x", 4]', [2, 4]],
    [null, []],
    ['', []],
    ['{"a":1}', []],
    ['[1,', []],
  ])('%s', (stored, ids) => {
    expect(categoryIds(stored)).toEqual(ids)
  })
})
