/*
 * Checks the page arithmetic without a server: limit and page become an offset, so page 3 of 10
 * starts at row 20, and a total becomes a page count rounded up, with no rows giving no pages.
 */
import { describe, expect, it } from 'vitest'
import { pageOf, paging } from './paging'

describe('paging', () => {
  it.each([
    [{}, 10, { limit: 10, page: 1, offset: 0 }],
    [{ page: 3 }, 10, { limit: 10, page: 3, offset: 20 }],
    [{ limit: 5, page: 2 }, 10, { limit: 5, page: 2, offset: 5 }],
    [{ page: 2 }, 20, { limit: 20, page: 2, offset: 20 }],
  ])('paging(%j, %i)', (query, fallback, range) => expect(paging(query, fallback)).toEqual(range))

  it.each([
    [0, 0],
    [1, 1],
    [10, 1],
    [11, 2],
  ])('%i rows make %i pages of 10', (total, pages) => {
    expect(pageOf([], total, paging({}))).toMatchObject({
      totalPage: pages,
      totalCount: total,
      pageSize: 10,
      currPage: 1,
    })
  })
})
