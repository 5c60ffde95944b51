// The account pages' endpoints (logout, removal, phone change, photo), the message centre with
// read marks per user, feedback and the question list, the contact data, and the image-and-text
// posts with their reading credit.
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { contentEndpoints, type MessageRow, type PostRow } from '../../contract/content'
import { ContentTexts } from '../../contract/contentCodes'
import { endpoint } from '../contract'
import { Codes, Texts, failure, ok, success } from '../envelope'
import { Refusal } from '../errors'
import { idValue } from '../ids'
import { requireUser, resolveSession, revokeToken, tokenFrom, userOf } from '../auth'
import { liveUserById, liveUserByPhone } from '../db/users'
import { readAppSettings } from '../db/appSettings'
import { consumeCode } from '../smsCodes'
import { AddressLimiter } from '../rateLimit'
import { HOUR_MS } from '../time'
import { pageOf, paging, type Range } from '../paging'
import { keptUntilWriteMs, UntilWriteCache } from '../db'
import { userRows } from '../db/writes'
import { noticeSources } from '../notices'
import { removePictures, storedPicture } from '../uploads'
import * as queries from './queries'
import * as rules from './rules'
import { removeAccount } from './removal'

/** How far into a list the pages every user shares are kept (ten pages of ten). */
const KEPT_REACH = 100

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app
  const feedbackLimiter = new AddressLimiter(
    db,
    clock,
    'feedback-user',
    app.settings.feedbackPerUserPerHour,
    HOUR_MS,
  )

  // The lists asked on every show of their pages. A page of a user's own list is kept under the
  // user's id, the page's size and offset (one per line: the versions are asked by the user).
  const pageKey = (userId: string, range: Range) => `${userId}\n${range.limit}\n${range.offset}`
  const userOfKey = (key: string) => key.slice(0, key.indexOf('\n'))
  // Kept as answered, so that a page asked again is only serialised.
  // These pages change only with their tables.
  const keptMs = keptUntilWriteMs(db)
  const messagePages = new UntilWriteCache<string, ReturnType<typeof pageOf<MessageRow>>>(
    db,
    clock,
    (key) => noticeSources(userOfKey(key)),
    keptMs,
  )
  const postPages = new UntilWriteCache<string, ReturnType<typeof pageOf<PostRow>>>(
    db,
    clock,
    (key) => ['posts', ...userRows('post_reads', userOfKey(key))],
    keptMs,
  )
  // What every user's page shows alike: the newest notices for everybody as far as a page reaches,
  // and the pages of posts with their total. Deep pages are read each time, not kept.
  const broadcast = new UntilWriteCache<number, queries.NoticeRow[]>(db, clock, ['messages'], keptMs, 50)
  const broadcastTotal = new UntilWriteCache<'total', number>(db, clock, ['message_totals'], keptMs, 1)
  const direct = queries.sharedNotices(db)
  const shared: queries.SharedNotices = {
    broadcast: (reach) =>
      reach <= KEPT_REACH ? broadcast.get(reach, () => direct.broadcast(reach)) : direct.broadcast(reach),
    broadcastTotal: () => broadcastTotal.get('total', direct.broadcastTotal),
  }
  const shownPosts = new UntilWriteCache<string, { total: number; rows: queries.ShownPost[] }>(
    db,
    clock,
    ['posts'],
    keptMs,
    50,
  )
  const postsOfPage = async (range: Range) => {
    const load = async () => ({
      total: await queries.countPosts(db),
      rows: await queries.shownPosts(db, range),
    })
    return range.offset + range.limit <= KEPT_REACH
      ? shownPosts.get(`${range.limit}\n${range.offset}`, load)
      : load()
  }
  const questionPages = new UntilWriteCache<string, { total: number; list: queries.QuestionRow[] }>(
    db,
    clock,
    ['posts'],
    keptMs,
  )

  /** The caller's account, still there. */
  const liveUser = async (id: string) => {
    const user = await liveUserById(db, id)
    if (!user) throw new Refusal(ContentTexts.noUser)
    return user
  }

  /** A picture our storage handed out, as the record keeps it. */
  const picture = async (address: string) => {
    const stored = await storedPicture(app, address)
    if (stored === null) throw new Refusal(ContentTexts.badPicture)
    return stored
  }

  // Public: the removal page sends this after the store is already empty.
  app.route({
    ...endpoint(contentEndpoints, 'GET /pc/login_out'),
    config: { style: 'success' },
    handler: async (request) => {
      const token = tokenFrom(request.headers.token)
      if (!token) return success()
      const session = await resolveSession(db, token, clock)
      if (!session) return failure(Texts.loginExpired, Codes.loginExpired)
      await revokeToken(db, token, clock)
      request.log.info({ userId: session.id }, 'logout')
      return success()
    },
  })

  // Everything else needs a login, checked once for all of them.
  const memberRoutes: FastifyPluginAsyncTypebox = async (member) => {
    member.addHook('preHandler', requireUser)

    // ---------------------------------------------------------------- removal, number and photo

    member.route({
      ...endpoint(contentEndpoints, 'POST /app/dels'),
      config: { style: 'success' },
      handler: async (request) => {
        const user = await liveUser(userOf(request).id)
        if (!rules.confirmsAccount(user.phone, request.body.phone)) return failure(ContentTexts.notYourPhone)
        const pictures = await removeAccount(db, user, clock.now())
        // The files go once the records no longer name them.
        await removePictures(app, pictures)
        request.log.info({ userId: user.id }, 'account removed')
        return success()
      },
    })

    member.route({
      ...endpoint(contentEndpoints, 'POST /radiate/app/my/updPhone'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await liveUser(userOf(request).id)
        const phone = request.body.phoneNumber.trim()
        const refusal = rules.newNumberRefusal(phone, user.phone)
        if (refusal) throw new Refusal(refusal)
        if (await liveUserByPhone(db, phone)) throw new Refusal(ContentTexts.phoneTaken)
        // The code proves the user holds the new number: sent to it, for a new number.
        await consumeCode(app, { phoneNumber: phone, purpose: 'new-number', code: String(request.body.code) })
        if (!(await queries.changePhone(db, user.id, phone, clock)))
          throw new Refusal(ContentTexts.phoneTaken)
        request.log.info({ userId: user.id }, 'phone number changed')
        return ok()
      },
    })

    member.route({
      ...endpoint(contentEndpoints, 'POST /radiate/app/my/photo'),
      config: { style: 'message' },
      handler: async (request) => {
        const user = await liveUser(userOf(request).id)
        await queries.setPhoto(db, user.id, await picture(request.body.photo))
        return ok()
      },
    })

    // ---------------------------------------------------------------- messages

    member.route({
      ...endpoint(contentEndpoints, 'GET /radiate/app/my/message'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = userOf(request).id
        const range = paging(request.query)
        const page = await messagePages.get(pageKey(userId, range), async () => {
          const { total, rows } = await queries.messagePage(db, userId, range, shared)
          return pageOf(rows.map(rules.messageRow), total, range)
        })
        return ok(undefined, { page })
      },
    })

    member.route({
      ...endpoint(contentEndpoints, 'POST /radiate/app/my/read'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = userOf(request).id
        const id = idValue(request.body.id)
        if (id === null || !(await queries.isVisibleMessage(db, userId, id)))
          throw new Refusal(ContentTexts.noMessage)
        await queries.markMessageRead(db, userId, id, clock.now())
        return ok()
      },
    })

    // ---------------------------------------------------------------- questions and feedback

    member.route({
      ...endpoint(contentEndpoints, 'GET /radiate/app/feedback/list'),
      config: { style: 'message' },
      handler: async (request) => {
        const range = paging(request.query)
        const type = request.query.type ?? 0
        const { total, list } = await questionPages.get(
          `${type}\n${range.limit}\n${range.offset}`,
          async () => ({
            total: await queries.countQuestions(db, type),
            list: await queries.questionPage(db, type, range),
          }),
        )
        return ok(undefined, { page: pageOf(list, total, range) })
      },
    })

    member.route({
      ...endpoint(contentEndpoints, 'POST /radiate/app/feedback/save'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = (await liveUser(userOf(request).id)).id
        const form = rules.feedbackForm(request.body)
        if (typeof form === 'string') throw new Refusal(form)
        const pictures: string[] = []
        for (const url of form.urls) pictures.push(await picture(url))
        if (rules.isEmptyFeedback(form, pictures)) throw new Refusal(ContentTexts.emptyFeedback)
        // Counted before the write: parallel requests cannot all pass one last check.
        if (!(await feedbackLimiter.take(userId)))
          throw new Refusal(ContentTexts.feedbackTooOften, Codes.refused)
        const { type, title, content, phone } = form
        const created_at = clock.now()
        await queries.insertFeedback(db, {
          user_id: userId,
          type,
          title,
          content,
          phone,
          pictures: JSON.stringify(pictures),
          created_at,
        })
        request.log.info({ userId, type, pictures: pictures.length }, 'feedback received')
        return ok()
      },
    })

    // ---------------------------------------------------------------- contact data

    member.route({
      ...endpoint(contentEndpoints, 'GET /radiate/app/my/call'),
      config: { style: 'message' },
      handler: async () => ok(rules.contactOf(await readAppSettings(db, clock))),
    })

    // ---------------------------------------------------------------- posts

    member.route({
      ...endpoint(contentEndpoints, 'GET /radiate/app/post/list'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = userOf(request).id
        const range = paging(request.query)
        const page = await postPages.get(pageKey(userId, range), async () => {
          const shown = await postsOfPage(range)
          return pageOf(
            (await queries.withReadings(db, userId, shown.rows)).map(rules.postRow),
            shown.total,
            range,
          )
        })
        return ok(undefined, { page })
      },
    })

    member.route({
      ...endpoint(contentEndpoints, 'GET /radiate/app/post/:id/info'),
      config: { style: 'message' },
      handler: async (request) => {
        const row = await queries.shownPost(db, request.params.id)
        if (!row) throw new Refusal(ContentTexts.noPost, Codes.notFound)
        if (rules.earnsCredit(row)) await queries.openForReading(db, userOf(request).id, row, clock.now())
        return ok(rules.postInfo(row))
      },
    })

    member.route({
      ...endpoint(contentEndpoints, 'POST /radiate/app/post/save'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = (await liveUser(userOf(request).id)).id
        const id = idValue(request.body.id)
        if (id === null) throw new Refusal(ContentTexts.noPost)
        const post = await queries.enabledPost(db, id)
        if (!post) throw new Refusal(ContentTexts.noPost, Codes.notFound)
        if (post.ppass_time <= 0) throw new Refusal(ContentTexts.noCredit)
        const outcome = await queries.creditReading(db, userId, post.id, post.ppass_time * 60, clock.now())
        if (outcome === 'already') throw new Refusal(ContentTexts.credited)
        if (outcome === 'notRead') throw new Refusal(ContentTexts.notReadYet)
        request.log.info({ userId, postId: post.id }, 'post reading credited')
        return ok()
      },
    })
  }
  await app.register(memberRoutes)
}

export default contentRoutes
