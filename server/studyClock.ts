// One clock of study per user. A person studies one thing at a time, so wall time is credited
// once: whatever lessons or posts it is reported for, a user's credited study never runs ahead of
// the real time that has passed. Each claim is laid at the end of the time before the report (the
// phone reports when the watching or reading ends); the part already credited to something else
// is not credited again.
import type { Transaction } from 'kysely'
import type { Database } from './db/schema'

declare module './db/schema' {
  interface Database {
    study_clocks: { user_id: string; used_until: number }
  }
}

type Trx = Transaction<Database>

/** Up to when this user's wall time is used; 0 when nothing was credited yet. */
export async function usedUntil(trx: Trx, userId: string): Promise<number> {
  const row = await trx
    .selectFrom('study_clocks')
    .select('used_until')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.used_until ?? 0
}

async function useUntil(trx: Trx, userId: string, now: number): Promise<void> {
  await trx
    .insertInto('study_clocks')
    .values({ user_id: userId, used_until: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ used_until: now }))
    .execute()
}

/**
 * Credits up to `seconds` of the time just before `now`, less what was credited already: the
 * seconds granted. Run inside the transaction that records the credit.
 */
export async function claimStudySeconds(
  trx: Trx,
  userId: string,
  now: number,
  seconds: number,
): Promise<number> {
  if (seconds <= 0) return 0
  const free = Math.floor((now - (await usedUntil(trx, userId))) / 1000)
  const granted = Math.max(0, Math.min(seconds, free))
  if (granted > 0) await useUntil(trx, userId, now)
  return granted
}

/**
 * Credits all of `seconds` read since `since`, or nothing: true when that much wall time since
 * `since` is still free.
 */
export async function claimWholeReading(
  trx: Trx,
  userId: string,
  now: number,
  since: number,
  seconds: number,
): Promise<boolean> {
  const from = Math.max(since, await usedUntil(trx, userId))
  if (now - from < seconds * 1000) return false
  await useUntil(trx, userId, now)
  return true
}
