// The one-time personal details: sent once, by the client that holds the proof of the number,
// checked field by field in the form's order, and stored with the grant of the automatic login.
import type { FastifyInstance } from 'fastify'
import { AccountTexts, type UpdInfoBody } from '../../contract/account'
import { liveUserById } from '../db/users'
import { Refusal } from '../errors'
import { liveProof } from '../proofs'
import { insertDetails } from './queries'
import { knownCategories } from '../db/categories'
import { isCounty } from '../db/regions'
import { cleanDetails, typedDetailsFault } from './rules'

/** Stores the details, or refuses with the first fault found; returns the user's id. */
export async function acceptDetails(app: FastifyInstance, body: UpdInfoBody): Promise<string> {
  const user = await liveUserById(app.db, body.id)
  if (!user || !user.phone) throw new Refusal(AccountTexts.noUser)
  if (user.details_at !== null) throw new Refusal(AccountTexts.detailsFixed)
  const now = app.clock.now()
  // Only the client that proved the number holds the proof; the id alone is not enough.
  const proofId = await liveProof(app, user.id, body.proof)
  if (proofId === null) throw new Refusal(AccountTexts.notProved)

  const details = cleanDetails(body)
  const fault = typedDetailsFault(details)
  if (fault) throw new Refusal(fault)
  if (!Number.isInteger(details.cityId) || !(await isCounty(app.db, details.cityId)))
    throw new Refusal(AccountTexts.region)
  const ids = details.categoryIds
  if (ids.length === 0) throw new Refusal(AccountTexts.categories)
  if (!ids.every(Number.isInteger) || (await knownCategories(app.db, ids)).length !== ids.length)
    throw new Refusal(AccountTexts.badCategory)

  // False for a second submission that raced the first one.
  if (!(await insertDetails(app.db, { id: user.id, phone: user.phone }, details, proofId, now)))
    throw new Refusal(AccountTexts.detailsFixed)
  return user.id
}
