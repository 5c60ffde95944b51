/*
 * Scripts the data versions a `DataVersionWatch` reads, including one failed read, and checks when
 * its table versions change.
 */
import { describe, expect, it } from 'vitest'
import { DataVersionWatch } from './sharedVersions'

describe('versions told by the data version', () => {
  it('change with another connection’s commit, and after a read that failed', () => {
    // Eight answers for seven calls: the constructor's own read takes the first 7.
    const answers: (number | Error)[] = [7, 7, 7, 8, 8, new Error('busy'), 8, 8]
    const watch = new DataVersionWatch(() => {
      const answer = answers.shift()!
      if (answer instanceof Error) throw answer
      return answer
    })
    const seen = Array.from({ length: 7 }, () => watch.version(['users']))
    // 7, 7 | 8, 8 | failed | 8 (unknown before it) | 8
    expect(seen[0]).toBe(seen[1])
    expect(seen[2]).not.toBe(seen[1])
    expect(seen[3]).toBe(seen[2])
    // The failed read stores null, so the following 8 counts as a change again.
    expect(new Set([seen[3], seen[4], seen[5]]).size).toBe(3)
    expect(seen[6]).toBe(seen[5])
  })
})
