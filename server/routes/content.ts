// The account pages' endpoints (logout, removal, phone change, photo), the message centre with
// read marks per user, feedback and the question list, the contact data, and the image-and-text
// posts with their reading credit.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Generated, Transaction } from 'kysely'
import type { ContactData, MessageRow, PostInfo, PostRow, QuestionRow } from '../../contract/content'
import { ContentTexts, FEEDBACK_LIMITS } from '../../contract/content'
import type { PageOf } from '../../contract/envelope'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { durableTransaction } from '../db/durable'
import { removePictures } from '../uploads'
import { maskAccount } from '../../contract/identity'
import { WITHDRAW_STATUS } from '../../contract/agency'
import { Codes, Texts, failure, ok, success } from '../envelope'
import { Refusal } from '../errors'
import { requireUser, resolveSession, revokeSessions, revokeToken, tokenFrom, userOf } from '../auth'
import { readAppSettings } from '../db/appSettings'
import { STORED_NAME } from '../providers/storage'
import { MOBILE_PATTERN, consumeCode } from '../smsCodes'
import { visibleMessages } from '../notices'
import { AddressLimiter } from '../rateLimit'
import { claimWholeReading } from '../studyClock'

/** Opened longer ago than its reading time and this, a post opened again starts a new reading. */
const READING_SLACK_MS = 30 * 60_000

declare module '../db/schema' {
  interface Database {
    posts: {
      id: Generated<number>
      kind: 'post' | 'faq'
      type: Generated<number>
      title: string
      author: Generated<string>
      publish: Generated<string>
      content: string
      /** Minutes of study time credited for reading the post. */
      ppass_time: Generated<number>
      sort: Generated<number>
      enabled: Generated<number>
      created_at: number
    }
    /** One row per credited reading; the study records sum `seconds`. */
    post_reads: { user_id: string; post_id: number; seconds: number; read_at: number }
    /** When the user opened the post for the reading its credit waits on. */
    post_fetches: { user_id: string; post_id: number; fetched_at: number }
    feedback: {
      id: Generated<number>
      user_id: string
      type: number
      title: string
      content: string
      phone: string
      /** JSON list of picture addresses. */
      pictures: string
      created_at: number
    }
  }
}

/** The app settings that hold the contact data of the contact page. */
export const CONTACT_SETTINGS = {
  qq: 'contactQq',
  phone: 'contactPhone',
  email: 'contactEmail',
  address: 'contactAddress',
} as const

/** The server's time as "date T time" (UTC, no zone), the form every date travels in. */
export function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19)
}

function codePoints(text: string): number {
  return [...text].length
}

const PageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
})

function paging(query: { limit?: number; page?: number }) {
  const limit = query.limit ?? 10
  const page = query.page ?? 1
  return { limit, page, offset: (page - 1) * limit }
}

function pageOf<T>(list: T[], total: number, { limit, page }: { limit: number; page: number }): PageOf<T> {
  return { list, currPage: page, totalPage: Math.ceil(total / limit), totalCount: total, pageSize: limit }
}

const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })])

function idOf(value: number | string, missing: string): number {
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(missing)
  return id
}

/**
 * The stored file an address names, when it is a picture our own storage handed out (with or
 * without the public origin in front); anything else is refused.
 */
async function storedPicture(app: FastifyInstance, address: string): Promise<string> {
  const origin = app.settings.publicOrigin
  const path = origin && address.startsWith(origin + '/') ? address.slice(origin.length) : address
  const match = /^\/uploads\/([^/]+)$/.exec(path)
  const name = match?.[1]
  if (!name || !STORED_NAME.test(name) || !(await app.providers.storage.exists(name)))
    throw new Refusal(ContentTexts.badPicture)
  return address
}

async function liveUser(db: DB, id: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  if (!user) throw new Refusal(ContentTexts.noUser)
  return user
}

/**
 * What removing an account takes with it, in one transaction: the personal details, the
 * enrolments (those with payment orders are kept for the accounts, without name, ID-card number,
 * phone, unit and pictures), the agent's identity, applications and payout accounts (the agent's
 * record, commission and withdrawals stay for the accounts, anonymous; a withdrawal still being
 * paid out keeps its account so that the operator can pay it), the feedback and the sessions.
 * Answers the addresses of the pictures the account had, for their files to be deleted.
 */
async function removeAccountData(
  trx: Transaction<Database>,
  user: { id: string; phone: string | null },
  now: number,
): Promise<(string | null)[]> {
  const pictures: (string | null)[] = []
  const account = await trx.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirst()
  pictures.push(account?.photo ?? null)
  await trx
    .updateTable('users')
    // Only the bare row that older records point at stays.
    .set({
      removed_at: now,
      phone: null,
      name: null,
      id_card: null,
      unit: null,
      credit_code: null,
      city_id: null,
      training_objects: null,
      photo: null,
    })
    .where('id', '=', user.id)
    .where('removed_at', 'is', null)
    .execute()
  await revokeSessions(trx, user.id, { now: () => now })

  // The account's enrolments, and those of its number made on the web build before it had one.
  const enrolments = await trx
    .selectFrom('enrolments')
    .select(['id', 'certificate', 'agreement'])
    .where((eb) =>
      user.phone
        ? eb.or([
            eb('user_id', '=', user.id),
            eb.and([eb('user_id', 'is', null), eb('phone', '=', user.phone)]),
          ])
        : eb('user_id', '=', user.id),
    )
    .execute()
  for (const enrolment of enrolments) {
    pictures.push(enrolment.certificate, enrolment.agreement)
    const order = await trx
      .selectFrom('enrol_orders')
      .select('order_no')
      .where('enrolment_id', '=', enrolment.id)
      .limit(1)
      .executeTakeFirst()
    if (!order) {
      await trx.deleteFrom('enrolments').where('id', '=', enrolment.id).execute()
      continue
    }
    await trx
      .updateTable('enrolments')
      .set({
        user_id: user.id,
        name: '',
        gender: '',
        id_card: '',
        phone: '',
        unit: '',
        city_id: null,
        address: '',
        email: '',
        unit_address: '',
        certificate: '',
        agreement: '',
      })
      .where('id', '=', enrolment.id)
      .execute()
  }

  const identity = await trx
    .selectFrom('agency_identities')
    .select(['id_card_a', 'id_card_b'])
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (identity) pictures.push(identity.id_card_a, identity.id_card_b)
  await trx.deleteFrom('agency_identities').where('user_id', '=', user.id).execute()
  await trx
    .updateTable('agency_applications')
    .set({ phone: '', name: '', id_card: null })
    .where('user_id', '=', user.id)
    .execute()
  const agency = await trx
    .selectFrom('agencies')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (agency) {
    await trx
      .updateTable('agencies')
      .set({
        phone: '',
        name: '',
        id_card: null,
        // The invitation code stops bringing anyone in.
        code: `removed-${agency.id}`,
        alipay: null,
        weichat: null,
        bank: null,
        banks: null,
        bank_holder: null,
        qr_codes: null,
      })
      .where('id', '=', agency.id)
      .execute()
    const settled = await trx
      .selectFrom('agency_withdrawals')
      .select(['id', 'account'])
      .where('agency_id', '=', agency.id)
      .where('status', '!=', WITHDRAW_STATUS.processing)
      .execute()
    for (const w of settled)
      await trx
        .updateTable('agency_withdrawals')
        .set({ account: maskAccount(w.account) })
        .where('id', '=', w.id)
        .execute()
  }

  const feedback = await trx
    .selectFrom('feedback')
    .select('pictures')
    .where('user_id', '=', user.id)
    .execute()
  for (const row of feedback) pictures.push(...picturesOf(row.pictures))
  await trx.deleteFrom('feedback').where('user_id', '=', user.id).execute()
  return pictures
}

function picturesOf(json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** Refusals of the removal and feedback routes that the shared texts do not hold. */
export const WriteLimitTexts = {
  feedback: '反馈提交过于频繁，请一小时后再试',
} as const

/**
 * Starts the reading of a post that earns study time. Opening it again while that reading may
 * still be going on (the page fetches on every show) keeps its start; a stale one starts anew.
 */
async function openedForReading(
  app: FastifyInstance,
  userId: string,
  post: { id: number; ppass_time: number },
): Promise<void> {
  const now = app.clock.now()
  const stale = now - (post.ppass_time * 60_000 + READING_SLACK_MS)
  await app.db
    .insertInto('post_fetches')
    .values({ user_id: userId, post_id: post.id, fetched_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'post_id'])
        .doUpdateSet({ fetched_at: now })
        .where('post_fetches.fetched_at', '<', stale),
    )
    .execute()
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const feedbackLimiter = new AddressLimiter(app.clock, app.settings.feedbackPerUserPerHour, 3600_000)
  // The mine tab's message mark counts what this area holds.
  // ------------------------------------------------------------------ logout and removal

  app.get('/pc/login_out', { config: { style: 'success' } }, async (request) => {
    const token = tokenFrom(request.headers.token)
    // Nothing to end: the removal page sends this after the store is already empty.
    if (!token) return success()
    const session = await resolveSession(app.db, token, app.clock)
    if (!session) return failure(Texts.loginExpired, Codes.loginExpired)
    await revokeToken(app.db, token, app.clock)
    request.log.info({ userId: session.id }, 'logout')
    return success()
  })

  app.post(
    '/app/dels',
    {
      config: { style: 'success' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          phone: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const { db, clock } = app
      const user = await liveUser(db, userOf(request).id)
      // The number only confirms which account is meant: it must be the caller's own.
      const phone = (request.body.phone ?? '').trim()
      if (!user.phone || phone !== user.phone) return failure(ContentTexts.notYourPhone)
      const pictures = await durableTransaction(db, (trx) => removeAccountData(trx, user, clock.now()))
      // The files go once the records no longer name them.
      await removePictures(app, pictures)
      request.log.info({ userId: user.id }, 'account removed')
      return success()
    },
  )

  // ------------------------------------------------------------------ phone number and photo

  app.post(
    '/radiate/app/my/updPhone',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          code: Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 0 })]),
          phoneNumber: Type.String({ maxLength: 20 }),
        }),
      },
    },
    async (request) => {
      const { db, clock } = app
      const user = await liveUser(db, userOf(request).id)
      const phone = request.body.phoneNumber.trim()
      if (!MOBILE_PATTERN.test(phone)) throw new Refusal(ContentTexts.badPhone)
      if (phone === user.phone) throw new Refusal(ContentTexts.samePhone)
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .where('removed_at', 'is', null)
        .executeTakeFirst()
      if (taken) throw new Refusal(ContentTexts.phoneTaken)
      // The code proves the user holds the new number: sent to it, for a new number.
      await consumeCode(app, { phoneNumber: phone, purpose: 'new-number', code: String(request.body.code) })
      try {
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('users')
            .set({ phone })
            .where('id', '=', user.id)
            .where('removed_at', 'is', null)
            .execute()
          // The next request needs a login with the new number.
          await revokeSessions(trx, user.id, clock)
        })
      } catch (error) {
        // Another account took the number at the same moment: the unique index lets one through.
        if (String((error as Error).message).includes('UNIQUE')) throw new Refusal(ContentTexts.phoneTaken)
        throw error
      }
      request.log.info({ userId: user.id }, 'phone number changed')
      return ok()
    },
  )

  app.post(
    '/radiate/app/my/photo',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { body: Type.Object({ photo: Type.String({ maxLength: 500 }) }) },
    },
    async (request) => {
      const user = await liveUser(app.db, userOf(request).id)
      const photo = await storedPicture(app, request.body.photo.trim())
      await app.db.updateTable('users').set({ photo }).where('id', '=', user.id).execute()
      return ok()
    },
  )

  // ------------------------------------------------------------------ messages

  app.get(
    '/radiate/app/my/message',
    { config: { style: 'message' }, preHandler: requireUser, schema: { querystring: PageQuery } },
    async (request) => {
      const userId = userOf(request).id
      const range = paging(request.query)
      const { n } = await visibleMessages(app.db, userId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const rows = await visibleMessages(app.db, userId)
        .leftJoin('message_reads', (join) =>
          join.onRef('message_reads.message_id', '=', 'messages.id').on('message_reads.user_id', '=', userId),
        )
        .select([
          'messages.id',
          'messages.title',
          'messages.content',
          'messages.created_at',
          'message_reads.read_at',
        ])
        .orderBy('messages.id', 'desc')
        .limit(range.limit)
        .offset(range.offset)
        .execute()
      const list: MessageRow[] = rows.map((r) => {
        const row: MessageRow = {
          id: r.id,
          title: r.title,
          content: r.content,
          isRead: r.read_at === null ? 0 : 1,
        }
        if (r.created_at !== null) row.createTime = dateText(r.created_at)
        return row
      })
      return ok(undefined, { page: pageOf(list, Number(n), range) })
    },
  )

  app.post(
    '/radiate/app/my/read',
    { config: { style: 'message' }, preHandler: requireUser, schema: { body: Type.Object({ id: IdValue }) } },
    async (request) => {
      const userId = userOf(request).id
      const id = idOf(request.body.id, ContentTexts.noMessage)
      const message = await visibleMessages(app.db, userId)
        .select('messages.id')
        .where('messages.id', '=', id)
        .executeTakeFirst()
      if (!message) throw new Refusal(ContentTexts.noMessage)
      await app.db
        .insertInto('message_reads')
        .values({ user_id: userId, message_id: id, read_at: app.clock.now() })
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .execute()
      return ok()
    },
  )

  // ------------------------------------------------------------------ questions and feedback

  app.get(
    '/radiate/app/feedback/list',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        querystring: Type.Object({
          ...PageQuery.properties,
          type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
        }),
      },
    },
    async (request) => {
      const range = paging(request.query)
      const base = app.db
        .selectFrom('posts')
        .where('kind', '=', 'faq')
        .where('type', '=', request.query.type ?? 0)
        .where('enabled', '=', 1)
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const list: QuestionRow[] = await base
        .select(['id', 'title', 'content'])
        .orderBy('sort')
        .orderBy('id')
        .limit(range.limit)
        .offset(range.offset)
        .execute()
      return ok(undefined, { page: pageOf(list, Number(n), range) })
    },
  )

  app.post(
    '/radiate/app/feedback/save',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          title: Type.Optional(Type.Union([Type.String({ maxLength: FEEDBACK_LIMITS.title }), Type.Null()])),
          content: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
          phone: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
          type: Type.Integer(),
          url: Type.Optional(
            Type.Union([Type.Array(Type.String({ maxLength: 500 }), { maxItems: 10 }), Type.Null()]),
          ),
        }),
      },
    },
    async (request) => {
      const userId = (await liveUser(app.db, userOf(request).id)).id
      const body = request.body
      if (![0, 1, 2].includes(body.type)) throw new Refusal(ContentTexts.badFeedbackType)
      const title = (body.title ?? '').trim()
      const content = (body.content ?? '').trim()
      const phone = (body.phone ?? '').trim()
      const urls = body.url ?? []
      if (codePoints(content) > FEEDBACK_LIMITS.content) throw new Refusal(ContentTexts.contentTooLong)
      if (urls.length > FEEDBACK_LIMITS.pictures) throw new Refusal(ContentTexts.tooManyPictures)
      if (phone !== '' && !MOBILE_PATTERN.test(phone)) throw new Refusal(ContentTexts.badPhone)
      const pictures: string[] = []
      for (const url of urls) pictures.push(await storedPicture(app, url.trim()))
      if (content === '' && title === '' && pictures.length === 0)
        throw new Refusal(ContentTexts.emptyFeedback)
      // Counted before the write: parallel requests cannot all pass one last check.
      if (!feedbackLimiter.take(userId)) throw new Refusal(WriteLimitTexts.feedback, Codes.refused)
      await app.db
        .insertInto('feedback')
        .values({
          user_id: userId,
          type: body.type,
          title,
          content,
          phone,
          pictures: JSON.stringify(pictures),
          created_at: app.clock.now(),
        })
        .execute()
      request.log.info({ userId, type: body.type, pictures: pictures.length }, 'feedback received')
      return ok()
    },
  )

  // ------------------------------------------------------------------ contact data

  app.get('/radiate/app/my/call', { config: { style: 'message' }, preHandler: requireUser }, async () => {
    const values = await readAppSettings(app.db, app.clock)
    const data: ContactData = {
      qq: values.get(CONTACT_SETTINGS.qq) ?? '',
      phone: values.get(CONTACT_SETTINGS.phone) ?? '',
      email: values.get(CONTACT_SETTINGS.email) ?? '',
      address: values.get(CONTACT_SETTINGS.address) ?? '',
    }
    return ok(data)
  })

  // ------------------------------------------------------------------ posts

  app.get(
    '/radiate/app/post/list',
    { config: { style: 'message' }, preHandler: requireUser, schema: { querystring: PageQuery } },
    async (request) => {
      const userId = userOf(request).id
      const range = paging(request.query)
      const base = app.db.selectFrom('posts').where('posts.kind', '=', 'post').where('posts.enabled', '=', 1)
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await base
        .leftJoin('post_reads', (join) =>
          join.onRef('post_reads.post_id', '=', 'posts.id').on('post_reads.user_id', '=', userId),
        )
        .select([
          'posts.id',
          'posts.type',
          'posts.title',
          'posts.author',
          'posts.publish',
          'posts.ppass_time',
          'post_reads.read_at',
        ])
        .orderBy('posts.sort')
        .orderBy('posts.id')
        .limit(range.limit)
        .offset(range.offset)
        .execute()
      const list: PostRow[] = rows.map((r) => ({
        id: r.id,
        type: r.type,
        title: r.title,
        author: r.author,
        publish: r.publish,
        ppassTime: r.ppass_time,
        read: r.read_at === null ? 0 : 1,
      }))
      return ok(undefined, { page: pageOf(list, Number(n), range) })
    },
  )

  app.get(
    '/radiate/app/post/:id/info',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) },
    },
    async (request) => {
      // Posts and question answers share the table, so the content page fetches both here.
      const row = await app.db
        .selectFrom('posts')
        .select(['id', 'kind', 'title', 'content', 'created_at', 'ppass_time'])
        .where('id', '=', request.params.id)
        .where('enabled', '=', 1)
        .executeTakeFirst()
      if (!row) throw new Refusal(ContentTexts.noPost, Codes.notFound)
      if (row.kind === 'post' && row.ppass_time > 0) await openedForReading(app, userOf(request).id, row)
      const data: PostInfo = {
        id: row.id,
        title: row.title,
        content: row.content,
        createTime: dateText(row.created_at),
      }
      return ok(data)
    },
  )

  app.post(
    '/radiate/app/post/save',
    { config: { style: 'message' }, preHandler: requireUser, schema: { body: Type.Object({ id: IdValue }) } },
    async (request) => {
      const userId = (await liveUser(app.db, userOf(request).id)).id
      const id = idOf(request.body.id, ContentTexts.noPost)
      const post = await app.db
        .selectFrom('posts')
        .select(['id', 'ppass_time'])
        .where('id', '=', id)
        .where('kind', '=', 'post')
        .where('enabled', '=', 1)
        .executeTakeFirst()
      if (!post) throw new Refusal(ContentTexts.noPost, Codes.notFound)
      if (post.ppass_time <= 0) throw new Refusal(ContentTexts.noCredit)
      const seconds = post.ppass_time * 60
      const now = app.clock.now()
      await app.db.transaction().execute(async (trx) => {
        const done = await trx
          .selectFrom('post_reads')
          .select('read_at')
          .where('user_id', '=', userId)
          .where('post_id', '=', id)
          .executeTakeFirst()
        // Once per user: a second reading earns nothing, and says so.
        if (done) throw new Refusal(ContentTexts.credited)
        // Credited only for a reading: opened by this user, and its whole reading time passed
        // since, on the user's one clock of study (posts and lessons read at once share it).
        const opened = await trx
          .selectFrom('post_fetches')
          .select('fetched_at')
          .where('user_id', '=', userId)
          .where('post_id', '=', id)
          .executeTakeFirst()
        if (!opened || !(await claimWholeReading(trx, userId, now, opened.fetched_at, seconds)))
          throw new Refusal(ContentTexts.notReadYet)
        const result = await trx
          .insertInto('post_reads')
          .values({ user_id: userId, post_id: id, seconds, read_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
          .executeTakeFirst()
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(ContentTexts.credited)
      })
      request.log.info({ userId, postId: id }, 'post reading credited')
      return ok()
    },
  )
}

export default contentRoutes
