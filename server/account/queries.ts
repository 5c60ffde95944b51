// The account area's reads and writes. Category titles and place names, which every user record
// names and only an operator changes, are kept in memory per database: places a minute (as the
// place tree), categories until the next write.
import type { FastifyInstance } from 'fastify'
import { inTransaction, READ_CACHE_MS, UntilWriteCache, type DB } from '../db'
import { TtlCache } from '../cache'
import type { Clock } from '../clock'
import { regionNames } from '../db/regions'
import { issueProof } from '../proofs'
import { MINUTE_MS } from '../time'
import type { BannerRow, TrainingCategoryRow } from './tables'
import type { Details } from './rules'

const PLACE_CACHE_MS = MINUTE_MS
interface Names {
  places: TtlCache<number, string>
  categories: UntilWriteCache<'all', Map<number, string>>
}
const namesByDb = new WeakMap<DB, Names>()

function namesOf(db: DB, clock: Clock): Names {
  let names = namesByDb.get(db)
  if (!names)
    namesByDb.set(
      db,
      (names = {
        places: new TtlCache(clock, PLACE_CACHE_MS, 5000),
        categories: new UntilWriteCache(db, clock, ['training_categories'], READ_CACHE_MS, 1),
      }),
    )
  return names
}

/** Every category's title by id. */
export function categoryTitles(db: DB, clock: Clock): Promise<Map<number, string>> {
  return namesOf(db, clock).categories.get(
    'all',
    async () =>
      new Map(
        (await db.selectFrom('training_categories').select(['id', 'title']).execute()).map((c) => [
          c.id,
          c.title,
        ]),
      ),
  )
}

/** A county's names, province to county, joined by ",". */
export function placeText(db: DB, clock: Clock, countyId: number): Promise<string> {
  return namesOf(db, clock).places.get(countyId, async () => (await regionNames(db, countyId)).join(','))
}

export function categoriesInOrder(db: DB): Promise<Pick<TrainingCategoryRow, 'id' | 'title'>[]> {
  return db.selectFrom('training_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export function enabledBanners(db: DB): Promise<Pick<BannerRow, 'picture' | 'href'>[]> {
  return db
    .selectFrom('banners')
    .select(['picture', 'href'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * A new account and the proof for its client. The announcement commits with the account, so the
 * referral survives a crash after it; deliver it once this returns.
 */
export function insertAccount(
  app: FastifyInstance,
  account: { id: string; phone: string; inviter: string | null; at: number },
) {
  const { id, phone, inviter, at } = account
  return inTransaction(app.db, async (trx) => {
    await trx
      .insertInto('users')
      .values({ id, phone, name: null, inviter, created_at: at, removed_at: null })
      .execute()
    return {
      proof: await issueProof(app, trx, id),
      announcement: await app.events.record(trx, 'userRegistered', { userId: id, inviter, at }),
    }
  })
}

/**
 * Stores the one-time details and grants the automatic login to the holder of the proof they came
 * with; false when the details were stored already (a second submission that raced the first).
 */
export function insertDetails(
  db: DB,
  user: { id: string; phone: string },
  details: Details,
  proofId: number,
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({
        name: details.name,
        unit: details.unit,
        id_card: details.idCard,
        credit_code: details.creditCode,
        city_id: details.cityId,
        training_objects: JSON.stringify(details.categoryIds),
        training_type: details.trainingType,
        details_at: now,
      })
      .where('id', '=', user.id)
      .where('details_at', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    await trx
      .insertInto('auto_login_grants')
      .values({ user_id: user.id, phone: user.phone, granted_at: now, used_at: null, proof_id: proofId })
      .execute()
    return true
  })
}

/** The newest unused grant of this user, number and proof given after `since`. */
export function liveAutoLoginGrant(
  db: DB,
  grant: { userId: string; phone: string; proofId: number; since: number },
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('auto_login_grants')
    .select('id')
    .where('user_id', '=', grant.userId)
    .where('phone', '=', grant.phone)
    .where('proof_id', '=', grant.proofId)
    .where('used_at', 'is', null)
    .where('granted_at', '>', grant.since)
    .orderBy('granted_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Uses the grant up; true for the one caller that did. */
export async function useAutoLoginGrant(db: DB, id: number, now: number): Promise<boolean> {
  const used = await db
    .updateTable('auto_login_grants')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}
