// The agent programme: applications (from the app and from the sign-up page), the agent's record,
// promotion codes and statistics, the withdrawal of commission and its records. Referrals and
// commission come in as events from the account and enrolment areas.
import { maskAccount } from '../../contract/identity'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {
  AgentApplication,
  AgentInfo,
  AgentRecord,
  AgentStatistics,
  WithdrawGroup,
  WithdrawInfo,
  WithdrawProcess,
} from '../../contract/agency'
import { AgencyTexts, PASS, WITHDRAW_STATUS } from '../../contract/agency'
import type { DB } from '../db'
import { durableTransaction } from '../db/durable'
import { Codes, ok, success } from '../envelope'
import { Refusal } from '../errors'
import { optionalUser, requireUser, userOf } from '../auth'
import { STORED_NAME } from '../providers/storage'
import { MOBILE_PATTERN } from '../smsCodes'
import { liveProof } from '../proofs'
import {
  type AgencyRow,
  agencyOfUser,
  balanceFen,
  chinaMonth,
  chinaTime,
  createAgency,
  dayRange,
  ENROLMENT_PRODUCT,
  monthRange,
  readAgencySettings,
  requestWithdrawal,
  unmasked,
  yearRange,
  yuan,
} from '../agency/model'
import { promotionCodes } from '../agency/qr'

/**
 * applicantOf subtracts this from the app clock: 30 * 60_000 is 1,800,000 ms. The text refusing a
 * late applicant comes from AgencyTexts and is not derived from this value.
 */
export const AGENCY_RULES = {
  /** How recently an account must have been registered to file from the sign-up page. */
  signUpWindowMs: 30 * 60_000,
} as const

/** An ID-card number: 18 characters with a plausible birth date and a final digit or X. */
const ID_CARD_PATTERN = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/

/**
 * Indexed by the withdrawal type (0, 1, 2), so the order must match the type numbers that withdraw
 * accepts. The names serve only to word a refusal there.
 */
const METHOD_NAMES = ['支付宝', '微信', '银行卡'] as const

/**
 * Both filters are optional and combine with AND, so a caller has to give at least one; with
 * neither, any live user could come back. A removed account is left out and gives undefined, just
 * like one that never existed.
 */
async function liveUser(db: DB, by: { id?: string; phone?: string }) {
  let query = db.selectFrom('users').selectAll().where('removed_at', 'is', null)
  if (by.id !== undefined) query = query.where('id', '=', by.id)
  if (by.phone !== undefined) query = query.where('phone', '=', by.phone)
  return query.executeTakeFirst()
}

/**
 * Turns an id from a path or a body into a positive safe integer before it reaches a query. '12'
 * gives 12, while 'abc', '1.5' and '0' are refused with the same text as an unknown agency, so a
 * malformed id tells the caller nothing different.
 */
function idOf(value: string | number): number {
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(AgencyTexts.noAgency, Codes.refused)
  return id
}

/** The caller's own agency; a missing one and someone else's answer alike. */
async function ownAgency(
  app: FastifyInstance,
  request: FastifyRequest,
  id: string | number,
): Promise<AgencyRow> {
  const row = await app.db.selectFrom('agencies').selectAll().where('id', '=', idOf(id)).executeTakeFirst()
  // Comparing the owner here is what lets the callers query and update by agency.id alone. A route
  // that takes an agency id must come through this method first.
  if (!row || row.user_id !== userOf(request).id) throw new Refusal(AgencyTexts.noAgency, Codes.refused)
  return row
}

/** A phone number in a query must be the caller's own. */
async function assertOwnPhone(app: FastifyInstance, request: FastifyRequest, phone: string) {
  // The account is read afresh instead of relying on the login, so the login of a since removed
  // account finds no row and is refused.
  const user = await liveUser(app.db, { id: userOf(request).id })
  // An account without a phone number is refused before the comparison. Only the queried text is
  // trimmed; the stored number has to match exactly.
  if (!user || !user.phone || user.phone !== phone.trim())
    throw new Refusal(AgencyTexts.notOwnPhone, Codes.refused)
  return user
}

/**
 * Upper-casing comes before the pattern, which knows only a capital X, so a number typed with a
 * small x passes and is stored in one form. Absent text becomes empty and fails the pattern, so
 * the result is never blank.
 */
function idCardOf(text: string | undefined): string {
  const idCard = (text ?? '').trim().toUpperCase()
  if (!ID_CARD_PATTERN.test(idCard)) throw new Refusal(AgencyTexts.idCard)
  return idCard
}

/**
 * The limit of 30 applies after trimming, while the body schemas let 60 characters through. A name
 * padded with spaces therefore gets past the schema and is judged here by its real length.
 */
function nameOf(text: string | undefined): string {
  const name = (text ?? '').trim()
  if (!name || name.length > 30) throw new Refusal(AgencyTexts.name)
  return name
}

/** A picture our own storage handed out (with or without the public origin in front). */
async function storedPicture(app: FastifyInstance, address: string, missing: string): Promise<string> {
  const origin = app.settings.publicOrigin
  const text = address.trim()
  // The origin is cut off only when a slash follows it, so a longer host name that merely starts
  // the same is not taken for our own. The slice keeps that slash, which the next pattern needs.
  const path = origin && text.startsWith(origin + '/') ? text.slice(origin.length) : text
  // Exactly one path segment may follow /uploads/. A nested path or a foreign address yields no
  // name and is refused below.
  const name = /^\/uploads\/([^/]+)$/.exec(path)?.[1]
  // The checks run from cheap to costly: storage is asked only about a name that has the stored
  // form. An empty address gets the caller's own message for a missing picture, any other failure
  // the general picture message.
  if (!name || !STORED_NAME.test(name) || !(await app.providers.storage.exists(name)))
    throw new Refusal(text ? AgencyTexts.picture : missing)
  // The address goes back as it was sent, trimmed but with its origin if it had one; the shortened
  // path serves the check only.
  return text
}

/**
 * The configured origin wins; without one the protocol and host of the current request are used,
 * so the addresses built from it then follow whatever host the client called.
 */
function clientOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.publicOrigin || `${request.protocol}://${request.host}`
}

/**
 * Maps a table row to the contract's shape. A missing reason becomes empty text, but agencyId
 * stays null, which is how auditApply files an application that has no agency yet.
 */
function applicationOf(row: {
  id: number
  pass: number
  reason: string | null
  agency_id: number | null
  name: string
  phone: string
  created_at: number
}): AgentApplication {
  return {
    id: row.id,
    pass: row.pass,
    reason: row.reason ?? '',
    agencyId: row.agency_id,
    name: row.name,
    phone: row.phone,
    createTime: chinaTime(row.created_at),
  }
}

/**
 * Limits the length only. The form of the number is checked in applicantOf, and assertOwnPhone
 * compares it with the account's own, so a bad number gets a worded refusal and not a schema
 * error.
 */
const Phone = Type.String({ maxLength: 20 })
const IdParam = Type.Object({ id: Type.String({ maxLength: 20 }) })
/**
 * Bodies may carry the agency id as a number or as text; idOf brings both to one form.
 */
const IdValue = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
/**
 * Absent, null and text are all allowed, and the difference matters in updInfo: only text counts
 * as a change, while null or an absent field leaves the stored account alone.
 */
const Account = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]))
/** The secret the registration handed to the sign-up page, which files without a login. */
const Proof = Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()]))
/**
 * Shared by auditApply and autoApply. Name and ID-card number are optional because
 * applicationFields can fill them from the recorded identity or the account.
 */
const ApplyBody = Type.Object({
  phone: Phone,
  name: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
  idCard: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  proof: Proof,
})

/**
 * signUp is more than a label: it makes assertMayApply stricter, makes the ID-card number
 * compulsory in applicationFields and sets the source column of the application.
 */
interface Applicant {
  user: NonNullable<Awaited<ReturnType<typeof liveUser>>>
  /** Came from the sign-up page without a login of this account. */
  signUp: boolean
}

/**
 * Who files an application or an identity. With the login of the account that holds the phone
 * number: that account. Otherwise only a fresh account (registered in the last 30 minutes, the
 * sign-up page's chain), and only for the client holding the proof its registration handed out:
 * the number alone proves nothing.
 */
async function applicantOf(
  app: FastifyInstance,
  request: FastifyRequest,
  phoneText: string,
  proof: string | null | undefined,
): Promise<Applicant> {
  const phone = phoneText.trim()
  // The form is checked before the database is asked, so malformed text gets the phone message and
  // not the one for an unknown account.
  if (!MOBILE_PATTERN.test(phone)) throw new Refusal(AgencyTexts.phone)
  const user = await liveUser(app.db, { phone })
  // A login counts only for its own account. A caller logged in to another account falls through
  // and is treated like one without a login, proof and all.
  if (request.user && user && request.user.id === user.id) return { user, signUp: false }
  // The wording depends on the caller: someone logged in is told that the number is not theirs,
  // someone without a login that there is no such account.
  if (!user) throw new Refusal(request.user ? AgencyTexts.notOwnPhone : AgencyTexts.noAccount)
  const since = app.clock.now() - AGENCY_RULES.signUpWindowMs
  // An account exactly 30 minutes old still passes, because only an earlier created_at is refused;
  // at 31 minutes it is too late. The proof is looked up only for an account young enough, and
  // both failures give the same answer.
  if (user.created_at < since || (await liveProof(app, user.id, proof)) === null)
    throw new Refusal(AgencyTexts.signUpWindow)
  return { user, signUp: true }
}

/** Refuses an application while the user is an agent already or has one under review. */
async function assertMayApply(db: DB, applicant: Applicant) {
  // Both callers pass their transaction, so the check and the insert that follows it belong to one
  // unit. Calling this with the plain db before opening the transaction would separate them.
  if (await agencyOfUser(db, applicant.user.id)) throw new Refusal(AgencyTexts.alreadyAgent)
  // Only the newest application decides. The id breaks the tie between two filed in the same
  // millisecond, so the choice does not depend on the order the database happens to return.
  const latest = await db
    .selectFrom('agency_applications')
    .select(['pass'])
    .where('user_id', '=', applicant.user.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // The sign-up page files once; a rejected applicant applies again from the app.
  if (applicant.signUp && latest) throw new Refusal(AgencyTexts.applicationDone)
  if (latest?.pass === PASS.reviewing) throw new Refusal(AgencyTexts.reviewing)
}

async function applicationFields(
  db: DB,
  applicant: Applicant,
  body: { name?: string | null; idCard?: string | null },
) {
  // The row that updUse recorded, if there is one. It stands behind the body but ahead of the
  // account's own data.
  const identity = await db
    .selectFrom('agency_identities')
    .select(['name', 'id_card'])
    .where('user_id', '=', applicant.user.id)
    .executeTakeFirst()
  // The fallback uses ??, so only null or undefined moves on to the next source: body, then
  // identity, then account. A blank name in the body is not replaced; nameOf refuses it.
  const name = nameOf(body.name ?? identity?.name ?? applicant.user.name ?? '')
  // The sign-up page sends the number it recorded; the app's page sends none.
  const given = body.idCard?.trim()
  // A number of spaces only counts as not given. Then a sign-up applicant must have a valid number
  // in the recorded identity, as idCardOf throws on undefined, while an app applicant takes the
  // identity's or the account's number unchecked by the pattern and may end with null.
  const idCard = given
    ? idCardOf(given)
    : applicant.signUp
      ? idCardOf(identity?.id_card)
      : (identity?.id_card ?? applicant.user.id_card ?? null)
  return { name, idCard }
}

/**
 * Null means that no period was asked for, so callers can chain a default with ??. Text that does
 * not parse is refused instead of becoming null, as otherwise a mistyped month would silently show
 * the figures of the default one.
 */
function statisticsRange(
  text: string | undefined,
  parse: (t: string) => { from: number; to: number } | null,
) {
  if (text === undefined || text === '') return null
  const range = parse(String(text))
  if (!range) throw new Refusal(AgencyTexts.badDate, Codes.invalid)
  return range
}

/**
 * The handlers below pair config.style with the helper they return: 'message' routes answer
 * through ok, and the one 'success' route, updUse, through success. Keep the two in step when
 * adding a route.
 */
const agencyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // ------------------------------------------------------------ events
  // An event may come again (delivered anew at start after a crash): each applies once, by the
  // unique user of a referral and the unique payment key of a commission.

  app.events.on('userRegistered', async ({ userId, inviter, at }) => {
    // Codes are looked up trimmed and in capitals, so ' ab12 ' finds the agency with code 'AB12'.
    // The paid event normalises the code the same way.
    const code = inviter?.trim().toUpperCase()
    if (!code) return
    const agency = await db
      .selectFrom('agencies')
      .select(['id', 'user_id'])
      .where('code', '=', code)
      .executeTakeFirst()
    // An unknown code, or an agent's own code, records nothing. There is no caller here to refuse,
    // so the listener simply returns.
    if (!agency || agency.user_id === userId) return
    // The first referral of a user stays: a later event with another agent's code meets the unique
    // user and changes nothing, so the user does not move between agents.
    await db
      .insertInto('agency_referrals')
      .values({ agency_id: agency.id, user_id: userId, registered_at: at })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  })

  app.events.on('enrolmentPaid', async ({ enrolmentId, userId, amountFen, inviter, paidAt }) => {
    // Guards the arithmetic below: a zero, negative or fractional amount earns nothing and leaves
    // no row.
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return
    // A code that names an agency takes precedence over the referral. One that matches no agency
    // leaves agencyId undefined, so the payment falls back to the referral just as if no code had
    // been given.
    const code = inviter?.trim().toUpperCase()
    let agencyId: number | undefined
    if (code)
      agencyId = (await db.selectFrom('agencies').select('id').where('code', '=', code).executeTakeFirst())
        ?.id
    // Paid without a code: the agent who brought the user in earns it.
    if (agencyId === undefined && userId)
      agencyId = (
        await db
          .selectFrom('agency_referrals')
          .select('agency_id')
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.agency_id
    if (agencyId === undefined) return
    // The percentage is the one in force when the event is handled. A repeated event may compute
    // another figure after a change of settings, but the row already stored under the payment key
    // stays as it was.
    const { commissionPercent } = await readAgencySettings(db)
    // Works in whole fen and rounds down, so an agent never gets more than the percentage. At 15
    // percent, 9,999 fen gives 1,499.85 and so 1,499; at 10 percent, 5 fen gives 0 and is not
    // recorded at all.
    const commission = Math.floor((amountFen * commissionPercent) / 100)
    if (commission <= 0) return
    await durableTransaction(db, (trx) =>
      trx
        .insertInto('agency_commissions')
        .values({
          agency_id: agencyId,
          payment_key: `enrolment:${enrolmentId}`,
          user_id: userId,
          paid_fen: amountFen,
          commission_fen: commission,
          product: ENROLMENT_PRODUCT,
          earned_at: paidAt,
        })
        .onConflict((oc) => oc.column('payment_key').doNothing())
        .execute(),
    )
  })

  // ------------------------------------------------------------ the mine tab's agent row

  app.get('/app/agency/site', { config: { style: 'message' }, preHandler: requireUser }, async (request) => {
    const settings = await readAgencySettings(db)
    // An agent keeps the way to the dashboard while the programme is closed to new applicants.
    const offered = settings.open || (await agencyOfUser(db, userOf(request).id)) !== undefined
    // The answer is a flag: 0 when the row is offered, 1 when it is not. The agency is looked up
    // only while the programme is closed, because an open one settles the question by itself.
    return ok(offered ? 0 : 1)
  })

  app.get(
    '/app/agency/phones',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { querystring: Type.Object({ phone: Phone }) },
    },
    async (request) => {
      const user = await assertOwnPhone(app, request, request.query.phone)
      const agency = await agencyOfUser(db, user.id)
      // A user who is no agent gets null data, not a refusal, so the client can tell this ordinary
      // case from a phone number that is not the caller's.
      if (!agency) return ok(null)
      const record: AgentRecord = {
        id: agency.id,
        name: agency.name,
        phone: agency.phone,
        code: agency.code,
        createTime: chinaTime(agency.created_at),
      }
      return ok(record)
    },
  )

  // ------------------------------------------------------------ applications

  // Both the app and the sign-up page (before any login) ask for it.
  app.get('/app/agency/agencyType', { config: { style: 'message' } }, async () => {
    // Mode 1 is the reviewed one: autoApply refuses while it is set. The answer is only a hint for
    // the page, as autoApply reads the setting again for itself.
    const settings = await readAgencySettings(db)
    return ok(settings.approvalMode)
  })

  app.get(
    '/app/agency/schedule',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { querystring: Type.Object({ phone: Phone }) },
    },
    async (request) => {
      const user = await assertOwnPhone(app, request, request.query.phone)
      // Newest first, with the id settling equal times in the same order as assertMayApply, so the
      // first entry is the application that decides whether the user may apply again. At most 20
      // are sent.
      const rows = await db
        .selectFrom('agency_applications')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(20)
        .execute()
      return ok(rows.map(applicationOf))
    },
  )

  app.post(
    '/app/agency/auditApply',
    { config: { style: 'message' }, preHandler: optionalUser, schema: { body: ApplyBody } },
    async (request) => {
      const settings = await readAgencySettings(db)
      if (!settings.open) throw new Refusal(AgencyTexts.closed)
      const applicant = await applicantOf(app, request, request.body.phone, request.body.proof)
      // Identity and fields are settled before the transaction opens, so a refused name or number
      // never starts one.
      const fields = await applicationFields(db, applicant, request.body)
      await db.transaction().execute(async (trx) => {
        // This check has to come before the insert: afterwards the newest application would be the
        // one just filed, and each filing would refuse itself.
        await assertMayApply(trx, applicant)
        await trx
          .insertInto('agency_applications')
          .values({
            user_id: applicant.user.id,
            phone: applicant.user.phone!,
            name: fields.name,
            id_card: fields.idCard,
            pass: PASS.reviewing,
            reason: null,
            agency_id: null,
            source: applicant.signUp ? 'signup' : 'app',
            created_at: app.clock.now(),
            decided_at: null,
          })
          .execute()
      })
      request.log.info({ userId: applicant.user.id, signUp: applicant.signUp }, 'agent application filed')
      return ok()
    },
  )

  app.post(
    '/app/agency/autoApply',
    { config: { style: 'message' }, preHandler: optionalUser, schema: { body: ApplyBody } },
    async (request) => {
      const settings = await readAgencySettings(db)
      if (!settings.open) throw new Refusal(AgencyTexts.closed)
      // While applications are reviewed nobody may skip the review.
      if (settings.approvalMode === 1) throw new Refusal(AgencyTexts.needsReview)
      const applicant = await applicantOf(app, request, request.body.phone, request.body.proof)
      const fields = await applicationFields(db, applicant, request.body)
      // The check, the new agency and its application row share one transaction. If the last
      // insert fails, the agency goes too, and no agent is left without a matching application.
      const id = await db.transaction().execute(async (trx) => {
        await assertMayApply(trx, applicant)
        // One reading of the clock serves the agency and both times of the application, so
        // created_at and decided_at are equal for an agent admitted at once.
        const now = app.clock.now()
        const agencyId = await createAgency(trx, {
          userId: applicant.user.id,
          phone: applicant.user.phone!,
          name: fields.name,
          idCard: fields.idCard,
          now,
        })
        // Recorded as approved so that the application list tells the same story in either mode.
        await trx
          .insertInto('agency_applications')
          .values({
            user_id: applicant.user.id,
            phone: applicant.user.phone!,
            name: fields.name,
            id_card: fields.idCard,
            pass: PASS.approved,
            reason: null,
            agency_id: agencyId,
            source: applicant.signUp ? 'signup' : 'app',
            created_at: now,
            decided_at: now,
          })
          .execute()
        return agencyId
      })
      request.log.info({ userId: applicant.user.id, agencyId: id }, 'agent created at once')
      return ok({ id })
    },
  )

  app.post(
    '/app/updUse',
    {
      config: { style: 'success' },
      preHandler: optionalUser,
      schema: {
        body: Type.Object({
          phone: Phone,
          name: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
          idCard: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
          idCardA: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
          idCardB: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
          proof: Proof,
        }),
      },
    },
    async (request) => {
      const body = request.body
      // The right to file is settled first, then the texts, then the pictures, so storage is asked
      // only for an applicant whose name and number already passed.
      const applicant = await applicantOf(app, request, body.phone, body.proof)
      const name = nameOf(body.name ?? '')
      const idCard = idCardOf(body.idCard ?? '')
      const front = await storedPicture(app, body.idCardA ?? '', AgencyTexts.frontPicture)
      const back = await storedPicture(app, body.idCardB ?? '', AgencyTexts.backPicture)
      // The conflict rule lets the database decide whether an identity exists already. Two
      // requests at the same time cannot both insert, which a separate read beforehand would not
      // ensure.
      const result = await db
        .insertInto('agency_identities')
        .values({
          user_id: applicant.user.id,
          name,
          id_card: idCard,
          id_card_a: front,
          id_card_b: back,
          recorded_at: app.clock.now(),
        })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst()
      // No inserted row means that this user has an identity already: the first one stays and the
      // caller is refused. Kysely reports the count as a bigint or undefined, hence the conversion
      // before the comparison.
      if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal(AgencyTexts.identityDone)
      request.log.info({ userId: applicant.user.id }, 'agent identity recorded')
      return success()
    },
  )

  // ------------------------------------------------------------ dashboard

  app.get(
    '/app/agency/info/:id',
    { config: { style: 'message' }, preHandler: requireUser, schema: { params: IdParam } },
    async (request) => {
      const agency = await ownAgency(app, request, request.params.id)
      // The three accounts go out masked. When the page sends one back, updInfo, updBank and
      // withdraw pass the text through unmasked together with the stored value, so a change to the
      // masking affects them as well.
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
  )

  app.get(
    '/app/agency/list/:id',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        params: IdParam,
        querystring: Type.Object({
          time: Type.Optional(Type.String({ maxLength: 20 })),
          mouth: Type.Optional(Type.String({ maxLength: 20 })),
          year: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Integer()])),
        }),
      },
    },
    async (request) => {
      const agency = await ownAgency(app, request, request.params.id)
      const now = app.clock.now()
      const day = statisticsRange(request.query.time, dayRange)
      // Without a month the current one in China time is used, so month is never null, whereas day
      // stays null unless it was asked for.
      const month = statisticsRange(request.query.mouth, monthRange) ?? monthRange(chinaMonth(now))!
      // Kysely builders are immutable: each call on these two bases yields a new query. They can
      // be reused below without the filters of one figure leaking into the next.
      const referrals = db.selectFrom('agency_referrals').where('agency_id', '=', agency.id)
      const commissions = db.selectFrom('agency_commissions').where('agency_id', '=', agency.id)
      // Counts the referrals in a range, or all of them for null. The end is exclusive, so a
      // registration exactly at midnight belongs to the new day and is not counted twice.
      const count = async (range: { from: number; to: number } | null) =>
        Number(
          (
            await referrals
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .$if(range !== null, (q) =>
                q.where('registered_at', '>=', range!.from).where('registered_at', '<', range!.to),
              )
              .executeTakeFirstOrThrow()
          ).n,
        )
      // The commission counterpart of count. SUM over no rows is NULL in SQL, so coalesce turns it
      // into 0. The sum is taken in fen and converted to yuan once at the end.
      const earned = async (range: { from: number; to: number } | null) =>
        yuan(
          Number(
            (
              await commissions
                .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('commission_fen'), eb.lit(0)).as('fen'))
                .$if(range !== null, (q) =>
                  q.where('earned_at', '>=', range!.from).where('earned_at', '<', range!.to),
                )
                .executeTakeFirstOrThrow()
            ).fen,
          ),
        )
      // The list follows the month alone; asking for a day changes the day's figures but not these
      // entries.
      const entries = await commissions
        .select(['commission_fen', 'earned_at', 'product'])
        .where('earned_at', '>=', month.from)
        .where('earned_at', '<', month.to)
        .orderBy('earned_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      // Without a day the two day figures are a plain 0 and their queries are skipped. Passing the
      // null on would give the totals of all time instead.
      const data: AgentStatistics = {
        sumUserCount: await count(null),
        dayUserCount: day ? await count(day) : 0,
        mouthUserCount: await count(month),
        sumBalanceCount: await earned(null),
        dayBalanceCount: day ? await earned(day) : 0,
        mouthBalanceCount: await earned(month),
        list: entries.map((e) => ({
          commission: yuan(e.commission_fen),
          createTime: chinaTime(e.earned_at),
          name: e.product,
        })),
      }
      return ok(data)
    },
  )

  app.get('/app/agency/rule', { config: { style: 'message' }, preHandler: requireUser }, async () => {
    // withdraw compares minMoney with a price in whole yuan, so it is shown in yuan too. minDay is
    // the same setting that goes into the balance and the withdrawal request.
    const { minDay, minMoney } = await readAgencySettings(db)
    return ok({ withdraw: { minDay, minMoney } })
  })

  app.get('/app/agency/phone', { config: { style: 'message' }, preHandler: requireUser }, async () => {
    const { service } = await readAgencySettings(db)
    return ok(service)
  })

  // ------------------------------------------------------------ withdrawal

  app.get(
    '/app/agency/withdrawInfo/:id',
    { config: { style: 'message' }, preHandler: requireUser, schema: { params: IdParam } },
    async (request) => {
      const agency = await ownAgency(app, request, request.params.id)
      // minDay and the current time go into the balance, so the figure can change as time passes
      // without any new commission. Withdrawal requests are given the same setting.
      const { minDay } = await readAgencySettings(db)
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
  )

  app.post(
    '/app/agency/updInfo',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          id: IdValue,
          alipay: Account,
          weichat: Account,
          idCard: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const agency = await ownAgency(app, request, request.body.id)
      const { alipay, weichat, idCard } = request.body
      // Only the keys set here are written, so a field that was not sent keeps its column. The
      // update comes last, so a refusal of one field leaves the others unsaved as well.
      const changes: { alipay?: string; weichat?: string; id_card?: string } = {}
      // The page shows stored accounts masked, so only here is a change to the same account
      // known as one. Saved together with a withdrawal (with the ID-card number) the account may
      // stay as it is; a change on its own must change it.
      const change = typeof idCard !== 'string' || idCard.trim() === ''
      if (typeof alipay === 'string') {
        // The sent text is resolved against the stored account before it is compared or saved,
        // because the page may return the masked form it was given.
        changes.alipay = unmasked(alipay, agency.alipay)
        if (!changes.alipay) throw new Refusal(AgencyTexts.account('支付宝'))
        if (change && changes.alipay === agency.alipay) throw new Refusal(AgencyTexts.sameAccount('支付宝'))
      }
      if (typeof weichat === 'string') {
        changes.weichat = unmasked(weichat, agency.weichat)
        if (!changes.weichat) throw new Refusal(AgencyTexts.account('微信'))
        if (change && changes.weichat === agency.weichat) throw new Refusal(AgencyTexts.sameAccount('微信'))
      }
      if (typeof idCard === 'string' && idCard.trim() !== '') changes.id_card = idCardOf(idCard)
      // Reached with nothing to save, for example when both accounts are null and the ID-card
      // number is blank. Without this the update would have no columns to set, which is not valid
      // SQL.
      if (Object.keys(changes).length === 0) throw new Refusal(AgencyTexts.account('支付宝或微信'))
      await db.updateTable('agencies').set(changes).where('id', '=', agency.id).execute()
      return ok()
    },
  )

  app.post(
    '/app/agency/updBank',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          id: IdValue,
          name: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
          banks: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
          bank: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const agency = await ownAgency(app, request, request.body.id)
      const holder = (request.body.name ?? '').trim()
      const banks = (request.body.banks ?? '').trim()
      // Spaces are taken out before the comparison and the check, so '1234 5678 9012' becomes the
      // 12 digits '123456789012'. The stored card has no spaces either, which makes the comparison
      // below meaningful.
      const bank = unmasked(request.body.bank ?? '', agency.bank).replace(/\s+/g, '')
      // The page shows the stored card masked; only here is the same card typed in full known.
      if (agency.bank && bank === agency.bank) throw new Refusal(AgencyTexts.sameCard)
      if (!holder) throw new Refusal(AgencyTexts.holder)
      if (!banks) throw new Refusal(AgencyTexts.bankName)
      // Between 12 and 19 digits and nothing else; a text that still holds mask characters fails
      // here and is never stored as a card.
      if (!/^\d{12,19}$/.test(bank)) throw new Refusal(AgencyTexts.bankNo)
      // Card, bank and holder are replaced in one statement, so a new card never stands beside the
      // bank or the holder of the old one.
      await db
        .updateTable('agencies')
        .set({ bank, banks, bank_holder: holder })
        .where('id', '=', agency.id)
        .execute()
      return ok()
    },
  )

  app.post(
    '/app/agency/withdraw',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          id: IdValue,
          price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
          type: Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]),
          bank: Account,
          alipay: Account,
          weichat: Account,
        }),
      },
    },
    async (request) => {
      const agency = await ownAgency(app, request, request.body.id)
      const body = request.body
      // Text made only of digits becomes a number, so '100' gives 100. Anything else, such as
      // '12.5', stays text and is refused by the next check, which lets only whole, positive yuan
      // through.
      const price =
        typeof body.price === 'string' && /^\d+$/.test(body.price.trim()) ? Number(body.price) : body.price
      if (typeof price !== 'number' || !Number.isSafeInteger(price) || price <= 0)
        throw new Refusal(AgencyTexts.price)
      const type = Number(body.type)
      if (type !== 0 && type !== 1 && type !== 2) throw new Refusal(AgencyTexts.method)
      let account: string
      let bankName: string | null = null
      // A bank withdrawal uses only the stored card and its bank name; the bank field of the body
      // is not read. An agent without a card has to save one through updBank first.
      if (type === 2) {
        if (!agency.bank) throw new Refusal(AgencyTexts.noBank)
        account = agency.bank
        bankName = agency.banks
      } else {
        const sent = type === 0 ? body.alipay : body.weichat
        const stored = type === 0 ? agency.alipay : agency.weichat
        // Text sent by the page comes first, then the stored account. The one chosen goes into
        // this withdrawal only and is not written back to the agency.
        account = unmasked(sent ?? '', stored) || stored || ''
        if (!account) throw new Refusal(AgencyTexts.account(METHOD_NAMES[type]))
      }
      const settings = await readAgencySettings(db)
      // Both sides are in yuan here; the change to fen comes afterwards. Multiplying earlier would
      // make the minimum a hundred times too low.
      if (price < settings.minMoney) throw new Refusal(AgencyTexts.minMoney(settings.minMoney))
      // The amount goes on in fen: a price of 100 becomes 10,000. This handler does not compare it
      // with the balance itself; it hands over the agency, the amount and minDay for that.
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
  )

  // ------------------------------------------------------------ records

  app.get(
    '/app/agency/record/:id',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        params: IdParam,
        querystring: Type.Object({
          year: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Integer()])),
          mouth: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    async (request) => {
      const agency = await ownAgency(app, request, request.params.id)
      const { year, mouth } = request.query
      // A month outranks a year, and with neither the current year in China time is taken from the
      // first four characters of chinaMonth. When a month is given, the year is not even parsed.
      const range =
        statisticsRange(mouth, monthRange) ??
        statisticsRange(year === undefined ? undefined : String(year), yearRange) ??
        yearRange(chinaMonth(app.clock.now()).slice(0, 4))!
      const rows = await db
        .selectFrom('agency_withdrawals')
        .select(['id', 'created_at', 'amount_fen', 'balance_after_fen', 'status'])
        .where('agency_id', '=', agency.id)
        .where('created_at', '>=', range.from)
        .where('created_at', '<', range.to)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      const groups: WithdrawGroup[] = []
      // Sums are kept in fen beside the groups and converted once at the end, so no fractions of a
      // yuan are added up and no rounding errors gather.
      const sums = new Map<string, number>()
      for (const row of rows) {
        const time = chinaMonth(row.created_at)
        // Comparing with the last group alone is enough because the rows come sorted by
        // created_at, which keeps a month's rows together. With another order the same month would
        // appear as several groups.
        let group = groups[groups.length - 1]
        if (!group || group.time !== time) groups.push((group = { time, sum: 0, withdraws: [] }))
        group.withdraws.push({
          id: row.id,
          createTime: chinaTime(row.created_at),
          price: yuan(row.amount_fen),
          balance: yuan(row.balance_after_fen),
        })
        // A failed withdrawal stays in the list but out of the sum: 10,000 fen pending and 5,000
        // failed show two entries and a sum for 10,000. A month with only failures sums to 0.
        if (row.status !== WITHDRAW_STATUS.failed) sums.set(time, (sums.get(time) ?? 0) + row.amount_fen)
      }
      for (const group of groups) group.sum = yuan(sums.get(group.time) ?? 0)
      // No withdrawals in the asked month: no data, and the page shows the month by itself.
      return ok(groups.length ? groups : undefined)
    },
  )

  app.get(
    '/app/agency/withdrawProcess/:id',
    { config: { style: 'message' }, preHandler: requireUser, schema: { params: IdParam } },
    async (request) => {
      // This id is a withdrawal's, not an agency's, so idOf with its agency text does not fit. An
      // id that is no safe integer skips the query and ends in the same refusal as an unknown one.
      const id = Number(request.params.id)
      const row = Number.isSafeInteger(id)
        ? await db
            .selectFrom('agency_withdrawals')
            .innerJoin('agencies', 'agencies.id', 'agency_withdrawals.agency_id')
            .select([
              'agency_withdrawals.id as id',
              'agency_withdrawals.type as type',
              'agency_withdrawals.account as account',
              'agency_withdrawals.amount_fen as amount_fen',
              'agency_withdrawals.status as status',
              'agency_withdrawals.reason as reason',
              'agency_withdrawals.created_at as created_at',
              'agency_withdrawals.processed_at as processed_at',
              'agency_withdrawals.number as number',
              'agencies.user_id as user_id',
            ])
            .where('agency_withdrawals.id', '=', id)
            .executeTakeFirst()
        : undefined
      // The owner is known only through the joined agency. Someone else's withdrawal is answered
      // like a missing one, so the ids of others cannot be told apart from unused ones.
      if (!row || row.user_id !== userOf(request).id)
        throw new Refusal(AgencyTexts.noWithdrawal, Codes.refused)
      // Only a bank withdrawal shows its account, and masked; the other types send empty text. The
      // times are ISO texts in UTC, unlike the China time of the record list, and withdrawTime
      // stays null until processed_at is set.
      const data: WithdrawProcess = {
        id: row.id,
        type: row.type as 0 | 1 | 2,
        bank: row.type === 2 ? maskAccount(row.account) : '',
        price: yuan(row.amount_fen),
        status: row.status,
        reason: row.reason ?? '',
        createTime: new Date(row.created_at).toISOString(),
        withdrawTime: row.processed_at === null ? null : new Date(row.processed_at).toISOString(),
        number: row.number,
      }
      return ok(data)
    },
  )
}

export default agencyRoutes
