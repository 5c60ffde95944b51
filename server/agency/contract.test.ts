// The seed's answers of every agency endpoint, successes and refusals, against the contract.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { agencyEndpoints } from '../../contract/agency'
import { build, createUser, expectAnswer, injectAs, type TestServer, type UserFixture } from '../testing'
import { DEMO_AGENT_CODE, DEMO_AGENT_PHONE } from '../db/seed/agency'
import { writeAgencySetting } from './queries'

const PNG = readFileSync(new URL('../../app/static/Agency/tx.png', import.meta.url))
const ID_CARD = '430104199001011236'

/**
 * Set anew before each test. The case table below is built while the module loads, when these are
 * still unset, so it may read them only inside functions.
 */
let t: TestServer
let agent: { id: string }
let agencyId: number
let withdrawalId: number
let stranger: UserFixture
beforeEach(async () => {
  t = await build()
  // The demo agent comes from the seed. If its code were missing there, the lookup would throw and
  // every test would fail at this point, not with a puzzling answer later.
  const row = await t.db
    .selectFrom('agencies')
    .select(['id', 'user_id'])
    .where('code', '=', DEMO_AGENT_CODE)
    .executeTakeFirstOrThrow()
  agent = { id: row.user_id }
  agencyId = row.id
  withdrawalId = (
    await t.db
      .selectFrom('agency_withdrawals')
      .select('id')
      .where('agency_id', '=', agencyId)
      .executeTakeFirstOrThrow()
  ).id
  // A fresh account without an agency, used both for applying and for asking after another agent's
  // data.
  stranger = await createUser(t.db)
})
afterEach(() => t.close())

/**
 * "nobody" sends the request without a login.
 */
type Who = 'agent' | 'stranger' | 'nobody'
/**
 * Tied to the contract's keys, so a misspelt endpoint in a case is a type error.
 */
type Key = keyof typeof agencyEndpoints
/**
 * One request and whether it should be accepted. In the url, ":phone" is replaced as well, by the
 * stranger's number.
 */
interface Case {
  key: Key
  who: Who
  /** The path after /api; ":agency" and ":withdrawal" stand for the demo agent's. */
  url: string
  /**
   * A function because the ids, the stranger's phone and the stored picture exist only once the
   * test runs.
   */
  payload?: (ctx: { phone: string; picture: string }) => object
  /** Runs before the request. */
  setup?: () => Promise<unknown>
  accepted: boolean
}

/**
 * Where an endpoint has both an accepted and a refused case, the two often differ in a single
 * point, such as the caller or one field, so that the refusal can be put down to it.
 */
const cases: Case[] = [
  { key: 'GET /app/agency/site', who: 'agent', url: '/app/agency/site', accepted: true },
  { key: 'GET /app/agency/site', who: 'nobody', url: '/app/agency/site', accepted: false },
  {
    key: 'GET /app/agency/phones',
    who: 'agent',
    url: `/app/agency/phones?phone=${DEMO_AGENT_PHONE}`,
    accepted: true,
  },
  { key: 'GET /app/agency/phones', who: 'stranger', url: '/app/agency/phones?phone=:phone', accepted: true },
  {
    key: 'GET /app/agency/phones',
    who: 'stranger',
    url: `/app/agency/phones?phone=${DEMO_AGENT_PHONE}`,
    accepted: false,
  },
  { key: 'GET /app/agency/agencyType', who: 'nobody', url: '/app/agency/agencyType', accepted: true },
  {
    key: 'GET /app/agency/schedule',
    who: 'agent',
    url: `/app/agency/schedule?phone=${DEMO_AGENT_PHONE}`,
    accepted: true,
  },
  {
    key: 'GET /app/agency/schedule',
    who: 'stranger',
    url: `/app/agency/schedule?phone=${DEMO_AGENT_PHONE}`,
    accepted: false,
  },
  {
    key: 'POST /app/agency/auditApply',
    who: 'stranger',
    url: '/app/agency/auditApply',
    payload: ({ phone }) => ({ phone, name: '李明' }),
    accepted: true,
  },
  {
    key: 'POST /app/agency/auditApply',
    who: 'agent',
    url: '/app/agency/auditApply',
    payload: () => ({ phone: DEMO_AGENT_PHONE, name: '王晓峰' }),
    accepted: false,
  },
  {
    key: 'POST /app/agency/autoApply',
    who: 'stranger',
    url: '/app/agency/autoApply',
    payload: ({ phone }) => ({ phone, name: '李明' }),
    // Stores the code for auto directly, without going through the operator tool, since autoApply
    // is accepted only in that mode.
    setup: () => writeAgencySetting(t.db, 'approvalMode', '0'),
    accepted: true,
  },
  {
    key: 'POST /app/agency/autoApply',
    who: 'stranger',
    url: '/app/agency/autoApply',
    // The same request as in the case before but without the setup: under the seed's own mode it
    // must be refused.
    payload: ({ phone }) => ({ phone, name: '李明' }),
    accepted: false,
  },
  {
    key: 'POST /app/updUse',
    who: 'stranger',
    url: '/app/updUse',
    payload: ({ phone, picture }) => ({
      phone,
      name: '李明',
      idCard: ID_CARD,
      idCardA: picture,
      idCardB: picture,
    }),
    accepted: true,
  },
  {
    key: 'POST /app/updUse',
    who: 'stranger',
    url: '/app/updUse',
    // Phone, name and ID number are those of the accepted case, so the refusal comes from the
    // empty photo addresses.
    payload: ({ phone }) => ({ phone, name: '李明', idCard: ID_CARD, idCardA: '', idCardB: '' }),
    accepted: false,
  },
  { key: 'GET /app/agency/info/:id', who: 'agent', url: '/app/agency/info/:agency', accepted: true },
  { key: 'GET /app/agency/info/:id', who: 'stranger', url: '/app/agency/info/:agency', accepted: false },
  { key: 'GET /app/agency/list/:id', who: 'agent', url: '/app/agency/list/:agency', accepted: true },
  {
    key: 'GET /app/agency/list/:id',
    who: 'agent',
    url: '/app/agency/list/:agency?mouth=2024-13',
    accepted: false,
  },
  { key: 'GET /app/agency/rule', who: 'agent', url: '/app/agency/rule', accepted: true },
  { key: 'GET /app/agency/rule', who: 'nobody', url: '/app/agency/rule', accepted: false },
  { key: 'GET /app/agency/phone', who: 'agent', url: '/app/agency/phone', accepted: true },
  {
    key: 'GET /app/agency/withdrawInfo/:id',
    who: 'agent',
    url: '/app/agency/withdrawInfo/:agency',
    accepted: true,
  },
  {
    key: 'GET /app/agency/withdrawInfo/:id',
    who: 'stranger',
    url: '/app/agency/withdrawInfo/:agency',
    accepted: false,
  },
  {
    key: 'POST /app/agency/updInfo',
    who: 'agent',
    url: '/app/agency/updInfo',
    payload: () => ({ id: agencyId, weichat: 'wx_new_account' }),
    accepted: true,
  },
  {
    key: 'POST /app/agency/updInfo',
    who: 'agent',
    url: '/app/agency/updInfo',
    // The masked form in which an account is displayed. Sent back as a new account it must be
    // refused, or the real one would be overwritten with asterisks.
    payload: () => ({ id: agencyId, alipay: 'wan****.com' }),
    accepted: false,
  },
  {
    key: 'POST /app/agency/updBank',
    who: 'agent',
    url: '/app/agency/updBank',
    payload: () => ({ id: agencyId, name: '王晓峰', banks: '中国银行', bank: '6217000011112222333' }),
    accepted: true,
  },
  {
    key: 'POST /app/agency/updBank',
    who: 'agent',
    url: '/app/agency/updBank',
    // Only the card number differs from the accepted case; four digits are not enough.
    payload: () => ({ id: agencyId, name: '王晓峰', banks: '中国银行', bank: '1234' }),
    accepted: false,
  },
  {
    key: 'POST /app/agency/withdraw',
    who: 'agent',
    url: '/app/agency/withdraw',
    payload: () => ({ id: agencyId, price: 10, type: 0 }),
    accepted: true,
  },
  {
    key: 'POST /app/agency/withdraw',
    who: 'agent',
    url: '/app/agency/withdraw',
    // The same withdrawal as the accepted one except for the amount, which is more than the demo
    // agent can draw.
    payload: () => ({ id: agencyId, price: 999999, type: 0 }),
    accepted: false,
  },
  { key: 'GET /app/agency/record/:id', who: 'agent', url: '/app/agency/record/:agency', accepted: true },
  {
    key: 'GET /app/agency/record/:id',
    who: 'agent',
    url: '/app/agency/record/:agency?mouth=2001-01',
    accepted: true,
  },
  { key: 'GET /app/agency/record/:id', who: 'stranger', url: '/app/agency/record/:agency', accepted: false },
  {
    key: 'GET /app/agency/withdrawProcess/:id',
    who: 'agent',
    url: '/app/agency/withdrawProcess/:withdrawal',
    accepted: true,
  },
  {
    key: 'GET /app/agency/withdrawProcess/:id',
    who: 'stranger',
    url: '/app/agency/withdrawProcess/:withdrawal',
    accepted: false,
  },
]

describe('answers within the contract', () => {
  it('covers every endpoint of the area with a success and a refusal', () => {
    // Gathers the distinct endpoint keys that have a case with the given outcome; several cases of
    // one endpoint count once.
    const covered = (accepted: boolean) =>
      new Set(cases.filter((c) => c.accepted === accepted).map((c) => c.key))
    // Compared with the contract itself, so an endpoint added there without an accepted case fails
    // here. Both sides are sorted because the order of the cases carries no meaning.
    expect([...covered(true)].sort()).toEqual(Object.keys(agencyEndpoints).sort())
    // The programme's settings and contact answer everyone logged in alike; they have no refusal but the login.
    expect(Object.keys(agencyEndpoints).filter((key) => !covered(false).has(key as Key))).toEqual([
      'GET /app/agency/agencyType',
      'GET /app/agency/phone',
    ])
  })

  // Each case becomes a test of its own. The first item of the pair fills the %s in the title, and
  // as const keeps the pair a tuple, so that c is typed as a Case.
  it.each(cases.map((c) => [`${c.key} as ${c.who}, ${c.accepted ? 'accepted' : 'refused'}`, c] as const))(
    '%s',
    async (_, c) => {
      // Has to come before the request, since it changes a setting that the endpoint reads.
      await c.setup?.()
      const picture = (await t.providers.storage.save(PNG, { ext: 'png', contentType: 'image/png' })).url
      // Fills in the placeholders: with agency id 7, "/app/agency/info/:agency" becomes
      // "/api/app/agency/info/7". The colon keeps the plain "agency" in the path from being
      // replaced.
      const url =
        '/api' +
        c.url
          .replace(':agency', String(agencyId))
          .replace(':withdrawal', String(withdrawalId))
          .replace(':phone', stranger.phone!)
      // The contract's keys begin with the HTTP method, so it needs no field of its own in the
      // case.
      const method = c.key.startsWith('POST') ? 'POST' : 'GET'
      const payload = c.payload?.({ phone: stranger.phone!, picture })
      const user = c.who === 'agent' ? agent : c.who === 'stranger' ? stranger : null
      const res = user
        ? await injectAs(t.app, user, { method, url, payload })
        : await t.app.inject({ method, url, payload })
      const body = res.json()
      // Answers come in two envelopes, one marking success by msg and the other by success = 1, so
      // either counts. The comparison works both ways: a refused case fails if the request goes
      // through.
      expect(body.msg === 'success' || body.success === 1).toBe(c.accepted)
      // The shape is checked for refusals as well as successes, so an error answer must also keep
      // to the contract.
      expectAnswer(agencyEndpoints, c.key, body)
    },
  )
})
