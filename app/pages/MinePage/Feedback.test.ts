// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Button, Field } from 'vant'
import { blankPages, createHarness, offline, ok, refuse } from '../../testing/harness'
import { RegLoginIntionKey, VidetaCaKey } from '../../core/store'
import type { PageInstance } from '../../core/router'
import FeedbackView from './Feedback.vue'
import { pageKey } from '../../components/usePage'

const PATH = 'pages/MinePage/Feedback'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
/**
 * Every page that a test here leaves for must be registered, including the targets named in the
 * hand-offs.
 */
const others = blankPages(
  'pages/TabBar/MineIndex',
  'pages/HomePage/problem',
  'pages/StudyPage/DetailsContent',
  'pages/MinePage/SettingUp',
)
/**
 * Builds a file name of 32 characters from a running number: uploaded(2) is /uploads/, then 32
 * times the digit 2, then .png. The slice keeps the length at 32 when the number has several
 * digits.
 */
const uploaded = (n: number) => `/uploads/${String(n).repeat(32).slice(0, 32)}.png`

/**
 * The counter n belongs to one harness, so in each test the first upload yields uploaded(1), the
 * second uploaded(2) and so on. The upload answer is JSON text, which choosePicture has to parse.
 * The given routes are spread last and can therefore replace the upload answer.
 */
function harness(handoff?: unknown, routes: Record<string, unknown> = {}) {
  let n = 0
  const app = createHarness({
    store: { [RegLoginIntionKey]: record, ...(handoff ? { [VidetaCaKey]: handoff } : {}) },
    routes: {
      'UPLOAD /file/uploadPic': () => JSON.stringify({ success: 1, data: uploaded(++n) }),
      ...routes,
    },
    pages: others,
  })
  // The same picked path serves repeated picks; the pictures differ only by the number the upload
  // route gives them.
  app.nextImages = ['blob:picked']
  return app
}

/**
 * Each pick is awaited before the next starts, so the uploads are numbered in the order of the
 * list.
 */
async function addPictures(page: PageInstance, count: number) {
  for (let i = 0; i < count; i++) await page.actions.UploadingMultipleImages()
}

function view(page: PageInstance) {
  return mount(FeedbackView, {
    global: {
      provide: { [pageKey]: page },
      plugins: [Field, Button],
      stubs: { cephalosome: true },
    },
  })
}

describe('Feedback', () => {
  // The third number is the expected tab. It follows index and not dist: the about screen has dist
  // 3 and still opens tab 1. Without a hand-off the page stays on its initial tab 0.
  it.each([
    ['the mine tab', { dist: 1, index: 1, site: '../TabBar/MineIndex' }, 1],
    ['the question list', { dist: 2, index: 0, site: '../HomePage/problem' }, 0],
    ['the about screen', { dist: 3, index: 1, site: '../StudyPage/DetailsContent' }, 1],
    ['nowhere', undefined, 0],
  ])('opens from %s on the tab of its hand-off', async (_from, handoff, tab) => {
    const app = harness(handoff)
    const page = await app.open(PATH)
    expect(page.state.swiperTabIdx).toBe(tab)
  })

  describe('drafts', () => {
    it('keeps what was typed and uploaded under each kind across kind switches', async () => {
      const app = harness()
      const page = await app.open(PATH)
      // Each of these calls saves the draft of kind 0 at once. CurrentTab saves nothing before it
      // switches, so the test relies on that immediate saving.
      page.actions.messagesearch('播放卡顿', 1)
      page.actions.messagesearch('辐射防护基础', 2)
      page.actions.messagesearch('13900000001', 3)
      await addPictures(page, 1)

      page.actions.CurrentTab(1)
      // CurrentTab blanks all four fields before it loads a draft. Kind 1 has no title or phone in
      // its draft, so those of kind 0 must not shine through.
      expect(page.state).toMatchObject({ swiperTabIdx: 1, content: '', title: '', phone: '', ImageList: [] })
      page.actions.messagesearch('希望增加夜间模式', 1)
      await addPictures(page, 2)

      page.actions.CurrentTab(2)
      expect(page.state).toMatchObject({ content: '', title: '', ImageList: [] })
      page.actions.messagesearch('考核页面', 2)

      page.actions.CurrentTab(0)
      // Only the first upload belongs to kind 0; the two pictures added under kind 1 must not
      // appear here.
      expect(page.state).toMatchObject({
        content: '播放卡顿',
        title: '辐射防护基础',
        phone: '13900000001',
        ImageList: [uploaded(1)],
      })
      page.actions.CurrentTab(1)
      expect(page.state).toMatchObject({
        content: '希望增加夜间模式',
        title: '',
        ImageList: [uploaded(2), uploaded(3)],
      })
      page.actions.CurrentTab(2)
      expect(page.state).toMatchObject({ title: '考核页面', content: '', ImageList: [] })
    })

    it('forgets a removed picture in the draft too', async () => {
      const app = harness()
      const page = await app.open(PATH)
      await addPictures(page, 2)
      page.actions.removeFile(0)
      // Going to another kind and back reloads the list from the draft. If removeFile changed only
      // the visible list, the first picture would return here.
      page.actions.CurrentTab(1)
      page.actions.CurrentTab(0)
      expect(page.state.ImageList).toEqual([uploaded(2)])
    })

    it('cuts the description at 300 characters', async () => {
      const app = harness()
      const page = await app.open(PATH)
      // The text has 299 + 1 + 1 = 301 characters but 302 UTF-16 units, because the emoji takes
      // two. Cutting by units at 300 would split the emoji; cutting by characters keeps it as the
      // last one and drops only 试.
      page.actions.messagesearch('测'.repeat(299) + '😀试', 1)
      expect([...page.state.content]).toHaveLength(300)
      expect(page.state.content.endsWith('😀')).toBe(true)
    })
  })

  describe('pictures', () => {
    it('hides the add tile at three pictures and brings it back when one is removed', async () => {
      const app = harness()
      const page = await app.open(PATH)
      const wrapper = view(page)
      await addPictures(page, 3)
      // The actions have changed the state, but Vue updates the DOM on its next tick, so the tiles
      // can be counted only after it.
      await wrapper.vm.$nextTick()
      expect(wrapper.findAll('[data-part="picture"]')).toHaveLength(3)
      expect(wrapper.find('[data-part="add-picture"]').exists()).toBe(false)
      // A fourth pick is not even offered.
      await page.actions.UploadingMultipleImages()
      // The count stays at three because the action returns before it opens the picker when the
      // list is full.
      expect(app.server.sent('UPLOAD /file/uploadPic')).toHaveLength(3)

      // The middle picture is removed, which shows that the position decides and that the others
      // keep their order.
      await wrapper.findAll('[data-part="remove"]')[1].trigger('click')
      expect(page.state.ImageList).toEqual([uploaded(1), uploaded(3)])
      expect(wrapper.find('[data-part="add-picture"]').exists()).toBe(true)
      wrapper.unmount()
    })

    it('counts the typed characters live', async () => {
      const app = harness()
      const page = await app.open(PATH)
      const wrapper = view(page)
      expect(wrapper.find('[data-part="count"]').text()).toBe('0/300')
      await wrapper.find('textarea').setValue('视频无法播放')
      expect(page.state.content).toBe('视频无法播放')
      expect(wrapper.find('[data-part="count"]').text()).toBe('6/300')
      wrapper.unmount()
    })

    it.each([
      ['a cancelled pick', () => [], '获取图片失败请重新上传'],
      [
        'a failing picker',
        () => {
          throw new Error('chooseImage:fail no permission')
        },
        'chooseImage:fail no permission',
      ],
    ])('shows %s and uploads nothing', async (_case, pick, text) => {
      const app = harness()
      // The picker is replaced after the harness is built and before the action runs. Calling pick
      // inside an async function turns its throw into a rejected promise, which is what the page
      // has to catch.
      app.platform.media.chooseImage = async () => pick()
      const page = await app.open(PATH)
      await page.actions.UploadingMultipleImages()
      expect(app.toasts.claim(text).duration).toBe(2000)
      // Opening this page sends no request of its own, so an empty list proves that no upload was
      // started.
      expect(app.requests).toEqual([])
    })

    it('ignores an upload the server refused, and shows a failed one', async () => {
      // This answer replaces the default upload route. With success 0 the page drops the result
      // without a toast, so the test looks only at the unchanged list.
      const app = harness(undefined, { 'UPLOAD /file/uploadPic': '{"success":0,"message":"只能上传图片"}' })
      const page = await app.open(PATH)
      await page.actions.UploadingMultipleImages()
      expect(page.state.ImageList).toEqual([])
      // The route is changed while the page is open: now the upload itself rejects, which takes
      // the other path, the one that shows the error text.
      app.server.on('UPLOAD /file/uploadPic', offline('uploadFile:fail'))
      await page.actions.UploadingMultipleImages()
      app.toasts.claim('uploadFile:fail')
      expect(page.state.ImageList).toEqual([])
    })

    it('previews the tapped picture alone', async () => {
      const app = harness()
      const page = await app.open(PATH)
      await addPictures(page, 2)
      page.actions.previewUserImage(1)
      // Position 1 is the second picture. It is passed as a list of one, so the current index is 0
      // and not 1.
      expect(app.previews).toEqual([{ urls: [uploaded(2)], current: 0 }])
    })
  })

  describe('submitClick', () => {
    it('sends the form of the current kind and empties it and its draft on success', async () => {
      const app = harness(undefined, { 'POST /radiate/app/feedback/save': ok() })
      const page = await app.open(PATH)
      // The kind is switched before typing, since a switch blanks the form and text typed earlier
      // would belong to the draft of kind 0.
      page.actions.CurrentTab(2)
      page.actions.messagesearch('证书页面', 2)
      page.actions.messagesearch('生成证书后白屏', 1)
      await addPictures(page, 1)
      await page.actions.submitClick()
      // The body has the same five fields for every kind. Kind 2 keeps no phone in its draft, so
      // phone goes out as an empty string, and type is the tab index.
      expect(app.server.sent('POST /radiate/app/feedback/save')[0].body).toEqual({
        title: '证书页面',
        content: '生成证书后白屏',
        phone: '',
        type: 2,
        url: [uploaded(1)],
      })
      expect(app.toasts.claim('操作成功').duration).toBeUndefined()
      expect(page.state).toMatchObject({ title: '', content: '', ImageList: [] })
      // Leaving kind 2 and coming back loads its draft, so this checks that the draft was emptied
      // along with the visible form.
      page.actions.CurrentTab(0)
      page.actions.CurrentTab(2)
      expect(page.state).toMatchObject({ title: '', content: '', ImageList: [] })
    })

    it('sends an empty form and lets the server decide, keeping the form on a refusal', async () => {
      const app = harness(undefined, {
        'POST /radiate/app/feedback/save': refuse('请填写反馈内容或上传图片'),
      })
      const page = await app.open(PATH)
      await page.actions.submitClick()
      // Nothing is checked on the device: the untouched form is sent as it is, with type 0 for the
      // initial tab.
      expect(app.server.sent('POST /radiate/app/feedback/save')[0].body).toEqual({
        title: '',
        content: '',
        phone: '',
        type: 0,
        url: [],
      })
      app.toasts.claim('请填写反馈内容或上传图片')
      // Text is typed after the first refusal, so the second one can show that a refused form is
      // not cleared.
      page.actions.messagesearch('有问题', 1)
      await page.actions.submitClick()
      app.toasts.claim('请填写反馈内容或上传图片')
      expect(page.state.content).toBe('有问题')
    })
  })

  describe('HeadChange', () => {
    it.each([
      [
        'from the mine tab',
        { dist: 1, index: 1, site: '../TabBar/MineIndex' },
        'switchTab',
        'pages/TabBar/MineIndex',
      ],
      [
        'from the question list',
        { dist: 2, index: 0, site: '../HomePage/problem' },
        'push',
        'pages/HomePage/problem',
      ],
      ['without a hand-off', undefined, 'switchTab', 'pages/TabBar/MineIndex'],
    ])('returns %s and removes the hand-off', async (_from, handoff, kind, path) => {
      // The hand-off holds a relative site, while the navigation record holds the full path:
      // '../TabBar/MineIndex' becomes 'pages/TabBar/MineIndex'.
      const app = harness(handoff)
      await app.open(PATH)
      expect(await app.back()).toBe('handled')
      expect(app.nav.last()).toEqual({ kind, path })
      // The store answers '' for a key that is not set, so the case without a hand-off gives the
      // same result as a removal.
      expect(app.store.get(VidetaCaKey)).toBe('')
    })

    it('returns to the about screen with its hand-off restored', async () => {
      const app = harness({ dist: 3, index: 1, site: '../StudyPage/DetailsContent' })
      await app.open(PATH)
      expect(await app.back()).toBe('handled')
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/StudyPage/DetailsContent' })
      // The entry is replaced instead of removed: index changes from 1 to 4, and site now names
      // the settings page, where the content page is to return.
      expect(app.store.get(VidetaCaKey)).toEqual({
        dist: 3,
        index: 4,
        headline: '关于',
        site: '../MinePage/SettingUp',
      })
    })
  })
})
