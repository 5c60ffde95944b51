// What WeChat itself calls or needs besides the enrolment's own routes: the payment notification,
// read from its raw body (the signature covers the exact bytes), and the exchange of the OAuth
// sign-in code of the web build inside WeChat's browser for the payer's openid.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { settleOrder } from '../enrol/payments'
import { AddressLimiter } from '../enrol/rateLimit'
import { Codes, ok } from '../envelope'
import { Refusal } from '../errors'
import { EnrolTexts } from '../../contract/enrol'
import { WechatPay } from '../providers/wechatpay'
import type { SignedHeaders } from '../providers/wechatpayCrypto'

export const WechatTexts = {
  noWechat: '当前支付方式不支持微信内支付',
  signInAgain: '微信授权已失效，请重新进入页面',
} as const

/** Code exchanges without a login, per address: each one costs a call with our app secret. */
export const EXCHANGE_LIMIT = { perWindow: 20, windowMs: 10 * 60_000 } as const

const wechatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pay = app.providers.pay
  const wechat = pay instanceof WechatPay ? pay : null

  // Only in this plugin: JSON bodies stay text, so that the signature is checked over them.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, body),
  )

  // The service reads the HTTP status, and on a failure `code` and `message`; `success` is our
  // own envelope's, which every route answers in.
  const answer = (ok: boolean, message: string) => ({
    success: ok ? 1 : 0,
    code: ok ? 'SUCCESS' : 'FAIL',
    message,
  })
  app.post('/radiate/app/pay/wechat/notify', { config: { style: 'success' } }, async (request, reply) => {
    if (!wechat) return reply.code(404).send(answer(false, WechatTexts.noWechat))
    const raw = typeof request.body === 'string' ? request.body : ''
    const result = wechat.readNotification(raw, request.headers as SignedHeaders)
    if ('problem' in result) {
      request.log.warn({ problem: result.problem }, 'a payment notification was not believed')
      return reply.code(401).send(answer(false, '验签失败'))
    }
    try {
      const outcome = await settleOrder(app, result.notification)
      request.log.info({ orderNo: result.notification.orderNo, outcome }, 'payment notification applied')
    } catch (error) {
      // Not stored: the service sends it again.
      request.log.error({ err: error, orderNo: result.notification.orderNo }, 'settling a payment failed')
      return reply.code(500).send(answer(false, '处理失败'))
    }
    return reply.code(200).send(answer(true, '成功'))
  })

  const limiter = new AddressLimiter(app.clock, EXCHANGE_LIMIT.perWindow, EXCHANGE_LIMIT.windowMs)
  app.get(
    '/radiate/pc/wechat/openid',
    {
      config: { style: 'message' },
      schema: { querystring: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }) },
    },
    async (request) => {
      if (!wechat) throw new Refusal(WechatTexts.noWechat, Codes.refused)
      if (!limiter.take(request.ip)) throw new Refusal(EnrolTexts.tooOften, Codes.refused, 429)
      let openid: string | null
      try {
        openid = await wechat.openidFor(request.query.code)
      } catch (error) {
        request.log.error({ err: error }, 'the WeChat sign-in exchange failed')
        throw new Refusal(EnrolTexts.payUnavailable)
      }
      if (!openid) throw new Refusal(WechatTexts.signInAgain)
      return ok({ openid })
    },
  )
}

export default wechatRoutes
