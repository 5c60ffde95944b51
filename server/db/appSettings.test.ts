/*
 * Checks that the version alone decides whether anything is announced: an empty one counts as
 * unset, while a missing `downUrl` becomes an empty string.
 */
import { describe, expect, it } from 'vitest'
import { announcedVersion } from './appSettings'

describe('announcedVersion', () => {
  it.each([
    [
      'a version and its package',
      { version: '1.0.7', downUrl: 'https://x/a.apk' },
      { version: '1.0.7', downUrl: 'https://x/a.apk' },
    ],
    ['a version without a package', { version: '1.0.7' }, { version: '1.0.7', downUrl: '' }],
    ['an emptied version', { version: '', downUrl: 'https://x/a.apk' }, undefined],
    ['nothing set', {}, undefined],
  ])('%s', (_case, values, info) => {
    expect(announcedVersion(new Map(Object.entries(values)))).toEqual(info)
  })
})
