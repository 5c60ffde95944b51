// Training enrolment: registering an enrolment (app users with their login, web-build visitors
// with an SMS code), paying its fee through the pay provider, the user's enrolment record, the
// web build's lookups, the enrolment's pictures and invoice data, and the training agreement.
// The fee is always computed here from the shared fee tables; the page's own figure is ignored.
import { liveUserById, liveUserByPhone, type UserRow } from '../db/users'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import type {
  ApplyBody,
  EnrolmentRecord,
  EnrolmentSearchResult,
  OrderStatus,
  PaymentOrder,
  TrainingAgreement,
} from '../../contract/enrol'
import { EnrolTexts, NO_AGREEMENT } from '../../contract/enrol'
import {
  birthday,
  choiceProblem,
  enrolmentFee,
  equipment,
  isIdCard,
  isMobile,
  radiation,
} from '../../app/common/enrolment'
import type { DB } from '../db'
import { Codes, Texts, fail, ok } from '../envelope'
import { Refusal } from '../errors'
import { optionalUser, requireUser, userOf } from '../auth'
import { consumeCode } from '../smsCodes'
import { STORED_NAME } from '../providers/storage'
import { enrolmentRecord, isoTime, queryResult, searchResult, type EnrolmentRow } from '../enrol/tables'
import { checkWithProvider, createOrder, reconcilePendingOrders, settleOrder } from '../enrol/payments'
import { AddressLimiter } from '../rateLimit'
import { regionNames } from '../db/regions'
import { enrolmentOfUser } from '../db/enrolments'
import { bareAddress, signedAddress } from '../uploads'

/** Lookups without a login, per address and endpoint. */
export const LOOKUP_LIMIT = { perWindow: 20, windowMs: 10 * 60_000 } as const

/**
 * Bounds only the raw number. Whether a value names a real choice is settled later in
 * checkApplication, by the length of `radiation` and by choiceProblem.
 */
const NumberLike = Type.Integer({ minimum: 0, maximum: 99 })
/**
 * Limits the length only, so an empty or blank text still passes the schema; the handlers trim and
 * refuse it themselves.
 */
const Text = (maxLength: number) => Type.String({ maxLength })
// One schema with both types: as a union, type coercion would turn a null into 0 or a 0 into null.
const NullableInt = (extra: object = { minimum: 0, maximum: 99 }) =>
  Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], ...extra }))
/**
 * One schema for both types here too, so a null stays null instead of being coerced to an empty
 * text. A missing field passes as well.
 */
const NullableText = (maxLength: number) =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength }))

/**
 * One body serves both kinds of registration: `type` 1 is an app user, 0 a web visitor. Fields
 * that only one of them needs are therefore optional here and are demanded in the handler's own
 * branch.
 */
const ApplySchema = Type.Object({
  id: NullableText(64),
  name: Text(50),
  gender: Text(4),
  idCard: Text(18),
  phoneNumber: Text(20),
  unit: Text(100),
  isRadiateWork: NumberLike,
  jobRequirements: NumberLike,
  trainingMethod: NumberLike,
  radiateType: NumberLike,
  trainingType: NullableInt(),
  radiateTypeChild: NullableInt(),
  radiateTypeChildStr: NullableText(100),
  trainingObjects: NullableText(400),
  trainingObjectsStr: NullableText(400),
  trainingTypeChildStr: NullableText(400),
  // A number or its text: coerced to text, read as a number below.
  cityId: NullableText(12),
  city: NullableText(100),
  code: NullableText(12),
  isUpd: NullableInt({}),
  inviter: NullableText(64),
  type: Type.Integer({ minimum: 0, maximum: 1 }),
})

/**
 * The column is limited to two names by its type, and the value is passed as a parameter. Gives
 * undefined when nothing matches.
 */
async function newestBy(db: DB, column: 'phone' | 'id_card', value: string) {
  return db
    .selectFrom('enrolments')
    .selectAll()
    .where(column, '=', value)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Reads a JSON list of ids leniently: missing, malformed or non-list text gives an empty list, so
 * bad stored or sent text never fails a registration.
 */
function idsOf(text: string | null | undefined): number[] {
  if (!text) return []
  try {
    const parsed = JSON.parse(text)
    // Texts become numbers, then non-integers and duplicates go: `[3,"5",3,"x"]` turns into 3, 5,
    // 3, NaN and ends as [3, 5]. The first appearance of an id fixes its place.
    return Array.isArray(parsed) ? [...new Set(parsed.map(Number).filter(Number.isInteger))] : []
  } catch {
    return []
  }
}

/** The known training-object categories among the ids, in the order given. */
async function knownCategories(db: DB, ids: number[]): Promise<{ id: number; title: string }[]> {
  // With no ids the answer is known, so the query is skipped.
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('training_categories')
    .select(['id', 'title'])
    .where('id', 'in', ids)
    .execute()
  // The query promises no order, so the rows are put back into the order of `ids`, and unknown ids
  // drop out: ids 7, 2, 9 with rows for 2 and 7 give 7, 2.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))
}

/**
 * Null, undefined and blank text all become the empty string, so callers can test for a missing
 * value with a plain `!`.
 */
const trimmed = (text: string | null | undefined) => (text ?? '').trim()

/** Checks the personal data and the choice of an enrolment; refuses with the first problem. */
function checkApplication(body: ApplyBody) {
  // Callers must store the returned values, not those of the body: these are trimmed, and the
  // choice is normalised below.
  const name = trimmed(body.name)
  // Upper case, so that a number ending in a small x is stored the same way as one ending in X.
  // The /radiate/pc/query route does the same before it compares for equality.
  const idCard = trimmed(body.idCard).toUpperCase()
  const phone = trimmed(body.phoneNumber)
  const unit = trimmed(body.unit)
  if (!name) throw new Refusal(EnrolTexts.name)
  // The value must equal an entry of `birthday` exactly, with no trimming, which is why the
  // handler can store body.gender as it came.
  if (!(birthday as readonly string[]).includes(body.gender)) throw new Refusal(EnrolTexts.gender)
  if (!isIdCard(idCard)) throw new Refusal(EnrolTexts.idCard)
  if (!isMobile(phone)) throw new Refusal(EnrolTexts.phone)
  if (!unit) throw new Refusal(EnrolTexts.unit)
  // The value is an index into `radiation`. The schema lets numbers up to 99 through, so the upper
  // bound has to be checked here.
  if (body.isRadiateWork < 0 || body.isRadiateWork >= radiation.length)
    throw new Refusal(EnrolTexts.radiation)
  // With jobRequirements 0 the child type is dropped whatever the page sent, so it is neither
  // judged, priced nor stored. Otherwise a missing one becomes null, and choiceProblem decides
  // whether that is acceptable.
  const choice = {
    jobRequirements: body.jobRequirements,
    trainingMethod: body.trainingMethod,
    radiateType: body.radiateType,
    radiateTypeChild: body.jobRequirements === 0 ? null : (body.radiateTypeChild ?? null),
  }
  // The fee is worked out only after the choice has been accepted, so enrolmentFee is not called
  // with a combination that choiceProblem rejects.
  const problem = choiceProblem(choice)
  if (problem) throw new Refusal(problem)
  return { name, idCard, phone, unit, choice, fee: enrolmentFee(choice) }
}

/** A refusal that also carries `message`, where the page reads that field. */
function refusalWithMessage(reply: FastifyReply, message: string, code: number = Codes.failed) {
  // `message` comes after the spread so that it wins over a field of the same name. The HTTP
  // status is whatever the caller has set on the reply; without one it stays 200.
  return reply.send({ ...fail(message, code), message })
}

/** Our own stored picture: "/uploads/<random name>" (on the public origin when one is set), present in the store. */
async function isStoredPicture(app: FastifyInstance, address: string): Promise<boolean> {
  // An address that starts with our own origin is cut down to its path. One on another origin
  // stays whole and then fails the pattern below, which must begin with /uploads/.
  const origin = app.settings.publicOrigin
  const path = origin && address.startsWith(origin) ? address.slice(origin.length) : address
  // Exactly one path segment may follow: "/uploads/a/b" or a name with a query string does not
  // match.
  const match = /^\/uploads\/([^/?#]+)$/.exec(path)
  // The name must have the form the store gives its files before the store is asked about it.
  if (!match || !STORED_NAME.test(match[1])) return false
  return app.providers.storage.exists(match[1])
}

/**
 * News of a payment arrives on several paths: the provider's handler and the notify route call
 * settleOrder, the order status and a new order ask through checkWithProvider, and the timer runs
 * reconcilePendingOrders. A change to how an order becomes paid has to hold for all of them.
 */
const enrolRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app

  // The sandbox settles its orders in-process; a real provider's callback arrives at /notify.
  // A failure is passed on, so that the provider keeps the notification and sends it again.
  app.providers.pay.onNotification(async (notification) => {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the catch
      // below, and it would not be logged here.
      return await settleOrder(app, notification)
    } catch (error) {
      app.log.error(
        { err: error, orderNo: notification.orderNo },
        'settling a payment failed; left to redelivery',
      )
      throw error
    }
  })

  // Orders whose notification never came are asked about; the timer does not keep the process up.
  const every = app.settings.pay.reconcileSeconds * 1000
  // The setting is in seconds, so 60 becomes 60000 ms; zero or less turns the timer off.
  if (every > 0) {
    // Keeps rounds from overlapping: when one takes longer than the interval, the ticks in between
    // are skipped.
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      // Nobody awaits this promise, so its failure is caught here. Resetting the flag in `finally`
      // matters too: otherwise one failed round would block all later ones.
      reconcilePendingOrders(app)
        .catch((error) => app.log.error({ err: error }, 'payment reconciliation failed'))
        .finally(() => (running = false))
    }, every)
    timer.unref()
    // Stops new rounds from starting once the app is closing.
    app.addHook('onClose', async () => clearInterval(timer))
  }
  // `close` is optional on a provider; one without it is simply skipped.
  app.addHook('onClose', async () => app.providers.pay.close?.())

  // The login is optional at the door because web visitors have none; the app branch insists on it
  // itself. The answer's data is the new enrolment's id, which a web visitor hands to pcApply to
  // pay.
  app.post(
    '/radiate/pc/apply',
    { config: { style: 'message' }, preHandler: optionalUser, schema: { body: ApplySchema } },
    async (request) => {
      const body = request.body as ApplyBody
      // Runs before the branches and before any query, so both kinds of registration obey the same
      // rules and a form error costs no database work.
      const checked = checkApplication(body)
      const now = clock.now()

      // Both branches fill these variables and share the single insert below. Only `user` may stay
      // undefined, for a web visitor whose phone belongs to no account.
      let user: UserRow | undefined
      let address: string
      let cityId: number | null
      let objects: { id: number; title: string }[]
      let objectsText: string
      let inviter: string | null
      let source: 'app' | 'web'
      let existing: EnrolmentRow | undefined

      // For an app user the city, training objects and inviter come from the user's row; the same
      // fields in the body are not used.
      if (body.type === 1) {
        if (!request.user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
        // An id in the body is optional, but when sent it must be the logged-in user's own.
        if (body.id !== undefined && body.id !== null && body.id !== request.user.id)
          throw new Refusal(EnrolTexts.notOwner, Codes.refused)
        // The account is read afresh, as it may have gone since the login was issued; that is
        // answered like an expired login.
        user = await liveUserById(db, request.user.id)
        if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
        existing = await enrolmentOfUser(db, user)
        // One enrolment per user: the refusal's text tells whether the existing one still has to
        // be paid.
        if (existing) throw new Refusal(existing.is_pay === 1 ? EnrolTexts.paid : EnrolTexts.enrolled)
        cityId = user.city_id
        address = (await regionNames(db, cityId)).join(',')
        objects = await knownCategories(db, idsOf(user.training_objects))
        objectsText = objects.map((o) => o.title).join(',')
        inviter = user.inviter
        source = 'app'
      } else {
        const code = String(body.code ?? '').trim()
        if (!code) throw new Refusal(EnrolTexts.code)
        // The city arrives as text: "12" gives 12, while "12a" or a missing field gives NaN, which
        // skips the query and is refused as an unknown region.
        const county = Number(body.cityId)
        // Only a region of level 3 counts. An id of another level is refused just like one that
        // does not exist.
        const region = Number.isInteger(county)
          ? await db
              .selectFrom('regions')
              .select('id')
              .where('id', '=', county)
              .where('level', '=', 3)
              .executeTakeFirst()
          : undefined
        if (!region) throw new Refusal(EnrolTexts.region)
        cityId = region.id
        address = (await regionNames(db, cityId)).join(',')
        // A phone number that already has an enrolment is refused here, before the SMS code is
        // spent.
        existing = await newestBy(db, 'phone', checked.phone)
        if (existing)
          throw new Refusal(existing.is_pay === 1 ? EnrolTexts.phonePaid : EnrolTexts.phoneEnrolled)
        // The page may send the ids with or without brackets: "3,5" and "[3,5]" both reach idsOf
        // as "[3,5]", and an empty field as "[]".
        const bracketed = trimmed(body.trainingObjects).replace(/^\[/, '').replace(/\]$/, '')
        objects = await knownCategories(db, idsOf(`[${bracketed}]`))
        // Titles from our own table win; the page's text is kept only when none of its ids is
        // known.
        objectsText = objects.length
          ? objects.map((o) => o.title).join(',')
          : trimmed(body.trainingObjectsStr)
        inviter = trimmed(body.inviter) || null
        source = 'web'
        // The number is proved last, so that a form error does not use the code up.
        await consumeCode(app, { phoneNumber: checked.phone, purpose: 'new-number', code })
        // Looked up after the code has proved the number, because the enrolment is tied to the
        // account that holds this phone.
        user = await liveUserByPhone(db, checked.phone)
      }

      const { choice, fee } = checked
      // 16 random bytes make an id of 32 hex characters.
      const id = randomBytes(16).toString('hex')
      // The amount is stored in hundredths, so a total of 300 gives amount_fen 30000. The child
      // type's title is taken from `equipment` rather than from the page, and the training objects
      // are kept as a JSON list of the ids that were recognised.
      await db
        .insertInto('enrolments')
        .values({
          id,
          user_id: user?.id ?? null,
          source,
          name: checked.name,
          gender: body.gender,
          id_card: checked.idCard,
          phone: checked.phone,
          unit: checked.unit,
          city_id: cityId,
          address,
          is_radiate_work: body.isRadiateWork,
          job_requirements: choice.jobRequirements,
          training_method: choice.trainingMethod,
          radiate_type: choice.radiateType,
          radiate_type_child: choice.radiateTypeChild,
          radiate_type_child_str:
            choice.radiateTypeChild === null ? null : equipment[choice.radiateTypeChild].title,
          training_objects: JSON.stringify(objects.map((o) => o.id)),
          training_objects_str: objectsText,
          money: String(fee.money),
          amount_fen: fee.total * 100,
          inviter,
          invoice: null,
          paid_at: null,
          paid_order: null,
          created_at: now,
        })
        .execute()
      // The log names the enrolment by its id and leaves out the name, phone and identity-card
      // number.
      request.log.info({ enrolmentId: id, source, amountFen: fee.total * 100 }, 'enrolment registered')
      return ok(id)
    },
  )

  /** Asks the provider about the enrolment's pending orders; true when one of them was paid. */
  async function paidMeanwhile(enrolmentId: string): Promise<boolean> {
    // At most the five newest pending orders are looked at, which bounds the provider calls that
    // one request can cause.
    const pending = await db
      .selectFrom('enrol_orders')
      .select('order_no')
      .where('enrolment_id', '=', enrolmentId)
      .where('status', '=', 'pending')
      .orderBy('created_at', 'desc')
      .limit(5)
      .execute()
    // Asked one after another, stopping at the first paid order, so that later ones cost no call.
    for (const { order_no } of pending) {
      // An order that could not be asked about counts as still pending, so a provider failure here
      // does not by itself stop the person from getting a new order.
      const outcome = await checkWithProvider(app, order_no).catch((error) => {
        app.log.warn({ err: error, orderNo: order_no }, 'the pay provider could not be asked about an order')
        return 'pending' as const
      })
      if (outcome === 'paid' || outcome === 'already') return true
    }
    return false
  }

  // Finds the enrolment, makes sure it is still unpaid, then creates an order. The cheap checks
  // come first: the stored flag is read before the provider is asked about earlier orders.
  app.get(
    '/radiate/app/pay/pc/pcApply',
    {
      config: { style: 'message' },
      preHandler: optionalUser,
      schema: {
        querystring: Type.Object({
          userId: Type.Optional(Text(64)),
          type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
          openId: Type.Optional(Text(128)),
          site: Type.Optional(Text(64)),
        }),
      },
    },
    async (request): Promise<ReturnType<typeof ok<PaymentOrder>>> => {
      const { userId, type, site } = request.query
      let enrolment: EnrolmentRow | undefined
      if (type === 1) {
        if (!request.user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
        // An app user may leave out userId, since the login decides whose enrolment is paid.
        if (userId && userId !== request.user.id) throw new Refusal(EnrolTexts.notOwner, Codes.refused)
        const user = await liveUserById(db, request.user.id)
        if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
        enrolment = await enrolmentOfUser(db, user)
      } else if (userId) {
        // Despite its name, userId holds the enrolment's own id here, the one the registration
        // answered with.
        enrolment = await db.selectFrom('enrolments').selectAll().where('id', '=', userId).executeTakeFirst()
      }
      // Also reached when a request that is not type 1 brings no userId at all.
      if (!enrolment) throw new Refusal(EnrolTexts.noEnrolment)
      if (enrolment.is_pay === 1) throw new Refusal(EnrolTexts.alreadyPaid)
      // A payment whose notification is late must not be asked for a second time.
      if (await paidMeanwhile(enrolment.id)) throw new Refusal(EnrolTexts.alreadyPaid)
      try {
        // A blank openId is passed on as undefined, the same as a missing one.
        const order = await createOrder(app, enrolment, site, {
          clientIp: request.ip,
          openId: request.query.openId?.trim() || undefined,
        })
        request.log.info({ orderNo: order.orders, enrolmentId: enrolment.id }, 'payment order created')
        return ok(order)
      } catch (error) {
        // The details go to the log and the page gets one general text, whatever made the order
        // fail.
        request.log.error({ err: error, enrolmentId: enrolment.id }, 'the pay provider refused an order')
        throw new Refusal(EnrolTexts.payUnavailable)
      }
    },
  )

  app.get(
    '/radiate/app/pay/pc/order/:orderNo',
    {
      config: { style: 'message' },
      schema: { params: Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64 }) }) },
    },
    async (request) => {
      const order = await db
        .selectFrom('enrol_orders')
        .select('status')
        .where('order_no', '=', request.params.orderNo)
        .executeTakeFirst()
      if (!order) throw new Refusal(EnrolTexts.noOrder)
      // Only a `paid` order, or a pending one the provider confirms below, is reported as 1; any
      // other status is reported as 0.
      let paid = order.status === 'paid'
      // Not paid here yet: the provider may know better (a notification lost or still on its way).
      if (order.status === 'pending') {
        try {
          const outcome = await checkWithProvider(app, request.params.orderNo)
          paid = outcome === 'paid' || outcome === 'already'
        } catch (error) {
          // A failed check is not an error for the page: it is told "not paid", as far as is known
          // here, and can ask again.
          request.log.warn(
            { err: error, orderNo: request.params.orderNo },
            'order check with the provider failed',
          )
        }
      }
      const status: OrderStatus = { status: paid ? 1 : 0 }
      return ok(status)
    },
  )

  // Inside WeChat's browser the regional pages sign the visitor in (OAuth, snsapi_base) and hand
  // the code here; the payer's openid it stands for makes the JSAPI order. Each exchange costs a
  // call with the app secret, so it is limited per address like the lookups.
  const exchangeLimiter = new AddressLimiter(clock, LOOKUP_LIMIT.perWindow, LOOKUP_LIMIT.windowMs)
  app.get(
    '/radiate/pc/wechat/openid',
    {
      config: { style: 'message' },
      schema: { querystring: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }) },
    },
    async (request) => {
      // The method is optional, and taken off its object it would lose `this`, hence the bind. A
      // provider without it gives undefined, which is refused below.
      const exchange = app.providers.pay.openIdFor?.bind(app.providers.pay)
      if (!exchange) throw new Refusal(EnrolTexts.noWechatPay, Codes.refused)
      // Taken only after the provider is known to support the exchange, so the earlier refusal
      // uses up none of the 20 tries per ten minutes.
      if (!exchangeLimiter.take(request.ip)) throw new Refusal(EnrolTexts.tooOften, Codes.refused, 429)
      let openid: string | null
      try {
        openid = await exchange(request.query.code)
      } catch (error) {
        // A failed call and a code that yields no openid are kept apart: the first means payment
        // is unavailable, the second asks the visitor to sign in again.
        request.log.error({ err: error }, 'the WeChat sign-in exchange failed')
        throw new Refusal(EnrolTexts.payUnavailable)
      }
      if (!openid) throw new Refusal(EnrolTexts.signInAgain)
      return ok({ openid })
    },
  )

  // A pay provider's payment callback: only what carries its proof counts. The body is read as
  // text, as the provider's signature covers it byte for byte. A notification that could not be
  // applied is answered with an error status, so that the provider sends it again.
  await app.register(async (notify) => {
    // Fastify keeps parsers to the scope they are set in. Thanks to the enclosing register only
    // the notify route loses its JSON parsing; the other routes keep theirs.
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    )
    notify.post('/radiate/app/pay/notify', { config: { style: 'message' } }, async (request, reply) => {
      // A request without a body may reach this point with nothing parsed; it is then verified as
      // an empty text.
      const body = typeof request.body === 'string' ? request.body : ''
      const notification = await app.providers.pay.verifyNotification({ headers: request.headers, body })
      // Refused before settleOrder, so an unproved notification changes no order.
      if (!notification) return reply.code(400).send(fail('通知签名无效', Codes.invalid))
      try {
        const outcome = await settleOrder(app, notification)
        return ok({ outcome })
      } catch (error) {
        request.log.error(
          { err: error, orderNo: notification.orderNo },
          'a payment notification could not be applied',
        )
        // The 503 is what reports the failure to the provider; a normal answer here would count
        // the notification as delivered.
        return reply.code(503).send(fail(Texts.busy, Codes.busy))
      }
    })
  })

  app.get(
    '/radiate/app/my/apply',
    { config: { style: 'message' }, preHandler: requireUser },
    async (request) => {
      const user = await liveUserById(db, userOf(request).id)
      if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
      const row = await enrolmentOfUser(db, user)
      const record: EnrolmentRecord | null = row ? enrolmentRecord(row) : null
      // The owner's own pictures, at addresses only the owner is handed.
      if (record) {
        // The record stores bare addresses, and a signed one is made for each answer. An empty
        // address is left as it is.
        if (record.certificate) record.certificate = signedAddress(app, record.certificate)
        if (record.agreement) record.agreement = signedAddress(app, record.agreement)
      }
      // A user without an enrolment gets a successful answer with null data, not a refusal.
      return ok(record)
    },
  )

  // The limiters share their figures but count separately: an address that has used its 20
  // searches still has its 20 queries.
  const searchLimiter = new AddressLimiter(clock, LOOKUP_LIMIT.perWindow, LOOKUP_LIMIT.windowMs)
  const queryLimiter = new AddressLimiter(clock, LOOKUP_LIMIT.perWindow, LOOKUP_LIMIT.windowMs)

  app.get(
    '/radiate/pc/search',
    {
      config: { style: 'message' },
      schema: { querystring: Type.Object({ keyword: Type.Optional(Text(32)) }) },
    },
    async (request) => {
      // Taken before the keyword is checked, so malformed keywords count against the limit too.
      if (!searchLimiter.take(request.ip)) throw new Refusal(EnrolTexts.tooOften, Codes.refused, 429)
      const phone = trimmed(request.query.keyword)
      if (!isMobile(phone)) throw new Refusal(EnrolTexts.keyword)
      const row = await newestBy(db, 'phone', phone)
      const data: EnrolmentSearchResult | null = row ? searchResult(row) : null
      return ok(data)
    },
  )

  app.get(
    '/radiate/pc/query',
    {
      config: { style: 'message' },
      schema: { querystring: Type.Object({ idCard: Type.Optional(Text(32)) }) },
    },
    async (request, reply) => {
      // Refusals on this route are sent rather than thrown, because they need the extra `message`
      // field.
      if (!queryLimiter.take(request.ip))
        return refusalWithMessage(reply.code(429), EnrolTexts.tooOften, Codes.refused)
      const idCard = trimmed(request.query.idCard).toUpperCase()
      if (!isIdCard(idCard)) return refusalWithMessage(reply, EnrolTexts.idCard)
      const row = await newestBy(db, 'id_card', idCard)
      // Nothing found is answered with an empty object here, whereas the search route answers
      // null.
      return ok(row ? queryResult(row) : {})
    },
  )

  // Serves two forms: the pictures and the invoice data. Each request saves one of them, so
  // picture fields and invoice fields sent together store only the pictures.
  app.post(
    '/radiate/pc/upd',
    {
      config: { style: 'message' },
      preHandler: requireUser,
      schema: {
        body: Type.Object({
          id: Text(64),
          type: Type.Optional(Type.Integer()),
          certificate: NullableText(300),
          agreement: NullableText(300),
          taxpayerCode: NullableText(30),
          invoiceName: NullableText(100),
          invoice: NullableInt({}),
          email: NullableText(100),
          unitAddress: NullableText(200),
        }),
      },
    },
    async (request) => {
      const body = request.body
      const userId = userOf(request).id
      // The body's id is the user's id, not the enrolment's; the enrolment is found from the user
      // below.
      if (body.id !== userId) throw new Refusal(EnrolTexts.notOwner, Codes.refused)
      const user = await liveUserById(db, userId)
      if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
      const enrolment = await enrolmentOfUser(db, user)
      if (!enrolment) throw new Refusal(EnrolTexts.noEnrolment)

      // The presence of the key decides, not its value: a certificate sent as null still selects
      // the picture form and is then refused for lacking a picture.
      if ('certificate' in body || 'agreement' in body) {
        // The page may send back the signed addresses it was handed: the record keeps them bare.
        const certificate = bareAddress(trimmed(body.certificate))
        const agreement = bareAddress(trimmed(body.agreement))
        // The certificate picture is required with every save, even when it is already on record;
        // the agreement may be left empty.
        if (!certificate) throw new Refusal('请上传证件照')
        for (const address of [certificate, agreement])
          if (address && !(await isStoredPicture(app, address))) throw new Refusal(EnrolTexts.pictureOnly)
        // What the training office holds is not replaced from the phone.
        if (
          (enrolment.certificate && enrolment.certificate !== certificate) ||
          (enrolment.agreement && agreement && enrolment.agreement !== agreement)
        )
          throw new Refusal(EnrolTexts.pictureFixed)
        // By now the certificate is either new or the same as the one held. An agreement already
        // held stays when none was sent, and a first one is filled in.
        await db
          .updateTable('enrolments')
          .set({ certificate, agreement: enrolment.agreement || agreement })
          .where('id', '=', enrolment.id)
          .execute()
        return ok()
      }

      // Name, taxpayer code and unit address are required; the email is optional and stored as an
      // empty text when missing.
      const invoiceName = trimmed(body.invoiceName)
      const taxpayerCode = trimmed(body.taxpayerCode)
      const unitAddress = trimmed(body.unitAddress)
      if (!invoiceName) throw new Refusal(EnrolTexts.invoiceName)
      if (!taxpayerCode) throw new Refusal(EnrolTexts.taxpayerCode)
      if (!unitAddress) throw new Refusal(EnrolTexts.unitAddress)
      // One invoice type so far: the ordinary VAT invoice.
      if (body.invoice !== undefined && body.invoice !== null && body.invoice !== 0)
        throw new Refusal(EnrolTexts.invoiceType)
      // Saving again overwrites the earlier invoice data. `invoice` goes from the null set at
      // registration to 0.
      await db
        .updateTable('enrolments')
        .set({
          invoice_name: invoiceName,
          taxpayer_code: taxpayerCode,
          invoice: 0,
          email: trimmed(body.email),
          unit_address: unitAddress,
        })
        .where('id', '=', enrolment.id)
        .execute()
      return ok()
    },
  )

  // The address carries the /api prefix, which the route paths in these files leave out. Without a
  // public origin it is relative.
  const fileAddress = (id: number) => `${app.settings.publicOrigin}/api/radiate/app/my/agreement/files/${id}`

  app.get(
    '/radiate/app/my/agreement',
    { config: { style: 'message' }, preHandler: requireUser },
    async () => {
      // When several agreements are enabled the newest counts, and the higher id decides between
      // equal times.
      const agreement = await db
        .selectFrom('enrol_agreements')
        .selectAll()
        .where('enabled', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      // Having no agreement is a normal answer with fixed content, so the page needs no error path
      // for it.
      if (!agreement) return ok(NO_AGREEMENT)
      const files = await db
        .selectFrom('enrol_agreement_files')
        .select('id')
        .where('agreement_id', '=', agreement.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // Only addresses are listed here; the bytes are read by the files route below.
      const data: TrainingAgreement = {
        title: agreement.title,
        content: agreement.content,
        createTime: isoTime(agreement.created_at),
        list: files.map((f) => fileAddress(f.id)),
      }
      return ok(data)
    },
  )

  // The agreement file is the same for everyone, and the phone downloads it without headers.
  app.get(
    '/radiate/app/my/agreement/files/:id',
    {
      config: { style: 'message' },
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) },
    },
    async (request, reply) => {
      // The join ties a file to its agreement, so its address stops working as soon as the
      // agreement is disabled.
      const file = await db
        .selectFrom('enrol_agreement_files')
        .innerJoin('enrol_agreements', 'enrol_agreements.id', 'enrol_agreement_files.agreement_id')
        .select(['file_name', 'content_type', 'bytes'])
        .where('enrol_agreement_files.id', '=', request.params.id)
        .where('enrol_agreements.enabled', '=', 1)
        .executeTakeFirst()
      if (!file) return reply.code(404).send(fail(Texts.missing, Codes.notFound))
      // The file name is percent-encoded as UTF-8 because a header cannot carry such characters
      // plainly. With no-cache a stored copy has to be checked with the server before it is used
      // again.
      return reply
        .type(file.content_type)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`)
        .header('cache-control', 'no-cache')
        .send(Buffer.from(file.bytes))
    },
  )
}

export default enrolRoutes
