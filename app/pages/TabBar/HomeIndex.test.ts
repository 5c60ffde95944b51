/*
 * Runs the home tab against a harness with scripted server answers and checks what it requests,
 * shows, stores and opens. Most cases go through `home()`, which opens the page with a logged-in
 * store and default answers that a case overrides route by route. The page state it returns is
 * then read directly, while requests, toasts, dialogs, store and navigation are read from the
 * harness. Cases about a start build their own harness, since `home()` opens the page without
 * calling `start()`. Taps are made by calling the page actions, followed by `settle()` where the
 * outcome is a page opened through the harness.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  failure,
  hang,
  offline,
  ok,
  paged,
  refuse,
  success,
  type Routes,
} from '../../testing/harness'
import {
  ColumnCode,
  HomeContentKey,
  PapersDetaKey,
  RegLoginIntionKey,
  UserProfile_key,
  VidetaCaKey,
} from '../../core/store'
import { PAID_COURSE_TOAST, classLabel, type HomeState, type HotCourse } from './HomeIndex'

const HOME = 'pages/TabBar/HomeIndex'
/**
 * A case that passes its own `store` replaces this one whole, so it has to spread `loggedIn` in
 * again to stay logged in.
 */
const loggedIn = { [RegLoginIntionKey]: { Mobile: '13800000000', token: 'tok', data: { id: 'u1' } } }

/**
 * Three slides but only two links: slide 1 has an empty link and slide 2 has none at all, the two
 * ways in which a tap must do nothing.
 */
const banners = {
  banner_url: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'],
  banner_href: ['https://x.test/a', ''],
}
/**
 * The first course is priced and has a time and a count to format; the second is free, has no time
 * and has a zero count. The paid-course and formatting cases rely on these differences and on this
 * order.
 */
const courses: HotCourse[] = [
  { id: 1, title: '放射防护基础', time: '2021-06-01T10:00:00', count: 3, ident: 1, people: 12, price: 30 },
  { id: 2, title: '宣传教育', count: 0, people: 5, price: 0 },
]
const papers = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `练习卷${i + 1}` }))

/**
 * Entries in `extra` win over the defaults with the same key. The default user record is unpaid
 * with `off` 0, so `MobilePhones` becomes 0 on either platform and the paid-course rule applies.
 */
const routes = (extra: Routes = {}): Routes => ({
  'GET /app/getBanner': success(banners),
  'GET /radiate/app/course/hot': paged(courses),
  'GET /radiate/app/practice/indexExam': ok(papers(3)),
  'GET /radiate/app/my/info': ok({ id: 'u1', name: '张明', isPay: 0, off: 0 }),
  ...extra,
})

// The pages the tab opens are stood in for: these tests are about what the tab hands over.
const targets = blankPages(
  'pages/StudyPage/videoDetails',
  'pages/StudyPage/ExamPaperDetails',
  'pages/TabBar/StudyIndex',
  'pages/TabBar/MineIndex',
)

async function home(options: Parameters<typeof createHarness>[0] = {}) {
  // `routes` comes after the spread so that a case's routes are merged with the defaults; the
  // other options, such as `store`, replace theirs.
  const app = createHarness({ store: loggedIn, pages: targets, ...options, routes: routes(options.routes) })
  const page = await app.open(HOME)
  return { app, page, state: page.state as HomeState }
}

describe('HomeIndex', () => {
  describe('show', () => {
    it('loads the four parts with their own reminders and formats the courses', async () => {
      const { app, state } = await home()
      // Compared as an ordered list, so both a changed load order and an extra request fail here.
      expect(app.requests.map((r) => [r.path, r.query])).toEqual([
        ['/app/getBanner', {}],
        ['/radiate/app/course/hot', {}],
        ['/radiate/app/practice/indexExam', {}],
        ['/radiate/app/my/info', {}],
      ])
      expect(state.viewpager).toEqual(banners)
      // The time 2021-06-01T10:00:00 is split into a date and a clock text, and the count 3
      // becomes a Chinese numeral.
      expect(state.RecomVideo[0]).toMatchObject({ month: '06月01日', Timeline: '10:00', count: '三' })
      // A course without time gets no time fields; a zero count stays.
      expect(state.RecomVideo[1]).toMatchObject({ count: 0 })
      expect(state.RecomVideo[1]).not.toHaveProperty('month')
      expect(state.InPractice).toHaveLength(3)
    })

    it('shows the first 10 of 15 practice papers', async () => {
      const { state } = await home({ routes: { 'GET /radiate/app/practice/indexExam': ok(papers(15)) } })
      expect(state.InPractice.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    })

    it('writes the user record and the paid flag into the login record', async () => {
      const info = { id: 'u1', name: '张明', isPay: 1, phoneNumber: '13800000000' }
      const { app, state } = await home({ routes: { 'GET /radiate/app/my/info': ok(info) } })
      expect(state.WhetherNotBuy).toBe(1)
      // The login record is spread and then extended: `Mobile` and `token` survive, while `data`
      // is replaced by the new user record, not merged with it.
      expect(app.store.get(RegLoginIntionKey)).toEqual({
        Mobile: '13800000000',
        token: 'tok',
        isPay: 1,
        data: info,
      })
    })

    it('each refused load shows its own message and the others go on', async () => {
      // The banner answer is judged by `success` and `message`, the course answer by `msg`, and
      // the paper request fails in transport, so three different error paths are covered at once.
      const { app, state } = await home({
        routes: {
          'GET /app/getBanner': failure('轮播图加载失败'),
          'GET /radiate/app/course/hot': refuse('课程加载失败'),
          'GET /radiate/app/practice/indexExam': offline('request:fail'),
        },
      })
      for (const text of ['轮播图加载失败', '课程加载失败', 'request:fail'])
        expect(app.toasts.claim(text).duration).toBe(2000)
      // `MobilePhones` starts at 1, so 0 proves that the user record was still processed beside
      // the three failures.
      expect(state).toMatchObject({ viewpager: {}, RecomVideo: [], InPractice: [], MobilePhones: 0 })
    })

    it('keeps each part on screen until its answer replaces it, an empty list included', async () => {
      const { app, state } = await home()
      // One part stays unanswered, one is accepted but empty and one is refused. Only the accepted
      // one may change the screen.
      app.server.on('GET /radiate/app/course/hot', hang())
      app.server.on('GET /radiate/app/practice/indexExam', ok([]))
      app.server.on('GET /app/getBanner', failure('稍后再试'))
      // Leaving for another tab and coming back triggers a second show; `state` from the first
      // opening still describes the page.
      await app.open('pages/TabBar/MineIndex')
      await app.open(HOME)
      app.toasts.claim('稍后再试')
      expect(state.RecomVideo.map((c) => c.id)).toEqual([1, 2])
      expect(state.InPractice).toEqual([])
      expect(state.viewpager).toEqual(banners)
    })
  })

  describe('start and the last known content', () => {
    // Id 9 and the old banner path occur in no default answer, so stored content can't be mistaken
    // for a fresh load.
    const stored = {
      viewpager: { banner_url: ['/uploads/old.webp'], banner_href: [''] },
      RecomVideo: [{ id: 9, title: '旧课程', count: '五' }],
      InPractice: [{ id: 9, name: '旧练习卷' }],
    }

    it('a logged-in start sends each load once and the tab shows the answers', async () => {
      const app = createHarness({ store: loggedIn, pages: targets, routes: routes() })
      await app.start()
      // Four requests, not eight: the first show takes over the answers that the start already
      // asked for.
      expect(app.requests.map((r) => r.path)).toEqual([
        '/app/getBanner',
        '/radiate/app/course/hot',
        '/radiate/app/practice/indexExam',
        '/radiate/app/my/info',
      ])
      const state = app.page().state as HomeState
      expect(state).toMatchObject({ viewpager: banners, MobilePhones: 0 })
      expect(state.RecomVideo.map((c) => c.id)).toEqual([1, 2])
      expect(state.InPractice).toHaveLength(3)
      // The next show asks again.
      await app.open('pages/TabBar/MineIndex')
      await app.open(HOME)
      // An early answer is used up once, so this show has to send its own request: one from the
      // start plus one from here.
      expect(app.server.sent('/radiate/app/course/hot')).toHaveLength(2)
    })

    it('shows the stored content at once, replaces each part as it answers and keeps what fails', async () => {
      const { app, state } = await home({
        store: { ...loggedIn, [HomeContentKey]: stored },
        routes: {
          'GET /radiate/app/course/hot': hang(),
          'GET /radiate/app/practice/indexExam': refuse('稍后再试'),
        },
      })
      app.toasts.claim('稍后再试')
      expect(state.viewpager).toEqual(banners)
      expect(state.RecomVideo).toEqual(stored.RecomVideo)
      expect(state.InPractice).toEqual(stored.InPractice)
      // Only the banner load was accepted, so only that part of the stored value changes; the
      // hanging and the refused part stay as they were.
      expect(app.store.get(HomeContentKey)).toEqual({ ...stored, viewpager: banners })
    })

    it('keeps what the answers brought for the next start', async () => {
      const { app } = await home()
      // A second harness stands for the next start and receives nothing from the first but the
      // stored content. Banners and courses hang, so what shows of them can only come from the
      // store.
      const next = createHarness({
        store: { ...loggedIn, [HomeContentKey]: app.store.get(HomeContentKey) },
        pages: targets,
        routes: routes({ 'GET /radiate/app/course/hot': hang(), 'GET /app/getBanner': hang() }),
      })
      const page = await next.open(HOME)
      const state = page.state as HomeState
      expect(state.viewpager).toEqual(banners)
      // Courses are stored after formatting, so the display fields come back without a new answer.
      expect(state.RecomVideo[0]).toMatchObject({ id: 1, month: '06月01日', count: '三' })
    })

    // The three values are no object at all, a course list that isn't an array, and an object
    // without `viewpager`. One bad part is enough to drop the whole value.
    it.each([
      ['text'],
      [{ viewpager: {}, RecomVideo: 'x', InPractice: [] }],
      [{ RecomVideo: [], InPractice: [] }],
    ])('ignores a stored value of another shape: %o', async (value) => {
      // With these two loads hanging, the empty starting values stay visible. The papers are not
      // checked, because their default answer still arrives.
      const { state } = await home({
        store: { ...loggedIn, [HomeContentKey]: value },
        routes: { 'GET /app/getBanner': hang(), 'GET /radiate/app/course/hot': hang() },
      })
      expect(state.viewpager).toEqual({})
      expect(state.RecomVideo).toEqual([])
    })

    it('only the hot-course request can bring up the login-expired notice', async () => {
      const expired = refuse('登录已过期，请重新登录', 10006)
      const { app } = await home({
        routes: {
          'GET /app/getBanner': { success: 0, message: '登录已过期，请重新登录', code: 10006 },
          'GET /radiate/app/course/hot': expired,
          'GET /radiate/app/practice/indexExam': expired,
          'GET /radiate/app/my/info': expired,
        },
      })
      app.toasts.claimAll()
      // All four answers carry code 10006, yet a single dialog appears; the other three loads only
      // show their message.
      expect(app.dialogs).toHaveLength(1)
      await app.lastDialog().confirm()
      // Confirming the notice clears the login record and then opens the registration page.
      expect(app.store.get(RegLoginIntionKey)).toBe('')
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/TabBar/register' })
    })
  })

  describe('the paid-course rule', () => {
    // Each row gives the platform, the user record, the expected `MobilePhones` and whether the
    // course is locked. Android ignores `off` and always gets 0; iOS takes it over, a missing one
    // counting as 0. The lock needs `MobilePhones` 0, an unpaid user and a price, so iOS with
    // `off` 1 opens the course although `isPay` is 0.
    it.each([
      ['android', { isPay: 0, off: 1 }, 0, true],
      ['android', { isPay: 1, off: 0 }, 0, false],
      ['ios', { isPay: 0, off: 1 }, 1, false],
      ['ios', { isPay: 0, off: 0 }, 0, true],
      ['ios', { isPay: 0 }, 0, true],
    ] as const)(
      'on %s with %o the enrolment entry is %s-coded and a priced course locked: %s',
      async (platform, info, mobilePhones, locked) => {
        const { app, page, state } = await home({
          platform,
          routes: { 'GET /radiate/app/my/info': ok({ id: 'u1', ...info }) },
        })
        expect(state.MobilePhones).toBe(mobilePhones)
        // Code 5 is the course tap, and the first course costs 30, so the price condition of the
        // lock is met in every row.
        await page.actions.secondLevel('pages/StudyPage/videoDetails', 5, state.RecomVideo[0])
        await app.settle()
        if (locked) {
          expect(app.toasts.claim(PAID_COURSE_TOAST).duration).toBe(2000)
          expect(app.page().path).toBe(HOME)
          // The lock returns before the hand-off is written, so a refused tap leaves nothing
          // behind for the details page.
          expect(app.store.get(VidetaCaKey)).toBe('')
        } else {
          expect(app.page().path).toBe('pages/StudyPage/videoDetails')
          expect(app.store.get(VidetaCaKey)).toMatchObject({
            dist: 1,
            item: { id: 1 },
            site: '../TabBar/HomeIndex',
          })
        }
      },
    )

    it('opens a free course for an unpaid user', async () => {
      const { app, page, state } = await home()
      // The user is unpaid and `MobilePhones` is 0, so only the price of 0 lets this tap through.
      await page.actions.secondLevel('pages/StudyPage/videoDetails', 5, state.RecomVideo[1])
      await app.settle()
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/StudyPage/videoDetails' })
    })

    it('keeps the enrolment entry hidden until the user record has answered', async () => {
      const app = createHarness({
        store: loggedIn,
        pages: targets,
        routes: routes({ 'GET /radiate/app/my/info': () => new Promise(() => {}) }),
      })
      const page = await app.open(HOME)
      // The state starts at 1 and only the user record can change it, so nothing flashes up while
      // that answer is pending.
      expect((page.state as HomeState).MobilePhones).toBe(1)
    })
  })

  describe('taps', () => {
    it('opens a banner link in the browser after removing the regional draft; a slide without a link does nothing', async () => {
      const { app, page } = await home({ store: { ...loggedIn, [UserProfile_key]: { name: '草稿' } } })
      // The two slides without a link are tapped first, because the draft has to survive them; the
      // tap on slide 0 then removes it.
      await page.actions.navito(2)
      await page.actions.navito(1)
      expect(app.opened).toEqual([])
      expect(app.store.get(UserProfile_key)).toEqual({ name: '草稿' })
      await page.actions.navito(0)
      expect(app.opened).toEqual([{ kind: 'external', url: 'https://x.test/a' }])
      expect(app.store.get(UserProfile_key)).toBe('')
    })

    it('switches to the study tab on "更多" with column 0, and hands a paper over', async () => {
      const { app, page, state } = await home()
      await page.actions.secondLevel('pages/StudyPage/ExamPaperDetails', 6, state.InPractice[1])
      await app.settle()
      // The second paper has id 2, and only that id is handed over, not the paper itself.
      expect(app.store.get(PapersDetaKey)).toEqual({ dist: 2, Eid: 2, site: '../TabBar/HomeIndex' })
      await page.actions.secondLevel('pages/TabBar/StudyIndex', 4)
      await app.settle()
      // Code 4 sets the column and switches tabs, where the other codes push a page.
      expect(app.store.get(ColumnCode)).toBe(0)
      expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/StudyIndex' })
    })
  })

  // An absent kind and 0 share the first label; 1 and 2 index the label list directly.
  it.each([
    [undefined, '宣传教育班'],
    [0, '宣传教育班'],
    [1, '基础知识班'],
    [2, '专业知识班'],
  ])('labels class kind %s as %s', (ident, label) => {
    expect(classLabel(ident)).toBe(label)
  })
})
