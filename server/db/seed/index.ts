// Demo content, one module per area. Each runs once per database (recorded in `seeds`), so an
// area added later still seeds an existing database; each is also safe to run again.
import { inTransaction, type DB } from '../index'
import type { Settings } from '../../settings'
import type { Clock } from '../../clock'
import * as regions from './regions'
import * as app from './app'
import * as agency from './agency'
import * as account from './account'
import * as content from './content'
import * as enrol from './enrol'
import * as exam from './exam'
import * as study from './study'

export interface SeedContext {
  settings: Settings
  clock: Clock
}

export interface SeedModule {
  seed(db: DB, ctx: SeedContext): Promise<void>
}

/** In order; an area appends its line. */
export const seeds: Record<string, SeedModule> = {
  regions,
  app,
  agency,
  account,
  content,
  enrol,
  exam,
  study,
}

export async function runSeeds(
  db: DB,
  ctx: SeedContext,
  list: Record<string, SeedModule> = seeds,
): Promise<string[]> {
  const ran: string[] = []
  for (const [area, module] of Object.entries(list)) {
    const seeded = await inTransaction(db, async (trx) => {
      const done = await trx.selectFrom('seeds').select('area').where('area', '=', area).executeTakeFirst()
      if (done) return false
      await module.seed(trx, ctx)
      await trx.insertInto('seeds').values({ area, ran_at: ctx.clock.now() }).execute()
      return true
    })
    if (seeded) ran.push(area)
  }
  return ran
}
