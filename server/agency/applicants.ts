// Who asks: the account an application or an identity is filed for, and the caller's own number
// in the lookups that name one.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AgencyTexts } from '../../contract/agency'
import { MOBILE_PATTERN } from '../../contract/identity'
import { userOf } from '../auth'
import { liveUserById, liveUserByPhone, type UserRow } from '../db/users'
import { Codes } from '../envelope'
import { Refusal } from '../errors'
import { liveProof } from '../proofs'
import { AGENCY_RULES } from './rules'

export interface Applicant {
  user: UserRow
  /** Came from the sign-up page without a login of this account. */
  signUp: boolean
}

/**
 * Who files an application or an identity. With the login of the account that holds the phone
 * number: that account. Otherwise only a fresh account (registered in the last 30 minutes, the
 * sign-up page's chain), and only for the client holding the proof its registration handed out:
 * the number alone proves nothing.
 */
export async function applicantOf(
  app: FastifyInstance,
  request: FastifyRequest,
  phoneText: string,
  proof: string | null | undefined,
): Promise<Applicant> {
  const phone = phoneText.trim()
  if (!MOBILE_PATTERN.test(phone)) throw new Refusal(AgencyTexts.phone)
  const user = await liveUserByPhone(app.db, phone)
  if (request.user && user && request.user.id === user.id) return { user, signUp: false }
  if (!user) throw new Refusal(request.user ? AgencyTexts.notOwnPhone : AgencyTexts.noAccount)
  const since = app.clock.now() - AGENCY_RULES.signUpWindowMs
  if (user.created_at < since || (await liveProof(app, user.id, proof)) === null)
    throw new Refusal(AgencyTexts.signUpWindow)
  return { user, signUp: true }
}

/** A phone number in a query must be the caller's own. */
export async function ownPhoneUser(
  app: FastifyInstance,
  request: FastifyRequest,
  phone: string,
): Promise<UserRow> {
  const user = await liveUserById(app.db, userOf(request).id)
  if (!user || !user.phone || user.phone !== phone.trim())
    throw new Refusal(AgencyTexts.notOwnPhone, Codes.refused)
  return user
}
