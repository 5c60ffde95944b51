// The way in and the account data of the home and mine tabs: SMS codes, login, registration, the
// one-time personal details, the training-object categories, the banners and the user's record.
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  AccountTexts,
  accountEndpoints,
  type BannerData,
  type LoginAnswer,
  type UserInfo,
} from '../../contract/account'
import { endpoint } from '../contract'
import { isUniqueViolation, keptUntilWriteMs, READ_CACHE_MS, UntilWriteCache } from '../db'
import { announcedVersion, readAppSettings } from '../db/appSettings'
import { cachedLiveUser, liveUserByPhone, type UserRow } from '../db/users'
import { categoryIds } from '../db/categories'
import { ok, success } from '../envelope'
import { Refusal } from '../errors'
import { createSession, newUserId, requireUser, userOf } from '../auth'
import { SmsTexts, consumeCode, purposeOfType, sendCode } from '../smsCodes'
import { issueProof } from '../proofs'
import { noticeSources, unreadMessages } from '../notices'
import { clearNumberFailures, throttled } from './loginThrottle'
import { useAutoLogin } from './autoLogin'
import { acceptDetails } from './details'
import { categoriesInOrder, categoryTitles, enabledBanners, insertAccount, placeText } from './queries'
import { mobileOf, toBannerData, toBasicInfo, toUserInfo } from './rules'

/** The user record the pages read, with the names of its categories and its region. */
async function userInfo(app: FastifyInstance, row: UserRow): Promise<UserInfo> {
  const titles = categoryIds(row.training_objects).length
    ? await categoryTitles(app.db, app.clock)
    : new Map<number, string>()
  const city = row.city_id === null ? '' : await placeText(app.db, app.clock, row.city_id)
  return toUserInfo(row, titles, city)
}

/**
 * Only a complete account gets a session; the others must send their details first, with the
 * proof that this login hands to this client alone.
 */
async function loginAnswer(app: FastifyInstance, user: UserRow): Promise<LoginAnswer> {
  const complete = user.details_at !== null
  const info = { ...(await userInfo(app, user)), isUpd: complete ? 1 : 0 }
  const answer: LoginAnswer = ok()
  if (complete) answer.token = await createSession(app.db, user.id, app.clock, app.settings.sessionDays)
  else answer.proof = await issueProof(app, app.db, user.id)
  answer.info = info
  const version = announcedVersion(await readAppSettings(app.db, app.clock))
  if (version) answer.version = version
  return answer
}

/** The number as typed, or the phone rule's refusal. */
function mobileOrRefuse(text: string): string {
  const phone = mobileOf(text)
  if (phone === null) throw new Refusal(AccountTexts.badPhone)
  return phone
}

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...endpoint(accountEndpoints, 'POST /radiate/app/smsCode'),
    config: { style: 'message' },
    handler: async (request) => {
      const phone = mobileOrRefuse(request.body.phoneNumber)
      const purpose = purposeOfType(request.body.type)
      // A login code for a number without an account could never be used.
      if (purpose === 'login' && !(await liveUserByPhone(app.db, phone)))
        throw new Refusal(AccountTexts.notRegistered)
      await sendCode(app, { phoneNumber: phone, purpose, address: request.ip })
      return ok()
    },
  })

  app.route({
    ...endpoint(accountEndpoints, 'POST /radiate/app/login'),
    config: { style: 'message' },
    handler: async (request) => {
      const code = String(request.body.code).trim()
      const proof = request.body.proof
      const phone = mobileOrRefuse(request.body.phoneNumber)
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

      const answer = await loginAnswer(app, user)
      const complete = answer.token !== undefined
      request.log.info({ userId: user.id, automatic, complete }, 'login')
      return answer
    },
  })

  app.route({
    ...endpoint(accountEndpoints, 'POST /radiate/app/register'),
    config: { style: 'message' },
    handler: async (request) => {
      const phone = mobileOrRefuse(request.body.phoneNumber)
      await throttled(app, phone, request.ip, async () => {
        if (await liveUserByPhone(app.db, phone)) throw new Refusal(AccountTexts.alreadyRegistered)
        await consumeCode(app, { phoneNumber: phone, purpose: 'new-number', code: String(request.body.code) })
      })
      const inviter = request.body.inviter?.trim() || null
      const id = newUserId()
      let created
      try {
        created = await insertAccount(app, { id, phone, inviter, at: app.clock.now() })
      } catch (error) {
        // Two registrations of one number at once: the unique index lets one through.
        if (isUniqueViolation(error)) throw new Refusal(AccountTexts.alreadyRegistered)
        throw error
      }
      await app.events.deliver(created.announcement)
      request.log.info({ userId: id, invited: inviter !== null }, 'registered')
      // The secret for the steps after the registration goes to this client only.
      return { ...ok(id), proof: created.proof }
    },
  })

  app.route({
    ...endpoint(accountEndpoints, 'POST /radiate/app/pc/updInfo'),
    config: { style: 'message' },
    handler: async (request) => {
      const userId = await acceptDetails(app, request.body)
      request.log.info({ userId }, 'personal details accepted')
      return ok(undefined, { code: 0 })
    },
  })

  app.route({
    ...endpoint(accountEndpoints, 'GET /pc/get_course_category'),
    config: { style: 'success' },
    handler: async () => success(await categoriesInOrder(app.db)),
  })

  // Asked on every show of the home tab by everyone; operators change banners by hand.
  const banners = new UntilWriteCache<'all', BannerData>(app.db, app.clock, ['banners'], READ_CACHE_MS, 1)

  app.route({
    ...endpoint(accountEndpoints, 'GET /app/getBanner'),
    config: { style: 'success' },
    handler: async () =>
      success(await banners.get('all', async () => toBannerData(await enabledBanners(app.db)))),
  })

  await app.register(async (member) => {
    member.addHook('preHandler', requireUser)

    // The mine tab counts the unread notices on every show.
    const unreadCounts = new UntilWriteCache<string, number>(
      app.db,
      app.clock,
      noticeSources,
      keptUntilWriteMs(app.db),
    )

    member.route({
      ...endpoint(accountEndpoints, 'GET /radiate/app/my/info'),
      config: { style: 'message' },
      handler: async (request) => {
        // Every tab asks for the record on every show.
        const user = await cachedLiveUser(app.db, app.clock, userOf(request).id)
        if (!user) throw new Refusal(AccountTexts.noUser)
        return ok(await userInfo(app, user))
      },
    })

    member.route({
      ...endpoint(accountEndpoints, 'GET /radiate/app/my/basic'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await cachedLiveUser(app.db, app.clock, userOf(request).id)
        if (!user) throw new Refusal(AccountTexts.noUser)
        const unread = await unreadCounts.get(user.id, () => unreadMessages(app.db, user.id))
        return ok(toBasicInfo(user, unread))
      },
    })
  })
}

export default accountRoutes
