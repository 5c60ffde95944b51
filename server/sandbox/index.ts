// The local pages that stand in for the payment and face-verification services in demo mode.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { SandboxFace, SandboxPay } from '../providers'
import { choice, escapeHtml, page, safeReturnPath } from './html'

/**
 * Shared by the payment and face routes. The pattern keeps slashes and markup characters out of
 * the number, which goes back into a form's action.
 */
const OrderParams = Type.Object({
  orderNo: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
})

const sandboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { pay, face } = app.providers
  // Registers nothing when neither provider is a sandbox one, so these paths then do not exist.
  // Below, each provider is tested on its own, so one service can be simulated while the other is
  // not.
  if (!(pay instanceof SandboxPay) && !(face instanceof SandboxFace)) return

  // Fastify has no built-in parser for the format HTML forms post, so without this the two POST
  // routes would reject their own buttons.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      // Yields a flat object of strings for the body schema to check. When a field is repeated the
      // last value wins.
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    },
  )

  if (pay instanceof SandboxPay) {
    app.get(
      '/sandbox/pay/:orderNo',
      { config: { style: 'message' }, schema: { params: OrderParams } },
      async (request, reply) => {
        const order = await pay.queryOrder(request.params.orderNo)
        // Set before the branches because the 404 answer is HTML too; Fastify would send a bare
        // string as plain text.
        reply.type('text/html; charset=utf-8')
        if (!order) return reply.code(404).send(page('订单不存在', '<h1>订单不存在</h1>'))
        const action = `/sandbox/pay/${order.orderNo}`
        // Amounts are held in hundredths, so 1250 is shown as 12.50.
        const amount = (order.amount / 100).toFixed(2)
        // The buttons appear only while the order is pending; afterwards the page states the
        // result.
        const body =
          `<h1>模拟支付</h1><p>${escapeHtml(order.description ?? '')}</p><p class="amount">支付金额：¥${amount}</p><p>订单号：${escapeHtml(order.orderNo)}</p>` +
          (order.status === 'pending'
            ? choice(action, 'decision', 'pay', '确认支付') +
              choice(action, 'decision', 'cancel', '取消', true)
            : `<p>${order.status === 'paid' ? '已支付' : '已取消'}</p>`) +
          '<p class="note">演示模式：不会产生真实扣款。</p>'
        return reply.send(page('模拟支付', body))
      },
    )

    app.post(
      '/sandbox/pay/:orderNo',
      {
        config: { style: 'message' },
        schema: {
          params: OrderParams,
          body: Type.Object({ decision: Type.Union([Type.Literal('pay'), Type.Literal('cancel')]) }),
        },
      },
      async (request, reply) => {
        // What follows uses the order that settle returns, so the result shown is the provider's
        // status and not simply the button pressed.
        const order = await pay.settle(
          request.params.orderNo,
          request.body.decision === 'pay' ? 'paid' : 'cancelled',
        )
        reply.type('text/html; charset=utf-8')
        if (!order) return reply.code(404).send(page('订单不存在', '<h1>订单不存在</h1>'))
        const back = safeReturnPath(order.returnPath)
        // Status 303 makes the browser fetch the return page with GET, so reloading it does not
        // post the decision again. Without a usable return path the result is shown here.
        if (back) return reply.redirect(back, 303)
        return reply.send(page('模拟支付', `<h1>${order.status === 'paid' ? '支付成功' : '支付已取消'}</h1>`))
      },
    )
  }

  if (face instanceof SandboxFace) {
    app.get(
      '/sandbox/face/:orderNo',
      { config: { style: 'message' }, schema: { params: OrderParams } },
      async (request, reply) => {
        // Follows the same course as the payment page: look up, answer 404 if unknown, and offer
        // the two choices only while the outcome is pending.
        const check = await face.queryOutcome(request.params.orderNo)
        reply.type('text/html; charset=utf-8')
        if (!check) return reply.code(404).send(page('核验不存在', '<h1>核验不存在</h1>'))
        const action = `/sandbox/face/${check.orderNo}`
        // The name is free text placed in markup, so it is escaped here; page does not do it.
        const body =
          `<h1>模拟人脸核验</h1><p>核验人：${escapeHtml(check.name)}</p>` +
          (check.outcome === 'pending'
            ? choice(action, 'decision', 'pass', '通过') + choice(action, 'decision', 'fail', '不通过', true)
            : `<p>${check.outcome === 'passed' ? '核验通过' : '核验未通过'}</p>`) +
          '<p class="note">演示模式：不采集真实人脸。</p>'
        return reply.send(page('模拟人脸核验', body))
      },
    )

    app.post(
      '/sandbox/face/:orderNo',
      {
        config: { style: 'message' },
        schema: {
          params: OrderParams,
          body: Type.Object({ decision: Type.Union([Type.Literal('pass'), Type.Literal('fail')]) }),
        },
      },
      async (request, reply) => {
        // The decision is passed on as a boolean: "pass" gives true and "fail", the one other
        // value the schema admits, gives false.
        const check = face.decide(request.params.orderNo, request.body.decision === 'pass')
        reply.type('text/html; charset=utf-8')
        if (!check) return reply.code(404).send(page('核验不存在', '<h1>核验不存在</h1>'))
        const back = safeReturnPath(check.returnPath)
        if (back) return reply.redirect(back, 303)
        return reply.send(
          page('模拟人脸核验', `<h1>${check.outcome === 'passed' ? '核验通过' : '核验未通过'}</h1>`),
        )
      },
    )
  }
}

export default sandboxRoutes
