/*
 * Checks the content rules as plain functions, with no database, server or clock: arguments go in
 * and the result is compared. Refusals are compared with the `ContentTexts` entries, so rewording
 * a text does not break a case. Some cases also fix the order in which the rules are applied.
 */
import { describe, expect, it } from 'vitest'
import { ContentTexts } from '../../contract/contentCodes'
import { confirmsAccount, feedbackForm, messageRow, newNumberRefusal, picturesOf } from './rules'

describe('feedbackForm', () => {
  // The first row breaks two rules, kind 3 and 301 characters, and so fixes that the kind is
  // checked first. The other rows break one rule each.
  it.each([
    [
      'an unknown kind before anything else',
      { type: 3, content: '测'.repeat(301) },
      ContentTexts.badFeedbackType,
    ],
    ['301 characters', { type: 1, content: '测'.repeat(301) }, ContentTexts.contentTooLong],
    ['four pictures', { type: 1, url: ['a', 'b', 'c', 'd'] }, ContentTexts.tooManyPictures],
    ['a wrong phone number', { type: 0, content: '有问题', phone: '12345' }, ContentTexts.badPhone],
  ])('refuses %s', (_case, body, text) => {
    expect(feedbackForm(body)).toBe(text)
  })

  it('counts characters as a person does and trims what was typed', () => {
    // 300 emoji are 600 UTF-16 units but 300 characters.
    const form = feedbackForm({
      type: 2,
      title: null,
      content: ` ${'😀'.repeat(300)} `,
      phone: ' 13800000000 ',
      url: [' /uploads/a.png '],
    })
    // With its two spaces the content has 302 characters, so it passes only because trimming comes
    // before counting.
    expect(form).toEqual({
      type: 2,
      title: '',
      content: '😀'.repeat(300),
      phone: '13800000000',
      urls: ['/uploads/a.png'],
    })
  })
})

describe('numbers', () => {
  it.each([
    ['13800000000', ' 13800000000 ', true],
    ['13800000000', '13800000001', false],
    // An account without a number cannot be confirmed, not even by an empty one.
    [null, '', false],
    [null, null, false],
  ])('removal of %s confirmed by %j: %s', (own, given, confirmed) => {
    // Only the given number is trimmed, the account's own is compared as stored.
    expect(confirmsAccount(own, given)).toBe(confirmed)
  })

  it.each([
    ['12345', '13800000000', ContentTexts.badPhone],
    ['13800000000', '13800000000', ContentTexts.samePhone],
    ['13900000000', '13800000000', null],
    ['13900000000', null, null],
  ])('new number %s for %s: %s', (phone, current, refusal) => {
    // Null means no objection, also for an account that has no number yet.
    expect(newNumberRefusal(phone, current)).toBe(refusal)
  })
})

describe('rows', () => {
  it('leaves the time out of an undated message and marks it read once opened', () => {
    const base = { id: 1, title: 't', content: '<p>c</p>' }
    expect(messageRow({ ...base, created_at: null, read_at: null })).toEqual({ ...base, isRead: 0 })
    // Any `read_at` but null counts as read, even 5. Month 0 is January, and 8:00 UTC is expected
    // without a zone mark.
    expect(messageRow({ ...base, created_at: Date.UTC(2024, 0, 15, 8), read_at: 5 })).toEqual({
      ...base,
      createTime: '2024-01-15T08:00:00',
      isRead: 1,
    })
  })

  it.each([
    ['["/uploads/a.png","/uploads/b.png"]', ['/uploads/a.png', '/uploads/b.png']],
    ['["/uploads/a.png",3,null]', ['/uploads/a.png']],
    ['{"a":1}', []],
    ['not json', []],
  ])('feedback pictures %s', (json, list) => {
    // Entries that are not strings are dropped one by one; JSON that is no list, or no JSON at
    // all, gives an empty list and no exception.
    expect(picturesOf(json)).toEqual(list)
  })
})
