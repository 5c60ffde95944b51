/*
 * Drives the course player page through a fake app and checks its state, stored keys, navigation
 * and the requests it sends, next to table tests of its three pure text and position helpers. Each
 * page test builds its own harness with a default course, opens the page, moves a fake clock while
 * playback is counted, and then pauses, ends, switches or leaves. The fixtures are shared by the
 * whole module and the fake routes read them at request time, so a test that changes one must put
 * it back. Expected seconds and ids follow from these fixtures, so editing them shifts assertions
 * far below.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  offline,
  ok,
  refuse,
  type FakeRequest,
  type HarnessOptions,
} from '../../testing/harness'
import { CallTimeKey, RegLoginIntionKey, VideoIden, VidetaCaKey, videoiDentify } from '../../core/store'
import { OFFLINE_CHANGE_TOAST } from '../../common/request'
import { lessonStateText, progressTexts, startPosition } from './videoDetails'

const PATH = 'pages/StudyPage/videoDetails'
const STUDY = 'pages/TabBar/StudyIndex'
const login = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
const others = blankPages(
  STUDY,
  'pages/TabBar/HomeIndex',
  'pages/MinePage/MyStudy',
  'pages/MinePage/MyCache',
  'pages/MinePage/ContactUs',
)

const course = {
  id: 5,
  title: '放射防护基础知识',
  section: [
    { id: 1, title: '第一章' },
    { id: 2, title: '第二章' },
  ],
  courseIntroduce: '<p>介绍</p>',
  teacherName: '王建国',
  teacherPic: '/uploads/t.jpg',
  teacherIntroduce: '<p>简介</p>',
}
/**
 * Keyed by chapter id, as the list route receives it. A chapter without an entry answers an empty
 * list.
 */
const lessons: Record<string, unknown[]> = {
  1: [
    { id: 11, title: '第一课', isOver: 0, studyTime: 0.5, studyScore: 0 },
    { id: 12, title: '第二课', isOver: 0, studyTime: 0, studyScore: 0 },
  ],
  2: [{ id: 21, title: '第三课', isOver: 0, studyTime: 0, studyScore: 0 }],
}
/**
 * Keyed by lesson id, with a different resume case in each: 11 has a position that wins over its
 * time, 12 has only a time, and 21 has neither and so starts at 0.
 */
const records: Record<string, Record<string, unknown>> = {
  11: { url: '/uploads/lessons/a.webm', duration: 600, time: 45, position: 30 },
  12: { url: '/uploads/lessons/b.webm', duration: 300, time: 150, position: 0 },
  21: { url: '/uploads/lessons/c.webm', duration: 90, time: 0, position: 0 },
}

function harness(options: Partial<HarnessOptions> & { handoff?: unknown } = {}) {
  // The `in` test separates a handoff left out, which gets the default course, from an explicit
  // null, which stores no handoff at all.
  const handoff =
    'handoff' in options
      ? options.handoff
      : { dist: 2, item: { id: 5 }, headline: '', site: '../TabBar/StudyIndex' }
  // The caller's store entries and routes are spread after the defaults, so a test replaces just
  // the key or route it names and keeps the rest.
  return createHarness({
    platform: options.platform ?? 'android',
    store: { [RegLoginIntionKey]: login, ...(handoff ? { [VidetaCaKey]: handoff } : {}), ...options.store },
    routes: {
      'GET /radiate/app/course/:id/info': ok(course),
      'GET /radiate/app/course/:id/list': (req: FakeRequest) => ok(lessons[req.params.id] ?? []),
      'GET /radiate/app/course/:id/url': (req: FakeRequest) => ok(records[req.params.id]),
      'POST /radiate/app/course/save': ok({ credited: 10 }),
      ...options.routes,
    },
    pages: others,
  })
}

/**
 * Bodies of the reports in sending order. A refused or failed report is listed too, so a length of
 * 1 means sent once, not accepted once.
 */
const saves = (app: ReturnType<typeof harness>) =>
  app.server.sent('POST /radiate/app/course/save').map((r) => r.body)
/**
 * Index 4 of the split path is the id, as the leading slash gives an empty first part:
 * "/radiate/app/course/5/info" yields "5". That is a course id for info, a chapter id for list and
 * a lesson id for url.
 */
const fetches = (app: ReturnType<typeof harness>, kind: 'info' | 'list' | 'url') =>
  app.requests
    .filter((r) => r.method === 'GET' && r.path.endsWith(`/${kind}`))
    .map((r) => r.path.split('/')[4])

/** Plays for `seconds` whole seconds. */
async function play(app: ReturnType<typeof harness>, seconds: number) {
  // Pressing play sets the counter back to 0, so two calls of this helper do not add up. It also
  // clears an amount stored under CallTimeKey.
  app.page().actions.play()
  await app.advance(seconds * 1000)
}

describe('videoDetails', () => {
  describe('loading the course', () => {
    it('opens the first chapter and its first lesson at the resume position', async () => {
      const app = harness()
      const page = await app.open(PATH)
      // Chapters arrive closed and the automatic opening toggles the chosen one, which is why
      // exactly the first is true.
      expect(page.state.VideoCont.section.map((c: any) => c.check)).toEqual([true, false])
      expect(page.state.SecondList).toEqual([
        expect.objectContaining({ id: 11, Sid: 1 }),
        expect.objectContaining({ id: 12, Sid: 1 }),
      ])
      // videoIds is chapter id and lesson id written together, "1" and "11". The start is 30
      // because a position other than 0 wins over the 45 seconds watched, and totalTime is 600 /
      // 60.
      expect(page.state).toMatchObject({
        VideoId: 11,
        videoIds: '111',
        ListingOne: '/uploads/lessons/a.webm',
        intaltime: true,
        VideoTime: 30,
        VideDate: { duration: 600, time: 45, intra: '45秒', totalTime: 10 },
      })
      expect(app.store.get(videoiDentify)).toEqual({
        item: { id: 1, title: '第一章', check: true },
        OVid: 11,
      })
    })

    // A position of 0 counts as no position and falls through to the time watched, and a time of 0
    // or a missing one ends at 0.
    it.each([
      [{ position: 30, time: 45 }, 30],
      [{ position: 0, time: 45 }, 45],
      [{ position: 0, time: 0 }, 0],
      [{}, 0],
    ])('starts a record %o at %i', (record, at) => {
      expect(startPosition(record)).toBe(at)
    })

    // 60 seconds is still shown in seconds. Above that the text is rounded minutes, so 150 / 60 =
    // 2.5 becomes 3. A zero leaves its text out altogether instead of showing 0.
    it.each([
      [{ time: 45 }, { intra: '45秒' }],
      [{ time: 60 }, { intra: '60秒' }],
      [{ time: 150 }, { intra: '3分钟' }],
      [{ time: 0, duration: 600 }, { totalTime: 10 }],
      [{ time: 0, duration: 0 }, {}],
    ])('shows the progress of %o as %o', (record, texts) => {
      expect(progressTexts(record)).toEqual(texts)
    })

    it('starts a lesson without position or time at 0, after one that had a resume point', async () => {
      const app = harness()
      const page = await app.open(PATH)
      expect(page.state.VideoTime).toBe(30)
      // Picks a lesson of the second chapter directly, without opening that chapter first. The new
      // record replaces the old one whole, so the progress text of lesson 11 cannot linger.
      await page.actions.SelectCurrentVideo({ id: 2, title: '第二章', check: true }, 21)
      expect(page.state).toMatchObject({ VideoId: 21, VideoTime: 0, ListingOne: '/uploads/lessons/c.webm' })
      expect(page.state.VideDate).not.toHaveProperty('intra')
    })

    // Ownership is decided by the chapter id alone: a selection counts when its chapter is among
    // the sections of the course just loaded.
    it('takes up a stored selection of this course, and ignores one of another course', async () => {
      const own = harness({
        store: { [videoiDentify]: { item: { id: 2, title: '第二章', check: true }, OVid: 21 } },
      })
      const page = await own.open(PATH)
      expect(page.state.VideoCont.section.map((c: any) => c.check)).toEqual([false, true])
      expect(page.state.VideoId).toBe(21)

      // Chapter 77 is not in this course, so the selection is dropped before a request is made for
      // lesson 771, and the page falls back to the first lesson of the first chapter.
      const stale = harness({
        store: { [videoiDentify]: { item: { id: 77, title: '别的课程' }, OVid: 771 } },
      })
      const other = await stale.open(PATH)
      expect(other.state.VideoId).toBe(11)
      expect(fetches(stale, 'list')).toEqual(['1'])
      expect(fetches(stale, 'url')).toEqual(['11'])
      // The fallback stores its own selection, so the stale one does not come back at the next
      // reload.
      expect(stale.store.get(videoiDentify)).toMatchObject({ OVid: 11 })
    })

    // Two early exits: a course without chapters stops after the info request, and a handoff
    // without an item has no course id to ask for, so no course request goes out.
    it('shows no player for a course without chapters, and nothing without an item', async () => {
      const empty = harness({
        routes: { 'GET /radiate/app/course/:id/info': ok({ ...course, section: [] }) },
      })
      expect((await empty.open(PATH)).state.intaltime).toBe(false)
      expect(fetches(empty, 'list')).toEqual([])

      const cache = harness({ handoff: { dist: 4, site: '../MinePage/MyCache' } })
      await cache.open(PATH)
      expect(cache.requests.filter((r) => r.path.startsWith('/radiate/app/course'))).toEqual([])
    })

    it('toasts a refused request and changes nothing else', async () => {
      const app = harness({ routes: { 'GET /radiate/app/course/:id/url': refuse('课时不存在') } })
      const page = await app.open(PATH)
      expect(app.toasts.claim('课时不存在').duration).toBe(2000)
      // VideoId is set before the url request and stays at 11 after the refusal, while the player
      // is only shown once a record has arrived.
      expect(page.state).toMatchObject({ intaltime: false, ListingOne: '', VideoId: 11 })
    })

    // An automatic opening uses mode 2, which closes a chapter whose list is empty. A tap uses
    // mode 1, which leaves it open and empty.
    it('closes an empty chapter opened automatically, and keeps one opened by a tap', async () => {
      const app = harness({ routes: { 'GET /radiate/app/course/:id/list': ok([]) } })
      const page = await app.open(PATH)
      expect(page.state.VideoCont.section[0].check).toBe(false)
      await page.actions.FoxBase(page.state.VideoCont.section[1], 1)
      expect(page.state.VideoCont.section.map((c: any) => c.check)).toEqual([false, true])
      // A tap on the open chapter closes it.
      await page.actions.FoxBase(page.state.VideoCont.section[1], 1)
      // The second tap toggles the chapter shut and returns before a list is requested.
      expect(page.state.VideoCont.section[1].check).toBe(false)
    })
  })

  describe("the first chapter's lessons carried by the course answer", () => {
    // Differs from the fake list in one state, so the test sees which of the two was shown.
    const carried = [{ ...(lessons[1][0] as object), isOver: 1 }, lessons[1][1]]
    // Puts the given lessons into the course answer. An empty array still counts as carried
    // lessons, unlike a field left out, which leads to a list request.
    const carrying = (first: unknown[] = carried) =>
      harness({
        routes: { 'GET /radiate/app/course/:id/info': ok({ ...course, firstSectionLessons: first }) },
      })

    it('opens the first chapter from them, asks for the others, and reloads after a report without a list', async () => {
      const app = carrying()
      const page = await app.open(PATH)
      expect(fetches(app, 'list')).toEqual([])
      expect(page.state.SecondList).toEqual([
        expect.objectContaining({ id: 11, Sid: 1, isOver: 1 }),
        expect.objectContaining({ id: 12, Sid: 1 }),
      ])
      expect(page.state).toMatchObject({ VideoId: 11, ListingOne: '/uploads/lessons/a.webm' })
      // The carried lessons are split off before the course is put into state, so they are used
      // for that one opening and not kept.
      expect(page.state.VideoCont).not.toHaveProperty('firstSectionLessons')

      // Opening chapter 2 does not move the selection: lesson 11 of chapter 1 is still stored and
      // is picked again. The later reload therefore reopens chapter 1.
      await page.actions.FoxBase(page.state.VideoCont.section[1], 1)
      await page.actions.FoxBase(page.state.VideoCont.section[0], 1)
      // A tap asks afresh, even for the first chapter.
      expect(fetches(app, 'list')).toEqual(['2', '1'])
      expect(page.state.SecondList[0]).toMatchObject({ id: 11, isOver: 0 })

      await play(app, 10)
      await page.actions.pause()
      expect(fetches(app, 'info')).toHaveLength(2)
      expect(fetches(app, 'list')).toEqual(['2', '1'])
      // isOver is 1 again because the reload took the lessons from the course answer, while the
      // tap before it had shown the 0 of the list route.
      expect(page.state.SecondList[0]).toMatchObject({ id: 11, isOver: 1 })
    })

    // Carried lessons belong to the first chapter only. Using them for stored chapter 2 would list
    // lessons 11 and 12 under the wrong Sid.
    it('asks for the list of a stored chapter that is not the first', async () => {
      const app = harness({
        store: { [videoiDentify]: { item: { id: 2, title: '第二章', check: true }, OVid: 21 } },
        routes: { 'GET /radiate/app/course/:id/info': ok({ ...course, firstSectionLessons: carried }) },
      })
      const page = await app.open(PATH)
      expect(fetches(app, 'list')).toEqual(['2'])
      expect(page.state.SecondList).toEqual([expect.objectContaining({ id: 21, Sid: 2 })])
      expect(page.state.VideoId).toBe(21)
    })

    it('closes a first chapter carried empty, asking for nothing', async () => {
      const app = carrying([])
      const page = await app.open(PATH)
      expect(page.state.VideoCont.section.map((c: any) => c.check)).toEqual([false, false])
      expect(app.requests.map((r) => r.path)).toEqual(['/radiate/app/course/5/info'])
    })
  })

  describe('counting and reporting', () => {
    it('sends nothing for 9 seconds; 10 seconds send time 10 with position 0 and reload the course', async () => {
      const app = harness()
      const page = await app.open(PATH)
      await play(app, 9)
      await page.actions.pause()
      expect(saves(app)).toEqual([])

      // Changed after the first load, so position 40 and 55 seconds can only show up if the url
      // was fetched again after the report.
      records[11] = { url: '/uploads/lessons/a.webm', duration: 600, time: 55, position: 40 }
      try {
        // The 9 seconds from before are not carried over: this play starts from 0, so the report
        // says 10 and not 19.
        await play(app, 10)
        expect(app.store.get(VideoIden)).toBe(11)
        await page.actions.pause()
        expect(saves(app)).toEqual([{ time: 10, position: 0, courseId: 5, id: 11 }])
        // VideoIden names the lesson being counted, and reporting clears it. Otherwise a later
        // pick could credit seconds to a lesson that no longer plays.
        expect(app.store.get(VideoIden)).toBe('')
        expect(fetches(app, 'info')).toHaveLength(2)
        expect(page.state).toMatchObject({ VideoId: 11, VideoTime: 40, VideDate: { intra: '55秒' } })
      } finally {
        // The fixture is shared with the tests that follow, so it is restored even when an
        // assertion above throws.
        records[11] = { url: '/uploads/lessons/a.webm', duration: 600, time: 45, position: 30 }
      }
    })

    // By the time the report goes out, state already holds lesson 12. The seconds still go to 11
    // because the lesson is read from VideoIden, which play had set.
    it('reports 25 seconds for the lesson that played when another is picked, then fetches the new one', async () => {
      const app = harness()
      const page = await app.open(PATH)
      await play(app, 25)
      const before = app.requests.length
      await page.actions.SelectCurrentVideo(page.state.VideoCont.section[0], 12)
      // The pick does not wait for the report, so its reload may still be running when the action
      // resolves.
      await app.settle()
      const after = app.requests.slice(before).map((r) => `${r.method} ${r.path}`)
      // Only the first two requests are compared, since the reload after the report adds more
      // behind them. The report must leave before the url fetch.
      expect(after.slice(0, 2)).toEqual(['POST /radiate/app/course/save', 'GET /radiate/app/course/12/url'])
      expect(saves(app)).toEqual([{ time: 25, position: 0, courseId: 5, id: 11 }])
      // The reload after the report keeps the newly picked lesson.
      expect(page.state.VideoId).toBe(12)
      expect(app.store.get(videoiDentify)).toMatchObject({ OVid: 12 })
    })

    // Opening a chapter with lessons picks a lesson again, here the stored 11, and that pick is
    // what sends the 12 seconds.
    it('reports the counted seconds when another chapter is opened, and picks the current lesson again', async () => {
      const app = harness()
      const page = await app.open(PATH)
      await play(app, 12)
      await page.actions.FoxBase(page.state.VideoCont.section[1], 1)
      await app.settle()
      expect(saves(app)).toEqual([{ time: 12, position: 0, courseId: 5, id: 11 }])
      expect(page.state.VideoId).toBe(11)
    })

    it('reports and reloads once when a lesson plays to its end, staying on the same lesson', async () => {
      const app = harness()
      const page = await app.open(PATH)
      await play(app, 14)
      await page.actions.ended()
      expect(saves(app)).toEqual([{ time: 14, position: 0, courseId: 5, id: 11 }])
      // One info request from opening and one from the accepted report. The ended action reloads
      // by itself only when the report did not.
      expect(fetches(app, 'info')).toHaveLength(2)
      expect(page.state.VideoId).toBe(11)
      // A short end sends nothing but still reloads.
      await play(app, 3)
      await page.actions.ended()
      expect(saves(app)).toHaveLength(1)
      expect(fetches(app, 'info')).toHaveLength(3)
    })

    // The counter is zeroed before the request is sent, so a refusal loses the 11 seconds and the
    // second pause finds nothing to report.
    it('toasts a refused report with the default duration; the seconds are gone', async () => {
      const app = harness({ routes: { 'POST /radiate/app/course/save': refuse('请先打开该课时再学习') } })
      const page = await app.open(PATH)
      await play(app, 11)
      await page.actions.pause()
      expect(app.toasts.claim('请先打开该课时再学习').duration).toBeUndefined()
      await page.actions.pause()
      expect(saves(app)).toHaveLength(1)
    })

    // Each play clears the previous timer before starting another. With both running, 10 seconds
    // would be counted as 20.
    it('counts on one timer, however often play is pressed', async () => {
      const app = harness()
      const page = await app.open(PATH)
      page.actions.play()
      page.actions.play()
      await app.advance(10_000)
      await page.actions.pause()
      expect(saves(app)).toEqual([expect.objectContaining({ time: 10 })])
    })
  })

  describe('leaving', () => {
    // Leaving sets `left` before reporting, so the accepted report does not reload. The report
    // also starts before the handoff is removed, because courseId 5 is read from it.
    it('sends 30 seconds, returns to the opener and reloads nothing', async () => {
      const app = harness()
      const page = await app.open(PATH)
      await play(app, 30)
      const infos = fetches(app, 'info').length
      expect(await app.back()).toBe('handled')
      expect(saves(app)).toEqual([{ time: 30, position: 0, courseId: 5, id: 11 }])
      expect(app.nav.last()).toEqual({ kind: 'switchTab', path: STUDY })
      expect(fetches(app, 'info')).toHaveLength(infos)
      expect(app.store.get(VidetaCaKey)).toBe('')
      expect(app.store.get(videoiDentify)).toBe('')
      expect(page.state.left).toBe(true)
    })

    // A dist of 3 or 4 is pushed and other values switch tabs. Without a handoff the player goes
    // to the study tab.
    it.each([
      [{ dist: 1, item: { id: 5 }, site: '../TabBar/HomeIndex' }, 'switchTab', 'pages/TabBar/HomeIndex'],
      [{ dist: 3, item: { id: 5 }, site: 'pages/MinePage/MyStudy' }, 'push', 'pages/MinePage/MyStudy'],
      [{ dist: 4, site: '../MinePage/MyCache' }, 'push', 'pages/MinePage/MyCache'],
      [null, 'switchTab', STUDY],
    ])('leaves a player opened with %o by %s to %s', async (handoff, kind, path) => {
      const app = harness({ handoff })
      const page = await app.open(PATH)
      await page.actions.HeadChange()
      expect(app.nav.last()).toEqual({ kind, path })
    })
  })

  describe('network (Android)', () => {
    it('keeps one subscription per open page, withdrawn when it hides', async () => {
      const app = harness()
      await app.open(PATH)
      // Hidden under another page, the player hears no network event: a stored amount stays.
      await app.router.push('pages/MinePage/ContactUs')
      await app.settle()
      app.store.set(CallTimeKey, 16)
      await app.networkChange({ networkType: 'wifi', isConnected: true })
      expect(saves(app)).toEqual([])
      expect(app.store.get(CallTimeKey)).toBe(16)
      // Showing the page also checks for a stored amount, so the 16 has to be cleared here or
      // coming back would report it.
      app.store.set(CallTimeKey, '')
      // Shown again: one subscription, as before.
      await app.router.back('navigateBack')
      await app.settle()
      await play(app, 15)
      await app.networkChange({ networkType: 'none', isConnected: false })
      app.toasts.claim(OFFLINE_CHANGE_TOAST)
      expect(app.store.get(CallTimeKey)).toBe(15)
      // Counting goes on while offline, but the report uses the amount stored at the moment of the
      // loss: 15, not 20.
      await app.advance(5000)
      await app.networkChange({ networkType: 'wifi', isConnected: true })
      expect(saves(app)).toEqual([{ time: 15, position: 0, courseId: 5, id: 11 }])
      // The amount has reached the server: later network answers send it no more.
      expect(app.store.get(CallTimeKey)).toBe('')
      await app.networkChange({ networkType: '4g', isConnected: true })
      expect(saves(app)).toHaveLength(1)

      // After leaving, network events reach no player.
      app.store.set(CallTimeKey, 20)
      // The counter was reset by the earlier report, so leaving sends nothing of its own and the
      // stored 20 has no listener left to send it.
      await app.page().actions.HeadChange()
      await app.networkChange({ networkType: 'wifi', isConnected: true })
      expect(saves(app)).toHaveLength(1)
    })

    it('sends a stored amount when the page shows again, and keeps it while the report cannot get through', async () => {
      const app = harness({ routes: { 'POST /radiate/app/course/save': offline('request:fail') } })
      await app.open(PATH)
      app.store.set(CallTimeKey, 18)
      await app.router.push('pages/MinePage/ContactUs')
      await app.settle()
      // Coming back runs the show handler, which asks for the network type and so sends the stored
      // 18 without a network event.
      await app.router.back('navigateBack')
      await app.settle()
      app.toasts.claim('request:fail')
      expect(saves(app)).toEqual([{ time: 18, position: 0, courseId: 5, id: 11 }])
      // The stored amount is removed only after an accepted report, so a failed one leaves it for
      // the next attempt.
      expect(app.store.get(CallTimeKey)).toBe(18)
    })

    // The 9 seconds fall below the minimum on Android, while iOS stops at the platform check even
    // with 20 seconds counted. The offline toast is expected on both, as it does not depend on
    // that check.
    it('stores nothing under 10 seconds, and does nothing on iOS', async () => {
      const android = harness()
      await android.open(PATH)
      await play(android, 9)
      await android.networkChange({ networkType: 'none', isConnected: false })
      android.toasts.claim(OFFLINE_CHANGE_TOAST)
      expect(android.store.get(CallTimeKey)).toBe('')

      const ios = harness({ platform: 'ios' })
      await ios.open(PATH)
      await play(ios, 20)
      await ios.networkChange({ networkType: 'none', isConnected: false })
      ios.toasts.claim(OFFLINE_CHANGE_TOAST)
      await ios.networkChange({ networkType: 'wifi', isConnected: true })
      expect(ios.store.get(CallTimeKey)).toBe('')
      expect(saves(ios)).toEqual([])
    })
  })

  // For a finished lesson, study time is tried before score, and being current changes nothing.
  // For an unfinished one only `current` decides, so its 0.5 is not shown.
  it.each([
    [{ isOver: 1, studyTime: 0.5, studyScore: 0 }, false, '学时 +0.5'],
    [{ isOver: 1, studyTime: 0, studyScore: 1 }, false, '学分 +1'],
    [{ isOver: 1, studyTime: 0, studyScore: 0 }, true, '已学完'],
    [{ isOver: 0, studyTime: 0.5, studyScore: 0 }, true, '正在学习'],
    [{ isOver: 0 }, false, '开始学习'],
  ])('shows a lesson %o (current: %s) as %s', (lesson, current, text) => {
    expect(lessonStateText(lesson, current)).toBe(text)
  })
})
