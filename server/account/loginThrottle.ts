// Failed logins and registrations (a wrong or stale code, a number without an account) are
// counted per number and per client address in the database, so every server process sees the
// same count. Past the limit, attempts are refused before any code is looked at, and refused
// attempts are not stored, so a flood costs one indexed count per request and no disk.
import type { FastifyInstance } from 'fastify'
import { AccountTexts } from '../../contract/account'
import { serialisedBy, type DB } from '../db'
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

async function failuresSince(db: DB, column: 'phone' | 'address', value: string, since: number) {
  const { n } = await db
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
  await assertAllowed(app.db, phone, address, app.clock.now())
}

async function assertAllowed(db: DB, phone: string, address: string, now: number) {
  const since = now - LOGIN_LIMITS.windowMs
  if (
    (await failuresSince(db, 'phone', phone, since)) >= LOGIN_LIMITS.perNumber ||
    (await failuresSince(db, 'address', address, since)) >= LOGIN_LIMITS.perAddress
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
  await dropOldFailures(app.db, now)
}

/** Old failures count for nothing; dropping them keeps the table as small as one window. */
async function dropOldFailures(db: DB, now: number) {
  await db
    .deleteFrom('login_failures')
    .where('at', '<=', now - LOGIN_LIMITS.windowMs)
    .execute()
}

/** A successful login forgives the number's earlier slips (not the address's). */
export async function clearNumberFailures(app: FastifyInstance, phone: string): Promise<void> {
  await app.db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}

/**
 * Runs a code check; a refusal of it counts as a failure of this number and address. The check of
 * the limit counts the attempt at once, as a failure taken back if the code proves right: several
 * attempts for one number at the same moment (on several connections or processes) each see the
 * ones before them, so a flood cannot pass the limit by arriving all at once.
 */
export async function throttled<T>(
  app: FastifyInstance,
  phone: string,
  address: string,
  attempt: () => Promise<T>,
): Promise<T> {
  const now = app.clock.now()
  const { id } = await serialisedBy(app.db, `login failures of ${phone}`, async (trx) => {
    await assertAllowed(trx, phone, address, now)
    return trx
      .insertInto('login_failures')
      .values({ phone, address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  let failed = false
  try {
    return await attempt()
  } catch (error) {
    failed = error instanceof Refusal
    throw error
  } finally {
    if (failed) await dropOldFailures(app.db, now)
    else await app.db.deleteFrom('login_failures').where('id', '=', id).execute()
  }
}
