// The agent programme: applications (from the app and from the sign-up page), the agent's record,
// promotion codes and statistics, the withdrawal of commission and its records. Referrals and
// commission come in as events (listeners.ts).
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AgencyTexts, type AgentInfo, type AgentStatistics, type WithdrawInfo } from '../../contract/agency'
import { agencyEndpoints } from '../../contract/agency'
import { maskAccount } from '../../contract/identity'
import { assertOwner, optionalUser, requireUser, userOf } from '../auth'
import { endpoint } from '../contract'
import { ok, success } from '../envelope'
import { Refusal } from '../errors'
import { idValue } from '../ids'
import { clientOrigin } from '../serving'
import { storedPicture } from '../uploads'
import { chinaMonth, chinaTime } from '../time'
import { applicantOf, ownPhoneUser } from './applicants'
import { listenForReferrals } from './listeners'
import { promotionCodes } from './qr'
import {
  agencyById,
  agencyOfUser,
  applicationsOfUser,
  applyAndCreateAgency,
  balanceFen,
  commissionFenSum,
  commissionsBetween,
  fileApplication,
  identityOfUser,
  insertIdentity,
  readAgencySettings,
  shownAgencySettings,
  referralCount,
  requestWithdrawal,
  updateAgency,
  withdrawalsBetween,
  withdrawalWithOwner,
} from './queries'
import {
  accountChanges,
  agencyIdOf,
  applicationFields,
  applicationOf,
  askedRange,
  bankChange,
  dayRange,
  idCardOf,
  monthRange,
  nameOf,
  recordOf,
  recordRange,
  withdrawalOf,
  withdrawGroupsOf,
  withdrawProcessOf,
  yuan,
} from './rules'
import type { AgencyRow } from './tables'

/** The caller's own agency; a missing one and someone else's answer alike. */
async function ownAgency(
  app: FastifyInstance,
  request: FastifyRequest,
  id: string | number,
): Promise<AgencyRow> {
  // Text that is no id is refused here, before the query, with the same noAgency text that
  // assertOwner uses below.
  const row = await agencyById(app.db, agencyIdOf(id))
  // The check needs a logged-in user, so ownAgency belongs only in routes behind requireUser. It
  // must also come before the row is used: the handlers read, change and pay out on the strength
  // of this one comparison of user_id.
  assertOwner(row, userOf(request).id, 'user_id', AgencyTexts.noAgency)
  return row
}

/** A picture our storage handed out, or the refusal: "missing" when nothing was sent. */
async function pictureOf(app: FastifyInstance, address: string | null | undefined, missing: string) {
  const stored = await storedPicture(app, address)
  // A null covers two cases, and the address tells them apart: undefined, null or blanks such as "
  // " give the caller's "missing" text, while a non-blank address that storage does not recognise
  // gives the general picture text.
  if (stored === null) throw new Refusal((address ?? '').trim() ? AgencyTexts.picture : missing)
  return stored
}

const agencyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  listenForReferrals(app)

  // ------------------------------------------------------------ applications, with or without a login

  // Both the app and the sign-up page (before any login) ask for it.
  app.route({
    ...endpoint(agencyEndpoints, 'GET /app/agency/agencyType'),
    config: { style: 'message' },
    // The bare number is the answer: 1 for reviewed, 0 for at once. The autoApply route reads the
    // mode again instead of relying on what a page was told here.
    handler: async () => ok((await shownAgencySettings(db, app.clock)).approvalMode),
  })

  app.route({
    ...endpoint(agencyEndpoints, 'POST /app/agency/auditApply'),
    config: { style: 'message' },
    preHandler: optionalUser,
    handler: async (request) => {
      // Checked before the applicant is resolved, so a closed programme refuses without looking at
      // the phone or the proof.
      if (!(await readAgencySettings(db)).open) throw new Refusal(AgencyTexts.closed)
      const { user, signUp } = await applicantOf(app, request, request.body.phone, request.body.proof)
      // A name in the body wins, then the recorded identity's, then the user's; an empty string
      // counts as sent and is refused. A blank ID-card number counts as not sent: the sign-up page
      // then needs a recorded identity or is refused, while an application from the app may go on
      // with null.
      const fields = applicationFields(signUp, user, await identityOfUser(db, user.id), request.body)
      // The phone assertion is not checked at run time; it counts on applicantOf returning a user
      // who has a phone.
      await fileApplication(db, {
        userId: user.id,
        phone: user.phone!,
        ...fields,
        signUp,
        now: app.clock.now(),
      })
      request.log.info({ userId: user.id, signUp }, 'agent application filed')
      return ok()
    },
  })

  app.route({
    ...endpoint(agencyEndpoints, 'POST /app/agency/autoApply'),
    config: { style: 'message' },
    preHandler: optionalUser,
    handler: async (request) => {
      // One read serves both checks, so the open flag and the approval mode come from the same
      // state of the settings.
      const settings = await readAgencySettings(db)
      if (!settings.open) throw new Refusal(AgencyTexts.closed)
      // While applications are reviewed nobody may skip the review.
      if (settings.approvalMode === 1) throw new Refusal(AgencyTexts.needsReview)
      const { user, signUp } = await applicantOf(app, request, request.body.phone, request.body.proof)
      const fields = applicationFields(signUp, user, await identityOfUser(db, user.id), request.body)
      // The agency exists as soon as this returns, so its id goes back to the page; auditApply has
      // no agency yet and answers without data.
      const id = await applyAndCreateAgency(db, {
        userId: user.id,
        phone: user.phone!,
        ...fields,
        signUp,
        now: app.clock.now(),
      })
      request.log.info({ userId: user.id, agencyId: id }, 'agent created at once')
      return ok({ id })
    },
  })

  app.route({
    ...endpoint(agencyEndpoints, 'POST /app/updUse'),
    config: { style: 'success' },
    preHandler: optionalUser,
    handler: async (request) => {
      const body = request.body
      const { user } = await applicantOf(app, request, body.phone, body.proof)
      // The text checks come before the picture lookups, so a bad name or number is refused
      // without touching storage, and the order here decides which refusal the user sees first.
      const name = nameOf(body.name)
      const idCard = idCardOf(body.idCard)
      const front = await pictureOf(app, body.idCardA, AgencyTexts.frontPicture)
      const back = await pictureOf(app, body.idCardB, AgencyTexts.backPicture)
      const now = app.clock.now()
      // Nothing looks for an earlier identity beforehand; the insert's own result decides. The
      // recorded name and number are what applicationFields falls back on when an application
      // leaves them out.
      if (!(await insertIdentity(db, { userId: user.id, name, idCard, front, back, now })))
        throw new Refusal(AgencyTexts.identityDone)
      request.log.info({ userId: user.id }, 'agent identity recorded')
      return success()
    },
  })

  // ------------------------------------------------------------ the agent's own pages

  await app.register(async (scope) => {
    const member = scope.withTypeProvider<TypeBoxTypeProvider>()
    // Fastify keeps a hook to the scope it is added in, so requireUser guards the routes below and
    // not the ones above, which use optionalUser. A route moved out of this scope loses the login
    // check that its userOf calls depend on.
    member.addHook('preHandler', requireUser)

    // The mine tab's agent row. An agent keeps the way to the dashboard while the programme is
    // closed to new applicants.
    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/site'),
      config: { style: 'message' },
      handler: async (request) => {
        // The agency is looked up only when the programme is not open, because the first true
        // operand settles the answer.
        const offered =
          (await shownAgencySettings(db, app.clock)).open ||
          (await agencyOfUser(db, userOf(request).id)) !== undefined
        // The number runs against intuition: 0 means show the row, 1 means hide it. With the
        // programme closed an agent still gets 0 and everyone else gets 1.
        return ok(offered ? 0 : 1)
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/phones'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await ownPhoneUser(app, request, request.query.phone)
        const agency = await agencyOfUser(db, user.id)
        // A user without an agency is a normal case here and gets null, not a refusal.
        return ok(agency ? recordOf(agency) : null)
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/schedule'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await ownPhoneUser(app, request, request.query.phone)
        return ok((await applicationsOfUser(db, user.id)).map(applicationOf))
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/info/:id'),
      config: { style: 'message' },
      handler: async (request) => {
        const agency = await ownAgency(app, request, request.params.id)
        // Payout accounts leave masked. When a page sends such a mask back, updInfo matches it
        // against the stored value through unmasked, so both sides must use the same maskAccount.
        const info: AgentInfo = {
          id: agency.id,
          name: agency.name,
          phone: agency.phone,
          code: agency.code,
          urls: await promotionCodes(app, agency, clientOrigin(app, request)),
          idCard: agency.id_card ?? '',
          alipay: maskAccount(agency.alipay),
          weichat: maskAccount(agency.weichat),
          bank: maskAccount(agency.bank),
          banks: agency.banks ?? '',
        }
        return ok(info)
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/list/:id'),
      config: { style: 'message' },
      handler: async (request) => {
        const agency = await ownAgency(app, request, request.params.id)
        // An absent day gives null, but text that is no date is refused. "2024-02-31" gives the
        // range 0 to 0, which is still an object and so goes through the queries below.
        const day = askedRange(request.query.time, dayRange)
        // Without a month the current one in China time is used, so the month figures and the list
        // always have a range.
        const month = askedRange(request.query.mouth, monthRange) ?? monthRange(chinaMonth(app.clock.now()))!
        // A null range means the whole history. That is why a missing day must be answered with 0
        // below: passed on as null, it would show the lifetime total as the day's. Sums are in
        // fen, so 1234 becomes 12.34 yuan.
        const earned = async (range: typeof day) => yuan(await commissionFenSum(db, agency.id, range))
        const data: AgentStatistics = {
          sumUserCount: await referralCount(db, agency.id, null),
          dayUserCount: day ? await referralCount(db, agency.id, day) : 0,
          mouthUserCount: await referralCount(db, agency.id, month),
          sumBalanceCount: await earned(null),
          dayBalanceCount: day ? await earned(day) : 0,
          mouthBalanceCount: await earned(month),
          list: (await commissionsBetween(db, agency.id, month)).map((e) => ({
            commission: yuan(e.commission_fen),
            createTime: chinaTime(e.earned_at),
            name: e.product,
          })),
        }
        return ok(data)
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/rule'),
      config: { style: 'message' },
      handler: async () => {
        const { minDay, minMoney } = await readAgencySettings(db)
        return ok({ withdraw: { minDay, minMoney } })
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/phone'),
      config: { style: 'message' },
      handler: async () => ok((await readAgencySettings(db)).service),
    })

    // ---------------------------------------------------------- withdrawal

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/withdrawInfo/:id'),
      config: { style: 'message' },
      handler: async (request) => {
        const agency = await ownAgency(app, request, request.params.id)
        const { minDay } = await readAgencySettings(db)
        // The balance depends on the present time and minDay, as commission has to age that many
        // days before it may be withdrawn; the withdraw route passes on the same setting.
        const data: WithdrawInfo = {
          balance: yuan(await balanceFen(db, agency.id, app.clock.now(), minDay)),
          agency: {
            id: agency.id,
            name: agency.name,
            bank: maskAccount(agency.bank),
            banks: agency.banks ?? '',
          },
        }
        return ok(data)
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'POST /app/agency/updInfo'),
      config: { style: 'message' },
      handler: async (request) => {
        const agency = await ownAgency(app, request, request.body.id)
        // The stored row is needed to recognise a masked account. Sent with an ID-card number, the
        // mask resolves to the stored account and passes; sent without one, it is refused as
        // unchanged. Accounts not sent are left out of the update.
        await updateAgency(db, agency.id, accountChanges(request.body, agency))
        return ok()
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'POST /app/agency/updBank'),
      config: { style: 'message' },
      handler: async (request) => {
        const agency = await ownAgency(app, request, request.body.id)
        // Card, bank name and holder are replaced together. Spaces are dropped before the check,
        // so "6222 0000 1111 2222" passes as 16 digits; fewer than 12 or more than 19 are refused.
        await updateAgency(db, agency.id, bankChange(request.body, agency))
        return ok()
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'POST /app/agency/withdraw'),
      config: { style: 'message' },
      handler: async (request) => {
        const agency = await ownAgency(app, request, request.body.id)
        // For type 2 the account is always the stored card. For the others the sent account is
        // used, with a mask resolved, and the stored one when nothing was sent. A price of "50"
        // becomes 50, while "50.5" is refused.
        const { price, type, account, bankName } = withdrawalOf(request.body, agency)
        const settings = await readAgencySettings(db)
        // Both sides are whole yuan and the minimum itself is allowed: with 10 set, 10 passes and
        // 9 is refused.
        if (price < settings.minMoney) throw new Refusal(AgencyTexts.minMoney(settings.minMoney))
        // Yuan turn into fen here, 50 into 5000; the price is a whole number, so no rounding is
        // involved.
        const { id } = await requestWithdrawal(db, app.clock, {
          agencyId: agency.id,
          amountFen: price * 100,
          type,
          account,
          bankName,
          minDay: settings.minDay,
        })
        request.log.info({ agencyId: agency.id, withdrawalId: id, price, type }, 'withdrawal requested')
        return ok()
      },
    })

    // ---------------------------------------------------------- records

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/record/:id'),
      config: { style: 'message' },
      handler: async (request) => {
        const agency = await ownAgency(app, request, request.params.id)
        // A month wins over a year: mouth 2024-05 with year 2023 gives May 2024. With neither, the
        // current year in China time is used.
        const range = recordRange(request.query, app.clock.now())
        // Grouping opens a new group whenever the month differs from the previous row's, so the
        // rows must arrive newest first or a month would be split. Failed withdrawals are listed
        // but not summed: 10000 fen paid and 5000 failed show a sum of 100 yuan.
        const groups = withdrawGroupsOf(await withdrawalsBetween(db, agency.id, range))
        // No withdrawals in the asked time: no data, and the page shows the month by itself.
        return ok(groups.length ? groups : undefined)
      },
    })

    member.route({
      ...endpoint(agencyEndpoints, 'GET /app/agency/withdrawProcess/:id'),
      config: { style: 'message' },
      handler: async (request) => {
        const id = idValue(request.params.id)
        // An unusable id skips the query and goes on as undefined, so it ends in the same
        // noWithdrawal refusal as an unknown id or another agent's withdrawal.
        const row = id === null ? undefined : await withdrawalWithOwner(db, id)
        assertOwner(row, userOf(request).id, 'user_id', AgencyTexts.noWithdrawal)
        // The bank field is filled, masked, for type 2 only and is empty otherwise. Times here are
        // ISO strings in UTC, unlike the chinaTime texts of the record list.
        return ok(withdrawProcessOf(row))
      },
    })
  })
}

export default agencyRoutes
