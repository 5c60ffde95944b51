// The account area's rules: the number and details checks, the automatic login's code, and the
// user record as the pages read it. No database, no clock: callers pass what was read.
import type { BannerData, BasicInfo, UpdInfoBody, UserInfo } from '../../contract/account'
import { AccountTexts } from '../../contract/account'
import { ID_CARD_PATTERN, MOBILE_PATTERN } from '../../contract/identity'
import type { UserRow } from '../db/users'
import { categoryIds } from '../db/categories'
import { PROOF_VALID_MS } from '../proofs'
import { MINUTE_MS } from '../time'
import type { BannerRow } from './tables'

export const ACCOUNT_RULES = {
  /** How long after the accepted details the automatic login may follow. */
  autoLoginMs: 10 * MINUTE_MS,
  /** How recently the number must have been proved by an SMS code to send the details. */
  detailsProofMs: PROOF_VALID_MS,
} as const

/** The app setting that holds the AutoLoginCode the client is built with. */
export const AUTO_LOGIN_SETTING = 'autoLoginCode'

/** The number as typed, without surrounding blanks, or null when it is no mobile number. */
export function mobileOf(text: string): string | null {
  const phone = text.trim()
  return MOBILE_PATTERN.test(phone) ? phone : null
}

/** An unset or empty AutoLoginCode lets nobody in. */
export function autoLoginCodeMatches(code: string, expected: string | undefined): boolean {
  return expected !== undefined && expected !== '' && code === expected
}

/** The details as they are stored: trimmed, the ID-card letter upper-case, ids as numbers once each. */
export function cleanDetails(body: UpdInfoBody) {
  return {
    name: body.name.trim(),
    unit: body.unit.trim(),
    idCard: body.idCard.trim().toUpperCase(),
    creditCode: body.creditCode?.trim() || null,
    cityId: Number(body.cityId),
    categoryIds: [...new Set(body.trainingObjectsArray.map(Number))],
    trainingType: body.trainingType ?? 0,
  }
}
export type Details = ReturnType<typeof cleanDetails>

/** The refusal of the typed fields, checked in the order the form shows them; null when they pass. */
export function typedDetailsFault(details: Details): string | null {
  if (!details.name) return AccountTexts.name
  if (!details.unit) return AccountTexts.unit
  if (!ID_CARD_PATTERN.test(details.idCard)) return AccountTexts.idCard
  return null
}

/** The user record the pages read; categories that no longer exist are left out of the titles. */
export function toUserInfo(row: UserRow, titles: ReadonlyMap<number, string>, city: string): UserInfo {
  const ids = categoryIds(row.training_objects)
  return {
    id: row.id,
    name: row.name ?? '',
    idCard: row.id_card ?? '',
    phoneNumber: row.phone ?? '',
    unit: row.unit ?? '',
    creditCode: row.credit_code ?? '',
    city,
    cityId: row.city_id,
    trainingObjects: JSON.stringify(ids),
    trainingObjectsStr: ids
      .map((id) => titles.get(id))
      .filter(Boolean)
      .join(','),
    trainingType: row.training_type ?? 0,
    isPay: row.is_pay,
    off: row.off,
    isFace: row.is_face,
    photo: row.photo ?? '',
  }
}

export function toBasicInfo(row: UserRow, messageCount: number): BasicInfo {
  return { name: row.name ?? '', photo: row.photo ?? '', phoneNumber: row.phone ?? '', messageCount }
}

export function toBannerData(rows: Pick<BannerRow, 'picture' | 'href'>[]): BannerData {
  return { banner_url: rows.map((r) => r.picture), banner_href: rows.map((r) => r.href) }
}
