// Display formatting of server values: dates, option lines, large counts, Chinese numerals.
// Pure functions: they read no clock, store or network (Date only converts a given instant).

const CHINA_OFFSET_MS = 28_800_000

// A date-time text without a zone would be read in the device's zone; the server's clock is UTC,
// and the result must not depend on where the phone is.
const ZONELESS_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/

const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

function toInstant(time: string | number): number {
  const input = typeof time === 'string' && ZONELESS_DATE_TIME.test(time.trim()) ? `${time.trim()}Z` : time
  const ms = new Date(input).getTime()
  return Number.isFinite(ms) ? ms : 0
}

/** An instant (ISO text with offset, or epoch milliseconds) as "YYYY-MM-DD HH:mm:ss" in China time. */
export function renderTime(time: string | number): string {
  // China keeps no daylight saving: China time is UTC moved by eight hours.
  const at = new Date(toInstant(time) + CHINA_OFFSET_MS)
  const date = `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`
  return `${date} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`
}

/**
 * The server's "date T time" text in one of its display forms, by the text alone (no zone shift):
 * 1 "2021.06.01", 2 "06月01日", 3 "10:00", otherwise "2021-06-01 10:00:00".
 * A text that lacks the piece a form needs gives empty text.
 */
export function myTime(text: string, mode?: number): string {
  if (typeof text !== 'string' || text === '') return ''
  const pieces = text.split('T')
  if (mode === 1) {
    const date = /\d{4}-\d{1,2}-\d{1,2}/.exec(text)
    return date ? date[0].replaceAll('-', '.') : ''
  }
  if (mode === 2) {
    const [, month, day] = pieces[0].split('-')
    return month !== undefined && day !== undefined ? `${month}月${day}日` : ''
  }
  if (mode === 3) {
    if (pieces.length < 2) return ''
    const [hours, minutes] = pieces[1].split(':')
    return minutes !== undefined ? `${hours}:${minutes}` : ''
  }
  return pieces.length < 2 ? pieces[0] : `${pieces[0]} ${pieces[1]}`
}

/** The options of a question, written as paragraphs or break-separated lines, one text per line. */
export function StringArray(text: string): string[] {
  let html = String(text ?? '')
    .replace(/[\r\n]/g, '')
    .replaceAll('<br/>', '<br>')
    .replaceAll('<br />', '<br>')
    .replaceAll('<p>', '')
    .replaceAll('</p>', '<br>')
    .replaceAll('&lt;br&gt;', '<br>')
  const dropTrailingBreak = () => {
    if (html.endsWith('<br>')) html = html.slice(0, -'<br>'.length)
  }
  dropTrailingBreak()
  // One left-to-right pass over non-overlapping pairs: three breaks leave two, i.e. one empty line.
  html = html.replaceAll('<br><br>', '<br>')
  dropTrailingBreak()
  return html.split('<br>')
}

/** A count shortened to ten thousands ("W") or hundred millions ("亿"), keeping `digits` decimals. */
export function tranNumber(number: number, digits: number): string {
  const integer = String(number).split('.')[0]
  if (integer.length < 6) return integer
  // A negative count of decimals would make substring swap its ends and pick the wrong digits.
  const keep = Number.isFinite(digits) ? Math.max(0, Math.trunc(digits)) : 0
  const [placeFromEnd, divisor, unit] = integer.length <= 8 ? [4, 10_000, 'W'] : [8, 100_000_000, '亿']
  const start = integer.length - placeFromEnd
  const decimals = integer.substring(start, start + keep)
  return `${Number(`${Math.trunc(number / divisor)}.${decimals}`)}${unit}`
}

const NUMERALS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']
const PLACE_UNITS = ['', '十', '百', '千']
const SECTION_UNITS = ['', '万', '亿', '万亿']

/** 0–9999 without leading zeros; zeros between digits become one 零, trailing zeros vanish. */
function sectionToChinese(section: number): string {
  let text = ''
  let pendingZero = false
  for (let place = 3; place >= 0; place--) {
    const digit = Math.floor(section / 10 ** place) % 10
    if (digit === 0) {
      if (text !== '') pendingZero = true
      continue
    }
    if (pendingZero) text += '零'
    pendingZero = false
    text += NUMERALS[digit] + PLACE_UNITS[place]
  }
  return text
}

/**
 * A whole number in Chinese numerals: 十, 十一, 二十, 一百零五, 一万零五, 十万 …
 * The second argument (a display hint some callers pass) is accepted and ignored.
 */
export function toChinesNum(number: number | string, ..._hint: unknown[]): string {
  const value = Number(number)
  if (!Number.isSafeInteger(value) || value < 0) return String(number)
  if (value === 0) return NUMERALS[0]
  const sections: number[] = []
  for (let rest = value; rest > 0; rest = Math.floor(rest / 10_000)) sections.push(rest % 10_000)
  let text = ''
  let gap = false
  for (let index = sections.length - 1; index >= 0; index--) {
    const section = sections[index]
    if (section === 0) {
      if (text !== '') gap = true
      continue
    }
    // 一万零五, 一亿零一万: a skipped section or a section under a thousand is bridged by 零.
    if (text !== '' && (gap || section < 1000)) text += '零'
    text += sectionToChinese(section) + SECTION_UNITS[index]
    gap = false
  }
  // 10–19 at the head are said without the leading 一: 十, 十一, 十万.
  return text.startsWith('一十') ? text.slice(1) : text
}

/** Nothing typed: null, undefined, or only spaces. */
export const blank = (value: unknown): boolean =>
  value === null || value === undefined || String(value).trim() === ''
