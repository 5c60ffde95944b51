// Three server processes on one database behind a round-robin proxy, as a deployment of several
// servers runs. In Chromium through the proxy: a registration, an enrolment paid through the pay
// provider, an exam after the face verification, and an agent's withdrawal, each request going to
// the next server. Then, over HTTP, requests raced across the servers keep what must hold once:
// one certificate, a balance that never goes below zero, an SMS code used once, one open exam
// attempt, a payment settled once. Last, a server killed with SIGKILL in a burst of writes loses
// none that were answered. The providers are the real SDKs against local stand-ins, as in
// production: what one server asked the provider for, another one can check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import {
  DEMO_PHONE,
  confirmDialog,
  openJourney,
  pageFrame,
  seeText,
  toastShown,
  topFrame,
  waitForTop,
  type Journey,
} from './journey'
import { startServers, type ServerGroup } from './servers'
import { FakeWechatPay } from '../server/providers/fakes/wechatpay'
import { startAlibabaSmsFake, type AlibabaSmsFake } from '../server/providers/fakes/alibabaSms'
import { startTencentFaceFake, type TencentFaceFake } from '../server/providers/fakes/tencentFace'
import { SHORT_PAPER } from '../server/db/seed/exam'

/**
 * The kill test is tied to three servers: it stops index 1 and expects exactly 0 and 2 to answer
 * afterwards. `expectSpread` also relies on single-digit indices, since a plain `sort()` compares
 * numbers as strings.
 */
const SERVERS = 3
const LOGIN = 'pages/TabBar/register'
const HOME = 'pages/TabBar/HomeIndex'
const MINE = 'pages/TabBar/MineIndex'
const ENROL = 'pages/HomePage/PersonalRegistInfo'
const FILES = 'pages/MinePage/MyFiles'
const EXAM_TAB = 'pages/TabBar/ExamIndex'
const VERIFY = 'pages/ExamPage/recognition'
const LIST = 'pages/ExamPage/InspectionList'
const EXAM = 'pages/ExamPage/OnlineInspection'
const GENERATE = 'pages/ExamPage/GeneCertificate'
const DEMO_AGENT = '13700000001'
/** A seeded account whose enrolment is not paid yet. */
const UNPAID = '13800000002'
/** The right answers of the short paper, item by item. */
const RIGHT = ['C', 'A', 'A', 'ABD', 'A']
/**
 * Handed both to the fake and to the servers' environment in `beforeAll`, so the two sides agree;
 * `FACE_KEYS` is used the same way.
 */
const SMS_KEYS = {
  accessKeyId: 'LTAIservers',
  accessKeySecret: 'servers-secret',
  signName: '辐射培训',
  templateCode: 'SMS_300',
}
const FACE_KEYS = { secretId: 'AKIDservers', secretKey: 'servers-key', ruleId: '7' }

/**
 * Assigned in `beforeAll` and shared by the helpers and the tests, so a helper works only while a
 * test runs, not while the `describe` bodies are being collected. The tests also share one
 * database and build on each other's results, so their order matters.
 */
let browser: Browser
let group: ServerGroup
let sms: AlibabaSmsFake
let pay: FakeWechatPay
let face: TencentFaceFake

// The fakes start before the servers because the environment callback reads their endpoints, page
// origin and `pay.env()`. The limit of 180,000 ms gives three minutes for starting everything.
beforeAll(async () => {
  sms = await startAlibabaSmsFake(SMS_KEYS)
  pay = await new FakeWechatPay().start()
  face = await startTencentFaceFake(FACE_KEYS)
  group = await startServers(SERVERS, () => ({
    ...pay.env(),
    SMS_PROVIDER: 'alibaba',
    ALIBABA_CLOUD_ACCESS_KEY_ID: SMS_KEYS.accessKeyId,
    ALIBABA_CLOUD_ACCESS_KEY_SECRET: SMS_KEYS.accessKeySecret,
    ALIBABA_SMS_SIGN_NAME: SMS_KEYS.signName,
    ALIBABA_SMS_TEMPLATE_CODE: SMS_KEYS.templateCode,
    ALIBABA_SMS_ENDPOINT: `http://${sms.endpoint}`,
    FACE_PROVIDER: 'tencent',
    TENCENTCLOUD_SECRET_ID: FACE_KEYS.secretId,
    TENCENTCLOUD_SECRET_KEY: FACE_KEYS.secretKey,
    TENCENT_FACE_RULE_ID: FACE_KEYS.ruleId,
    TENCENT_FACE_ENDPOINT: `http://${face.endpoint}`,
    TENCENT_FACE_PAGE_ORIGINS: face.pageOrigin,
    NODE_OPTIONS: `--import=${new URL('./provider-hosts.mjs', import.meta.url).href}`,
    // Nothing but the journey's own requests in the log.
    PAY_RECONCILE_SECONDS: '0',
    HOUSEKEEPING_MINUTES: '0',
  }))
  browser = await launchBrowser()
}, 180_000)

// The servers stop before the fakes they call. The optional chaining matters when `beforeAll`
// failed halfway: what was never started is still undefined, and the rest must be closed all the
// same.
afterAll(async () => {
  await browser?.close()
  await group?.stop()
  await pay?.stop()
  await sms?.close()
  await face?.close()
})

// ------------------------------------------------------------------ helpers

/** A JSON request through the proxy; the answer's status and body. */
async function call(path: string, options: { body?: unknown; token?: string; get?: boolean } = {}) {
  // The method follows from the body: with one it is a JSON POST, without one a GET. That is why
  // calls such as `/begin` and `pcApply` below go out as GET although they change data.
  const res = await fetch(`${group.url}/api${path}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { token: options.token } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  // Read as text first, so that an answer that is not JSON, such as a plain error message, does
  // not throw here. It comes back as `{ text }`, where `json.msg` is undefined and a check for
  // 'success' fails with the status still at hand.
  const text = await res.text()
  let json: any
  try {
    json = JSON.parse(text)
  } catch {
    json = { text }
  }
  return { status: res.status, json }
}

/** The code the SMS service delivered last to the number, whichever server asked for it. */
function deliveredCode(phone: string): string {
  // The list holds codes for every number, so it is filtered first; the last match is the newest
  // code. It does not wait: the code must have been delivered before this is called.
  const sent = sms.sent.filter((s) => s.phoneNumber === phone).at(-1)
  if (!sent) throw new Error(`no code was delivered to ${phone}`)
  return sent.code
}

async function askCode(phone: string, type: 0 | 1) {
  // Exactly one more message must have gone out. The count covers all numbers, so two calls of
  // `askCode` must not overlap.
  const before = sms.sent.length
  const { json } = await call('/radiate/app/smsCode', { body: { phoneNumber: phone, type } })
  expect(json.msg).toBe('success')
  expect(sms.sent.length).toBe(before + 1)
  return deliveredCode(phone)
}

/** Logs in through the API; the LoginRecord the app keeps. */
async function login(phone: string) {
  // A fresh code for every login, since a code works only once. The record returned can be put in
  // a journey's store under `RegLoginIntionKey`, which opens the app already logged in.
  const code = await askCode(phone, 0)
  const { json } = await call('/radiate/app/login', { body: { phoneNumber: phone, code } })
  expect(json.msg, JSON.stringify(json)).toBe('success')
  return { Mobile: phone, token: json.token as string, data: json.info }
}

/** Requests raced at once through the proxy. */
const race = <T>(n: number, one: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => one(i)))

/** Rows of the servers' database (SQLite or PostgreSQL), read by a connection of its own. */
const rows = <T = Record<string, unknown>>(text: string, ...parameters: unknown[]) =>
  group.servers[0].query<T>(text, ...parameters)

/** The one value of the first row. */
const value = async (text: string, ...parameters: unknown[]) =>
  Object.values((await rows(text, ...parameters))[0] ?? {})[0]

/** Every server answered some of the requests to these paths since the log's entry `from`. */
function expectSpread(pattern: RegExp, from: number) {
  // The match is exact: a server that answered none of the requests fails it. The pattern must
  // therefore cover at least as many requests as there are servers, and `from` must be read from
  // the log before they are sent.
  expect([...group.answeredBy(pattern, from)].sort()).toEqual(Array.from({ length: SERVERS }, (_, i) => i))
}

function expectClean(j: Journey) {
  // Compared with an empty list rather than by length, so that a failure prints the problems
  // themselves.
  expect(j.problems).toEqual([])
}

/**
 * The phone must belong to an existing user; with no row, `value` gives undefined and the cast
 * hides it.
 */
const userIdOf = async (phone: string) =>
  (await value('select id from users where phone = ?', phone)) as string

// ------------------------------------------------------------------ in the browser

describe('several servers behind a proxy, in a real browser', () => {
  it('registers a new number, enrols in the app and pays through the pay provider', async () => {
    const from = group.log.length
    const j = await openJourney(browser, group.url)
    const { page } = j
    await waitForTop(page, LOGIN)
    const form = pageFrame(page, LOGIN)
    await form.locator('[data-step="2"]').click()
    // Eleven digits: 139 and the last eight of the clock. A time of 1700000012345 gives
    // 13900012345.
    const phone = `139${String(Date.now()).slice(-8)}`
    await form.locator('input[name="phone"]').fill(phone)
    await form.locator('[data-part="get-code"]').click()
    // The countdown has to show before the code is read on the next line, because `deliveredCode`
    // throws at once if nothing has been sent.
    await expect.poll(() => form.locator('[data-part="get-code"]').textContent()).toMatch(/\d+ 秒/)
    await form.locator('input[name="code"]').fill(deliveredCode(phone))
    await form.locator('[data-part="consent"]').click()
    await form.locator('[data-part="submit"]').click()
    await toastShown(page, '注册成功')
    await form.locator('.cephalosome', { hasText: '个人信息' }).waitFor()
    await form.locator('input[name="name"]').fill('钱多')
    await form.locator('input[name="idCard"]').fill('430104199202020030')
    await form.locator('input[name="unit"]').fill('湘江示范医院')
    await form.locator('[data-part="region"]').click()
    const region = page.locator('[data-sheet="region"]')
    await region.locator('.place', { hasText: '湖南省' }).click()
    await region.locator('.place', { hasText: '长沙市' }).click()
    await region.locator('.place', { hasText: '岳麓区' }).click()
    await form.locator('[data-part="categories"]').click()
    const categories = page.locator('[data-sheet="categories"]')
    await categories.locator('.category').nth(0).click()
    await categories.locator('[data-part="categories-ok"]').click()
    await form.locator('[data-part="finish"]').click()
    await confirmDialog(page, '提交之后不可更改，是否提交')
    await waitForTop(page, HOME)

    // The enrolment, paid on the provider's cashier, which sends the browser back to the proxy.
    await pageFrame(page, HOME).locator('[data-entry="1"]').click()
    await waitForTop(page, ENROL)
    const enrol = pageFrame(page, ENROL)
    // The name typed at registration must have been filled in before the form is worked on; the
    // registration and this page may have been served by different servers.
    await expect.poll(() => enrol.locator('input[name="name"]').inputValue()).toBe('钱多')
    // Pairs of a form row and the zero-based position of the option to pick: `[1, 2]` opens row 1
    // and takes its third option.
    for (const [row, index] of [
      [1, 2],
      [2, 2],
      [3, 1],
      [4, 0],
      [5, 1],
    ]) {
      await enrol.locator(`[data-choice="${row}"]`).click()
      await enrol.locator(`[data-options="${row}"] li`).nth(index).click()
    }
    await enrol.locator('[data-part="submit"]').click()
    await confirmDialog(page, '请谨慎填写报名信息，缴费成功后将不可更改！')
    await page.locator('[data-sheet="confirm"] [data-part="determine"]').click()
    await confirmDialog(page, '提交后将不可更改报名信息，如需更改信息请联系管理员！')
    const paySheet = page.locator('[data-sheet="payment"]')
    await expect.poll(() => paySheet.locator('[data-part="amount"]').textContent()).toBe('550+600元')
    await paySheet.locator('[data-part="pay"]').click()
    // The test does nothing on the cashier page itself; it waits until the browser is back on the
    // proxy's origin with the enrolment page in the hash. Checking the origin keeps the cashier's
    // own address from matching.
    await page.waitForURL((url) => url.origin === group.url && url.hash.startsWith(`#/${ENROL}`))
    const check = page.locator('[data-sheet="paid-check"]')
    await check.waitFor({ state: 'visible' })
    await check.locator('[data-part="paid"]').click()
    await toastShown(page, '订单已支付成功，可前往我的-我的档案查看报名信息')
    await waitForTop(page, FILES)
    await expect
      .poll(() => pageFrame(page, FILES).locator('[data-panel="enrolment"]').textContent())
      .toContain('钱多')
    // 550 + 600 yuan is 1150 yuan, which the provider counts as 115000 fen. The list must hold
    // this one paid order only, so this test has to run before the raced payment below adds
    // another.
    const paid = [...pay.orders.values()].filter((o) => o.trade_state === 'SUCCESS')
    expect(paid.map((o) => o.total)).toEqual([115000])
    expect(await value('select is_pay from users where phone = ?', phone)).toBe(1)
    expectClean(j)
    await j.close()
    expectSpread(/^\/api\//, from)
  })

  it('verifies the face with the provider and passes the short paper', async () => {
    const from = group.log.length
    const record = await login(DEMO_PHONE)
    // The study hours the rule asks for, and the enrolment the certificate is drawn from.
    const posts = await call('/radiate/app/post/list?limit=50&page=1', { token: record.token })
    // Saved one after another, and only for posts with a positive `ppassTime`.
    for (const post of posts.json.page.list.filter((p: { ppassTime: number }) => p.ppassTime > 0))
      await call('/radiate/app/post/save', { body: { id: post.id }, token: record.token })
    // Enrols only when the account has no enrolment yet, so the step also holds for an account
    // that already has one.
    if (!(await call('/radiate/app/my/apply', { token: record.token })).json.data) {
      const applied = await call('/radiate/pc/apply', {
        token: record.token,
        body: {
          name: record.data.name,
          gender: '男',
          idCard: record.data.idCard,
          phoneNumber: DEMO_PHONE,
          unit: record.data.unit,
          isRadiateWork: 0,
          jobRequirements: 0,
          trainingMethod: 0,
          radiateType: 0,
          type: 1,
        },
      })
      expect(applied.json.msg).toBe('success')
    }

    const j = await openJourney(browser, group.url, { store: { RegLoginIntionKey: record } })
    const { page } = j
    // Run twice: the first time it leads to the face verification, the second time, once that has
    // passed, to the list of papers.
    const start = async () => {
      await page.click(`[data-tab="${EXAM_TAB}"]`)
      await waitForTop(page, EXAM_TAB)
      await pageFrame(page, EXAM_TAB).locator('[data-part="start"]').click()
      await confirmDialog(page, '请核对身份信息')
    }
    await start()
    await waitForTop(page, VERIFY)
    const service = page.frameLocator('[data-part="verify-frame"]')
    // `exact` is needed because Playwright otherwise matches part of a name, and any button
    // containing these characters would fit.
    await service.getByRole('button', { name: '通过', exact: true }).click()
    // The result must be shown before the verification is closed, or the second start could come
    // before the provider has recorded the pass.
    await service.getByText('核验通过').waitFor()
    await pageFrame(page, VERIFY).locator('[data-part="close-verification"]').click()
    await waitForTop(page, EXAM_TAB)
    await start()
    await waitForTop(page, LIST)
    await pageFrame(page, LIST).locator('[data-part="exam"]', { hasText: SHORT_PAPER.name }).click()
    await waitForTop(page, EXAM)
    const exam = pageFrame(page, EXAM)
    // Waits until all five items are rendered; the clicks below address them by position.
    await expect.poll(() => exam.locator('[data-part="item"]').count()).toBe(RIGHT.length)
    // Each string is walked letter by letter, so 'ABD' becomes three clicks on the fourth item and
    // 'C' a single one on the first.
    for (const [i, letters] of RIGHT.entries())
      for (const letter of letters)
        await exam.locator('[data-part="item"]').nth(i).locator(`[data-letter="${letter}"]`).click()
    await exam.locator('[data-part="hand-in"]').click()
    await confirmDialog(page, '确定不检查一遍吗')
    await toastShown(page, '提交成功')
    await waitForTop(page, GENERATE)
    await expect
      .poll(() => pageFrame(page, GENERATE).locator('[data-part="attempt"]').first().textContent())
      .toContain('得分：100分')
    expectClean(j)
    await j.close()
    expectSpread(/^\/api\/radiate\/app\/exam\//, from)
  })

  it('the demo agent withdraws part of the balance', async () => {
    const from = group.log.length
    const j = await openJourney(browser, group.url, {
      store: { RegLoginIntionKey: await login(DEMO_AGENT) },
    })
    const { page } = j
    await waitForTop(page, HOME)
    await page.click(`[data-tab="${MINE}"]`)
    await waitForTop(page, MINE)
    const row = topFrame(page, MINE).locator('[data-row="agent"]')
    await row.waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    await row.click()
    await waitForTop(page, 'pages/AgencyPage/AgentControl')
    const dashboard = topFrame(page, 'pages/AgencyPage/AgentControl')
    await dashboard.locator('[data-tab="1"]').click()
    await dashboard.locator('[data-part="withdraw"]').click()
    await waitForTop(page, 'pages/AgencyPage/withdSubsidiary')
    const withdraw = topFrame(page, 'pages/AgencyPage/withdSubsidiary')
    // The balance starts at 90 yuan and this withdrawal of 20 leaves 70, the amount the raced
    // withdrawals below expect to begin with.
    await seeText(withdraw, '￥90')
    await withdraw.locator('input[name="money"]').fill('20')
    await withdraw.locator('[data-part="submit"]').click()
    await page.getByText('已提交申请，等待平台审核').waitFor()
    await waitForTop(page, 'pages/AgencyPage/ReflectDetail')
    const newest = topFrame(page, 'pages/AgencyPage/ReflectDetail').locator('[data-withdrawal]').first()
    await newest.waitFor({ state: 'visible' })
    expect(await newest.textContent()).toContain('-20')
    expectClean(j)
    await j.close()
    expectSpread(/^\/api\/app\/agency\//, from)
  })
})

// ------------------------------------------------------------------ raced over HTTP

describe('requests raced across the servers', () => {
  it('generates one certificate however many servers are asked at once', async () => {
    const { token } = await login(DEMO_PHONE)
    const from = group.log.length
    // Twelve requests over three servers come to four each when taken in turn. All must answer
    // 'success': a request that finds the certificate already made is not an error.
    const answers = await race(12, () => call('/radiate/app/exam/certificate', { body: {}, token }))
    expect(answers.map((a) => a.json.msg)).toEqual(Array(12).fill('success'))
    expectSpread(/certificate/, from)
    const userId = await userIdOf(DEMO_PHONE)
    // Counted in the table as well as through the API on the next line, so a duplicate row cannot
    // be hidden by what the API chooses to list.
    expect(await value('select count(*) from exam_certificates where user_id = ?', userId)).toBe(1)
    expect((await call('/radiate/app/my/certificate', { token })).json.data).toHaveLength(1)
  })

  it('never lets concurrent withdrawals take the balance below zero', async () => {
    const { token } = await login(DEMO_AGENT)
    const agency = (await call(`/app/agency/phones?phone=${DEMO_AGENT}`, { token })).json.data
    const before = (await call(`/app/agency/withdrawInfo/${agency.id}`, { token })).json.data.balance
    // Depends on the browser journey above having withdrawn 20 of 90 yuan. Run alone, this test
    // stops here instead of giving a misleading count later.
    expect(before).toBe(70)
    const from = group.log.length
    const answers = await race(12, () =>
      call('/app/agency/withdraw', {
        token,
        body: { id: agency.id, price: 20, type: 0, alipay: 'wan****.com' },
      }),
    )
    expectSpread(/agency\/withdraw$/, from)
    const accepted = answers.filter((a) => a.json.msg === 'success').length
    // 70 yuan holds three withdrawals of 20, and no more.
    expect(accepted).toBe(3)
    // The nine refused requests must be refused in an orderly way; a 5xx would mean that a server
    // failed under the race.
    expect(answers.every((a) => a.status < 500)).toBe(true)
    // 70 − 3 × 20 = 10. The query after it looks at the balance recorded with each withdrawal, in
    // fen, so a dip below zero on the way would show even if the final balance were right.
    const after = (await call(`/app/agency/withdrawInfo/${agency.id}`, { token })).json.data.balance
    expect(after).toBe(10)
    expect(
      await value('select min(balance_after_fen) from agency_withdrawals where agency_id = ?', agency.id),
    ).toBeGreaterThanOrEqual(0)
  })

  it('takes an SMS code once, whichever servers it is sent to', async () => {
    const phone = '13800000001'
    const code = await askCode(phone, 0)
    const from = group.log.length
    const answers = await race(9, () => call('/radiate/app/login', { body: { phoneNumber: phone, code } }))
    expectSpread(/app\/login$/, from)
    // One of the nine logins wins and the other eight are turned down, with a status below 500.
    expect(answers.filter((a) => a.json.msg === 'success')).toHaveLength(1)
    expect(answers.every((a) => a.status < 500)).toBe(true)
  })

  it('keeps one open attempt of a paper when it is begun on every server at once', async () => {
    const { token } = await login(DEMO_PHONE)
    const paperId = await value('select id from exam_papers where name = ?', SHORT_PAPER.name)
    const from = group.log.length
    const answers = await race(9, () => call(`/radiate/app/exam/${paperId}/begin`, { token }))
    expectSpread(/\/begin$/, from)
    // Every request succeeds, yet only one attempt may be open afterwards, so the later ones must
    // not open their own. The count leaves out attempts that are committed or expired, such as the
    // one handed in by the browser journey.
    expect(answers.map((a) => a.json.msg)).toEqual(Array(9).fill('success'))
    const userId = await userIdOf(DEMO_PHONE)
    expect(
      await value(
        'select count(*) from exam_attempts where user_id = ? and paper_id = ? and committed_at is null and expired_at is null',
        userId,
        paperId,
      ),
    ).toBe(1)
  })

  it('settles a payment once when its notifications and order checks arrive on every server at once', async () => {
    const { token } = await login(UNPAID)
    const userId = await userIdOf(UNPAID)
    const order = await call(`/radiate/app/pay/pc/pcApply?userId=${userId}&type=1`, { token })
    expect(order.json.msg, JSON.stringify(order.json)).toBe('success')
    const orderNo = order.json.data.orders as string
    // Paid at the provider; its notifications and the app's order checks then race.
    const fakeOrder = pay.orders.get(orderNo)!
    // Marked as paid before the race starts, so every order check can already learn of the payment
    // from the provider, even if it arrives ahead of all notifications.
    fakeOrder.trade_state = 'SUCCESS'
    fakeOrder.transaction_id = '4200000000000000000000001'
    // Drops the milliseconds and writes the offset out: `2024-01-02T03:04:05.678Z` becomes
    // `2024-01-02T03:04:05+00:00`.
    fakeOrder.success_time = new Date().toISOString().replace(/\.\d{3}Z$/, '+00:00')
    const from = group.log.length
    const [notified, checked] = await Promise.all([
      race(9, () => pay.notify(orderNo)),
      race(6, () => call(`/radiate/app/pay/pc/order/${orderNo}`, { token })),
    ])
    expectSpread(/pay\/notify$/, from)
    // Repeated notifications are acknowledged with 200 just like the one that settles the order,
    // and each of the six checks reports status 1.
    expect(notified).toEqual(Array(9).fill(200))
    expect(checked.map((c) => c.json.data?.status)).toEqual(Array(6).fill(1))
    // Three traces of a settlement. Grouping by status shows any further order of this user as a
    // second row or a higher count, and a second settlement that repeated its event would raise
    // `events` to 2.
    const settled = {
      orders: await rows(
        `select status, count(*) as n from enrol_orders where enrolment_id in
           (select id from enrolments where user_id = ?) group by status`,
        userId,
      ),
      events: await value(
        `select count(*) from event_outbox where name = 'enrolmentPaid' and payload like ?`,
        `%"userId":"${userId}"%`,
      ),
      isPay: await value('select is_pay from users where id = ?', userId),
    }
    expect(settled).toEqual({ orders: [{ status: 'paid', n: 1 }], events: 1, isPay: 1 })
  })
})

// ------------------------------------------------------------------ a server killed

describe('a server killed in a burst of writes', () => {
  it('loses no write that was answered, and the others go on', { timeout: 120_000 }, async () => {
    const { token } = await login(DEMO_PHONE)
    // The query may return several papers; `value` takes the first row, which is the enabled paper
    // with the lowest id.
    const paperId = (await value('select id from practice_papers where enabled = 1 order by id')) as number
    const questions = await rows<{ id: number; answer: string }>(
      `select id, answer from practice_questions where paper_id = ? and answer != '' order by sort, id`,
      paperId,
    )
    // Question id and answer joined by a colon, the pairs by commas: ids 4 and 5 with answers A
    // and BD would give `4:A,5:BD`.
    const paper = { id: paperId, answer: questions.map((q) => `${q.id}:${q.answer}`).join(',') }
    const userId = await userIdOf(DEMO_PHONE)
    const victim = group.servers[1]
    // Each write carries its own time used, so that each one can be found afterwards.
    const times = (i: number) =>
      [Math.floor(i / 3600), Math.floor(i / 60) % 60, i % 60].map((n) => String(n).padStart(2, '0')).join(':')
    const answered: number[] = []
    const refused: number[] = []
    let sent = 0
    const WRITES = 600
    const writer = async () => {
      // Twelve writers share this counter. No `await` stands between the test and the increment,
      // so no number is used twice and exactly 600 are sent. Numbers run from 3600 to 4199, that
      // is from 01:00:00 to 01:09:59, each a different time.
      while (sent < WRITES) {
        const i = 3600 + sent++
        // A broken connection counts as status 0 instead of ending the writer, so every number
        // lands in exactly one of the two lists.
        const { status, json } = await call('/radiate/app/exam/record', {
          token,
          body: { times: times(i), answer: paper.answer, id: paper.id },
        }).catch(() => ({ status: 0, json: null }))
        ;(status === 200 && json?.msg === 'success' ? answered : refused).push(i)
      }
    }
    const writers = Array.from({ length: 12 }, writer)
    // Killed once the burst is under way, with writes in flight on it.
    await expect.poll(() => answered.length, { interval: 5 }).toBeGreaterThan(60)
    // SIGKILL cannot be caught, so the server gets no chance to finish requests or close its
    // database.
    await victim.stop('SIGKILL')
    // Taken after the kill, so that the check on `answeredBy` below sees only requests answered
    // without the victim.
    const killedAt = group.log.length
    const answeredBeforeKill = answered.length
    await Promise.all(writers)

    // The victim's share failed at the proxy; the two others took theirs to the end.
    expect(refused.length).toBeGreaterThan(0)
    expect(answered.length).toBeGreaterThan(answeredBeforeKill + 100)
    expect([...group.answeredBy(/exam\/record$/, killedAt)].sort()).toEqual([0, 2])
    const stored = new Set(
      (
        await rows<{ times: string }>(
          'select times from practice_records where user_id = ? and paper_id = ?',
          userId,
          paper.id,
        )
      ).map((r) => r.times),
    )
    // Checked in one direction only: a refused write may still be stored, because the server can
    // die between saving it and answering. Comparing the list itself prints the numbers of any
    // lost writes.
    expect(answered.filter((i) => !stored.has(times(i)))).toEqual([])
    if (group.servers[0].databaseEnv.DATABASE_FILE) expect(await value('pragma integrity_check')).toBe('ok')
  })
})
