/*
 * Sends requests to the enrolment endpoints and checks that each answer has the expected message
 * and fits the contract. A table pairs an endpoint key and an outcome with a function that sends
 * the request; one parametrised test runs it, and another compares its keys with the contract's,
 * so an endpoint without a case fails. The cases share one server and its database, so what one
 * writes the later ones see, and their order matters. The WeChat exchange needs other providers
 * and therefore builds a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { EnrolTexts, enrolEndpoints } from '../../contract/enrol'
import { NO_AGREEMENT } from '../../contract/enrolCodes'
import { Texts } from '../envelope'
import { DemoSms, SandboxPay } from '../providers'
import { FakeWechatPay } from '../providers/fakes/wechatpay'
import { build, expectAnswer, injectAs, webEnrolmentForm, type TestServer } from '../testing'

/**
 * Limits the table to endpoints the contract declares, so a misspelt key is a type error.
 */
type Key = keyof typeof enrolEndpoints

let t: TestServer
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

const api = (url: string) => `/api${url}`
/**
 * Throws when the seed lacks the number, so a changed seed shows up here and not as a puzzling
 * refusal later.
 */
const seedUser = async (phone: string) =>
  t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
// The demo seed: 13800000001 enrolled and paid, 13800000002 enrolled and not paid.
const paid = () => seedUser('13800000001')
/**
 * Holds only until the signed notification case has run: that one marks this account's enrolment
 * paid.
 */
const unpaid = () => seedUser('13800000002')
/**
 * Takes the promise itself, so that a case can pass paid() or unpaid() without awaiting it first.
 */
const as = async (user: Promise<{ id: string }>, request: InjectOptions | string) =>
  injectAs(t.app, await user, request)
const plain = (request: InjectOptions | string) => t.app.inject(request)

/**
 * Goes through the real SMS step and picks the code from the demo outbox. The number must not be
 * enrolled yet, because webApplicant refuses one that already has an enrolment.
 */
async function webForm(phone: string) {
  await plain({ method: 'POST', url: api('/radiate/app/smsCode'), payload: { phoneNumber: phone, type: 1 } })
  const code = (t.providers.sms as DemoSms).outbox().find((s) => s.phoneNumber === phone)!.code
  return webEnrolmentForm(phone, code)
}

async function seedOrderNo() {
  const order = await t.db.selectFrom('enrol_orders').select('order_no').executeTakeFirstOrThrow()
  return order.order_no
}

async function agreementFileId() {
  const file = await t.db.selectFrom('enrol_agreement_files').select('id').executeTakeFirstOrThrow()
  return file.id
}

/**
 * Posts the fields exactly as given and adds no signature. A signed case must bring its own in the
 * fields, which is why the unsigned case can use this too.
 */
async function signedNotification(fields: Record<string, string>) {
  return plain({ method: 'POST', url: api('/radiate/app/pay/notify'), payload: fields })
}

// What each case must answer: the `msg` of the envelope, null for a refusal of any text, or FILE.
const FILE = 'file'
/**
 * The last element is a function because the table is built while the file loads, before beforeAll
 * has set the server. Cases that need the second seed account unpaid, such as the second enrolment
 * expecting the enrolled text, must stay above the signed notification.
 */
const cases: [Key, string, string | null, () => Promise<LightMyRequestResponse>][] = [
  [
    'POST /radiate/pc/apply',
    'a web-build enrolment',
    'success',
    async () =>
      plain({ method: 'POST', url: api('/radiate/pc/apply'), payload: await webForm('13912340001') }),
  ],
  [
    'POST /radiate/pc/apply',
    'a second enrolment of the account',
    EnrolTexts.enrolled,
    async () =>
      as(unpaid(), {
        method: 'POST',
        url: api('/radiate/pc/apply'),
        payload: { ...webEnrolmentForm('13800000002', ''), type: 1 },
      }),
  ],
  [
    'POST /radiate/pc/apply',
    'a malformed body',
    null,
    () => plain({ method: 'POST', url: api('/radiate/pc/apply'), payload: { name: 1 } }),
  ],
  [
    'GET /radiate/app/pay/pc/pcApply',
    'an order',
    'success',
    () => as(unpaid(), api('/radiate/app/pay/pc/pcApply?type=1')),
  ],
  [
    'GET /radiate/app/pay/pc/pcApply',
    'a paid enrolment',
    EnrolTexts.alreadyPaid,
    () => as(paid(), api('/radiate/app/pay/pc/pcApply?type=1')),
  ],
  [
    'GET /radiate/app/pay/pc/pcApply',
    'no enrolment named',
    EnrolTexts.noEnrolment,
    () => plain(api('/radiate/app/pay/pc/pcApply')),
  ],
  [
    'GET /radiate/app/pay/pc/order/:orderNo',
    'a known order',
    'success',
    async () => plain(api(`/radiate/app/pay/pc/order/${await seedOrderNo()}`)),
  ],
  [
    'GET /radiate/app/pay/pc/order/:orderNo',
    'an unknown order',
    EnrolTexts.noOrder,
    () => plain(api('/radiate/app/pay/pc/order/EN0')),
  ],
  [
    'GET /radiate/pc/wechat/openid',
    'without WeChat Pay',
    EnrolTexts.noWechatPay,
    () => plain(api('/radiate/pc/wechat/openid?code=abc')),
  ],
  [
    'POST /radiate/app/pay/notify',
    'a signed notification',
    'success',
    async () => {
      // Creates its own order instead of relying on an earlier case, so the number is known and
      // the order is still pending.
      const order = await (await as(unpaid(), api('/radiate/app/pay/pc/pcApply?type=1'))).json()
      const enrolment = await t.db
        .selectFrom('enrol_orders')
        .select('amount_fen')
        .where('order_no', '=', order.data.orders)
        .executeTakeFirstOrThrow()
      // The amount comes from the stored order row, because settleOrder marks an order paid only
      // for exactly that sum.
      return signedNotification(
        (t.providers.pay as SandboxPay).signedFields({
          orderNo: order.data.orders,
          status: 'paid',
          amount: enrolment.amount_fen,
          settledAt: '2024-01-15T08:00:00.000Z',
        }),
      )
    },
  ],
  [
    'POST /radiate/app/pay/notify',
    'an unsigned notification',
    '通知签名无效',
    () => signedNotification({ orderNo: 'EN0', status: 'paid', amount: '1' }),
  ],
  ['GET /radiate/app/my/apply', 'the enrolment', 'success', () => as(paid(), api('/radiate/app/my/apply'))],
  [
    'GET /radiate/app/my/apply',
    'without a login',
    Texts.loginExpired,
    () => plain(api('/radiate/app/my/apply')),
  ],
  [
    'GET /radiate/pc/search',
    'an enrolled number',
    'success',
    () => plain(api('/radiate/pc/search?keyword=13800000001')),
  ],
  [
    'GET /radiate/pc/search',
    'a number not enrolled',
    'success',
    () => plain(api('/radiate/pc/search?keyword=13999999999')),
  ],
  [
    'GET /radiate/pc/search',
    'no number',
    EnrolTexts.keyword,
    () => plain(api('/radiate/pc/search?keyword=12')),
  ],
  [
    'GET /radiate/pc/query',
    'an enrolled card',
    'success',
    () => plain(api('/radiate/pc/query?idCard=430102198805120017')),
  ],
  [
    'GET /radiate/pc/query',
    'a card not enrolled',
    'success',
    () => plain(api('/radiate/pc/query?idCard=430102198805120025')),
  ],
  ['GET /radiate/pc/query', 'no card', EnrolTexts.idCard, () => plain(api('/radiate/pc/query?idCard=4301'))],
  [
    'POST /radiate/pc/upd',
    'the invoice data',
    'success',
    async () =>
      as(paid(), {
        method: 'POST',
        url: api('/radiate/pc/upd'),
        payload: {
          id: (await paid()).id,
          type: 1,
          invoiceName: '示范医院',
          taxpayerCode: '91430100',
          unitAddress: '长沙',
        },
      }),
  ],
  [
    'POST /radiate/pc/upd',
    'someone else’s enrolment',
    EnrolTexts.notOwner,
    async () =>
      as(paid(), {
        method: 'POST',
        url: api('/radiate/pc/upd'),
        payload: { id: (await unpaid()).id, type: 1, invoiceName: '示范医院' },
      }),
  ],
  [
    'GET /radiate/app/my/agreement',
    'the agreement',
    'success',
    () => as(paid(), api('/radiate/app/my/agreement')),
  ],
  [
    'GET /radiate/app/my/agreement',
    'without a login',
    Texts.loginExpired,
    () => plain(api('/radiate/app/my/agreement')),
  ],
  [
    'GET /radiate/app/my/agreement/files/:id',
    'the file',
    FILE,
    async () => plain(api(`/radiate/app/my/agreement/files/${await agreementFileId()}`)),
  ],
  [
    'GET /radiate/app/my/agreement/files/:id',
    'an unknown file',
    Texts.missing,
    () => plain(api('/radiate/app/my/agreement/files/999999')),
  ],
]

describe('answers within the contract', () => {
  // The first two columns fill the test title; the label serves no other purpose.
  it.each(cases)('%s: %s', async (key, _label, outcome, send) => {
    const res = await send()
    // A file has no JSON envelope, so its raw bytes go to the contract check and the test ends
    // before the body would be parsed.
    if (outcome === FILE) {
      expect(res.statusCode).toBe(200)
      expectAnswer(enrolEndpoints, key, res.rawPayload)
      return
    }
    const body = res.json()
    // With null the wording is left open and only success is ruled out, so a changed validation
    // text does not break the case.
    if (outcome === null) expect(body.msg).not.toBe('success')
    else expect(body.msg).toBe(outcome)
    // Refusals are held to the contract as well, not just successful answers.
    expectAnswer(enrolEndpoints, key, body)
  })

  it('covers every endpoint of the area', () => {
    // Sets drop the repeats, since most endpoints have several cases. The comparison fails both
    // for an endpoint without a case and for a key the contract does not have.
    expect(new Set(cases.map(([key]) => key))).toEqual(new Set(Object.keys(enrolEndpoints)))
  })

  it('answers the no-agreement text while none is published', async () => {
    // There is no filter, so every agreement is disabled, and the shared database stays that way:
    // a test added below finds none published.
    await t.db.updateTable('enrol_agreements').set({ enabled: 0 }).execute()
    const res = await as(paid(), api('/radiate/app/my/agreement'))
    expect(res.json().data).toBe(NO_AGREEMENT)
    expectAnswer(enrolEndpoints, 'GET /radiate/app/my/agreement', res.json())
  })
})

describe('the WeChat sign-in exchange within the contract', () => {
  it('gives the openid of a fresh code', async () => {
    // Must be running before the server is built, because its env supplies the provider settings
    // passed to build.
    const fake = await new FakeWechatPay({ now: () => Date.now() }).start()
    const wechat = await build({
      settings: {
        providers: { sms: 'demo', pay: 'wechat', face: 'demo' },
        publicOrigin: 'https://training.example.com',
      },
      providerEnv: fake.env({ PUBLIC_ORIGIN: 'https://training.example.com' }),
    })
    // Covers the expectations too, so a failed one still closes both servers.
    try {
      const res = await wechat.app.inject(
        api(`/radiate/pc/wechat/openid?code=${fake.issueCode('o-visitor-1')}`),
      )
      // The openid given to issueCode must come back unchanged, which shows that the code was
      // really exchanged. On the shared server the same endpoint only refuses.
      expect(res.json().data).toEqual({ openid: 'o-visitor-1' })
      expectAnswer(enrolEndpoints, 'GET /radiate/pc/wechat/openid', res.json())
    } finally {
      // The application goes first, so that the provider it talks to is still there while it shuts
      // down.
      await wechat.close()
      await fake.stop()
    }
  })
})
