import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, ok, paged, success } from '../testing/harness'
import { definePage, resolveTarget } from './page'
import { PAGES, TAB_BAR, headerInset, pageEntry } from './pages'
import { RegLoginIntionKey } from './store'

/**
 * Compare the record with pending details further down: it has neither `token` nor `data`, and it
 * leads to the login page instead of the home tab.
 */
const loggedIn = { [RegLoginIntionKey]: { Mobile: '13800000000', token: 'tok', data: { id: 1 } } }
// A logged-in start sends the home tab's loads itself, whichever page stands in for the tab.
const homeRoutes = {
  'GET /app/getBanner': success({ banner_url: [], banner_href: [] }),
  'GET /radiate/app/course/hot': paged([]),
  'GET /radiate/app/practice/indexExam': ok([]),
  'GET /radiate/app/my/info': ok({ id: 1 }),
}

describe('page table', () => {
  it('lists the 40 pages in registration order with the login page first', () => {
    expect(PAGES).toHaveLength(40)
    expect(PAGES[0].path).toBe('pages/TabBar/register')
    // The tab pages must appear in the table in the same order as in the tab bar's own list, so
    // adding or moving one means changing both.
    expect(PAGES.filter((p) => p.tab).map((p) => p.path)).toEqual(TAB_BAR.list.map((t) => t.pagePath))
    // The third part of a path is the page's own name: "pages/TabBar/register" gives "register".
    expect(PAGES.filter((p) => p.pull).map((p) => p.path.split('/')[2])).toEqual([
      'problem',
      'StudyIndex',
      'PracticeProblem',
      'InspectionList',
      'NotifierPro',
      'MyStudy',
      'MyTest',
    ])
    expect(PAGES.filter((p) => p.quit).map((p) => p.path.split('/')[2])).toEqual([
      'register',
      'HomeIndex',
      'StudyIndex',
      'ExamIndex',
      'MineIndex',
    ])
  })

  // The four ways to write a target: up from the page's folder, beside the page, from the root
  // with a slash, and from the root without one. In the first row "SettingUp" is dropped as the
  // page's own name, ".." then drops "MinePage", and "TabBar/MineIndex" is added to "pages".
  it.each([
    ['pages/MinePage/SettingUp', '../TabBar/MineIndex', 'pages/TabBar/MineIndex'],
    ['pages/AgencyPage/AgentControl', './withdSubsidiary', 'pages/AgencyPage/withdSubsidiary'],
    ['pages/HomePage/exercise', '/pages/StudyPage/ExamPaperDetails', 'pages/StudyPage/ExamPaperDetails'],
    ['pages/HomePage/exercise', 'pages/MinePage/MyTest', 'pages/MinePage/MyTest'],
  ])('resolves %s + %s', (from, target, path) => {
    expect(resolveTarget(from, target).path).toBe(path)
    expect(pageEntry(path)).toBeDefined()
  })

  // Query values stay text, so an id of 7 reaches the page as "7".
  it('keeps the query of a target', () => {
    expect(resolveTarget('pages/TabBar/HomeIndex', '../MinePage/credential?id=7&type=2')).toEqual({
      path: 'pages/MinePage/credential',
      query: { id: '7', type: '2' },
    })
  })

  it.each([
    [0, 10],
    [24, 34],
  ])('header inset for a status bar of %i px is %i px', (height, inset) => {
    expect(headerInset(height)).toBe(inset)
  })
})

// The real first pages are stood in for: these tests are about the core, not those pages.
const firstPages = blankPages('pages/TabBar/register', 'pages/TabBar/HomeIndex', 'pages/MinePage/credential')

describe('start-up', () => {
  it('opens the login page on an empty store and closes the splash screen once it shows', async () => {
    const app = createHarness({ pages: firstPages })
    await app.start()
    expect(app.requests).toEqual([])
    expect(app.router.stack.map((p) => p.path)).toEqual(['pages/TabBar/register'])
    expect(app.nav.log[0]).toEqual({ kind: 'relaunch', path: 'pages/TabBar/register' })
    // This is a counter, so 1 also proves that the splash screen was not closed twice.
    expect(app.splashClosed).toBe(1)
  })

  it('opens the login page for a record with pending details', async () => {
    const app = createHarness({
      pages: firstPages,
      store: { [RegLoginIntionKey]: { Uid: 5, RegIdx: 2, Mobile: '13800000000', RegTraId: 3 } },
    })
    await app.start()
    expect(app.page().path).toBe('pages/TabBar/register')
  })

  // The routes' keys double as the expected requests: cutting the four characters of "GET " leaves
  // the path. Their order in `homeRoutes` therefore matters and must follow the order in which
  // start-up sends them.
  it('switches to the home tab for a logged-in record without creating the login page', async () => {
    const app = createHarness({
      store: loggedIn,
      pages: firstPages,
      routes: homeRoutes,
    })
    await app.start()
    // The log holds the home tab alone, so the login page was not even passed through on the way.
    expect(app.nav.paths()).toEqual(['pages/TabBar/HomeIndex'])
    expect(app.router.stack.map((p) => p.path)).toEqual(['pages/TabBar/HomeIndex'])
    expect(app.splashClosed).toBe(1)
    // Sent by the start itself, in the home's order: the stand-in home sends nothing.
    expect(app.requests.map((r) => r.path)).toEqual(Object.keys(homeRoutes).map((k) => k.slice(4)))
  })

  it.each([
    [0, 10],
    [24, 34],
  ])(
    'a device reporting a status bar of %i px gets a header inset of %i px',
    async (statusBarHeight, inset) => {
      const app = createHarness({ pages: firstPages, statusBarHeight })
      await app.start()
      // The same sums as for `headerInset` above, but read from the running app, which shows that
      // the device's height reaches the values handed to pages.
      expect(app.app.values.headerInset).toBe(inset)
    },
  )

  // The store holds a logged-in record, which would otherwise open the home tab, so the address
  // has to win over it.
  it('opens a link from outside with its query fields, whatever the store holds', async () => {
    const app = createHarness({
      pages: firstPages,
      store: loggedIn,
      address: 'https://x.test/#/pages/MinePage/credential?id=9&type=1',
    })
    await app.start()
    expect(app.page().path).toBe('pages/MinePage/credential')
    expect(app.page().query).toEqual({ id: '9', type: '1' })
  })

  // Both rows use the same address and differ only in the store, so the login record alone decides
  // between the two pages.
  it.each([
    [loggedIn, 'pages/HomePage/PersonalRegistInfo'],
    [{}, 'pages/TabBar/register'],
  ])(
    'returns a user coming back from the payment page to the enrolment page only when logged in',
    async (store, path) => {
      const app = createHarness({
        pages: { ...firstPages, ...blankPages('pages/HomePage/PersonalRegistInfo') },
        store,
        address: '#/pages/HomePage/PersonalRegistInfo',
      })
      await app.start()
      expect(app.page().path).toBe(path)
    },
  )

  // Only the first "?" separates the path from the query. The second is part of the value of
  // `type`, which runs to the end of the address.
  it('keeps a second "?" inside a field of an outside link', async () => {
    const app = createHarness({
      pages: { ...firstPages, ...blankPages('pages/AgencyPage/RegisteredAgent') },
      address: 'https://x.test/#/pages/AgencyPage/RegisteredAgent?type=1?codes=AGENT888',
    })
    await app.start()
    expect(app.page().query).toEqual({ type: '1?codes=AGENT888' })
  })

  // The address names a registered page, yet it is not one that may be entered from outside. With
  // an empty store the decision falls to the login page.
  it('ignores an in-app address that is no outside entry and lets start-up decide', async () => {
    const app = createHarness({ pages: firstPages, address: '#/pages/MinePage/SettingUp' })
    await app.start()
    expect(app.page().path).toBe('pages/TabBar/register')
  })
})

describe('page stack and the back key', () => {
  // Shared by the tests of this block and never emptied, so assertions look for one entry or count
  // those of one path and never compare the whole list.
  const visits: string[] = []
  // Builds a page that records its loads and unloads and counts its shows. With `headChange` it
  // also answers the back key itself: the comma expression runs the action and then returns true,
  // meaning handled. Back from any other source returns false.
  const tracked = (path: string, headChange?: string) =>
    definePage({
      path,
      state: () => ({ shows: 0 }),
      onLoad: () => void visits.push(`${path}:load`),
      onShow: ({ state }) => void state.shows++,
      onUnload: () => void visits.push(`${path}:unload`),
      onBackPress: headChange
        ? ({ actions }, from) => (from === 'backbutton' ? (actions.HeadChange(), true) : false)
        : undefined,
      actions: headChange ? { HeadChange: ({ nav }) => nav.switchTab(headChange) } : {},
    })
  const pages = {
    ...blankPages('pages/MinePage/MyCache'),
    'pages/TabBar/HomeIndex': tracked('pages/TabBar/HomeIndex'),
    'pages/TabBar/MineIndex': tracked('pages/TabBar/MineIndex'),
    'pages/MinePage/SettingUp': tracked('pages/MinePage/SettingUp', '../TabBar/MineIndex'),
  }

  it('back on the home tab leaves the app; back on the settings page switches to the mine tab', async () => {
    const app = createHarness({ store: loggedIn, pages, routes: homeRoutes })
    await app.start()
    expect(await app.back()).toBe('exit')
    expect(app.nav.last()).toEqual({ kind: 'exit', path: 'pages/TabBar/HomeIndex' })

    await app.open('pages/TabBar/MineIndex')
    await app.open('pages/MinePage/SettingUp')
    expect(await app.back()).toBe('handled')
    // No pop: the page's own action navigated forward to the tab.
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
    // Switching to a tab removes the page that stood above it, so the settings page is gone from
    // the stack and has been unloaded.
    expect(app.router.stack.map((p) => p.path)).toEqual(['pages/TabBar/MineIndex'])
    expect(visits).toContain('pages/MinePage/SettingUp:unload')
  })

  it('keeps a tab page for the whole run and shows it again on switching back', async () => {
    const app = createHarness({ store: loggedIn, pages, routes: homeRoutes })
    await app.start()
    const home = app.page()
    await app.open('pages/TabBar/MineIndex')
    await app.open('pages/TabBar/HomeIndex')
    // `toBe` compares identity: the very same page object returns, with its state, and not a new
    // one for the same path.
    expect(app.page()).toBe(home)
    // Shown once by the start and once on the return. A page created afresh would have counted 1.
    expect(home.state.shows).toBe(2)
    expect(visits.filter((v) => v === 'pages/TabBar/HomeIndex:unload')).toHaveLength(0)
  })

  it('pops a page without its own back handling and shows the one below', async () => {
    const app = createHarness({ store: loggedIn, pages, routes: homeRoutes })
    await app.start()
    // This blank page defines no back handling, so the router's default applies.
    await app.open('pages/MinePage/MyCache')
    expect(await app.back()).toBe('popped')
    expect(app.page().path).toBe('pages/TabBar/HomeIndex')
  })
})
