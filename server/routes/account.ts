// The way in and the account data of the home and mine tabs: SMS codes, login, registration, the
// one-time personal details, the training-object categories, the banners and the user's record.
import { liveUserById, liveUserByPhone, type UserRow } from '../db/users'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Generated } from 'kysely'
import type {
  BannerData,
  BasicInfo,
  LoginAnswer,
  LoginInfo,
  TrainingObjectCategory,
  UserInfo,
} from '../../contract/account'
import { AccountTexts } from '../../contract/account'
import type { UpdateInfo } from '../../contract/app'
import { READ_CACHE_MS, UntilWriteCache, type DB } from '../db'
import { ok, success } from '../envelope'
import { Refusal } from '../errors'
import { createSession, newUserId, requireUser, userOf } from '../auth'
import { readAppSettings } from '../db/appSettings'
import { TtlCache } from '../cache'
import type { Clock } from '../clock'
import { MOBILE_PATTERN, SmsTexts, consumeCode, purposeOfType, sendCode } from '../smsCodes'
import { regionNames } from '../db/regions'
import { PROOF_VALID_MS, issueProof, liveProof, useProof } from '../proofs'
import { clearNumberFailures, throttled } from '../account/loginThrottle'
import { unreadMessages } from '../notices'

declare module '../db/schema' {
  interface Database {
    training_categories: { id: number; title: string; sort: Generated<number> }
    banners: {
      id: Generated<number>
      picture: string
      href: Generated<string>
      sort: Generated<number>
      enabled: Generated<number>
    }
    auto_login_grants: {
      id: Generated<number>
      user_id: string
      phone: string
      granted_at: number
      used_at: number | null
      /** The proof the details came with; only its holder logs in automatically. */
      proof_id: number | null
    }
  }
}

export const ACCOUNT_RULES = {
  /** How long after the accepted details the automatic login may follow. */
  autoLoginMs: 10 * 60_000,
  /** How recently the number must have been proved by an SMS code to send the details. */
  detailsProofMs: PROOF_VALID_MS,
} as const

/** The app setting that holds the AutoLoginCode the client is built with. */
export const AUTO_LOGIN_SETTING = 'autoLoginCode'

/** An identity-card number: 18 characters with a plausible birth date and a final digit or X. */
export const ID_CARD_PATTERN = /^[1-9]\d{5}[1-9]\d{3}(0\d|1[0-2])([0-2]\d|3[01])\d{3}[\dxX]$/

function categoryIds(row: UserRow): number[] {
  try {
    const parsed = JSON.parse(row.training_objects ?? '[]')
    return Array.isArray(parsed) ? parsed.map(Number).filter(Number.isInteger) : []
  } catch {
    return []
  }
}

// Places and categories change only by an operator's hand, and every user record names them: kept
// in memory per database, places a minute (as the place tree), categories until the next write.
const PLACE_CACHE_MS = 60_000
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
        categories: new UntilWriteCache(db, clock, READ_CACHE_MS, 1),
      }),
    )
  return names
}

/** The user record the pages read (UserInfo). */
export async function userInfo(db: DB, clock: Clock, row: UserRow): Promise<UserInfo> {
  const ids = categoryIds(row)
  const names = namesOf(db, clock)
  const titles = ids.length
    ? await names.categories.get(
        'all',
        async () =>
          new Map(
            (await db.selectFrom('training_categories').select(['id', 'title']).execute()).map((c) => [
              c.id,
              c.title,
            ]),
          ),
      )
    : new Map<number, string>()
  const city =
    row.city_id === null
      ? ''
      : await names.places.get(row.city_id, async () => (await regionNames(db, row.city_id)).join(','))
  return {
    id: row.id,
    name: row.name ?? '',
    idCard: row.id_card ?? '',
    phoneNumber: row.phone ?? '',
    unit: row.unit ?? '',
    creditCode: row.credit_code ?? '',
    city,
    cityId: row.city_id,
    trainingObjects: JSON.stringify(ids),
    trainingObjectsStr: ids
      .map((id) => titles.get(id))
      .filter(Boolean)
      .join(','),
    trainingType: row.training_type ?? 0,
    isPay: row.is_pay,
    off: row.off,
    isFace: row.is_face,
    photo: row.photo ?? '',
  }
}

async function announcedVersion(app: FastifyInstance): Promise<UpdateInfo | undefined> {
  const values = await readAppSettings(app.db, app.clock)
  const version = values.get('version')
  return version ? { version, downUrl: values.get('downUrl') ?? '' } : undefined
}

/**
 * The automatic login after the details: accepted once, within its window, for the client that
 * holds the proof the details were sent with, and only with the AutoLoginCode. Knowing the number
 * and the built-in code is not enough: without the proof nothing is granted or used up.
 */
async function useAutoLogin(app: FastifyInstance, user: UserRow, code: string, proof: string): Promise<void> {
  const { db, clock } = app
  const now = clock.now()
  // The grant's own window counts here: details sent late in the proof's life still log in.
  const proofId = await liveProof(app, user.id, proof, Number.MAX_SAFE_INTEGER)
  const grant =
    proofId === null
      ? undefined
      : await db
          .selectFrom('auto_login_grants')
          .selectAll()
          .where('user_id', '=', user.id)
          .where('phone', '=', user.phone ?? '')
          .where('proof_id', '=', proofId)
          .where('used_at', 'is', null)
          .where('granted_at', '>', now - ACCOUNT_RULES.autoLoginMs)
          .orderBy('granted_at', 'desc')
          .limit(1)
          .executeTakeFirst()
  if (!grant || proofId === null) throw new Refusal(SmsTexts.wrong)
  const used = await db
    .updateTable('auto_login_grants')
    .set({ used_at: now })
    .where('id', '=', grant.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1 || !(await useProof(app, proofId))) throw new Refusal(SmsTexts.wrong)
  const expected = (await readAppSettings(db, clock)).get(AUTO_LOGIN_SETTING)
  if (expected === undefined || expected === '' || code !== expected) throw new Refusal(SmsTexts.wrong)
}

const Phone = Type.String({ maxLength: 20 })
const Code = Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 0 })])
const Text = (maxLength: number) => Type.String({ maxLength })
const Id = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/radiate/app/smsCode',
    {
      config: { style: 'message' },
      schema: { body: Type.Object({ phoneNumber: Phone, type: Type.Integer({ minimum: 0, maximum: 9 }) }) },
    },
    async (request) => {
      const phone = request.body.phoneNumber.trim()
      if (!MOBILE_PATTERN.test(phone)) throw new Refusal(AccountTexts.badPhone)
      const purpose = purposeOfType(request.body.type)
      // A login code for a number without an account could never be used.
      if (purpose === 'login' && !(await liveUserByPhone(app.db, phone)))
        throw new Refusal(AccountTexts.notRegistered)
      await sendCode(app, { phoneNumber: phone, purpose, address: request.ip })
      return ok()
    },
  )

  app.post(
    '/radiate/app/login',
    {
      config: { style: 'message' },
      schema: {
        body: Type.Object({
          phoneNumber: Phone,
          code: Code,
          proof: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
        }),
      },
    },
    async (request): Promise<LoginAnswer> => {
      const phone = request.body.phoneNumber.trim()
      const code = String(request.body.code).trim()
      const proof = request.body.proof
      if (!MOBILE_PATTERN.test(phone)) throw new Refusal(AccountTexts.badPhone)
      const automatic = typeof proof === 'string' && proof !== ''
      const user = await throttled(app, phone, request.ip, async () => {
        if (code === '') throw new Refusal(SmsTexts.wrong)
        const found = await liveUserByPhone(app.db, phone)
        if (!found) throw new Refusal(AccountTexts.notRegistered)
        if (automatic) await useAutoLogin(app, found, code, proof)
        else await consumeCode(app, { phoneNumber: phone, purpose: 'login', code })
        return found
      })
      await clearNumberFailures(app, phone)

      const complete = user.details_at !== null
      const info: LoginInfo = { ...(await userInfo(app.db, app.clock, user)), isUpd: complete ? 1 : 0 }
      const answer: LoginAnswer = ok()
      // Only a complete account gets a session; the others must send their details first, with
      // the proof that this login hands to this client alone.
      if (complete) answer.token = await createSession(app.db, user.id, app.clock, app.settings.sessionDays)
      else answer.proof = await issueProof(app, app.db, user.id)
      answer.info = info
      const version = await announcedVersion(app)
      if (version) answer.version = version
      request.log.info({ userId: user.id, automatic, complete }, 'login')
      return answer
    },
  )

  app.post(
    '/radiate/app/register',
    {
      config: { style: 'message' },
      schema: {
        body: Type.Object({
          phoneNumber: Phone,
          code: Code,
          inviter: Type.Optional(Type.Union([Text(64), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const phone = request.body.phoneNumber.trim()
      if (!MOBILE_PATTERN.test(phone)) throw new Refusal(AccountTexts.badPhone)
      await throttled(app, phone, request.ip, async () => {
        if (await liveUserByPhone(app.db, phone)) throw new Refusal(AccountTexts.alreadyRegistered)
        await consumeCode(app, { phoneNumber: phone, purpose: 'new-number', code: String(request.body.code) })
      })
      const inviter = request.body.inviter?.trim() || null
      const id = newUserId()
      const at = app.clock.now()
      let announcement, proof
      try {
        // The announcement commits with the account, so the referral survives a crash after it.
        ;({ announcement, proof } = await app.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({ id, phone, name: null, inviter, created_at: at, removed_at: null })
            .execute()
          return {
            proof: await issueProof(app, trx, id),
            announcement: await app.events.record(trx, 'userRegistered', { userId: id, inviter, at }),
          }
        }))
      } catch (error) {
        // Two registrations of one number at once: the unique index lets one through.
        if (String((error as Error).message).includes('UNIQUE'))
          throw new Refusal(AccountTexts.alreadyRegistered)
        throw error
      }
      await app.events.deliver(announcement)
      request.log.info({ userId: id, invited: inviter !== null }, 'registered')
      // The secret for the steps after the registration goes to this client only.
      return { ...ok(id), proof }
    },
  )

  app.post(
    '/radiate/app/pc/updInfo',
    {
      config: { style: 'message' },
      schema: {
        body: Type.Object({
          id: Type.String({ maxLength: 64 }),
          name: Text(50),
          unit: Text(100),
          creditCode: Type.Optional(Type.Union([Text(30), Type.Null()])),
          cityId: Id,
          idCard: Text(18),
          trainingObjectsArray: Type.Array(Id, { maxItems: 50 }),
          trainingType: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.Null()])),
          proof: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const { db, clock } = app
      const body = request.body
      const user = await liveUserById(db, body.id)
      if (!user || !user.phone) throw new Refusal(AccountTexts.noUser)
      if (user.details_at !== null) throw new Refusal(AccountTexts.detailsFixed)
      const now = clock.now()
      // Only the client that proved the number holds the proof; the id alone is not enough.
      const proofId = await liveProof(app, user.id, body.proof)
      if (proofId === null) throw new Refusal(AccountTexts.notProved)

      const name = body.name.trim()
      const unit = body.unit.trim()
      const idCard = body.idCard.trim().toUpperCase()
      if (!name) throw new Refusal(AccountTexts.name)
      if (!unit) throw new Refusal(AccountTexts.unit)
      if (!ID_CARD_PATTERN.test(idCard)) throw new Refusal(AccountTexts.idCard)
      const cityId = Number(body.cityId)
      const county = Number.isInteger(cityId)
        ? await db
            .selectFrom('regions')
            .select('id')
            .where('id', '=', cityId)
            .where('level', '=', 3)
            .executeTakeFirst()
        : undefined
      if (!county) throw new Refusal(AccountTexts.region)
      const ids = [...new Set(body.trainingObjectsArray.map(Number))]
      if (ids.length === 0) throw new Refusal(AccountTexts.categories)
      const known = ids.every(Number.isInteger)
        ? await db.selectFrom('training_categories').select('id').where('id', 'in', ids).execute()
        : []
      if (known.length !== ids.length) throw new Refusal(AccountTexts.badCategory)

      await db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('users')
          .set({
            name,
            unit,
            id_card: idCard,
            credit_code: body.creditCode?.trim() || null,
            city_id: cityId,
            training_objects: JSON.stringify(ids),
            training_type: body.trainingType ?? 0,
            details_at: now,
          })
          .where('id', '=', user.id)
          .where('details_at', 'is', null)
          .executeTakeFirst()
        // A second submission that raced the first one.
        if (Number(result.numUpdatedRows) !== 1) throw new Refusal(AccountTexts.detailsFixed)
        await trx
          .insertInto('auto_login_grants')
          .values({ user_id: user.id, phone: user.phone!, granted_at: now, used_at: null, proof_id: proofId })
          .execute()
      })
      request.log.info({ userId: user.id }, 'personal details accepted')
      return ok(undefined, { code: 0 })
    },
  )

  app.get(
    '/pc/get_course_category',
    {
      config: { style: 'success' },
      schema: { querystring: Type.Object({ category: Type.Optional(Type.Integer({ minimum: 0 })) }) },
    },
    async () => {
      const rows: TrainingObjectCategory[] = await app.db
        .selectFrom('training_categories')
        .select(['id', 'title'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return success(rows)
    },
  )

  // Asked on every show of the home tab by everyone; operators change banners by hand.
  const banners = new UntilWriteCache<'all', BannerData>(app.db, app.clock, READ_CACHE_MS, 1)

  app.get('/app/getBanner', { config: { style: 'success' } }, async () => {
    const data = await banners.get('all', async () => {
      const rows = await app.db
        .selectFrom('banners')
        .select(['picture', 'href'])
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return { banner_url: rows.map((r) => r.picture), banner_href: rows.map((r) => r.href) }
    })
    return success(data)
  })

  // Every tab asks for the record on every show; any write to the database makes it read again.
  const userRows = new UntilWriteCache<string, UserRow | undefined>(app.db, app.clock, READ_CACHE_MS)

  app.get(
    '/radiate/app/my/info',
    { config: { style: 'message' }, preHandler: requireUser },
    async (request) => {
      const id = userOf(request).id
      const user = await userRows.get(id, () => liveUserById(app.db, id))
      if (!user) throw new Refusal(AccountTexts.noUser)
      return ok(await userInfo(app.db, app.clock, user))
    },
  )

  app.get(
    '/radiate/app/my/basic',
    { config: { style: 'message' }, preHandler: requireUser },
    async (request) => {
      const user = await liveUserById(app.db, userOf(request).id)
      if (!user) throw new Refusal(AccountTexts.noUser)
      const data: BasicInfo = {
        name: user.name ?? '',
        photo: user.photo ?? '',
        phoneNumber: user.phone ?? '',
        messageCount: await unreadMessages(app.db, user.id),
      }
      return ok(data)
    },
  )
}

export default accountRoutes
