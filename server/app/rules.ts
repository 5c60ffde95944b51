// The app-wide area's rules: a place as the picker receives it, and the texts an upload is
// refused with.
import type { Place } from '../../contract/app'

/** A place as the picker receives it: `buy` only where the service must be opened first. */
export function placeOf(row: { id: number; name: string; buy: number }): Place {
  return row.buy ? { id: row.id, name: row.name, buy: row.buy } : { id: row.id, name: row.name }
}

const PICTURE_KINDS = 'PNG、JPEG、GIF 或 WebP'

export const UploadTexts = {
  tooMany: '上传图片过于频繁，请稍后再试',
  tooMuch: '今日上传的图片已达上限，请明天再试',
  noPicture: '请选择要上传的图片',
  onlyOne: '一次只能上传一张图片',
  unreadable: '图片上传失败，请重新选择图片',
  wrongKind: `只能上传 ${PICTURE_KINDS} 格式的图片`,
} as const

/** The refusal of a picture over the size limit, the limit in MB with one decimal. */
export function tooLargeText(maxBytes: number): string {
  return `图片不能超过${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`
}

/** What an upload the multipart reader gave up on is refused with, by the reader's error code. */
export function unreadableUploadText(code: string | undefined, maxBytes: number): string {
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLargeText(maxBytes)
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return UploadTexts.onlyOne
  return UploadTexts.unreadable
}
