// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { blankPages, createHarness, ok, refuse, type Routes } from '../../testing/harness'
import { AgencyIdKey, AppliSubsidiary, RegLoginIntionKey } from '../../core/store'
import ReflectDetailView from './ReflectDetail.vue'
import type { ReflectDetailState } from './ReflectDetail'
import { pageKey } from '../../components/usePage'

const PATH = 'pages/AgencyPage/ReflectDetail'
/**
 * The second withdrawal has no request time, which covers the entry that gets no display fields.
 */
const groups = [
  {
    time: '2021-05',
    sum: 80,
    withdraws: [
      { id: 3, createTime: '2021-05-27 09:05:00', price: 80, balance: 72 },
      { id: 2, createTime: '', price: 5, balance: 1 },
    ],
  },
]

// The harness clock stands at 2021-06-01, 10:00 China time.
async function open(routes: Routes = {}) {
  // Routes from the argument come last and replace the default record list. The stored agency id 4
  // is what puts "/4" at the end of the request path.
  const app = createHarness({
    store: { [RegLoginIntionKey]: { token: 't', data: {} }, [AgencyIdKey]: 4 },
    routes: { 'GET /app/agency/record/:id': ok(groups), ...routes },
    pages: blankPages('pages/AgencyPage/WithdrawDetails', 'pages/AgencyPage/withdSubsidiary'),
  })
  const page = await app.open(PATH)
  return { app, page, state: page.state as ReflectDetailState }
}

/**
 * The popup is stubbed without its slot, so the picker's contents are not rendered. The tests work
 * the picker through its actions and read the state instead.
 */
const view = (page: unknown) =>
  mount(ReflectDetailView, {
    global: {
      provide: { [pageKey]: page },
      stubs: { cephalosome: true, 'van-icon': true, 'load-more': true, 'van-popup': true },
    },
  })

describe('ReflectDetail', () => {
  it('loads this year’s withdrawals and gives each its day and time', async () => {
    const { app, state } = await open()
    expect(app.server.sent('GET /app/agency/record/4')[0].query).toEqual({ year: 2021 })
    expect([state.LotsTime, state.LotsYue]).toEqual(['2021年', '06月'])
    // "2021-05-27 09:05:00" is cut into "05月27日" and "09:05", and the seconds are dropped. The
    // entry with an empty `createTime` comes back without `MonthDay` and `Hours`.
    expect(state.auditStatus[0].withdraws).toEqual([
      {
        id: 3,
        createTime: '2021-05-27 09:05:00',
        price: 80,
        balance: 72,
        MonthDay: '05月27日',
        Hours: '09:05',
      },
      { id: 2, createTime: '', price: 5, balance: 1 },
    ])
    const text = view(app.page()).find('[data-withdrawal="3"]').text()
    expect(text).toContain('05月27日 09:05')
    expect(text).toContain('-80')
    expect(text).toContain('佣金金额 72')
  })

  describe('the picker', () => {
    it('offers 2010 to this year and the months up to this one, each once however often it opens', async () => {
      const { page, state } = await open()
      page.actions.SelectYear(1)
      // The second opening guards against lists that grow: `range` has to be replaced and not
      // appended to.
      page.actions.SelectYear(1)
      expect(state.reminder).toBe('reminder')
      expect(state.range[0]).toEqual(Array.from({ length: 12 }, (_, i) => `${2010 + i}年`))
      expect(state.range[1]).toEqual(['01月', '02月', '03月', '04月', '05月', '06月'])
      // Both are zero-based positions: 2021 is the twelfth year from 2010, index 11, and June the
      // sixth month, index 5.
      expect([state.assign, state.mainCur]).toEqual([11, 5])
    })

    it('offers all twelve months for a past year and those up to this one for this year', async () => {
      const { page, state } = await open()
      page.actions.SelectYear(1)
      // The arguments are the label, its index and the column, 0 for years and 1 for months. 2019
      // is index 9 because the list starts at 2010. A past year puts the month back to January.
      page.actions.columnchange('2019年', 9, 0)
      expect([state.LotsTime, state.LotsYue, state.range[1].length, state.assign, state.mainCur]).toEqual([
        '2019年',
        '01月',
        12,
        9,
        0,
      ])
      page.actions.columnchange('03月', 2, 1)
      expect([state.LotsYue, state.mainCur]).toEqual(['03月', 2])
      // Back in the current year the month list shrinks from 12 to 6 and the selection moves to
      // June, so the index cannot point past the end.
      page.actions.columnchange('2021年', 11, 0)
      expect([state.LotsYue, state.range[1].length, state.mainCur]).toEqual(['06月', 6, 5])
    })

    it('confirming a month without withdrawals shows its caption, "显示全部" and the empty indicator', async () => {
      const { app, page, state } = await open()
      // A successful answer without data is what makes `surrogateInfo` build a group of its own
      // for the chosen month.
      app.server.on('GET /app/agency/record/:id', ok())
      page.actions.SelectYear(1)
      page.actions.columnchange('2019年', 9, 0)
      page.actions.columnchange('03月', 2, 1)
      await page.actions.change()
      // `change` strips the suffixes from "2019年" and "03月" to form "2019-03". A month query
      // carries no `year`.
      expect(app.server.sent('GET /app/agency/record/4').pop()!.query).toEqual({ mouth: '2019-03' })
      expect([state.condition, state.reminder]).toEqual([2, null])
      expect(state.auditStatus).toEqual([{ time: '2019-03', sum: 0, withdraws: [] }])
      const wrapper = view(app.page())
      expect(wrapper.find('[data-group="2019-03"] .period').text()).toBe('2019-03')
      expect(wrapper.find('[data-part="show-all"]').exists()).toBe(true)
      // Exactly one indicator: the group made for the empty month must not bring a second one
      // along.
      expect(wrapper.findAll('load-more-stub')).toHaveLength(1)
      expect(wrapper.find('.sum').exists()).toBe(false)
      app.server.on('GET /app/agency/record/:id', ok(groups))
      await page.actions.SelectYear(2)
      expect(state.condition).toBe(1)
      // The year comes from the clock and not from the picker, where 2019 is still selected.
      expect(app.server.sent('GET /app/agency/record/4').pop()!.query).toEqual({ year: 2021 })
    })

    it('cancel closes the picker and keeps the selection for the next opening', async () => {
      const { page, state } = await open()
      page.actions.SelectYear(1)
      page.actions.columnchange('2015年', 5, 0)
      page.actions.cancel()
      expect([state.reminder, state.LotsTime]).toEqual([null, '2015年'])
      page.actions.SelectYear(1)
      // Twelve months and not six show that the list was built for the remembered 2015.
      expect(state.range[1]).toHaveLength(12)
    })
  })

  it('shows a refusal and no groups, only the empty indicator', async () => {
    const { app, state } = await open({ 'GET /app/agency/record/:id': refuse('代理信息不存在', 403) })
    expect(app.toasts.claim('代理信息不存在').duration).toBe(2000)
    // The placeholder group belongs to a month query only, so after a failed first load the list
    // stays empty.
    expect(state.auditStatus).toEqual([])
    expect(view(app.page()).findAll('load-more-stub')).toHaveLength(1)
  })

  it('opens a withdrawal with its id in AppliSubsidiary and returns to the withdrawal page on back', async () => {
    const { app, page } = await open()
    await page.actions.WithdSchedule(3)
    expect(app.store.get(AppliSubsidiary)).toBe(3)
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/WithdrawDetails' })
    // `WithdSchedule` has moved on to the details, so this page must be opened again for its own
    // `onBackPress` to receive the back key.
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/withdSubsidiary' })
  })
})
