// Training enrolment: registering an enrolment (app users with their login, web-build visitors
// with an SMS code), paying its fee through the pay provider, the user's enrolment record, the
// web build's lookups, the enrolment's pictures and invoice data, and the training agreement.
// The fee is always computed here from the shared fee tables; the page's own figure is ignored.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import {
  EnrolTexts,
  enrolEndpoints,
  type ApplyBody,
  type OrderStatus,
  type PayApplyQuery,
  type UpdBody,
} from '../../contract/enrol'
import { NO_AGREEMENT } from '../../contract/enrolCodes'
import { isIdCard, isMobile } from '../../contract/identity'
import { endpoint } from '../contract'
import { Codes, Texts, fail, ok } from '../envelope'
import { Refusal } from '../errors'
import { optionalUser, requireUser, userOf } from '../auth'
import { AddressLimiter } from '../rateLimit'
import { exclusively } from '../jobs'
import { READ_CACHE_MS, UntilWriteCache } from '../db'
import { enrolmentOfUser } from '../db/enrolments'
import { liveUserById } from '../db/users'
import { signedAddress } from '../uploads'
import { appApplicant, webApplicant } from './applications'
import { savePictures } from './files'
import { checkWithProvider, orderForEnrolment, reconcilePendingOrders, settleOrder } from './payments'
import {
  enrolmentById,
  insertEnrolment,
  newestEnrolmentBy,
  orderStatus,
  publishedAgreement,
  publishedAgreementFile,
  updateEnrolment,
} from './queries'
import {
  LOOKUP_LIMIT,
  assertCaller,
  checkApplication,
  enrolmentRecord,
  enrolmentValues,
  invoiceData,
  queryResult,
  searchResult,
  trainingAgreement,
  trimmed,
} from './rules'

/** The enrolment of the logged-in caller's live account; refuses when there is none. */
async function enrolmentOfCaller(app: FastifyInstance, userId: string) {
  const user = await liveUserById(app.db, userId)
  if (!user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
  return enrolmentOfUser(app.db, user)
}

/** A settled outcome from the provider counts as paid; a provider that cannot be asked is logged. */
async function paidAtProvider(
  app: FastifyInstance,
  orderNo: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  try {
    const outcome = await checkWithProvider(app, orderNo)
    return outcome === 'paid' || outcome === 'already'
  } catch (error) {
    log.warn({ err: error, orderNo }, 'order check with the provider failed')
    return false
  }
}

/**
 * Orders whose notification never came are asked about, by one server at a time; the timer does not
 * keep the process up.
 */
function scheduleReconciliation(app: FastifyInstance): void {
  const every = app.settings.pay.reconcileSeconds * 1000
  if (every <= 0) return
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    exclusively(app, 'payment-reconciliation', () => reconcilePendingOrders(app), { everyMs: every })
      .catch((error) => app.log.error({ err: error }, 'payment reconciliation failed'))
      .finally(() => (running = false))
  }, every)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

const enrolRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app

  // The sandbox settles its orders in-process; a real provider's callback arrives at /notify.
  // A failure is passed on, so that the provider keeps the notification and sends it again.
  app.providers.pay.onNotification(async (notification) => {
    try {
      return await settleOrder(app, notification)
    } catch (error) {
      app.log.error(
        { err: error, orderNo: notification.orderNo },
        'settling a payment failed; left to redelivery',
      )
      throw error
    }
  })
  scheduleReconciliation(app)
  app.addHook('onClose', async () => app.providers.pay.close?.())

  app.route({
    ...endpoint(enrolEndpoints, 'POST /radiate/pc/apply'),
    config: { style: 'message' },
    preHandler: optionalUser,
    handler: async (request) => {
      // The type provider reads the contract's nullable fields as unknown; the contract's type is the true one.
      const body = request.body as ApplyBody
      const checked = checkApplication(body)
      const now = clock.now()
      const applicant =
        body.type === 1
          ? await appApplicant(app, request.user, body)
          : await webApplicant(app, body, checked.phone)
      const id = randomBytes(16).toString('hex')
      await insertEnrolment(db, enrolmentValues(id, body, checked, applicant, now))
      request.log.info(
        { enrolmentId: id, source: applicant.source, amountFen: checked.fee.total * 100 },
        'enrolment registered',
      )
      return ok(id)
    },
  })

  app.route({
    ...endpoint(enrolEndpoints, 'GET /radiate/app/pay/pc/pcApply'),
    config: { style: 'message' },
    preHandler: optionalUser,
    handler: async (request) => {
      const { userId, type, site, openId } = request.query as PayApplyQuery
      let enrolment
      if (type === 1) {
        if (!request.user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
        assertCaller(userId || undefined, request.user.id)
        enrolment = await enrolmentOfCaller(app, request.user.id)
      } else if (userId) {
        enrolment = await enrolmentById(db, userId)
      }
      if (!enrolment) throw new Refusal(EnrolTexts.noEnrolment)
      const payer = { clientIp: request.ip, openId: openId?.trim() || undefined }
      return ok(await orderForEnrolment(app, enrolment, site, payer, request.log))
    },
  })

  app.route({
    ...endpoint(enrolEndpoints, 'GET /radiate/app/pay/pc/order/:orderNo'),
    config: { style: 'message' },
    handler: async (request) => {
      const { orderNo } = request.params
      const order = await orderStatus(db, orderNo)
      if (!order) throw new Refusal(EnrolTexts.noOrder)
      // Not paid here yet: the provider may know better (a notification lost or still on its way).
      const paid =
        order.status === 'paid' ||
        (order.status === 'pending' && (await paidAtProvider(app, orderNo, request.log)))
      const status: OrderStatus = { status: paid ? 1 : 0 }
      return ok(status)
    },
  })

  // Inside WeChat's browser the regional pages sign the visitor in (OAuth, snsapi_base) and hand
  // the code here; the payer's openid it stands for makes the JSAPI order. Each exchange costs a
  // call with the app secret, so it is limited per address like the lookups.
  const exchangeLimiter = new AddressLimiter(
    db,
    clock,
    'wechat-openid-address',
    LOOKUP_LIMIT.perWindow,
    LOOKUP_LIMIT.windowMs,
  )
  app.route({
    ...endpoint(enrolEndpoints, 'GET /radiate/pc/wechat/openid'),
    config: { style: 'message' },
    handler: async (request) => {
      const exchange = app.providers.pay.openIdFor?.bind(app.providers.pay)
      if (!exchange) throw new Refusal(EnrolTexts.noWechatPay, Codes.refused)
      if (!(await exchangeLimiter.take(request.ip)))
        throw new Refusal(EnrolTexts.tooOften, Codes.refused, 429)
      let openid: string | null
      try {
        openid = await exchange(request.query.code)
      } catch (error) {
        request.log.error({ err: error }, 'the WeChat sign-in exchange failed')
        throw new Refusal(EnrolTexts.payUnavailable)
      }
      if (!openid) throw new Refusal(EnrolTexts.signInAgain)
      return ok({ openid })
    },
  })

  // A pay provider's payment callback: only what carries its proof counts. The body is read as
  // text, as the provider's signature covers it byte for byte. A notification that could not be
  // applied is answered with an error status, so that the provider sends it again.
  await app.register(async (notify) => {
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    )
    notify.route({
      ...endpoint(enrolEndpoints, 'POST /radiate/app/pay/notify'),
      config: { style: 'message' },
      handler: async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : ''
        const notification = await app.providers.pay.verifyNotification({ headers: request.headers, body })
        if (!notification) return reply.code(400).send(fail('通知签名无效', Codes.invalid))
        try {
          return ok({ outcome: await settleOrder(app, notification) })
        } catch (error) {
          request.log.error(
            { err: error, orderNo: notification.orderNo },
            'a payment notification could not be applied',
          )
          return reply.code(503).send(fail(Texts.busy, Codes.busy))
        }
      },
    })
  })

  const searchLimiter = new AddressLimiter(
    db,
    clock,
    'enrolment-search-address',
    LOOKUP_LIMIT.perWindow,
    LOOKUP_LIMIT.windowMs,
  )
  const queryLimiter = new AddressLimiter(
    db,
    clock,
    'enrolment-query-address',
    LOOKUP_LIMIT.perWindow,
    LOOKUP_LIMIT.windowMs,
  )

  app.route({
    ...endpoint(enrolEndpoints, 'GET /radiate/pc/search'),
    config: { style: 'message' },
    handler: async (request) => {
      if (!(await searchLimiter.take(request.ip))) throw new Refusal(EnrolTexts.tooOften, Codes.refused, 429)
      const phone = trimmed(request.query.keyword)
      if (!isMobile(phone)) throw new Refusal(EnrolTexts.keyword)
      const row = await newestEnrolmentBy(db, 'phone', phone)
      return ok(row ? searchResult(row) : null)
    },
  })

  // The page reads this lookup's refusals from `message`.
  app.route({
    ...endpoint(enrolEndpoints, 'GET /radiate/pc/query'),
    config: { style: 'message' },
    handler: async (request, reply) => {
      if (!(await queryLimiter.take(request.ip))) {
        reply.code(429)
        return { ...fail(EnrolTexts.tooOften, Codes.refused), message: EnrolTexts.tooOften }
      }
      const idCard = trimmed(request.query.idCard).toUpperCase()
      if (!isIdCard(idCard)) return { ...fail(EnrolTexts.idCard), message: EnrolTexts.idCard }
      const row = await newestEnrolmentBy(db, 'id_card', idCard)
      return ok(row ? queryResult(row) : {})
    },
  })

  const fileAddress = (id: number) => `${app.settings.publicOrigin}/api/radiate/app/my/agreement/files/${id}`

  // The caller's own enrolment, its pictures and invoice data, and the agreement to sign.
  await app.register(async (scope) => {
    const member = scope.withTypeProvider<TypeBoxTypeProvider>()
    member.addHook('preHandler', requireUser)

    // Asked on every show of the mine tab's pages; the caller's record is found by id or number.
    const enrolments = new UntilWriteCache<string, Awaited<ReturnType<typeof enrolmentOfCaller>>>(
      db,
      app.clock,
      ['enrolments', 'users'],
    )
    const agreements = new UntilWriteCache<'published', Awaited<ReturnType<typeof publishedAgreement>>>(
      db,
      app.clock,
      ['enrol_agreements', 'enrol_agreement_files'],
      READ_CACHE_MS,
      1,
    )

    member.route({
      ...endpoint(enrolEndpoints, 'GET /radiate/app/my/apply'),
      config: { style: 'message' },
      handler: async (request) => {
        const userId = userOf(request).id
        const row = await enrolments.get(userId, () => enrolmentOfCaller(app, userId))
        const record = row ? enrolmentRecord(row) : null
        // The owner's own pictures, at addresses only the owner is handed.
        if (record) {
          if (record.certificate) record.certificate = signedAddress(app, record.certificate)
          if (record.agreement) record.agreement = signedAddress(app, record.agreement)
        }
        return ok(record)
      },
    })

    member.route({
      ...endpoint(enrolEndpoints, 'POST /radiate/pc/upd'),
      config: { style: 'message' },
      handler: async (request) => {
        const body = request.body as UpdBody
        const userId = userOf(request).id
        assertCaller(body.id, userId)
        const enrolment = await enrolmentOfCaller(app, userId)
        if (!enrolment) throw new Refusal(EnrolTexts.noEnrolment)
        if ('certificate' in body || 'agreement' in body) {
          await savePictures(app, enrolment, body)
          return ok()
        }
        await updateEnrolment(db, enrolment.id, invoiceData(body))
        return ok()
      },
    })

    member.route({
      ...endpoint(enrolEndpoints, 'GET /radiate/app/my/agreement'),
      config: { style: 'message' },
      handler: async () => {
        const published = await agreements.get('published', () => publishedAgreement(db))
        if (!published) return ok(NO_AGREEMENT)
        return ok(trainingAgreement(published.agreement, published.fileIds, fileAddress))
      },
    })
  })

  // The agreement file is the same for everyone, and the phone downloads it without headers.
  app.route({
    ...endpoint(enrolEndpoints, 'GET /radiate/app/my/agreement/files/:id'),
    config: { style: 'message' },
    handler: async (request, reply) => {
      const file = await publishedAgreementFile(db, request.params.id)
      if (!file) return reply.code(404).send(fail(Texts.missing, Codes.notFound))
      return reply
        .type(file.content_type)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`)
        .header('cache-control', 'no-cache')
        .send(Buffer.from(file.bytes))
    },
  })
}

export default enrolRoutes
