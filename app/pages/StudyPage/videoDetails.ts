// The video course player: the course introduction, the catalogue of chapters and lessons, the
// lecturer, and the player. Watching is counted here in whole seconds of playback and reported in
// pieces of at least 10 seconds; the server decides what it credits. After each accepted report
// the course is fetched again, so the lesson states, the progress line and the resume point follow.
import { definePage, type PageContext } from '../../core/page'
import {
  CallTimeKey,
  VideoIden,
  VidetaCaKey,
  isAbsent,
  videoiDentify,
  type ContentHandoff,
  type Id,
  type VideoSelection,
} from '../../core/store'
import type { NetworkStatus } from '../../platform'
import { errorText, sendAccepted } from '../../common/request'

export interface Chapter {
  id: Id
  title: string
  /** True while the chapter is open in the catalogue. */
  check?: boolean
}

export interface Lesson {
  id: Id
  title: string
  isOver?: number
  studyTime?: number
  studyScore?: number
  /** The chapter the lesson was listed under. */
  Sid: Id
}

export interface CourseInfo {
  section?: Chapter[]
  courseIntroduce?: string
  teacherName?: string
  teacherPic?: string
  teacherIntroduce?: string
  /** The lessons of the first chapter, as its list answers them (servers before it send none). */
  firstSectionLessons?: ListedLesson[]
  [field: string]: unknown
}

/** A lesson as a chapter's list answers it. */
type ListedLesson = Omit<Lesson, 'Sid'>

export interface PlaybackRecord {
  url: string
  duration?: number
  time?: number
  position?: number
  /** Whole minutes of the lesson. */
  totalTime?: number
  /** Time watched: seconds up to a minute, else whole minutes. */
  intra?: string
}

/** Reports under this many seconds are not sent. */
export const MIN_REPORT_SECONDS = 10
const PLAYER_HEIGHT = 200

const state = () => ({
  swiperTabIdx: 1,
  swiperTabList: [
    { id: 1, name: '课程介绍' },
    { id: 2, name: '课程目录' },
    { id: 3, name: '讲师介绍' },
  ],
  VideoCont: {} as CourseInfo,
  SecondList: [] as Lesson[],
  VideoId: '' as Id,
  videoIds: '0',
  VideDate: '' as PlaybackRecord | '',
  ListingOne: '',
  VideoTime: 0,
  intaltime: false,
  loop: false,
  autoPlay: false,
  navHeight: 0,
  /** Set when the learner leaves: a late answer to the leaving report reloads nothing. */
  left: false,
})

export type VideoDetailsState = ReturnType<typeof state>
type Ctx = PageContext<VideoDetailsState>

/** The watching counter and its timer live for the whole run, shared by every player page. */
interface Watching {
  seconds: number
  timer: number | null
}
function watching(ctx: Ctx): Watching {
  ctx.shared.watching ??= { seconds: 0, timer: null } satisfies Watching
  return ctx.shared.watching
}
function stopCounting(ctx: Ctx) {
  const w = watching(ctx)
  ctx.clock.clearInterval(w.timer)
  w.timer = null
}

// One network subscription per open player page, withdrawn when it hides or closes.
const subscriptions = new WeakMap<object, () => void>()
function unsubscribe(ctx: Ctx) {
  subscriptions.get(ctx.state)?.()
  subscriptions.delete(ctx.state)
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

function handoffOf(ctx: Ctx): ContentHandoff | null {
  const value = ctx.store.get(VidetaCaKey)
  return value && typeof value === 'object' ? (value as ContentHandoff) : null
}

/** The stored selection, when its chapter belongs to the course shown; a stale one is dropped. */
function ownSelection(ctx: Ctx): VideoSelection | null {
  const value = ctx.store.get(videoiDentify)
  if (!value || typeof value !== 'object' || !value.item || isAbsent(value.OVid)) return null
  const chapters = ctx.state.VideoCont.section ?? []
  if (chapters.some((c) => sameId(c.id, value.item.id))) return value as VideoSelection
  ctx.store.remove(videoiDentify)
  return null
}

/** The progress texts of a playback record. */
export function progressTexts(record: { duration?: unknown; time?: unknown }): {
  totalTime?: number
  intra?: string
} {
  const out: { totalTime?: number; intra?: string } = {}
  const duration = Number(record.duration) || 0
  const time = Number(record.time) || 0
  if (duration) out.totalTime = Math.round(duration / 60)
  if (time) out.intra = time <= 60 ? `${time}秒` : `${Math.round(time / 60)}分钟`
  return out
}

/** Where the player starts: the resume position, else the seconds watched, else the beginning. */
export function startPosition(record: { position?: unknown; time?: unknown }): number {
  return Number(record.position) || Number(record.time) || 0
}

/** The state a lesson row shows in the catalogue. */
export function lessonStateText(
  lesson: Pick<Lesson, 'isOver' | 'studyTime' | 'studyScore'>,
  current: boolean,
): string {
  if (Number(lesson.isOver) === 1) {
    if (Number(lesson.studyTime) > 0) return `学时 +${lesson.studyTime}`
    if (Number(lesson.studyScore) > 0) return `学分 +${lesson.studyScore}`
    return '已学完'
  }
  return current ? '正在学习' : '开始学习'
}

function toast(ctx: Ctx, text: unknown, duration?: number) {
  ctx.ui.toast(String(text ?? ''), duration === undefined ? {} : { duration })
}

/**
 * Reports seconds watched for a lesson. The counter is reset whatever happens; under 10 seconds
 * nothing is sent. Resolves true when the accepted report reloaded the course.
 */
async function VideoWatch(ctx: Ctx, lessonId: Id, amount: unknown, fromCallStore = false): Promise<boolean> {
  const { state, store, api } = ctx
  watching(ctx).seconds = 0
  store.set(VideoIden, '')
  const seconds = Math.floor(Number(amount))
  if (!Number.isFinite(seconds) || seconds < MIN_REPORT_SECONDS || isAbsent(lessonId)) return false
  const courseId = handoffOf(ctx)?.item?.id
  let res
  try {
    res = await api.post('/radiate/app/course/save', { time: seconds, position: 0, courseId, id: lessonId })
  } catch (error) {
    toast(ctx, errorText(error), 2000)
    return false
  }
  if (res.data?.msg !== 'success') {
    toast(ctx, res.data?.msg)
    return false
  }
  // The stored amount has reached the server; sending it again would claim it twice.
  if (fromCallStore) store.remove(CallTimeKey)
  if (state.left) return false
  await VideoCourseDetails(ctx)
  return true
}

async function VideoCourseDetails(ctx: Ctx): Promise<void> {
  const id = handoffOf(ctx)?.item?.id
  if (isAbsent(id)) return
  const answer = await sendAccepted(ctx.ui, () =>
    ctx.api.get(`/radiate/app/course/${encodeURIComponent(String(id))}/info`),
  )
  if (!answer) return
  const { firstSectionLessons, ...info }: CourseInfo =
    answer.data && typeof answer.data === 'object' ? answer.data : {}
  const chapters = Array.isArray(info.section) ? info.section.map((c) => ({ ...c, check: false })) : []
  ctx.state.VideoCont = { ...info, section: chapters }
  if (!chapters.length) return
  const selection = ownSelection(ctx)
  // The answer carries the first chapter's lessons: opening that chapter needs no request of its own.
  const given = Array.isArray(firstSectionLessons)
    ? { chapter: chapters[0].id, lessons: firstSectionLessons }
    : null
  await FoxBase(ctx, (selection?.item as Chapter | undefined) ?? chapters[0], 2, given)
}

/** A chapter's lessons that came with the course information. */
interface GivenLessons {
  chapter: Id
  lessons: ListedLesson[]
}

async function FoxBase(
  ctx: Ctx,
  chapter: Chapter,
  mode: 1 | 2,
  given: GivenLessons | null = null,
): Promise<void> {
  const chapters = ctx.state.VideoCont.section ?? []
  for (const c of chapters) c.check = sameId(c.id, chapter.id) ? !c.check : false
  const opened = chapters.find((c) => sameId(c.id, chapter.id))
  if (!opened?.check) return
  let listed: ListedLesson[]
  if (given && sameId(given.chapter, opened.id)) listed = given.lessons
  else {
    const answer = await sendAccepted(ctx.ui, () =>
      ctx.api.get(`/radiate/app/course/${encodeURIComponent(String(opened.id))}/list`),
    )
    if (!answer) return
    listed = Array.isArray(answer.data) ? answer.data : []
  }
  const lessons: Lesson[] = listed.map((l): Lesson => ({
    ...l,
    Sid: opened.id,
  }))
  ctx.state.SecondList = lessons
  if (lessons.length) {
    const selection = ownSelection(ctx)
    if (selection) await SelectCurrentVideo(ctx, selection.item as Chapter, selection.OVid)
    else await SelectCurrentVideo(ctx, { ...opened }, lessons[0].id)
  } else if (mode === 2) {
    opened.check = false
  }
}

async function SelectCurrentVideo(ctx: Ctx, chapter: Chapter, lessonId: Id): Promise<void> {
  const { state, store } = ctx
  state.ListingOne = ''
  state.videoIds = `${chapter.id}${lessonId}`
  state.VideoId = lessonId
  const selection: VideoSelection = { item: { ...chapter }, OVid: lessonId }
  store.set(videoiDentify, selection)
  stopCounting(ctx)
  const playing = store.get(VideoIden)
  const counted = watching(ctx).seconds
  // The lesson that was playing gets its seconds before the new one is fetched.
  if (!isAbsent(playing) && counted >= MIN_REPORT_SECONDS) void VideoWatch(ctx, playing, counted)
  const answer = await sendAccepted(ctx.ui, () =>
    ctx.api.get(`/radiate/app/course/${encodeURIComponent(String(lessonId))}/url`),
  )
  if (!answer || !answer.data) return
  const record = answer.data as PlaybackRecord
  state.VideDate = { ...record, ...progressTexts(record) }
  state.ListingOne = String(record.url ?? '')
  state.intaltime = true
  state.VideoTime = startPosition(record)
}

export default definePage({
  path: 'pages/StudyPage/videoDetails',
  state,

  async onLoad(ctx) {
    if (handoffOf(ctx)) await VideoCourseDetails(ctx)
  },

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      // Below the header bar, the player, the progress line and the tab captions.
      state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - PLAYER_HEIGHT - 40 - 44)
    } catch {
      // The area then just follows the page.
    }
  },

  onShow(ctx) {
    ctx.state.left = false
    void ctx.device.getNetworkType().then(
      (networkType) => ctx.actions.showNetState({ networkType }),
      () => {},
    )
    if (!subscriptions.has(ctx.state))
      subscriptions.set(
        ctx.state,
        ctx.device.onNetworkStatusChange((status) => ctx.actions.showNetState(status)),
      )
  },
  onHide: unsubscribe,
  onUnload: unsubscribe,

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    VideoCourseDetails,
    VideoWatch: (ctx: Ctx, lessonId: Id, amount: unknown) => VideoWatch(ctx, lessonId, amount),

    CurrentTab({ state }: Ctx, index: number) {
      state.swiperTabIdx = index
    },
    FoxBase: (ctx: Ctx, chapter: Chapter, mode: 1 | 2 = 1) => FoxBase(ctx, chapter, mode),
    SelectCurrentVideo: (ctx: Ctx, chapter: Chapter, lessonId: Id) =>
      SelectCurrentVideo(ctx, chapter, lessonId),

    /** The player started: count whole seconds for the lesson it holds. */
    play(ctx: Ctx) {
      ctx.store.set(VideoIden, ctx.state.VideoId)
      const w = watching(ctx)
      w.seconds = 0
      stopCounting(ctx)
      w.timer = ctx.clock.setInterval(() => {
        w.seconds += 1
      }, 1000)
      ctx.store.remove(CallTimeKey)
    },
    async pause(ctx: Ctx) {
      stopCounting(ctx)
      const counted = watching(ctx).seconds
      if (counted >= MIN_REPORT_SECONDS) await VideoWatch(ctx, ctx.state.VideoId, counted)
    },
    async ended(ctx: Ctx) {
      stopCounting(ctx)
      // The reload waits for the report, so the server counts the seconds before a new fetch.
      const reloaded = await VideoWatch(ctx, ctx.state.VideoId, watching(ctx).seconds)
      if (!reloaded) await VideoCourseDetails(ctx)
    },

    /** Android only: keeps counted seconds across a lost connection and sends them when it is back. */
    showNetState(ctx: Ctx, status: Partial<NetworkStatus>) {
      if (ctx.device.platform !== 'android') return
      if (status.networkType === 'none' && status.isConnected === false) {
        const counted = watching(ctx).seconds
        if (counted >= MIN_REPORT_SECONDS) ctx.store.set(CallTimeKey, counted)
        return
      }
      const stored = ctx.store.get(CallTimeKey)
      if (Number(stored) >= MIN_REPORT_SECONDS) void VideoWatch(ctx, ctx.state.VideoId, stored, true)
    },

    HeadChange(ctx: Ctx) {
      const { state, store, nav } = ctx
      stopCounting(ctx)
      state.left = true
      void VideoWatch(ctx, state.VideoId, watching(ctx).seconds)
      store.remove(videoiDentify)
      const handoff = handoffOf(ctx)
      if (!handoff) return nav.switchTab('pages/TabBar/StudyIndex')
      const leaving =
        handoff.dist === 3 || handoff.dist === 4
          ? nav.push(
              handoff.site || (handoff.dist === 3 ? 'pages/MinePage/MyStudy' : 'pages/MinePage/MyCache'),
            )
          : nav.switchTab(handoff.site || 'pages/TabBar/StudyIndex')
      store.remove(VidetaCaKey)
      return leaving
    },
  },
})
