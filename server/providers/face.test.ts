/*
 * Tests the Tencent face provider against a local fake of the service, mostly through the server's
 * own routes. A test creates a learner, asks for a verification, lets the fake decide it, and then
 * posts the order to the exam route, where 0 lets the learner on and 1 asks for a new
 * verification. The server and the fake are shared, so each of these tests uses its own learner
 * and order. The last tests build the provider directly to vary its settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createUser, injectAs, type TestServer, type UserFixture } from '../testing'
import { loopbackAgent } from './fakes/http'
import { startTencentFaceFake, type TencentFaceFake } from './fakes/tencentFace'
import { TencentFace } from './tencentFace'

const env = {
  TENCENTCLOUD_SECRET_ID: 'AKIDface0001',
  TENCENTCLOUD_SECRET_KEY: 'face-secret-key',
  TENCENT_FACE_RULE_ID: '1',
}

let fake: TencentFaceFake
let t: TestServer
/**
 * A function and not a constant, because the fake has no endpoint until beforeAll has run.
 */
const transport = () => ({ endpoint: fake.endpoint, protocol: 'http' as const, agent: loopbackAgent() })

beforeAll(async () => {
  fake = await startTencentFaceFake({
    secretId: env.TENCENTCLOUD_SECRET_ID,
    secretKey: env.TENCENTCLOUD_SECRET_KEY,
    ruleId: '1',
  })
  // The allowed page origin is known only after the fake has started, so it is added here and the
  // server is built afterwards.
  const faceEnv = { ...env, TENCENT_FACE_PAGE_ORIGINS: fake.pageOrigin }
  t = await build({
    settings: { providers: { sms: 'demo', pay: 'demo', face: 'tencent' } },
    providerEnv: faceEnv,
    transports: { face: transport() },
  })
})
afterAll(async () => {
  await t.close()
  await fake.close()
})

const post = async (user: UserFixture, url: string, payload: object) =>
  (await injectAs(t.app, user, { method: 'POST', url, payload })).json()

/**
 * Gives the new user an identity card on record and resets is_face to 0, so the learner starts
 * without a passed verification.
 */
async function learner(idCard = '430104199001011236') {
  const user = await createUser(t.db)
  await t.db
    .updateTable('users')
    .set({ id_card: idCard, unit: '示范医院', is_face: 0 })
    .where('id', '=', user.id)
    .execute()
  return user
}

describe('Tencent Cloud face verification', () => {
  it('opens the service page for the identity on record and lets the exam on only after the service reports a pass', async () => {
    const user = await learner()
    // The body names another person on purpose. The fake must still receive the card and name on
    // record, which shows that the posted ones are not used.
    const order = (await post(user, '/api/app/getFaceInfo', { idNo: '110101190001011234', name: '别人' }))
      .data
    expect(order.url).toBe(`${fake.pageOrigin}/h5/${order.orderNo}`)
    expect(fake.verifications.get(order.orderNo)).toMatchObject({
      idCard: '430104199001011236',
      name: user.name,
    })
    // Pending: whatever the client posts, a new verification is asked for.
    expect((await post(user, '/api/radiate/app/exam/face', { ...order, sign: 'passed' })).data).toBe(1)
    // The page in the frame decides; the server asks the service.
    const page = await fetch(order.url, {
      method: 'POST',
      body: 'decision=pass',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(await page.text()).toContain('核验通过')
    // The same order that gave 1 while pending now gives 0, with nothing changed but the service's
    // own state.
    expect((await post(user, '/api/radiate/app/exam/face', order)).data).toBe(0)
    // Looks at the last query only, since the earlier pending attempt may have asked the service
    // too.
    expect(fake.calls.filter((c) => c.action === 'GetDetectInfoEnhanced').at(-1)!.params).toMatchObject({
      BizToken: order.orderNo,
      RuleId: '1',
    })
  })

  // In the second case the service reports a pass, but for a different card and name, so a pass
  // alone must not be enough.
  it.each([
    ['a failed verification', false, undefined],
    ["a pass of another person's identity", true, { idCard: '110101190001011234', name: '别人' }],
  ])('asks for a new verification after %s', async (_case, passed, as) => {
    const user = await learner()
    const order = (await post(user, '/api/app/getFaceInfo', {})).data
    // Settles the verification in the fake directly, without going through its page.
    fake.finish(order.orderNo, passed, as)
    expect((await post(user, '/api/radiate/app/exam/face', order)).data).toBe(1)
  })

  it('lets the service pages into the frame, and no other site', async () => {
    const csp = (await t.app.inject('/')).headers['content-security-policy'] as string
    expect(csp).toMatch(new RegExp(`frame-src 'self' ${fake.pageOrigin};`))
    expect(csp).toMatch(/frame-ancestors 'self';/)
  })

  it('refuses a verification page outside the listed origins', async () => {
    // The fake answers with a page on its own origin, which this list does not contain, so
    // creating the verification must reject and hand out no page address.
    const face = new TencentFace({ ...env, TENCENT_FACE_PAGE_ORIGINS: 'https://h5.example.com' }, transport())
    await expect(
      face.createVerification({ userId: 1, name: '张三', idCard: '430104199001011236' }),
    ).rejects.toThrow(/not in TENCENT_FACE_PAGE_ORIGINS/)
  })

  it.each([
    [{}, /key and rule 1 accepted/],
    [{ TENCENTCLOUD_SECRET_KEY: 'wrong' }, /AuthFailure.SignatureFailure/],
    [{ TENCENT_FACE_RULE_ID: '9' }, /RuleIdNotExist/],
  ])('checks the key and the rule with a made-up verification (%j)', async (overrides, result) => {
    const face = new TencentFace({ ...env, ...overrides }, transport())
    // Both handlers turn the outcome into a string, the line on success and the message on
    // failure, so one table covers accepted and refused settings.
    const outcome = await face.check().then(
      (line) => line,
      (e: Error) => e.message,
    )
    expect(outcome).toMatch(result)
  })
})
