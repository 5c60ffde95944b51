/*
 * Checks the fields a place is sent with and the text each kind of upload refusal gets.
 */
import { describe, expect, it } from 'vitest'
import { placeOf, tooLargeText, unreadableUploadText, UploadTexts } from './rules'

describe('placeOf', () => {
  it('marks only the places where the service must be opened first', () => {
    expect(placeOf({ id: 410100, name: '郑州市', buy: 1 })).toEqual({ id: 410100, name: '郑州市', buy: 1 })
    // `toStrictEqual` fails on a `buy` key holding undefined, which `toEqual` would let pass.
    expect(placeOf({ id: 410300, name: '洛阳市', buy: 0 })).toStrictEqual({ id: 410300, name: '洛阳市' })
  })
})

describe('upload refusals', () => {
  // 1.25 MB times ten is 12.5, which rounds to 13 and shows as 1.3; 64 KiB is 0.0625 MB, so 0.625
  // rounds to 1 and shows as 0.1.
  it.each([
    [64 * 1024, '图片不能超过0.1MB'],
    [5 * 1024 * 1024, '图片不能超过5MB'],
    [1.25 * 1024 * 1024, '图片不能超过1.3MB'],
  ])('names a limit of %i bytes in MB', (bytes, text) => {
    expect(tooLargeText(bytes)).toBe(text)
  })

  it.each([
    ['FST_REQ_FILE_TOO_LARGE', '图片不能超过2MB'],
    ['FST_FILES_LIMIT', UploadTexts.onlyOne],
    ['FST_PARTS_LIMIT', UploadTexts.onlyOne],
    ['FST_FIELDS_LIMIT', UploadTexts.onlyOne],
    ['FST_INVALID_MULTIPART_CONTENT_TYPE', UploadTexts.unreadable],
    [undefined, UploadTexts.unreadable],
  ])('refuses a reader error %s', (code, text) => {
    expect(unreadableUploadText(code, 2 * 1024 * 1024)).toBe(text)
  })
})
