// Who applies for an enrolment: the app's logged-in account (its region, training objects and
// invitation code go with the enrolment) or the web build's visitor, proved by an SMS code.
import type { FastifyInstance } from 'fastify'
import type { ApplyBody } from '../../contract/enrol'
import { EnrolTexts } from '../../contract/enrol'
import type { AuthUser } from '../auth'
import { enrolmentOfUser } from '../db/enrolments'
import { isCounty, regionNames } from '../db/regions'
import { liveUserById, liveUserByPhone } from '../db/users'
import { Codes, Texts } from '../envelope'
import { Refusal } from '../errors'
import { consumeCode } from '../smsCodes'
import { newestEnrolmentBy } from './queries'
import { categoryIds, knownCategories } from '../db/categories'
import { assertCaller, bracketedIds, trimmed, type Applicant } from './rules'

/** The app's applicant: the caller's own account, enrolled once. */
export async function appApplicant(
  app: FastifyInstance,
  caller: AuthUser | null,
  body: ApplyBody,
): Promise<Applicant> {
  const { db } = app
  if (!caller) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
  assertCaller(body.id, caller.id)
  const user = await liveUserById(db, caller.id)
  if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
  const existing = await enrolmentOfUser(db, user)
  if (existing) throw new Refusal(existing.is_pay === 1 ? EnrolTexts.paid : EnrolTexts.enrolled)
  const objects = await knownCategories(db, categoryIds(user.training_objects))
  return {
    userId: user.id,
    source: 'app',
    cityId: user.city_id,
    address: (await regionNames(db, user.city_id)).join(','),
    objects,
    objectsText: objects.map((o) => o.title).join(','),
    inviter: user.inviter,
  }
}

/** The web build's applicant: a county, a number not enrolled yet, proved by its SMS code. */
export async function webApplicant(app: FastifyInstance, body: ApplyBody, phone: string): Promise<Applicant> {
  const { db } = app
  const code = String(body.code ?? '').trim()
  if (!code) throw new Refusal(EnrolTexts.code)
  const county = Number(body.cityId)
  if (!Number.isInteger(county) || !(await isCounty(db, county))) throw new Refusal(EnrolTexts.region)
  const address = (await regionNames(db, county)).join(',')
  const existing = await newestEnrolmentBy(db, 'phone', phone)
  if (existing) throw new Refusal(existing.is_pay === 1 ? EnrolTexts.phonePaid : EnrolTexts.phoneEnrolled)
  const objects = await knownCategories(db, bracketedIds(body.trainingObjects))
  const objectsText = objects.length
    ? objects.map((o) => o.title).join(',')
    : trimmed(body.trainingObjectsStr)
  const inviter = trimmed(body.inviter) || null
  // The number is proved last, so that a form error does not use the code up.
  await consumeCode(app, { phoneNumber: phone, purpose: 'new-number', code })
  const user = await liveUserByPhone(db, phone)
  return {
    userId: user?.id ?? null,
    source: 'web',
    cityId: county,
    address,
    objects,
    objectsText,
    inviter,
  }
}
