// Feedback: a problem report, a suggestion or a defect report with up to three pictures. Each kind
// keeps its own draft, so switching kinds loses nothing.
import { definePage, type PageContext } from '../../core/page'
import { VidetaCaKey, isAbsent, type ContentHandoff } from '../../core/store'
import { errorText, send } from '../../common/request'

/**
 * The keys are the kinds, the same numbers as swiperTabIdx and the type sent to the server. Kind 1
 * holds no title and no phone, and kind 2 no phone, so such values are not kept for them.
 */
export interface Drafts {
  0: { title: string; content: string; phone: string; url: string[] }
  1: { content: string; url: string[] }
  2: { title: string; content: string; url: string[] }
}

export interface FeedbackState {
  swiperTabIdx: number
  /**
   * The ids are one higher than the kinds: id 2 stands at position 1. swiperTabIdx holds the
   * position, not the id.
   */
  swiperTabList: { id: number; title: string }[]
  content: string
  title: string
  phone: string
  ImageList: string[]
  askList: Drafts
}

type Ctx = PageContext<FeedbackState>
type Kind = 0 | 1 | 2

export const MAX_CONTENT = 300
export const MAX_PICTURES = 3

/**
 * A function and not a constant, so that each page state starts with its own objects and no drafts
 * are shared.
 */
const emptyDrafts = (): Drafts => ({
  0: { title: '', content: '', phone: '', url: [] },
  1: { content: '', url: [] },
  2: { title: '', content: '', url: [] },
})

/**
 * Brings outside values into the range of the draft keys: 2 and '2' give 2, while undefined, 5 or
 * text that is no number give 0.
 */
function kindOf(value: unknown): Kind {
  const n = Number(value)
  return n === 1 || n === 2 ? n : 0
}

/** At most 300 characters, counted as the reader sees them (an emoji is one). */
export function clip(text: string): string {
  // Spreading a string splits it by code points, so the cut cannot fall inside a surrogate pair.
  const chars = [...text]
  return chars.length > MAX_CONTENT ? chars.slice(0, MAX_CONTENT).join('') : text
}

/** The current kind's draft takes the fields it holds. */
function keepDraft(state: FeedbackState) {
  const kind = kindOf(state.swiperTabIdx)
  // Copied so that the draft and the visible list are separate arrays.
  const url = [...state.ImageList]
  if (kind === 0) state.askList[0] = { title: state.title, content: state.content, phone: state.phone, url }
  else if (kind === 1) state.askList[1] = { content: state.content, url }
  else state.askList[2] = { title: state.title, content: state.content, url }
}

export default definePage({
  path: 'pages/MinePage/Feedback',
  state: (): FeedbackState => ({
    swiperTabIdx: 0,
    swiperTabList: [
      { id: 1, title: '异常反馈' },
      { id: 2, title: '意见反馈' },
      { id: 3, title: 'bug反馈' },
    ],
    content: '',
    title: '',
    phone: '',
    ImageList: [],
    askList: emptyDrafts(),
  }),

  onShow({ state, store }) {
    const handoff = store.get(VidetaCaKey)
    // The hand-off is only read here; it stays in the store because HeadChange needs its dist and
    // site for the way back. Without one the current tab is kept.
    if (!isAbsent(handoff) && typeof handoff === 'object') state.swiperTabIdx = kindOf(handoff.index)
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    // Loads the draft of the new kind but does not save the old one. It relies on every action
    // that changes a field calling keepDraft straight away; a new action that skips this would
    // lose its change on the next switch.
    CurrentTab({ state }: Ctx, kind: number) {
      const k = kindOf(kind)
      state.swiperTabIdx = k
      // Every field is blanked first, since the drafts of kinds 1 and 2 do not cover all of them
      // and leftovers of the previous kind would otherwise stay.
      state.title = ''
      state.content = ''
      state.phone = ''
      state.ImageList = []
      if (k === 0) {
        const draft = state.askList[0]
        Object.assign(state, { title: draft.title, content: draft.content, phone: draft.phone })
        state.ImageList = [...draft.url]
      } else if (k === 1) {
        state.content = state.askList[1].content
        state.ImageList = [...state.askList[1].url]
      } else {
        state.title = state.askList[2].title
        state.ImageList = [...state.askList[2].url]
        state.content = state.askList[2].content
      }
    },

    /** An input changed: 1 the description, 2 the title, 3 the phone number. */
    messagesearch({ state }: Ctx, value: unknown, field: number) {
      // Null and undefined become '', so the form never shows or sends them as words.
      const text = value === null || value === undefined ? '' : String(value)
      if (field === 1) state.content = clip(text)
      else if (field === 2) state.title = text
      else if (field === 3) state.phone = text
      keepDraft(state)
    },

    async UploadingMultipleImages({ state, media, ui, actions }: Ctx) {
      if (state.ImageList.length >= MAX_PICTURES) return
      let paths: string[]
      try {
        paths = await media.chooseImage({ count: 1 })
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      // A picker that returns without a path is treated like a failure, with its own text;
      // otherwise paths[0] would be undefined in the upload.
      if (!paths || paths.length === 0) {
        ui.toast('获取图片失败请重新上传', { duration: 2000 })
        return
      }
      await actions.choosePicture(paths[0])
    },

    async choosePicture({ state, api, ui }: Ctx, path: string) {
      let res
      try {
        res = await api.file('/file/uploadPic', path)
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      let body: { success?: number; data?: unknown } | null
      try {
        // The upload result may be JSON text or an object already. Text that cannot be parsed ends
        // the action without a toast.
        body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
      } catch {
        return
      }
      // A picture counts only with the number 1 as success and a non-empty string as data; '1' as
      // text would not pass.
      if (body?.success !== 1 || typeof body.data !== 'string' || body.data === '') return
      // A picker answering twice must not push the list past its limit.
      if (state.ImageList.length >= MAX_PICTURES) return
      state.ImageList = [...state.ImageList, body.data]
      keepDraft(state)
    },

    previewUserImage({ state, ui }: Ctx, position: number) {
      const url = state.ImageList[position]
      // A position outside the list gives undefined, and nothing is opened.
      if (url) ui.previewImage([url], 0)
    },

    removeFile({ state }: Ctx, position: number) {
      state.ImageList = state.ImageList.filter((_, i) => i !== position)
      keepDraft(state)
    },

    async submitClick({ state, api, ui }: Ctx) {
      // The visible form is sent whole, whatever the kind. Both exits below come before the
      // clearing, so a failed or refused form stays for another try.
      const body = await send(ui, () =>
        api.post('/radiate/app/feedback/save', {
          title: state.title,
          content: state.content,
          phone: state.phone,
          type: state.swiperTabIdx,
          url: state.ImageList,
        }),
      )
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''))
        return
      }
      ui.toast('操作成功')
      state.title = ''
      state.content = ''
      state.phone = ''
      state.ImageList = []
      // Saves the emptied fields as the draft of the current kind, so the sent text does not come
      // back on the next switch. The drafts of the other kinds stay as they are.
      keepDraft(state)
    },

    // The way back depends on dist: 1 switches to a tab page, while the other values push site as
    // a normal page. Without a hand-off the mine tab is the target.
    HeadChange({ store, nav }: Ctx) {
      const handoff = store.get(VidetaCaKey) as ContentHandoff | ''
      if (isAbsent(handoff) || typeof handoff !== 'object') return nav.switchTab('pages/TabBar/MineIndex')
      const site = handoff.site ?? ''
      if (handoff.dist === 1) {
        store.remove(VidetaCaKey)
        return nav.switchTab(site)
      }
      if (handoff.dist === 3) {
        // Back to the about screen: the content page reads this hand-off when it shows.
        const about: ContentHandoff = { dist: 3, index: 4, headline: '关于', site: '../MinePage/SettingUp' }
        // Stored before the push, because the content page reads it as soon as it shows.
        store.set(VidetaCaKey, about)
        return nav.push(site)
      }
      // Removed so that a later opening of this page does not start from an old hand-off.
      store.remove(VidetaCaKey)
      return nav.push(site)
    },
  },
})
