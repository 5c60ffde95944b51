// The content page, one page with several faces chosen by the hand-off: a post that credits study
// time once read to its end, a notice, a question's answer, the agreement and the privacy policy,
// the account face with the photo change, and the about face with the version check.
import { definePage, type PageContext } from '../../core/page'
import { RegLoginIntionKey, VidetaCaKey, isAbsent, readLogin, type ContentHandoff } from '../../core/store'
import { errorText, send } from '../../common/request'
import { renderTime } from '../../common/format'
import type { UpdateInfo } from '../../common/update'
import { INTRODUCTION, agreementText, ownershipLines, privacyText, type TextBlock } from './texts'

/**
 * Every field is optional, since the page starts with an empty object and a notice is taken over
 * as handed.
 */
export interface PostContent {
  id?: number | string
  title?: string
  content?: string
  createTime?: string
}

/** What the page shows for its hand-off. */
export type ContentFace = 'content' | 'document' | 'account' | 'about' | 'none'

/** A post (1), a notice (4) or an answer (2); for 3 the agreement and the policy, the account, about. */
export function contentFace(matter: Partial<ContentHandoff>): ContentFace {
  const { dist, index } = matter
  // By dist, 1 is a post, 2 a notice and 4 an answer. They share one face and differ in where the
  // content comes from, which onShow decides.
  if (dist === 1 || dist === 2 || dist === 4) return 'content'
  if (dist !== 3) return 'none'
  if (index === 1 || index === 2) return 'document'
  if (index === 3) return 'account'
  if (index === 4) return 'about'
  return 'none'
}

export interface DetailsContentState {
  matter: Partial<ContentHandoff>
  face: ContentFace
  DetaCont: PostContent
  /**
   * 1 makes onButtom return at once, because the post is credited or has nothing to credit. 0
   * leaves a post open for crediting.
   */
  isLoading: number
  Profile: Record<string, any> | ''
  headPortrait: string | null
  InfoCont: { name: string; version: string } | ''
  /**
   * The server's last announced version, kept when a later answer brings no data.
   */
  dataVes: UpdateInfo | ''
  introduce: boolean
  navHeight: number
  /** The agreement or the privacy policy, on those faces. */
  document: TextBlock[]
  introduction: string
  ownership: string[]
}

type Ctx = PageContext<DetailsContentState>

const HEADER_HEIGHT = 44
export const LATEST_TOAST = '已是最新版本~'

function hasHandoff(matter: Partial<ContentHandoff>): boolean {
  return typeof matter.dist === 'number'
}

/**
 * Fills DetaCont for a post or an answer. After a failed send, a refusal or an answer without data
 * it leaves the old value, which is the empty object on a new page.
 */
async function fetchPost({ state, api, ui }: Ctx, id: unknown): Promise<void> {
  const body = await send(ui, () => api.get(`/radiate/app/post/${encodeURIComponent(String(id ?? ''))}/info`))
  if (!body) return
  if (body.msg !== 'success') {
    ui.toast(String(body.msg ?? ''), { duration: 2000 })
    return
  }
  if (body.data) state.DetaCont = body.data
}

export default definePage({
  path: 'pages/StudyPage/DetailsContent',
  state: (): DetailsContentState => ({
    matter: {},
    face: 'none',
    DetaCont: {},
    isLoading: 0,
    Profile: '',
    headPortrait: null,
    InfoCont: '',
    dataVes: '',
    introduce: false,
    navHeight: 0,
    document: [],
    introduction: '',
    ownership: [],
  }),

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    // The height left below the header: a window of 800 with an inset of 24 gives 800 - 24 - 44 =
    // 732. It never falls below 0 in a very small window.
    state.navHeight = Math.max(0, info.windowHeight - app.headerInset - HEADER_HEIGHT)
  },

  async onShow(ctx) {
    const { state, store, config, device, clock, actions } = ctx
    const handoff = store.get(VidetaCaKey)
    // Without a hand-off the start state stays, so the face is none and HeadChange falls back to
    // the study tab.
    if (isAbsent(handoff) || typeof handoff !== 'object') return
    state.matter = handoff as ContentHandoff
    state.face = contentFace(state.matter)
    const { dist, index, item } = state.matter
    if (state.face === 'content') {
      // Credit is open (0) only for a post with study time that is not yet read. Missing fields
      // count as 0, so a post without ppassTime gets 1.
      if (dist === 1)
        state.isLoading = Number(item?.ppassTime ?? 0) !== 0 && Number(item?.read ?? 0) === 0 ? 0 : 1
      // Only a notice brings its content along. It is copied, so changes to DetaCont do not
      // replace fields of the stored item.
      if (dist === 2) state.DetaCont = { ...(item ?? {}) }
      else await fetchPost(ctx, item?.id)
    } else if (state.face === 'document') {
      state.document = index === 1 ? agreementText(config.Operator) : privacyText(config.Operator)
    } else if (state.face === 'account') {
      state.Profile = readLogin(store)
      state.headPortrait = state.Profile ? (state.Profile.data?.Image ?? null) : null
    } else if (state.face === 'about') {
      state.introduction = INTRODUCTION
      state.ownership = ownershipLines(config.Operator, device.appName, renderTime(clock.now()).slice(0, 4))
      state.InfoCont = { name: device.appName, version: device.appVersion }
      await actions.CheckVersion(1)
    }
  },

  onBackPress({ actions }, from) {
    // A plain go-back of the router closes the page; the back key returns by the hand-off.
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    async onButtom({ state, api, ui }: Ctx) {
      if (state.matter.dist !== 1 || state.isLoading === 1) return
      // Nothing to credit before the post has arrived.
      const id = state.DetaCont.id
      if (id === undefined || id === null) return
      const body = await send(ui, () => api.post('/radiate/app/post/save', { id }))
      if (!body) return
      // Two events can both pass the check above while their requests are under way. The second
      // look at isLoading lets only the first accepted answer show the toast.
      if (body.msg !== 'success' || state.isLoading === 1) return
      state.isLoading = 1
      ui.toast('已加学时')
    },

    async uploadPhotoAvatar({ media, ui, actions }: Ctx) {
      let paths: string[]
      try {
        // Picking can fail in two ways: it throws, or it returns no path. Both end here with a
        // toast, so choosePicture always gets a path.
        paths = await media.chooseImage({ count: 1 })
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      if (!paths || paths.length === 0) {
        ui.toast('获取图片失败请刷新重试', { duration: 2000 })
        return
      }
      await actions.choosePicture(paths[0])
    },

    async choosePicture({ state, api, ui, store }: Ctx, path: string) {
      let address: string
      try {
        const uploaded = await api.file('/file/uploadPic', path)
        // The upload may answer with text or with a parsed object. Text that is no JSON throws a
        // SyntaxError, which the catch below treats apart from transport errors.
        const body = typeof uploaded.data === 'string' ? JSON.parse(uploaded.data) : uploaded.data
        if (body?.success !== 1 || !body.data) return
        address = String(body.data)
      } catch (error) {
        // An answer that is no JSON is a refused upload: nothing to say.
        if (error instanceof SyntaxError) return
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      // The upload only yields an address. State and login record change after this second request
      // succeeds, so a refusal leaves the old photo everywhere.
      const body = await send(ui, () => api.post('/radiate/app/my/photo', { photo: address }))
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 1500, block: true })
        return
      }
      if (state.Profile) {
        state.headPortrait = address
        // A new record with the other fields carried over, so the token survives the write to the
        // store.
        const record = { ...state.Profile, data: { ...(state.Profile.data ?? {}), Image: address } }
        state.Profile = record
        store.set(RegLoginIntionKey, record)
      }
      ui.toast('上传成功~~', { duration: 1500, block: true })
    },

    referral({ state }: Ctx) {
      state.introduce = !state.introduce
    },

    coupleBack({ store, nav }: Ctx) {
      const handoff: ContentHandoff = { dist: 3, index: 1, site: '../StudyPage/DetailsContent' }
      store.set(VidetaCaKey, handoff)
      return nav.push('pages/MinePage/Feedback')
    },

    async CheckVersion({ state, api, ui, clock, device, update }: Ctx, mode: number) {
      // Mode 2 is the user's own check, with notice and result. Any other mode only refreshes
      // dataVes, though a transport failure is shown in both.
      const asked = mode === 2
      if (asked) ui.showLoading('正在检查更新~')
      let res
      try {
        res = await api.get('/app/get_version')
      } catch (error) {
        if (asked) ui.hideLoading()
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      const data = res.data?.data
      if (data) state.dataVes = data
      if (!asked) return
      // The answer always comes after three seconds, whatever the server said.
      clock.setTimeout(() => {
        ui.hideLoading()
        const latest = state.dataVes
        // The versions are compared for being different, not for order: 1.0.6 against 1.0.7
        // prompts on Android. This answer must have brought data itself, so an older dataVes alone
        // never prompts.
        if (data && latest && device.platform === 'android' && device.appVersion !== latest.version) {
          void update.prompt(latest, 2)
          return
        }
        ui.toast(LATEST_TOAST, { duration: 2000 })
      }, 3000)
    },

    download({ state, update }: Ctx) {
      if (state.dataVes) return update.prompt(state.dataVes, 2)
    },

    HeadChange({ state, store, nav }: Ctx) {
      const matter = state.matter
      if (!hasHandoff(matter) || !matter.site) return nav.switchTab('pages/TabBar/StudyIndex')
      // Tab pages are reached by switchTab, the others by push. A post returns to a tab, and ide 1
      // marks the other hand-offs that came from one.
      const back = matter.dist === 1 || matter.ide === 1 ? nav.switchTab(matter.site) : nav.push(matter.site)
      store.remove(VidetaCaKey)
      return back
    },
  },
})
