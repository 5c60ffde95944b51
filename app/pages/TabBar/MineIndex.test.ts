/*
 * Runs the "mine" tab against scripted server answers and checks its loads, its agent row and the
 * hand-offs of its links. `mine()` opens the page with a stored login record and default answers;
 * a case passes only the routes and store values it changes. The agent cases depend on the show
 * having finished first, because the approval mode and the application it loaded decide where the
 * later tap leads.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { AgencyIdKey, ApplicationProgress, RegLoginIntionKey, VidetaCaKey } from '../../core/store'
import type { MineState } from './MineIndex'

const MINE = 'pages/TabBar/MineIndex'
const PHONE = '13800000000'
/**
 * The phone number sits inside `data` as well, and the agent requests are expected to carry the
 * same number.
 */
const record = { Mobile: PHONE, token: 'tok', data: { id: 'u1', name: '张明', phoneNumber: PHONE } }
const basic = { name: '张明', photo: 'https://x.test/p.png', phoneNumber: PHONE, messageCount: 2 }

/**
 * By default the agent programme is open (`site` 0) and in reviewed mode (`agencyType` 1), with no
 * application and no agent found.
 */
const routes = (extra: Routes = {}): Routes => ({
  'GET /app/agency/site': ok(0),
  'GET /radiate/app/my/basic': ok(basic),
  'GET /app/agency/agencyType': ok(1),
  'GET /app/agency/schedule': ok([]),
  'GET /app/agency/phones': ok(null),
  ...extra,
})

// The pages the tab opens are stood in for: these tests are about what the tab hands over.
const targets = blankPages(
  'pages/MinePage/ContactUs',
  'pages/MinePage/Feedback',
  'pages/StudyPage/DetailsContent',
  'pages/AgencyPage/AgentControl',
  'pages/AgencyPage/TryingAgent',
)

async function mine(extra: Routes = {}, store: Record<string, unknown> = {}) {
  const app = createHarness({
    store: { [RegLoginIntionKey]: record, ...store },
    routes: routes(extra),
    pages: targets,
  })
  const page = await app.open(MINE)
  return { app, page, state: page.state as MineState }
}

describe('MineIndex', () => {
  describe('show', () => {
    it('keeps the basic data and writes the phone and photo into the login record', async () => {
      const { app, state } = await mine()
      expect(state.learnList).toEqual(basic)
      // `phone` is added beside the existing fields and the photo goes into `data` as `Image`; the
      // rest of the record must come through unchanged.
      expect(app.store.get(RegLoginIntionKey)).toEqual({
        ...record,
        phone: PHONE,
        data: { ...record.data, Image: 'https://x.test/p.png' },
      })
      expect(app.server.sent('GET /radiate/app/my/basic')).toHaveLength(1)
    })

    it('writes empty texts for a user without photo or number', async () => {
      // Missing fields must end up as '' and not as undefined, so that readers of the login record
      // find texts.
      const { app } = await mine({ 'GET /radiate/app/my/basic': ok({ name: '张明', messageCount: 0 }) })
      expect(app.store.get(RegLoginIntionKey)).toMatchObject({ phone: '', data: { Image: '' } })
    })

    it('hides the agent row and asks nothing about agents when the programme is closed', async () => {
      const { app, state } = await mine({ 'GET /app/agency/site': ok(1) })
      expect(state.WhetherShow).toBe(1)
      // Sorted before comparing, so the order of the two requests is left open; what counts is
      // that neither the mode nor an application is asked for.
      expect(app.requests.map((r) => r.path).sort()).toEqual(['/app/agency/site', '/radiate/app/my/basic'])
    })

    it.each([
      [1, '/app/agency/schedule'],
      [0, '/app/agency/phones'],
    ])('approval mode %i asks %s about the own phone number, silently', async (mode, path) => {
      const { app, state } = await mine({ 'GET /app/agency/agencyType': ok(mode) })
      expect(state.AuditType).toBe(mode)
      const [sent] = app.server.sent(`GET ${path}`)
      expect(sent.query).toEqual({ phone: PHONE })
      // Three agency requests are the site, the mode and the one lookup that fits the mode; the
      // lookup of the other mode would make it four.
      expect(app.requests.filter((r) => r.path.startsWith('/app/agency/')).length).toBe(3)
    })

    it('only the basic data can bring up the login-expired notice; each refusal shows its message', async () => {
      const expired = refuse('登录已过期，请重新登录', 10006)
      const { app } = await mine({ 'GET /app/agency/site': expired, 'GET /radiate/app/my/basic': expired })
      // Both refusals show their text, so the same message appears twice, but just one dialog may
      // come up.
      expect(app.toasts.claimAll().map((t) => [t.text, t.duration])).toEqual([
        ['登录已过期，请重新登录', 2000],
        ['登录已过期，请重新登录', 2000],
      ])
      expect(app.dialogs).toHaveLength(1)
    })

    it('shows a transport failure for 2 s', async () => {
      const { app, state } = await mine({ 'GET /radiate/app/my/basic': offline('request:fail') })
      expect(app.toasts.claim('request:fail').duration).toBe(2000)
      expect(state.learnList).toBe('')
    })
  })

  describe('TryingAgent', () => {
    // Before each tap the store holds AgencyIdKey 9 and ApplicationProgress 2.
    it.each([
      ['reviewed, approved', 1, { pass: 1, agencyId: 77 }, 'AgentControl', 77, 2],
      ['reviewed, under review', 1, { pass: 3 }, 'TryingAgent', 9, 2],
      ['reviewed, rejected', 1, { pass: 0 }, 'TryingAgent', 9, 2],
      ['reviewed, no application', 1, null, 'TryingAgent', '', ''],
      ['immediate, an agent', 0, { id: 55 }, 'AgentControl', 55, 2],
      ['immediate, no agent', 0, null, 'TryingAgent', '', ''],
    ] as const)('%s opens %s', async (_, mode, found, target, agencyId, progress) => {
      // Both lookups are scripted from the same `found`, and the mode decides which of them is
      // really asked.
      const { app, page } = await mine(
        {
          'GET /app/agency/agencyType': ok(mode),
          // Only the first application counts.
          'GET /app/agency/schedule': ok(found ? [found, { pass: 1, agencyId: 1 }] : []),
          'GET /app/agency/phones': ok(found),
        },
        { [AgencyIdKey]: 9, [ApplicationProgress]: 2 },
      )
      // Tapped only after `mine()` has opened the page, since the choice rests on what that show
      // loaded.
      await page.actions.TryingAgent()
      await app.settle()
      expect(app.nav.last()).toEqual({ kind: 'push', path: `pages/AgencyPage/${target}` })
      expect([app.store.get(AgencyIdKey), app.store.get(ApplicationProgress)]).toEqual([agencyId, progress])
    })
  })

  describe('links', () => {
    it('opens the feedback page with its hand-off and the other rows without one', async () => {
      const { app, page } = await mine()
      await page.actions.Redirection('ContactUs')
      await app.settle()
      // Checked before the second tap, because that one fills the same key.
      expect(app.store.get(VidetaCaKey)).toBe('')
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/MinePage/ContactUs' })
      await page.actions.Redirection('Feedback', 1)
      await app.settle()
      expect(app.store.get(VidetaCaKey)).toEqual({ dist: 1, index: 1, site: '../TabBar/MineIndex' })
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/MinePage/Feedback' })
    })

    it('opens the profile screen with the photo hand-off', async () => {
      const { app, page } = await mine()
      await page.actions.changeInfo()
      await app.settle()
      // Compared exactly, so a field added to or dropped from this hand-off fails here.
      expect(app.store.get(VidetaCaKey)).toEqual({
        dist: 3,
        index: 3,
        ide: 1,
        headline: '修改头像',
        site: '../TabBar/MineIndex',
      })
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/StudyPage/DetailsContent' })
    })
  })
})
