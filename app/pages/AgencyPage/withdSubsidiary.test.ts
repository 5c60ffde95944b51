/*
 * Drives the withdrawal page through its actions against a harness with a fake server, store,
 * clock and navigation, and checks what is posted, toasted and opened. Each test opens a fresh
 * page, whose show loads the balance and the agent information, then sets state fields as the
 * input boxes would and calls an action. Toasts are claimed by their text, and the bodies of POST
 * requests are compared in order, because saving an account has to come before withdrawing to it.
 * Time moves only through the harness clock, which makes the one-second delay before leaving
 * testable.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, ok, refuse, type Routes } from '../../testing/harness'
import { AgencyIdKey, AppliSubsidiary, RegLoginIntionKey } from '../../core/store'
import { Texts, type WithdSubsidiaryState } from './withdSubsidiary'

const PATH = 'pages/AgencyPage/withdSubsidiary'
const ID_CARD = '430102198805123419'
/**
 * An empty idCard makes the login supply no number, which leaves the agent information as its
 * source.
 */
const record = (idCard = ID_CARD) => ({
  Mobile: '13700000001',
  token: 'tok',
  data: { id: 'u1', name: '王晓峰', idCard },
})
/**
 * By default no account is stored, so an Alipay or WeChat withdrawal has to save the account
 * first; tests that override alipay or weichat skip that step.
 */
const agent = (extra: object = {}) => ({
  id: 4,
  name: '王晓峰',
  idCard: ID_CARD,
  alipay: '',
  weichat: '',
  bank: '',
  banks: '',
  ...extra,
})
/**
 * The bank sits under agency here, apart from the bank in the agent information; submit checks and
 * sends this one for a card withdrawal.
 */
const withdrawInfo = (balance: number, bank = '') => ({
  balance,
  agency: { id: 4, name: '王晓峰', bank, banks: '' },
})

/**
 * The default balance of 90 is the limit that the amounts in the tests below are measured against.
 * Overriding routes replace the defaults with the same key.
 */
async function open(options: { routes?: Routes; idCard?: string } = {}) {
  const app = createHarness({
    store: { [RegLoginIntionKey]: record(options.idCard), [AgencyIdKey]: 4 },
    routes: {
      'GET /app/agency/withdrawInfo/:id': ok(withdrawInfo(90)),
      'GET /app/agency/info/:id': ok(agent()),
      'POST /app/agency/withdraw': ok(),
      'POST /app/agency/updInfo': ok(),
      ...options.routes,
    },
    pages: blankPages(
      'pages/AgencyPage/ReflectDetail',
      'pages/AgencyPage/AddBankCard',
      'pages/AgencyPage/AgentControl',
    ),
  })
  const page = await app.open(PATH)
  return { app, page, state: page.state as WithdSubsidiaryState }
}

/**
 * Reduces the traffic to path and body pairs of the writes, in the order they were sent; the
 * loading GET requests would only get in the way.
 */
const posted = (app: Awaited<ReturnType<typeof open>>['app']) =>
  app.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])

describe('withdSubsidiary', () => {
  describe('show', () => {
    it('takes the ID-card number from the login and the stored Alipay account, both read-only', async () => {
      // With the login's idCard empty, onShow leaves NatiShow false, so the number and the
      // read-only flag expected below can only come from loadAgentInfo.
      const { app, state } = await open({
        idCard: '',
        routes: { 'GET /app/agency/info/:id': ok(agent({ alipay: 'wan****.com' })) },
      })
      // Both loads start together, so the paths are sorted to keep the check independent of their
      // order.
      expect(app.requests.map((r) => r.path).sort()).toEqual([
        '/app/agency/info/4',
        '/app/agency/withdrawInfo/4',
      ])
      expect(state).toMatchObject({
        National: ID_CARD,
        NatiShow: true,
        AliWeAut: 'wan****.com',
        AliChat: 'wan****.com',
        ModShow: true,
      })
      expect(state.auditStatus).toEqual(withdrawInfo(90))
    })

    it('on a switch to WeChat with only Alipay stored gives an empty, editable box and no change button', async () => {
      const { page, state } = await open({
        routes: { 'GET /app/agency/info/:id': ok(agent({ alipay: 'wan****.com' })) },
      })
      // CutWit empties the box and loads the agent information again; the WeChat field there is
      // empty, so nothing refills the box and the change button stays hidden.
      await page.actions.CutWit(1)
      expect(state).toMatchObject({
        WithIdx: 1,
        AliWeAut: '',
        AliChat: '',
        ModShow: false,
        ModifyAccount: false,
      })
    })

    it('keeps quiet about an expired login on the balance and lets the agent information raise it', async () => {
      const expired = refuse('登录已过期，请重新登录', 10006)
      // Both requests are refused alike, and each load toasts the message, hence two claims. The
      // dialog appears once because the two loads pass different reminder values.
      const { app } = await open({
        routes: { 'GET /app/agency/withdrawInfo/:id': expired, 'GET /app/agency/info/:id': expired },
      })
      app.toasts.claim('登录已过期，请重新登录')
      app.toasts.claim('登录已过期，请重新登录')
      expect(app.dialogs).toHaveLength(1)
    })
  })

  describe('submit', () => {
    // With a balance of 90: '0' and '' both convert to 0 and count as typed, 91 exceeds the
    // balance, and null means nothing was entered although it also converts to 0. The last case
    // passes the amount checks with 20 and stops at the missing card.
    it.each([
      ['0', 0, Texts.zero],
      ['', 0, Texts.zero],
      ['91', 0, Texts.overBalance],
      [null, 0, Texts.noAmount],
      ['20', 2, Texts.noCard],
    ])('amount %j with method %i: %s', async (money, method, text) => {
      const { app, page, state } = await open()
      // The method is switched before the amount is set, as on the page; method 0 is already
      // selected on opening.
      if (method) await page.actions.CutWit(method)
      state.money = money
      await page.actions.submit()
      expect(app.toasts.claim(text).duration).toBe(2000)
      expect(posted(app)).toEqual([])
    })

    // The account is checked before the ID-card number, so the second case has to fill in an
    // account to reach the other message.
    it.each([
      ['an empty account box', { AliWeAut: '' }, Texts.account('支付宝')],
      ['an empty ID-card box', { AliWeAut: 'a@example.com', National: '' }, Texts.noIdCard],
    ])('Alipay with %s asks for it', async (_, fields, text) => {
      const { app, page, state } = await open()
      // Assigned after opening, because onShow has by then filled National with the stored number.
      Object.assign(state, { money: '20', ...fields })
      await page.actions.submit()
      app.toasts.claim(text)
      expect(posted(app)).toEqual([])
    })

    it('"全部提现" then "提交" withdraws exactly the balance, to the stored account without saving it again', async () => {
      const { app, page, state } = await open({
        routes: { 'GET /app/agency/info/:id': ok(agent({ alipay: 'wan****.com' })) },
      })
      page.actions.AllWithdrawal()
      expect(state.money).toBe('90')
      await page.actions.submit()
      // The balance 90 becomes the text '90' and goes out as the number 90, while the agency id
      // goes out as text. No updInfo entry comes first because the account equals the stored one.
      expect(posted(app)).toEqual([
        ['/app/agency/withdraw', { id: '4', price: 90, type: 0, alipay: 'wan****.com' }],
      ])
      expect(app.toasts.claim(Texts.filed).duration).toBe(2000)
      // The move to the records is due after 1000 ms: at 999 it must not have happened, and one
      // more millisecond triggers it.
      await app.advance(999)
      expect(app.nav.paths()).not.toContain('pages/AgencyPage/ReflectDetail')
      await app.advance(1)
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/ReflectDetail' })
    })

    it.each([
      ['12.8', 12],
      ['abc', null],
    ])('sends the amount %s as price %j', async (money, price) => {
      const { app, page, state } = await open({
        routes: { 'GET /app/agency/info/:id': ok(agent({ alipay: 'wan****.com' })) },
      })
      state.money = money
      await page.actions.submit()
      app.toasts.claim(Texts.filed)
      // The amount is cut to a whole number, so 12.8 gives 12. For 'abc' the conversion gives NaN,
      // which is neither equal to 0 nor above 90, and the price is sent as null.
      expect(app.server.sent('POST /app/agency/withdraw')[0].body).toMatchObject({ price })
    })

    it('saves a new Alipay account with the ID-card number first, then withdraws to it', async () => {
      const { app, page, state } = await open()
      Object.assign(state, { money: '30', AliWeAut: 'new@example.com' })
      await page.actions.submit()
      // The order matters: the account is saved together with the ID-card number, and the
      // withdrawal that follows names the same account.
      expect(posted(app)).toEqual([
        ['/app/agency/updInfo', { id: '4', alipay: 'new@example.com', idCard: ID_CARD }],
        ['/app/agency/withdraw', { id: '4', price: 30, type: 0, alipay: 'new@example.com' }],
      ])
      // After saving, the account is shown as a stored one again, with the change button and out
      // of editing.
      expect([state.ModShow, state.ModifyAccount]).toEqual([true, false])
      app.toasts.claim(Texts.filed)
    })

    it('stops when saving the account is refused', async () => {
      // The text comes from the server, and the page shows it unchanged instead of one of its own.
      const { app, page, state } = await open({
        routes: { 'POST /app/agency/updInfo': refuse('请填写真实并有效的身份证号码') },
      })
      Object.assign(state, { money: '30', AliWeAut: 'new@example.com' })
      await page.actions.submit()
      app.toasts.claim('请填写真实并有效的身份证号码')
      expect(app.server.sent('POST /app/agency/withdraw')).toEqual([])
    })

    it('withdraws to the bound card with its number and type 2', async () => {
      // The agent information keeps its empty bank here, so the posted number can only come from
      // the balance answer.
      const { app, page, state } = await open({
        routes: { 'GET /app/agency/withdrawInfo/:id': ok(withdrawInfo(90, '622****0123')) },
      })
      await page.actions.CutWit(2)
      state.money = '50'
      await page.actions.submit()
      expect(posted(app)).toEqual([
        ['/app/agency/withdraw', { id: '4', price: 50, type: 2, bank: '622****0123' }],
      ])
      app.toasts.claim(Texts.filed)
    })

    // Code 10008 is handled like a filed withdrawal: the message is shown and the records open
    // after a second. With code 1 the user stays on the page and can submit again.
    it.each([
      [10008, true],
      [1, false],
    ])('a refusal with code %i opens the records: %s', async (code, opens) => {
      const { app, page, state } = await open({
        routes: {
          'GET /app/agency/info/:id': ok(agent({ alipay: 'wan****.com' })),
          'POST /app/agency/withdraw': refuse('提现金额超过可提现余额，请查看提现记录', code),
        },
      })
      state.money = '20'
      await page.actions.submit()
      expect(app.toasts.claim('提现金额超过可提现余额，请查看提现记录').duration).toBe(2000)
      // Advancing the full second before looking also proves that code 1 has not scheduled a late
      // move.
      await app.advance(1000)
      expect(app.nav.paths().includes('pages/AgencyPage/ReflectDetail')).toBe(opens)
    })

    it('files one withdrawal however often "提交" is tapped while it is on its way', async () => {
      const { app, page, state } = await open({
        routes: { 'GET /app/agency/info/:id': ok(agent({ alipay: 'wan****.com' })) },
      })
      state.money = '20'
      // Both taps start before the server has answered, so the second meets a request still on its
      // way.
      await Promise.all([page.actions.submit(), page.actions.submit()])
      // This tap comes after the success but before the page is left; Submitting is still true
      // then, which stops it.
      await page.actions.submit()
      expect(app.server.sent('POST /app/agency/withdraw')).toHaveLength(1)
      app.toasts.claim(Texts.filed)
    })
  })

  describe('modification', () => {
    const withWeChat = { 'GET /app/agency/info/:id': ok(agent({ weichat: 'wx_****_old' })) }

    it('asks for a different account when the stored WeChat account is "changed" to itself', async () => {
      const { app, page, state } = await open({ routes: withWeChat })
      await page.actions.CutWit(1)
      await page.actions.modification(1)
      // The first tap sends nothing; it only hides the change button and opens the box.
      expect([state.ModifyAccount, state.ModShow]).toEqual([true, false])
      await page.actions.modification(1)
      expect(app.toasts.claim(Texts.sameAccount('微信')).duration).toBe(2000)
      // Editing ends after this refusal, so the next tap would open the box again instead of
      // saving.
      expect(state.ModifyAccount).toBe(false)
      expect(posted(app)).toEqual([])
    })

    it('asks for an account when the box was emptied, and saves a new one', async () => {
      const { app, page, state } = await open({ routes: withWeChat })
      await page.actions.CutWit(1)
      await page.actions.modification(1)
      // Emptied text differs from the stored account, so it passes the comparison and is caught by
      // the check for blank text. Editing stays open, which is why the next tap with wx_new saves
      // at once.
      state.AliWeAut = ''
      await page.actions.modification(1)
      app.toasts.claim(Texts.account('微信'))
      state.AliWeAut = 'wx_new'
      await page.actions.modification(1)
      // Unlike the save inside submit, this one sends no ID-card number.
      expect(posted(app)).toEqual([['/app/agency/updInfo', { id: '4', weichat: 'wx_new' }]])
      app.toasts.claim(Texts.changed)
      expect(state).toMatchObject({ ModifyAccount: false, ModShow: true, AliChat: 'wx_new' })
    })
  })

  describe('bank card', () => {
    it('hands the card over for a change and opens the bank-card page', async () => {
      const { app, page } = await open({
        routes: { 'GET /app/agency/info/:id': ok(agent({ bank: '622****0123', banks: '中国工商银行' })) },
      })
      // With 2 the card from the agent information is put into the store before the page opens,
      // for the next page to read.
      await page.actions.AddBankCard(2)
      expect(app.store.get(AppliSubsidiary)).toEqual({
        bankName: '中国工商银行',
        bankNubs: '622****0123',
        UserName: '王晓峰',
      })
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/AddBankCard' })
    })

    it.each([
      ['with a card', '622****0123', false],
      ['without a card', '', true],
    ])('the card line %s opens the page to add one: %s', async (_, bank, opens) => {
      // The agent information has no bank in either case, so the balance answer alone decides
      // whether a card counts as bound.
      const { app, page } = await open({
        routes: { 'GET /app/agency/withdrawInfo/:id': ok(withdrawInfo(90, bank)) },
      })
      // A card left over from an earlier change; it must be gone whether or not the page opens.
      app.store.set(AppliSubsidiary, { bankName: 'x', bankNubs: 'y', UserName: 'z' })
      await page.actions.AddBankCard(1)
      expect(app.store.get(AppliSubsidiary)).toBe('')
      expect(app.nav.paths().includes('pages/AgencyPage/AddBankCard')).toBe(opens)
    })
  })

  it('returns to the dashboard on the back key and opens the records from the header', async () => {
    const { app, page } = await open()
    await page.actions.withdSubsidiary()
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/ReflectDetail' })
    // The header button has led away, so the page is opened again to receive the back key.
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/AgentControl' })
  })
})
