// Failed logins and registrations (a wrong or stale code, a number without an account) are
// counted per number and per client address in the database, so every server process sees the
// same count. Past the limit, attempts are refused before any code is looked at, and refused
// attempts are not stored, so a flood costs one indexed count per request and no disk.
import type { FastifyInstance } from 'fastify'
import { AccountTexts } from '../../contract/account'
import { Refusal } from '../errors'
import { MINUTE_MS } from '../time'
import type {} from './tables'

export const LOGIN_LIMITS = {
  windowMs: 15 * MINUTE_MS,
  /** Failures of one number within the window: a person mistyping a few codes stays well below. */
  perNumber: 10,
  /** Failures from one address within the window: offices and carriers put many people behind one. */
  perAddress: 100,
} as const

async function failuresSince(
  app: FastifyInstance,
  column: 'phone' | 'address',
  value: string,
  since: number,
) {
  const { n } = await app.db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Refuses while this number or this address has failed too often lately. */
export async function assertLoginAllowed(
  app: FastifyInstance,
  phone: string,
  address: string,
): Promise<void> {
  const since = app.clock.now() - LOGIN_LIMITS.windowMs
  if (
    (await failuresSince(app, 'phone', phone, since)) >= LOGIN_LIMITS.perNumber ||
    (await failuresSince(app, 'address', address, since)) >= LOGIN_LIMITS.perAddress
  )
    throw new Refusal(AccountTexts.tooManyLogins)
}

export async function recordLoginFailure(
  app: FastifyInstance,
  phone: string,
  address: string,
): Promise<void> {
  const now = app.clock.now()
  await app.db.insertInto('login_failures').values({ phone, address, at: now }).execute()
  // Old failures count for nothing; dropping them keeps the table as small as one window.
  await app.db
    .deleteFrom('login_failures')
    .where('at', '<=', now - LOGIN_LIMITS.windowMs)
    .execute()
}

/** A successful login forgives the number's earlier slips (not the address's). */
export async function clearNumberFailures(app: FastifyInstance, phone: string): Promise<void> {
  await app.db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}

/** Runs a code check; a refusal of it counts as a failure of this number and address. */
export async function throttled<T>(
  app: FastifyInstance,
  phone: string,
  address: string,
  attempt: () => Promise<T>,
): Promise<T> {
  await assertLoginAllowed(app, phone, address)
  try {
    return await attempt()
  } catch (error) {
    if (error instanceof Refusal) await recordLoginFailure(app, phone, address)
    throw error
  }
}
