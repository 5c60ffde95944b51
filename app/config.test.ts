/*
 * Checks that each enrolment contact setting is one line holding a name and a telephone number.
 */
import { describe, expect, it } from 'vitest'
import { config } from './config'

describe('build-time settings', () => {
  it.each(['province', 'city'] as const)(
    'the %s enrolment contact is a person and a telephone number',
    (area) => {
      // The name may hold no space or digit; the number needs at least seven characters, digits or
      // hyphens, beginning with a digit.
      expect(config.EnrolmentContact[area]).toMatch(/^[^\s\d]+ \d[\d-]{6,}$/)
    },
  )
})
