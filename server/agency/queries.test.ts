/*
 * Fires several withdrawal requests at one agency together and checks that its balance cannot be
 * spent twice. Each test builds its own server and closes it afterwards, and a plugin delays query
 * results so the requests overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import { build, createUser, type TestServer } from '../testing'
import { AgencyTexts } from '../../contract/agency'
import { DAY_MS } from '../time'
import { createAgency, requestWithdrawal } from './queries'

let t: TestServer
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.close())

// Every answer of the database arrives a little later, so that two requests in flight really
// take turns between their statements, as they would under load.
const slow: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setTimeout(resolve, 2))
    return args.result
  },
}

describe('requestWithdrawal', () => {
  it('of three requests at once that together exceed the balance, accepts one', async () => {
    const user = await createUser(t.db)
    const agencyId = await createAgency(t.db, {
      userId: user.id,
      phone: user.phone!,
      name: 'x',
      idCard: null,
      now: 0,
    })
    // One commission of 10000 fen, 30 days old, is past the 7 waiting days, so the balance covers
    // one request of 6000 but not two.
    await t.db
      .insertInto('agency_commissions')
      .values({
        agency_id: agencyId,
        payment_key: 'k',
        user_id: null,
        paid_fen: 0,
        commission_fen: 10000,
        product: 'p',
        earned_at: t.clock.now() - 30 * DAY_MS,
      })
      .execute()
    const db = t.db.withPlugin(slow)
    const ask = () =>
      requestWithdrawal(db, t.clock, {
        agencyId,
        amountFen: 6000,
        type: 0,
        account: 'a',
        bankName: null,
        minDay: 7,
      }).then(
        (r) => r.balanceAfterFen,
        (e: Error) => e.message,
      )
    // The accepted request leaves 10000 - 6000 = 4000, and the other two ask for 6000 against
    // that. Sorting makes the result independent of which request wins.
    expect((await Promise.all([ask(), ask(), ask()])).sort()).toEqual([
      4000,
      AgencyTexts.overBalance,
      AgencyTexts.overBalance,
    ])
  })
})
