// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { AgencyIdKey, ColumnCode, RegLoginIntionKey } from '../../core/store'
import type { DownloadResult } from '../../platform'
import AgentControlView from './AgentControl.vue'
import { NOT_SAVED, SAVED, type AgentControlState } from './AgentControl'
import { pageKey } from '../../components/usePage'

const PATH = 'pages/AgencyPage/AgentControl'
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit in which `open` moves the harness clock.
 */
const DAY = 86_400_000
const record = { Mobile: '13700000001', token: 'tok', data: { id: 'u1', name: '王晓峰' } }
/**
 * Two pictures, so `copy` goes through its loop twice and a test can let one succeed while the
 * other fails.
 */
const info = {
  id: 4,
  name: '王晓峰',
  phone: '13700000001',
  code: 'AGENT888',
  urls: [
    { qr: '/uploads/sign-up.png', title: '注册推广码' },
    { qr: '/uploads/enrol.png', title: '报名推广码' },
  ],
}
const stats = {
  sumUserCount: 6,
  dayUserCount: 1,
  mouthUserCount: 2,
  sumBalanceCount: 306,
  dayBalanceCount: 0,
  mouthBalanceCount: 54,
  list: [{ commission: 36, createTime: '2021-06-01 10:00:00', name: '放射卫生培训报名' }],
}

/** The harness clock starts on 2021-06-01, 10:00 China time; `days` moves it on first. */
async function open(options: { routes?: Routes; store?: Record<string, unknown>; days?: number } = {}) {
  // Store entries and routes from the options are spread last, so a test replaces a default by
  // naming the same key, for instance an empty `AgencyIdKey` to play a visitor without an agency.
  const app = createHarness({
    store: { [RegLoginIntionKey]: record, [AgencyIdKey]: 4, ...options.store },
    routes: {
      'GET /app/agency/info/:id': ok(info),
      'GET /app/agency/list/:id': ok(stats),
      'GET /app/agency/rule': ok({ withdraw: { minDay: 3, minMoney: 10 } }),
      'GET /app/agency/phone': ok('0731-80000000'),
      ...options.routes,
    },
    pages: blankPages('pages/TabBar/MineIndex', 'pages/AgencyPage/withdSubsidiary'),
  })
  // The clock has to move before the page opens, because `onShow` takes the selected year, month
  // and day from it. With `days: 60`, 1 June becomes 31 July: 30 days reach 1 July and 30 more the
  // 31st.
  if (options.days) await app.advance(options.days * DAY)
  const page = await app.open(PATH)
  return { app, page, state: page.state as AgentControlState }
}

/**
 * Mounts the component on a page the harness has already opened, handed over under `pageKey`, so
 * the markup shows the state the actions produced. Components stubbed with `true` become empty
 * `*-stub` elements, while the overlay stub keeps its slot so that what lies inside an overlay can
 * still be found.
 */
const view = (page: unknown) =>
  mount(AgentControlView, {
    global: {
      provide: { [pageKey]: page },

      stubs: {
        cephalosome: true,
        'van-icon': true,
        'load-more': true,
        'van-overlay': { template: '<div><slot /></div>' },
      },
    },
  })

describe('AgentControl', () => {
  describe('show', () => {
    it('selects this year and month and loads the agent information of the stored agency', async () => {
      const { app, state } = await open()
      expect([state.LotsTime, state.sameTile, state.MonthYear, state.OnDayDate]).toEqual([
        2021,
        6,
        '2021-06',
        1,
      ])
      // The last day comes from `daysInMonth(2021, 6)`: month index 6 is July in `Date.UTC`, and
      // its day 0 is 30 June.
      expect(state.currentTime).toBe('2021/06/01-06/30')
      // One request in all: with no stored tab `RoofIdx` stays 0, so `surrogateInfo` asks for the
      // information and leaves the statistics alone.
      expect(app.requests.map((r) => r.path)).toEqual(['/app/agency/info/4'])
      expect(state.auditStatus).toEqual(info)
      const text = view(app.page()).text()
      expect(text).toContain('专属推广号：AGENT888')
      expect(text).toContain('报名推广码')
    })

    it('restores the commission tab from ColumnCode and asks for the month with today’s day', async () => {
      const { app, state } = await open({ store: { [ColumnCode]: 1 } })
      expect(state.RoofIdx).toBe(1)
      // `time` is joined from `MonthYear` and the padded `OnDayDate`, so "2021-06" and 1 give
      // "2021-06-01".
      expect(app.server.sent('GET /app/agency/list/4')[0].query).toEqual({
        time: '2021-06-01',
        mouth: '2021-06',
        year: 2021,
      })
      expect(state.auditStatus).toEqual(stats)
    })

    it('loads nothing without an agency', async () => {
      // `onShow` still sets the date fields here, but returns before it reads the tab or calls
      // `surrogateInfo`.
      const { app, state } = await open({ store: { [AgencyIdKey]: '' } })
      expect(app.requests).toEqual([])
      expect(state.auditStatus).toBe('')
    })

    it.each([
      ['a refusal', refuse('代理信息不存在', 403), '代理信息不存在'],
      ['a transport failure', offline('request:fail'), 'request:fail'],
    ])('shows %s for 2 s and keeps the tab empty', async (_, answer, text) => {
      const { app, state } = await open({ routes: { 'GET /app/agency/info/:id': answer } })
      expect(app.toasts.claim(text).duration).toBe(2000)
      // `surrogateInfo` empties `auditStatus` before it sends, so a failed request leaves the tab
      // blank and not filled with older data.
      expect(state.auditStatus).toBe('')
    })
  })

  describe('year and month', () => {
    // The rows cover a leap and a common February, a 30-day month, and December, where
    // `Date.UTC(2020, 12, 0)` runs into January 2021 and steps back to 31 December 2020.
    it.each([
      [2024, 2, '2024/02/01-02/29'],
      [2023, 2, '2023/02/01-02/28'],
      [2020, 12, '2020/12/01-12/31'],
      [2021, 4, '2021/04/01-04/30'],
    ])('labels %i-%i as %s', async (year, month, label) => {
      const { page, state } = await open({ store: { [ColumnCode]: 1 } })
      // The year is set directly because choosing it through `batckSub(1, 2, year)` would also
      // reset the month and send a request of its own. The month choice below then builds its
      // label from this year.
      state.LotsTime = year
      await page.actions.batckSub(2, 2, month)
      expect(state.currentTime).toBe(label)
    })

    it('on the 31st still ends the label on the month’s last day and offers the months up to this one', async () => {
      const { app, page, state } = await open({ days: 60, store: { [ColumnCode]: 1 } })
      expect([state.MonthYear, state.OnDayDate, state.currentTime]).toEqual([
        '2021-07',
        31,
        '2021/07/01-07/31',
      ])
      // Opening a drop-down sends nothing and returns at once, so there is no promise to await.
      // Choosing a value (mode 2) reloads the tab and is awaited.
      page.actions.batckSub(2, 1)
      // For the current year the list stops at the current month, here July. A past year gets all
      // twelve, as checked further down for 2020.
      expect(state.sameTime).toEqual([1, 2, 3, 4, 5, 6, 7])
      page.actions.batckSub(1, 1)
      expect(state.arrTime).toEqual([2021, 2020, 2019, 2018, 2017])
      // A past year starts at January, whatever month was selected before, and the choice closes
      // the year drop-down.
      await page.actions.batckSub(1, 2, 2020)
      expect([state.sameTile, state.MonthYear, state.currentTime, state.lotShow]).toEqual([
        1,
        '2020-01',
        '2020/01/01-01/31',
        false,
      ])
      // The month drop-down is still open from the first `batckSub(2, 1)`, since choosing a year
      // closes only its own list. Without this reset the next call would toggle it shut and leave
      // the seven old months in `sameTime`.
      state.sameShow = false
      page.actions.batckSub(2, 1)
      expect(state.sameTime).toHaveLength(12)
      await page.actions.batckSub(2, 2, 6)
      expect(app.server.sent('GET /app/agency/list/4').pop()!.query).toEqual({
        time: '2020-06-31',
        mouth: '2020-06',
        year: 2020,
      })
      expect(state.sameShow).toBe(false)
      // Returning to the current year selects the current month, 7, and not the June chosen for
      // 2020.
      await page.actions.batckSub(1, 2, 2021)
      expect([state.sameTile, state.MonthYear]).toEqual([7, '2021-07'])
    })

    it('toggles the year drop-down and never offers more than five years', async () => {
      const { page, state } = await open()
      // Three calls open, close and open the list again. Each opening assigns a new array counted
      // back from this year, so the years cannot pile up.
      page.actions.batckSub(1, 1)
      page.actions.batckSub(1, 1)
      expect(state.lotShow).toBe(false)
      page.actions.batckSub(1, 1)
      expect(state.arrTime).toEqual([2021, 2020, 2019, 2018, 2017])
    })
  })

  describe('tabs', () => {
    it('writes ColumnCode on a tab tap and shows an answer only in the tab that asked for it', async () => {
      const { app, page, state } = await open()
      await page.actions.SwitchCont(1)
      expect(app.store.get(ColumnCode)).toBe(1)
      expect(state.auditStatus).toEqual(stats)
      // Tapped back before the statistics arrive: they must not land in the information tab.
      app.server.on(
        'GET /app/agency/list/:id',
        () => new Promise((resolve) => setTimeout(() => resolve(ok(stats)), 5)),
      )
      // Left without await on purpose: the request starts with tab 1 remembered, and the next line
      // changes `RoofIdx` to 0 while the answer is still 5 ms away.
      const slow = page.actions.SwitchCont(1)
      await page.actions.SwitchCont(0)
      // The late statistics must have been handled before the check, otherwise it would pass
      // without ever reaching the comparison of the remembered tab (1) with the selected one (0).
      await slow
      expect([state.RoofIdx, state.auditStatus]).toEqual([0, info])
    })

    // The answer holds an empty list and no sums, so the zero in the text is supplied by the view.
    it('shows 0 for missing figures and the empty indicator without entries', async () => {
      const { app } = await open({
        store: { [ColumnCode]: 1 },
        routes: { 'GET /app/agency/list/:id': ok({ list: [] }) },
      })
      const wrapper = view(app.page())
      expect(wrapper.find('.figures').text()).toContain('0个注册人数')
      expect(wrapper.find('load-more-stub').exists()).toBe(true)
    })
  })

  describe('notes', () => {
    // The second row covers two edges at once: a `minDay` of 0 reads as "today", and a missing
    // `minMoney` as 0.
    it.each([
      [{ minDay: 3, minMoney: 50 }, '1、佣金提取时间：3天后', '2、佣金提取最低数额：50元'],
      [{ minDay: 0 }, '1、佣金提取时间：今日可提现', '2、佣金提取最低数额：0元'],
    ])('with the rule %j reads "%s" and "%s"', async (rule, first, second) => {
      const { app, page, state } = await open({ routes: { 'GET /app/agency/rule': ok({ withdraw: rule }) } })
      // `matters` resolves only when both the rule and the phone request are done, so all three
      // lines can be read right after it.
      await page.actions.matters()
      expect(state.reminder).toBe('reminder')
      const lines = view(app.page())
        .findAll('[data-dialog="notes"] p')
        .map((p) => p.text())
      expect(lines).toEqual([first, second, '3、联系客服：0731-80000000'])
      page.actions.cancel()
      expect(state.reminder).toBe(null)
    })
  })

  describe('copy', () => {
    it('downloads every promotion picture and saves those that arrived', async () => {
      const { app, page } = await open()
      // Only status 200 counts as arrived. The 404 is skipped without a toast, which is why a
      // single success message is expected below.
      const answers: Record<string, DownloadResult> = {
        '/uploads/sign-up.png': { statusCode: 200, tempFilePath: 'blob:one' },
        '/uploads/enrol.png': { statusCode: 404, tempFilePath: '' },
      }
      // `copy` looks for `downloadFile` on the media object at the moment it runs, so adding the
      // method after the page has opened is early enough.
      Object.assign(app.platform.media, { downloadFile: async (url: string) => answers[url] })
      await page.actions.copy()
      // The album receives the temporary path and not the address from `urls`.
      expect(app.saved).toEqual([{ kind: 'album', path: 'blob:one' }])
      expect(app.toasts.claim(SAVED).duration).toBeUndefined()
    })

    it('reports a picture the album did not take', async () => {
      const { app, page } = await open()
      Object.assign(app.platform.media, {
        downloadFile: async () => ({ statusCode: 200, tempFilePath: 'blob:x' }),
        saveImageToAlbum: async () => Promise.reject(new Error('denied')),
      })
      await page.actions.copy()
      // One message for each of the two pictures: the failure is caught inside the loop, so a
      // refusal for the first does not stop the second.
      expect(app.toasts.all.map((t) => t.text)).toEqual([NOT_SAVED, NOT_SAVED])
      app.toasts.claimAll()
    })

    it('hands the addresses to the album where the host has no separate download', async () => {
      const { app, page } = await open()
      // No `downloadFile` is added here, so `copy` takes the branch that passes each `qr` address
      // on unchanged.
      await page.actions.copy()
      expect(app.saved.map((s) => s.path)).toEqual(['/uploads/sign-up.png', '/uploads/enrol.png'])
      app.toasts.claim(SAVED)
      app.toasts.claim(SAVED)
    })
  })

  describe('leaving', () => {
    it('forgets the agency and the tab and switches to the mine tab; a return opens the information again', async () => {
      const { app } = await open({ store: { [ColumnCode]: 1 } })
      // "handled" follows from `onBackPress` returning true for the back button, after it has
      // started `HeadChange`.
      expect(await app.back()).toBe('handled')
      expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
      expect([app.store.get(AgencyIdKey), app.store.get(ColumnCode)]).toEqual(['', ''])
      // Without an agency `onShow` would return before it looks at `ColumnCode`, and a tab of 0
      // would prove nothing about the removed entry.
      app.store.set(AgencyIdKey, 4)
      const again = await app.open(PATH)
      expect((again.state as AgentControlState).RoofIdx).toBe(0)
    })

    it('lets a programmatic go-back through', async () => {
      const { app } = await open()
      // `onBackPress` takes over only for "backbutton". Any other origin gets false, so the router
      // goes on by itself and the stored agency and tab are not removed.
      expect(await app.router.back('navigateBack')).toBe('exit')
    })

    it('opens the withdrawal page from "提取佣金"', async () => {
      const { app, page } = await open()
      await page.actions.commissions()
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/withdSubsidiary' })
    })
  })
})
