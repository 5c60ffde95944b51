// Paged lists: the page a query asks for and the page record the answer carries.
import type { PageOf } from '../contract/envelope'

export interface Range {
  limit: number
  page: number
  offset: number
}

/** The rows a `limit`/`page` query asks for; 10 to a page unless the list says otherwise. */
export function paging(query: { limit?: number; page?: number }, fallback = 10): Range {
  const limit = query.limit ?? fallback
  const page = query.page ?? 1
  return { limit, page, offset: (page - 1) * limit }
}

/** The page record of an answer: `list` with the page's numbers. */
export function pageOf<T>(
  list: T[],
  total: number,
  range: Pick<Range, 'limit' | 'page'>,
): PageOf<T> & { list: T[] } {
  return {
    list,
    currPage: range.page,
    totalPage: Math.ceil(total / range.limit),
    totalCount: total,
    pageSize: range.limit,
  }
}
