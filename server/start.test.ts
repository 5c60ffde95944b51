/*
 * Runs manyServerWarnings over three environments and compares the warnings it returns, in order,
 * with a list of patterns.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings } from './settings'
import { manyServerWarnings } from './start'

describe('what a server among several says at start', () => {
  const settings = defaultSettings({ uploadDir: '/srv/uploads' })
  const URL = { DATABASE_URL: 'postgres://db.internal/tavorin' }

  it.each([
    ['one SQLite file: nothing', {}, false, []],
    [
      'local pictures, no shared key, demo providers',
      URL,
      true,
      [
        /every server process needs the same UPLOAD_DIR \(a shared file system\)/,
        /UPLOAD_URL_SECRET/,
        /demo/,
      ],
    ],
    [
      'pictures in a bucket and a shared key: only the seeded media',
      { ...URL, STORAGE_PROVIDER: 's3', UPLOAD_URL_SECRET: 'k' },
      false,
      [/seeded pictures and lesson videos/],
    ],
  ])('%s', (_case, env, demo, expected) => {
    // The environment is passed in, so variables set on the machine running the tests cannot
    // change the result.
    const warnings = manyServerWarnings(settings, env, demo)
    // The length check catches extra warnings, which the pattern loop alone would pass over.
    expect(warnings).toHaveLength(expected.length)
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern))
  })
})
