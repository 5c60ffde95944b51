// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { AgencyIdKey, ApplicationProgress, RegLoginIntionKey } from '../../core/store'
import TryingAgentView from './TryingAgent.vue'
import { AGENT_AT_ONCE, REVIEW_FILED, type TryingAgentState } from './TryingAgent'
import { pageKey } from '../../components/usePage'

const PATH = 'pages/AgencyPage/TryingAgent'
const PHONE = '13800000000'
/**
 * The page has no form of its own: the phone and name it sends are read from `data` in this login
 * record, which is why they turn up again in the requests checked below.
 */
const record = { Mobile: PHONE, token: 'tok', data: { id: 'u1', name: '张明', phoneNumber: PHONE } }
/**
 * Builds one entry of the schedule answer. In these cases pass 1 leads to the dashboard, 0 sends
 * the user back to the invitation with a reason, and 3 is still under review.
 */
const application = (pass: number, extra: object = {}) => ({
  id: 5,
  pass,
  reason: '',
  agencyId: null,
  ...extra,
})

/**
 * Opens logged in, in review mode and with an empty list of applications, unless a case's routes
 * or store values replace these. The blank pages are the two places the page navigates to.
 */
function harness(routes: Routes = {}, store: Record<string, unknown> = {}) {
  return createHarness({
    store: { [RegLoginIntionKey]: record, ...store },
    routes: { 'GET /app/agency/agencyType': ok(1), 'GET /app/agency/schedule': ok([]), ...routes },
    pages: blankPages('pages/TabBar/MineIndex', 'pages/AgencyPage/AgentControl'),
  })
}

async function open(routes: Routes = {}, store: Record<string, unknown> = {}) {
  const app = harness(routes, store)
  const page = await app.open(PATH)
  return { app, page, state: page.state as TryingAgentState }
}

/**
 * Returns a list and not a single title, so comparing it with a one-element array also proves that
 * no other step is marked.
 */
const current = (state: TryingAgentState) => state.progress.filter((s) => s.current).map((s) => s.title)

/**
 * Mounts the view on a page the harness has opened, handed over under the key the view looks it up
 * by. The header and icon are stubbed because no check depends on them.
 */
const view = (page: unknown) =>
  mount(TryingAgentView, {
    global: {
      provide: { [pageKey]: page },
      stubs: { cephalosome: true, 'van-icon': true },
    },
  })

describe('TryingAgent', () => {
  describe('show', () => {
    it('opens on the screen ApplicationProgress names and loads the own application in review mode', async () => {
      const { app, state } = await open(
        { 'GET /app/agency/schedule': ok([application(3), application(0)]) },
        { [ApplicationProgress]: 2 },
      )
      expect(state.planSched).toBe(2)
      expect(app.server.sent('GET /app/agency/schedule')[0].query).toEqual({ phone: PHONE })
      // Two applications came back, with pass 3 and then 0; the page takes the first in the
      // answer's order.
      expect(state.auditStatus).toMatchObject({ pass: 3 })
      expect(current(state)).toEqual(['管理员审核'])
    })

    // Pass 0 marks the review step just as 3 does, since 1 alone moves the mark to the last step.
    it.each([
      [3, '管理员审核'],
      [0, '管理员审核'],
      [1, '申请成功'],
    ])('marks the step of an application with pass %i as %s', async (pass, step) => {
      const { state } = await open({ 'GET /app/agency/schedule': ok([application(pass)]) })
      expect(current(state)).toEqual([step])
    })

    it('without review shows the invitation, forgets the progress and asks for no application', async () => {
      const { app, state } = await open({ 'GET /app/agency/agencyType': ok(0) }, { [ApplicationProgress]: 2 })
      // The stored 2 first selects the progress screen; the answer 0 then puts the page back on
      // the invitation.
      expect([state.AuditType, state.planSched]).toEqual([0, 1])
      expect(app.store.get(ApplicationProgress)).toBe('')
      expect(app.server.sent('GET /app/agency/schedule')).toEqual([])
      expect(view(app.page()).find('[data-part="apply"]').text()).toBe('成为代理')
    })

    it.each([
      ['a refusal', refuse('系统维护中'), '系统维护中'],
      ['a transport failure', offline('request:fail'), 'request:fail'],
    ])('shows %s of the approval mode for 2 s', async (_, answer, text) => {
      const { app, state } = await open({ 'GET /app/agency/agencyType': answer })
      expect(app.toasts.claim(text).duration).toBe(2000)
      // The page returns before it assigns the mode, so the initial 1 remains and the page goes on
      // as if applications were reviewed.
      expect(state.AuditType).toBe(1)
    })
  })

  describe('AsAgent(1)', () => {
    it('files a reviewed application, then shows the progress screen one second later', async () => {
      const { app, page, state } = await open()
      // These routes are set after opening, when the list was still empty. The pass 3 found below
      // must therefore come from the reload that AsAgent(1) starts.
      app.server.on('POST /app/agency/auditApply', ok())
      app.server.on('GET /app/agency/schedule', ok([application(3)]))
      await page.actions.AsAgent(1)
      await app.settle()
      expect(app.server.sent('POST /app/agency/auditApply')[0].body).toEqual({ phone: PHONE, name: '张明' })
      expect(app.toasts.claim(REVIEW_FILED).duration).toBe(2000)
      // The progress is stored at once while the screen waits a second, so a user who leaves in
      // between returns to the progress screen.
      expect(app.store.get(ApplicationProgress)).toBe(2)
      expect(state.auditStatus).toMatchObject({ pass: 3 })
      expect(state.planSched).toBe(1)
      await app.advance(1000)
      expect(state.planSched).toBe(2)
      const text = view(page).text()
      expect(text).toContain('管理员正在审核中...')
      expect(view(page).find('[data-part="next"]').classes()).toContain('pale')
    })

    it('without review makes the user an agent and opens the dashboard with the new agency a second later', async () => {
      const { app, page } = await open({
        'GET /app/agency/agencyType': ok(0),
        'POST /app/agency/autoApply': ok({ id: 31 }),
      })
      await page.actions.AsAgent(1)
      expect(app.toasts.claim(AGENT_AT_ONCE).duration).toBe(2000)
      // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
      await app.advance(999)
      expect(app.nav.paths()).not.toContain('pages/AgencyPage/AgentControl')
      await app.advance(1)
      expect(app.store.get(AgencyIdKey)).toBe(31)
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/AgentControl' })
    })

    it('shows the refusal and stays on the invitation', async () => {
      const { app, page, state } = await open({
        'POST /app/agency/auditApply': refuse('您的申请正在审核中，请耐心等待'),
      })
      await page.actions.AsAgent(1)
      // Waits out the delay a successful filing would use, to show that a refusal has left no
      // timer behind to switch the screen.
      await app.advance(1000)
      app.toasts.claim('您的申请正在审核中，请耐心等待')
      expect([state.planSched, app.store.get(ApplicationProgress)]).toEqual([1, ''])
    })

    it('stays silent about an expired login', async () => {
      const { app, page } = await open({
        'POST /app/agency/auditApply': refuse('登录已过期，请重新登录', 10006),
      })
      await page.actions.AsAgent(1)
      // The server's text still appears as a toast; the check that follows is that no dialog comes
      // with it.
      app.toasts.claim('登录已过期，请重新登录')
      expect(app.dialogs).toEqual([])
    })
  })

  describe('nextStep', () => {
    // Pass 3 keeps the progress screen and goes nowhere, 0 returns to the invitation, and 1 stores
    // the application's agency 77 and opens the dashboard.
    it.each([
      [0, { planSched: 1, agency: '', pushed: false }],
      [1, { planSched: 2, agency: 77, pushed: true }],
      [3, { planSched: 2, agency: '', pushed: false }],
    ])('with pass %i', async (pass, want) => {
      const { app, page, state } = await open(
        {
          'GET /app/agency/schedule': ok([
            application(pass, { agencyId: pass === 1 ? 77 : null, reason: '资料不全' }),
          ]),
        },
        { [ApplicationProgress]: 2 },
      )
      // The reason has to be read before nextStep, which leaves the progress screen for pass 0.
      if (pass === 0) expect(view(page).find('[data-part="reason"]').text()).toBe('资料不全')
      await page.actions.nextStep()
      await app.settle()
      // The stored progress goes whatever the pass, so with 3 the screen stays for now, but the
      // next opening starts from the invitation.
      expect(app.store.get(ApplicationProgress)).toBe('')
      expect(state.planSched).toBe(want.planSched)
      expect(app.store.get(AgencyIdKey)).toBe(want.agency)
      expect(app.nav.paths().includes('pages/AgencyPage/AgentControl')).toBe(want.pushed)
    })
  })

  it('switches to the mine tab on the back key and from the back button', async () => {
    const { app } = await open()
    // The result is 'handled' because onBackPress returned true, which keeps the default back step
    // from running as well.
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
  })
})
