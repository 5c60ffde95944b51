// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { AgencyIdKey, AppliSubsidiary, RegLoginIntionKey } from '../../core/store'
import WithdrawDetailsView from './WithdrawDetails.vue'
import type { WithdrawDetailsState } from './WithdrawDetails'
import { pageKey } from '../../components/usePage'

const PATH = 'pages/AgencyPage/WithdrawDetails'
/**
 * The withdrawal record has no bank name, and for types 0 and 1 no account either, so the view
 * takes them from this agent answer.
 */
const agent = {
  id: 4,
  alipay: 'wan****.com',
  weichat: 'wx_****_old',
  bank: '622****0123',
  banks: '中国工商银行',
}
/**
 * A withdrawal of type 0 still in progress unless overridden. The extra fields are spread last, so
 * they win over the defaults.
 */
const withdrawal = (extra: object = {}) => ({
  id: 9,
  type: 0,
  bank: '',
  price: 80,
  status: 0,
  reason: '',
  createTime: '2021-06-01T02:00:00.000Z',
  withdrawTime: null,
  number: 'TX20210601100000123456',
  ...extra,
})

/**
 * Opens the page first and mounts the view afterwards on the same page object, so the rendered
 * text and the returned state come from one load. The default store value 9 is the id that onShow
 * puts into the request path.
 */
async function open(
  answer: unknown,
  routes: Routes = {},
  store: Record<string, unknown> = { [AppliSubsidiary]: 9 },
) {
  // The caller's store and routes are spread after the defaults and replace them key by key: a
  // card passed under AppliSubsidiary still leaves the login and agency id 4 in place.
  const app = createHarness({
    store: { [RegLoginIntionKey]: { token: 't', data: {} }, [AgencyIdKey]: 4, ...store },
    routes: {
      'GET /app/agency/withdrawProcess/:id': answer,
      'GET /app/agency/info/:id': ok(agent),
      ...routes,
    },
    pages: blankPages('pages/AgencyPage/ReflectDetail'),
  })
  const page = await app.open(PATH)
  const wrapper = mount(WithdrawDetailsView, {
    global: {
      provide: { [pageKey]: page },
      stubs: { 'van-icon': true },
    },
  })
  return { app, page, state: page.state as WithdrawDetailsState, wrapper }
}

const stageTitles = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('.stage-title').map((s) => s.text())
const lineKeys = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('.line span:first-child').map((s) => s.text())

describe('WithdrawDetails', () => {
  it('shows a withdrawal being processed in two stages, its times moved into China time', async () => {
    const { app, state, wrapper } = await open(ok(withdrawal()))
    expect(app.server.sent('GET /app/agency/withdrawProcess/9')).toHaveLength(1)
    // 02:00 UTC plus eight hours is 10:00 in China. A null withdrawTime fails the truthiness check
    // in loadWithdrawal, so it is not formatted and stays null.
    expect(state.auditStatus).toMatchObject({ createTime: '2021-06-01 10:00:00', withdrawTime: null })
    expect(stageTitles(wrapper)).toEqual(['发起提现', '平台处理中'])
    expect(wrapper.find('[data-part="to"]').text()).toBe('佣金提现-到支付宝(wan****.com)')
    expect(lineKeys(wrapper)).toEqual(['提现金额', '申请时间', '提现单号'])
    expect(wrapper.text()).toContain('温馨提示：转账时间48小时内，请您耐心等待')
  })

  it('shows a paid bank-card withdrawal with the card’s last four characters and its bank', async () => {
    // For type 2 loadWithdrawal keeps the last four characters, so 622****0123 becomes 0123; the
    // bank name beside it comes from the agent answer.
    const { wrapper } = await open(
      ok(withdrawal({ type: 2, bank: '622****0123', status: 1, withdrawTime: '2021-06-02T01:30:00.000Z' })),
    )
    expect(stageTitles(wrapper)).toEqual(['发起提现', '平台已处理', '到账'])
    expect(wrapper.find('[data-part="to"]').text()).toBe('佣金提现-到中国工商银行(0123)')
    expect(lineKeys(wrapper)).toEqual(['提现金额', '申请时间', '到账时间', '提现银行', '提现单号'])
    expect(wrapper.text()).toContain('2021-06-02 09:30:00')
  })

  it('shows a failed withdrawal with its reason in red and the refusal time', async () => {
    // Type 1 points the title at the agent's WeChat account, and status 2 labels withdrawTime as a
    // refusal time instead of an arrival time.
    const { wrapper } = await open(
      ok(withdrawal({ type: 1, status: 2, reason: '账户已冻结', withdrawTime: '2021-06-02T01:30:00.000Z' })),
    )
    expect(stageTitles(wrapper)).toEqual(['发起提现', '平台已处理', '提现失败'])
    expect(wrapper.find('[data-part="reason"]').text()).toBe('原因：账户已冻结')
    expect(lineKeys(wrapper)).toContain('拒绝时间')
    expect(wrapper.find('[data-part="to"]').text()).toBe('佣金提现-到微信(wx_****_old)')
  })

  it.each([
    ['a refusal', refuse('提现记录不存在', 403), '提现记录不存在'],
    ['a transport failure', offline('request:fail'), 'request:fail'],
  ])('shows %s and no withdrawal', async (_, answer, text) => {
    // The state is cleared before the request and filled again only from returned data, so both
    // failures leave the empty string.
    const { app, state } = await open(answer)
    expect(app.toasts.claim(text).duration).toBe(2000)
    expect(state.auditStatus).toBe('')
  })

  it('loads nothing while AppliSubsidiary holds a bank card instead of an id', async () => {
    // The typeof check in onShow returns before either load starts, so the agent information is
    // not requested either.
    const { app } = await open(
      ok(withdrawal()),
      {},
      { [AppliSubsidiary]: { bankName: 'x', bankNubs: 'y', UserName: 'z' } },
    )
    expect(app.requests).toEqual([])
  })

  it('forgets the withdrawal and returns to the records on the back key', async () => {
    const { app } = await open(ok(withdrawal()))
    expect(await app.back()).toBe('handled')
    // HeadChange removes the key before it pushes, so a later show of this page finds no id to
    // load.
    expect(app.store.get(AppliSubsidiary)).toBe('')
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/ReflectDetail' })
  })
})
