// Identity-card and mobile numbers: the patterns both the client and the server check, and the
// masked forms shown wherever the whole number must not be (public lookups, certificates, logs).

/**
 * 18 characters: a digit 1–9, five digits, a year beginning 1–9, a month 0x or 10–12, a day
 * beginning 0–2 or 30/31, three digits and a digit or x/X.
 */
export const ID_CARD_PATTERN = /^[1-9]\d{5}[1-9]\d{3}(0\d|1[0-2])([0-2]\d|3[01])\d{3}[\dxX]$/

/** "1", a digit from 3 to 9, nine more digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const isIdCard = (text: unknown): boolean => typeof text === 'string' && ID_CARD_PATTERN.test(text)
export const isMobile = (text: unknown): boolean => typeof text === 'string' && MOBILE_PATTERN.test(text)

/** Keeps the first 6 and the last 4 characters of an identity-card number; a short value is all hidden. */
export function maskIdCard(text: string | null | undefined): string {
  const value = String(text ?? '')
  if (value.length <= 10) return value.replace(/./g, '*')
  return `${value.slice(0, 6)}${'*'.repeat(value.length - 10)}${value.slice(-4)}`
}

/** Keeps the first 3 and the last 4 digits of a mobile number; a short value is all hidden. */
export function maskMobile(text: string | null | undefined): string {
  const value = String(text ?? '')
  if (value.length <= 7) return value.replace(/./g, '*')
  return `${value.slice(0, 3)}${'*'.repeat(value.length - 7)}${value.slice(-4)}`
}

/**
 * An account or card number as pages outside the typing form show it: the first three and the
 * last four characters, the middle hidden. Short values keep only their last character.
 */
export function maskAccount(value: string | null | undefined): string {
  const text = (value ?? '').trim()
  if (text === '') return ''
  if (text.length >= 8) return `${text.slice(0, 3)}****${text.slice(-4)}`
  if (text.length >= 3) return `${'*'.repeat(text.length - 1)}${text.slice(-1)}`
  return '*'.repeat(text.length)
}
