// Time as the server writes it. Instants are milliseconds since the epoch; the service's
// calendar (days, months, dates on certificates and in lists) is China time, UTC+8 all year.
export const MINUTE_MS = 60_000
export const HOUR_MS = 3600_000
export const DAY_MS = 24 * HOUR_MS
export const CHINA_OFFSET_MS = 8 * HOUR_MS

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The calendar fields of an instant in China time. */
export function chinaParts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
  }
}

/** "YYYY-MM-DD" in China time. */
export function chinaDate(ms: number): string {
  const p = chinaParts(ms)
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`
}

/** "YYYY-MM" in China time. */
export function chinaMonth(ms: number): string {
  const p = chinaParts(ms)
  return `${pad(p.year, 4)}-${pad(p.month)}`
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  const p = chinaParts(ms)
  return `${chinaDate(ms)} ${pad(p.hours)}:${pad(p.minutes)}:${pad(p.seconds)}`
}

/** The instant China's calendar day of `ms` began. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** The instant a China-time calendar date begins. */
export function chinaStart(year: number, month: number, day = 1): number {
  return Date.UTC(year, month - 1, day) - CHINA_OFFSET_MS
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** The server's time as "date T time" (UTC, no zone, whole seconds): the form dates travel in. */
export function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19)
}
