/*
 * Drives the content page through the harness: a hand-off is put in the store, the page is opened,
 * and the tests compare requests, state, toasts, loading notices and navigation. The hand-off's
 * dist and index choose the face, so nearly every test begins by choosing one. Later groups cover
 * the way back, the study time credit, the photo change and the version check. Timed behaviour
 * runs on the harness clock, which moves only when a test advances it. The table at the end checks
 * contentFace on its own, without a page.
 */
import { describe, expect, it } from 'vitest'
import {
  blankPages,
  createHarness,
  hang,
  offline,
  ok,
  refuse,
  type HarnessOptions,
} from '../../testing/harness'
import { RegLoginIntionKey, VidetaCaKey } from '../../core/store'
import { config } from '../../config'
import { contentFace } from './DetailsContent'
import { LATEST_TOAST } from './DetailsContent'

const PATH = 'pages/StudyPage/DetailsContent'
/**
 * The stored login. Its data.Image is the photo the account face starts with, and the photo tests
 * compare the store against this whole record.
 */
const record = {
  Mobile: '13800000000',
  token: 'tok-1',
  data: { id: 'u1', name: '张明', phoneNumber: '13800000000', Image: '/uploads/old.png' },
}
const others = blankPages(
  'pages/TabBar/StudyIndex',
  'pages/TabBar/MineIndex',
  'pages/MinePage/NotifierPro',
  'pages/MinePage/SettingUp',
  'pages/HomePage/problem',
  'pages/TabBar/register',
)
const post = {
  id: 5,
  title: '电离辐射防护的基本原则',
  content: '<p>正文</p>',
  createTime: '2021-06-01T10:00:00',
}
/**
 * A row as the study list hands it over: id, type and title but no content, which is why the page
 * has to fetch the post itself.
 */
const postRow = (extra: Record<string, unknown>) => ({ id: 5, type: 0, title: post.title, ...extra })
/**
 * The harness device runs 1.0.6, so this answer means up to date and the next one, 1.0.7, means an
 * update is available.
 */
const sameVersion = ok({ version: '1.0.6', downUrl: 'https://x.test/a.apk' })
const newerVersion = ok({ version: '1.0.7', downUrl: 'https://x.test/b.apk' })

/**
 * The login record is always stored, the hand-off only when one is given. Routes passed in replace
 * the defaults of the same name, and options are spread last, so a test that passes pages replaces
 * the blank ones altogether.
 */
function harness(handoff: unknown, routes: Record<string, unknown> = {}, options: HarnessOptions = {}) {
  return createHarness({
    store: { [RegLoginIntionKey]: record, ...(handoff ? { [VidetaCaKey]: handoff } : {}) },
    routes: { 'GET /radiate/app/post/:id/info': ok(post), 'GET /app/get_version': sameVersion, ...routes },
    pages: others,
    ...options,
  })
}

describe('DetailsContent', () => {
  describe('faces', () => {
    it.each([
      ['a post', { dist: 1, item: postRow({ ppassTime: 30, read: 0 }), headline: '图文学习' }],
      ['an answer', { dist: 4, item: { id: 5, title: '问题' }, headline: '问题FAQ' }],
    ])('fetches %s by its id', async (_case, handoff) => {
      // The rows carry no text of their own, so DetaCont can equal the post only if the answer of
      // the request was stored. A post and an answer share the same route.
      const app = harness(handoff)
      const page = await app.open(PATH)
      expect(app.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /radiate/app/post/5/info'])
      expect(page.state.DetaCont).toEqual(post)
    })

    it('shows a notice as handed over, with no request', async () => {
      // The notice brings its own content and a ready formatted date. The comparison with the
      // whole object shows that nothing is reformatted or dropped.
      const notice = {
        id: 9,
        title: '系统维护公告',
        content: '<p>维护</p>',
        createTime: '2021.06.01',
        isRead: 0,
      }
      const app = harness({ dist: 2, item: notice, headline: '消息中心', site: '../MinePage/NotifierPro' })
      const page = await app.open(PATH)
      expect(app.requests).toEqual([])
      expect(page.state.DetaCont).toEqual(notice)
    })

    it('shows an empty title when the post is refused', async () => {
      const app = harness(
        { dist: 1, item: postRow({}) },
        { 'GET /radiate/app/post/:id/info': refuse('内容不存在或已被删除') },
      )
      const page = await app.open(PATH)
      expect(app.toasts.claim('内容不存在或已被删除').duration).toBe(2000)
      // A refusal leaves DetaCont as the empty object it started as, so the title has nothing to
      // show.
      expect(page.state.DetaCont).toEqual({})
    })

    it.each([
      [1, '用户服务协议', ['一、协议的效力', '二、用户行为规范', '三、知识产权', '四、免责声明']],
      [2, '用户隐私政策', ['一、我们申请的设备权限', '六、如何联系我们']],
    ])('writes the operator into text %i (%s)', async (index, headline, headings) => {
      // Both texts are built on the device from the operator's settings, so no request is
      // expected.
      const app = harness({ dist: 3, index, headline, site: '../MinePage/SettingUp' })
      const page = await app.open(PATH)
      expect(app.requests).toEqual([])
      const text = JSON.stringify(page.state.document)
      for (const heading of headings) expect(text).toContain(heading)
      expect(text).toContain(config.Operator.name)
      expect(text).toContain(config.Operator.email)
      expect(text).toContain(config.Operator.telephone)
      // The address, the list of personal data and the time limit are checked in the privacy
      // policy alone.
      if (index === 2) {
        expect(text).toContain(config.Operator.address)
        expect(text).toContain('工作单位、姓名、手机号码和身份证号码')
        expect(text).toContain('三十日内')
      }
    })

    it('shows the account with the photo of the login record', async () => {
      const app = harness({ dist: 3, index: 3, ide: 1, headline: '修改头像', site: '../TabBar/MineIndex' })
      const page = await app.open(PATH)
      // Profile is the whole login record, while the photo is taken from its data.Image. No
      // request is needed for either.
      expect(page.state.Profile).toEqual(record)
      expect(page.state.headPortrait).toBe('/uploads/old.png')
    })

    it('shows the about face with the installed version and checks the server silently', async () => {
      const app = harness({ dist: 3, index: 4, headline: '关于', site: '../MinePage/SettingUp' })
      const page = await app.open(PATH)
      // The version shown is the installed one from the device. The server's answer is kept apart
      // in dataVes, even when the two are equal.
      expect(page.state.InfoCont).toEqual({ name: 'Tavorin', version: '1.0.6' })
      expect(page.state.dataVes).toEqual({ version: '1.0.6', downUrl: 'https://x.test/a.apk' })
      // The year is cut from the harness clock's current time, so these lines depend on the
      // clock's starting date.
      expect(page.state.ownership).toEqual([
        `${config.Operator.name} 版权所有`,
        'Copyright © 2021 Tavorin. All Rights Reserved.',
      ])
      // Opening the face checks with mode 1, which asks the server but shows no loading notice.
      // Only mode 2, the user's own check, shows one.
      expect(app.loading).toEqual([])
      page.actions.referral()
      expect(page.state.introduce).toBe(true)
      page.actions.referral()
      expect(page.state.introduce).toBe(false)
    })

    it('prepares nothing without a hand-off and returns to the study tab', async () => {
      // With nothing in the store onShow returns before it sets matter, and the way back falls to
      // the study tab because no site is known.
      const app = harness(undefined)
      const page = await app.open(PATH)
      expect(app.requests).toEqual([])
      expect(page.state.matter).toEqual({})
      await app.back()
      expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/StudyIndex' })
    })
  })

  describe('HeadChange', () => {
    // Sites starting with ../ are relative to this page's folder, so ../MinePage/NotifierPro must
    // arrive as pages/MinePage/NotifierPro. A post, or a hand-off with ide 1, returns by switchTab
    // and the others by push. The two account rows differ in ide and site alone.
    it.each([
      [
        'a post',
        { dist: 1, item: postRow({}), site: 'pages/TabBar/StudyIndex' },
        'switchTab',
        'pages/TabBar/StudyIndex',
      ],
      [
        'a notice',
        { dist: 2, item: { id: 1 }, site: '../MinePage/NotifierPro' },
        'push',
        'pages/MinePage/NotifierPro',
      ],
      [
        'the agreement from settings',
        { dist: 3, index: 1, site: '../MinePage/SettingUp' },
        'push',
        'pages/MinePage/SettingUp',
      ],
      [
        'the account from the mine tab',
        { dist: 3, index: 3, ide: 1, site: '../TabBar/MineIndex' },
        'switchTab',
        'pages/TabBar/MineIndex',
      ],
      [
        'the account from settings',
        { dist: 3, index: 3, site: '../MinePage/SettingUp' },
        'push',
        'pages/MinePage/SettingUp',
      ],
      [
        'an answer',
        { dist: 4, item: { id: 5 }, site: '../HomePage/problem' },
        'push',
        'pages/HomePage/problem',
      ],
    ])('returns from %s and removes the hand-off', async (_case, handoff, kind, path) => {
      const app = harness(handoff)
      await app.open(PATH)
      // The back key is answered by the page itself: onBackPress runs HeadChange and returns true,
      // which the harness reports as handled.
      expect(await app.back()).toBe('handled')
      expect(app.nav.last()).toEqual({ kind, path })
      // The hand-off must be gone after leaving, or the next visit would open on the old content.
      // An absent key reads as the empty string.
      expect(app.store.get(VidetaCaKey)).toBe('')
    })

    it('lets a plain go-back of the router close the page', async () => {
      const app = harness({ dist: 2, item: { id: 1 }, site: '../MinePage/NotifierPro' })
      // A page has to lie beneath this one, so that there is something to go back to.
      await app.open('pages/MinePage/NotifierPro')
      await app.open(PATH)
      // Any source other than the back key makes onBackPress return false, so the router pops the
      // page and HeadChange does not run.
      expect(await app.router.back('navigateBack')).toBe('popped')
    })
  })

  describe('onButtom', () => {
    it('credits a post once, at the first lower-end event the server accepts', async () => {
      // One answer is taken per request: the first event is refused, the second accepted. The
      // third answer is there so that an unwanted third request would succeed and be caught by the
      // count at the end.
      const answers = [refuse('稍后再试'), ok(), ok()]
      const app = harness(
        { dist: 1, item: postRow({ ppassTime: 30, read: 0 }), site: 'pages/TabBar/StudyIndex' },
        { 'POST /radiate/app/post/save': () => answers.shift() },
      )
      const page = await app.open(PATH)
      // With 30 of study time and read 0 the post can still be credited, which isLoading 0 stands
      // for.
      expect(page.state.isLoading).toBe(0)
      await page.actions.onButtom()
      // A refused credit changes nothing and shows nothing, so reaching the end again simply tries
      // once more.
      expect(page.state.isLoading).toBe(0)
      expect(app.toasts.all).toEqual([])
      await page.actions.onButtom()
      expect(app.server.sent('POST /radiate/app/post/save').map((r) => r.body)).toEqual([
        { id: 5 },
        { id: 5 },
      ])
      expect(page.state.isLoading).toBe(1)
      // This toast passes no duration of its own, unlike the page's other toasts.
      expect(app.toasts.claim('已加学时').duration).toBeUndefined()
      await page.actions.onButtom()
      // Once isLoading is 1 the action returns before sending, so the count stays at two.
      expect(app.server.sent('POST /radiate/app/post/save')).toHaveLength(2)
    })

    it('sends one request per event until the first answer, and shows the toast once', async () => {
      const app = harness(
        { dist: 1, item: postRow({ ppassTime: 30, read: 0 }), site: 'pages/TabBar/StudyIndex' },
        { 'POST /radiate/app/post/save': ok() },
      )
      const page = await app.open(PATH)
      // Both calls pass the first check before either answer is in, so both send. The answer
      // handled second finds isLoading already 1 and stops before the toast.
      await Promise.all([page.actions.onButtom(), page.actions.onButtom()])
      expect(app.server.sent('POST /radiate/app/post/save')).toHaveLength(2)
      app.toasts.claim('已加学时')
      expect(app.toasts.all).toHaveLength(1)
    })

    // The first two rows open with isLoading 1, because the study time is 0 or the post is read.
    // The answer is stopped by its dist, since only dist 1 is credited.
    it.each([
      ['no study time', { dist: 1, item: postRow({ ppassTime: 0, read: 0 }) }],
      ['an already read post', { dist: 1, item: postRow({ ppassTime: 30, read: 1 }) }],
      ['an answer', { dist: 4, item: { id: 5 } }],
    ])('never credits %s', async (_case, handoff) => {
      const app = harness({ ...handoff, site: 'pages/TabBar/StudyIndex' })
      const page = await app.open(PATH)
      await page.actions.onButtom()
      expect(app.server.sent('POST /radiate/app/post/save')).toEqual([])
    })

    it('waits for the post before crediting it', async () => {
      const app = harness(
        { dist: 1, item: postRow({ ppassTime: 30, read: 0 }), site: 'pages/TabBar/StudyIndex' },
        { 'GET /radiate/app/post/:id/info': hang() },
      )
      const page = await app.open(PATH)
      await page.actions.onButtom()
      expect(app.server.sent('POST /radiate/app/post/save')).toEqual([])
    })
  })

  describe('photo change', () => {
    const account = { dist: 3, index: 3, ide: 1, headline: '修改头像', site: '../TabBar/MineIndex' }

    it('uploads the picture, keeps the address in the login record and says so', async () => {
      // The upload answers with JSON as a string, which choosePicture parses before it reads the
      // new address.
      const app = harness(account, {
        'UPLOAD /file/uploadPic': '{"success":1,"data":"/uploads/new.png"}',
        'POST /radiate/app/my/photo': ok(),
      })
      // The picture the next pick will deliver. The account tests that need a successful pick set
      // it before the action runs.
      app.nextImages = ['blob:face']
      const page = await app.open(PATH)
      await page.actions.uploadPhotoAvatar()
      // The chain is checked step by step: the picked file is uploaded, the address from that
      // answer is sent as the new photo, and then state and store take it over.
      expect(app.server.sent('UPLOAD /file/uploadPic')[0].filePath).toBe('blob:face')
      expect(app.server.sent('POST /radiate/app/my/photo')[0].body).toEqual({ photo: '/uploads/new.png' })
      expect(page.state.headPortrait).toBe('/uploads/new.png')
      // Only data.Image may change. Replacing the record without its other fields would lose the
      // token and with it the login.
      expect(app.store.get(RegLoginIntionKey)).toEqual({
        ...record,
        data: { ...record.data, Image: '/uploads/new.png' },
      })
      expect(app.toasts.claim('上传成功~~')).toMatchObject({ duration: 1500, block: true })
    })

    // An empty pick ends before the upload and shows for 2000 ms. A refused change comes after a
    // successful upload, so it proves that the new address is not kept until the server accepts
    // it.
    it.each([
      ['a cancelled pick', [], {}, '获取图片失败请刷新重试', 2000],
      [
        'a refused change',
        ['blob:face'],
        { 'POST /radiate/app/my/photo': refuse('图片地址无效，请重新上传') },
        '图片地址无效，请重新上传',
        1500,
      ],
    ])('shows %s and keeps the photo', async (_case, images, routes, text, duration) => {
      const app = harness(account, {
        'UPLOAD /file/uploadPic': '{"success":1,"data":"/uploads/new.png"}',
        ...routes,
      })
      app.nextImages = images
      const page = await app.open(PATH)
      await page.actions.uploadPhotoAvatar()
      expect(app.toasts.claim(text).duration).toBe(duration)
      expect(page.state.headPortrait).toBe('/uploads/old.png')
      // Compared with the whole record, so a partial write before the failure would show up too.
      expect(app.store.get(RegLoginIntionKey)).toEqual(record)
    })

    it('says nothing about a refused upload', async () => {
      // A success value other than 1 ends the action without a toast, even though the answer
      // carries a message, and the photo request is never sent.
      const app = harness(account, { 'UPLOAD /file/uploadPic': '{"success":0,"message":"只能上传图片"}' })
      app.nextImages = ['blob:face']
      const page = await app.open(PATH)
      await page.actions.uploadPhotoAvatar()
      expect(app.server.sent('POST /radiate/app/my/photo')).toEqual([])
      expect(app.toasts.all).toEqual([])
    })
  })

  describe('version check', () => {
    const about = { dist: 3, index: 4, headline: '关于', site: '../MinePage/SettingUp' }

    it('answers 已是最新版本~ three seconds after the server, when the versions are the same', async () => {
      const app = harness(about)
      const page = await app.open(PATH)
      await page.actions.CheckVersion(2)
      // Exactly one notice, from this check alone, as the silent check on opening left none.
      expect(app.loading).toEqual([{ kind: 'show', title: '正在检查更新~', mask: undefined }])
      // The three seconds run from the server's answer. At 2999 ms the notice still stands and no
      // toast is out; the last millisecond swaps one for the other.
      await app.advance(2999)
      expect(app.toasts.all).toEqual([])
      expect(app.loadingShown()).toBe(true)
      await app.advance(1)
      expect(app.loadingShown()).toBe(false)
      expect(app.toasts.claim(LATEST_TOAST).duration).toBe(2000)
    })

    it('offers the update on Android when the server has a newer version', async () => {
      const app = harness(about, { 'GET /app/get_version': newerVersion })
      const page = await app.open(PATH)
      // The action ends when the timer is set, not when it fires, so the clock has to be advanced
      // before a dialog can be expected.
      await page.actions.CheckVersion(2)
      await app.advance(3000)
      expect(app.lastDialog()).toMatchObject({ title: 'APP有最新版本啦~~', confirmText: '立即更新' })
      expect(app.lastDialog().content).toContain('新版本号：1.0.7')
      await app.lastDialog().cancel()
      // Declining the update must not be followed by the toast that says the version is the
      // latest.
      expect(app.toasts.all).toEqual([])
    })

    it('shows the update mark on iOS but answers the check with 已是最新版本~', async () => {
      const app = harness(about, { 'GET /app/get_version': newerVersion }, { platform: 'ios' })
      const page = await app.open(PATH)
      // The newer version is stored whatever the platform. The platform counts only when the timer
      // decides between dialog and toast.
      expect(page.state.dataVes).toMatchObject({ version: '1.0.7' })
      expect(page.state.InfoCont).toMatchObject({ version: '1.0.6' })
      await page.actions.CheckVersion(2)
      await app.advance(3000)
      app.toasts.claim(LATEST_TOAST)
      expect(app.dialogs).toEqual([])
      // Not awaited yet, because download passes on the prompt's promise, which waits for the
      // dialog. It asks for the update on iOS too, as it checks only that a version is known.
      const offered = page.actions.download()
      await app.settle()
      expect(app.lastDialog().title).toBe('APP有最新版本啦~~')
      await app.lastDialog().cancel()
      await offered
    })

    it('answers 已是最新版本~ when the server announces no version', async () => {
      const app = harness(about, { 'GET /app/get_version': ok() })
      const page = await app.open(PATH)
      // An answer without data leaves dataVes at its empty start value, so the check has nothing
      // to compare and takes the toast.
      expect(page.state.dataVes).toBe('')
      await page.actions.CheckVersion(2)
      await app.advance(3000)
      app.toasts.claim(LATEST_TOAST)
    })

    it('hides the notice and shows a failed check at once', async () => {
      const app = harness(about)
      const page = await app.open(PATH)
      // The route fails only after the page has opened, so the silent check succeeds and the
      // failure belongs to the user's check.
      app.server.on('GET /app/get_version', offline('request:fail'))
      await page.actions.CheckVersion(2)
      // The clock was not advanced: a failure hides the notice and shows its text straight away
      // instead of waiting three seconds.
      expect(app.loadingShown()).toBe(false)
      app.toasts.claim('request:fail')
    })
  })

  it('returns from the feedback page to the about face, which still returns to settings', async () => {
    const app = harness(
      { dist: 3, index: 4, headline: '关于', site: '../MinePage/SettingUp' },
      {},
      { pages: blankPages('pages/MinePage/SettingUp', 'pages/TabBar/MineIndex') },
    )
    await app.open('pages/MinePage/SettingUp')
    const about = await app.open(PATH)
    await about.actions.coupleBack()
    const feedback = app.page()
    expect(feedback.path).toBe('pages/MinePage/Feedback')
    // The feedback page opens on its second tab when it is reached from here.
    expect(feedback.state.swiperTabIdx).toBe(1)
    expect(await app.back()).toBe('handled')
    const again = app.page()
    expect(again.path).toBe(PATH)
    // The way back opens a new page object, so its state has to be built again from the hand-off
    // in the store.
    expect(again).not.toBe(about)
    // The original hand-off is back, index 4 and the settings site included. Without it the next
    // step back could not lead to settings.
    expect(again.state.matter).toEqual({ dist: 3, index: 4, headline: '关于', site: '../MinePage/SettingUp' })
    expect(again.state.InfoCont).toEqual({ name: 'Tavorin', version: '1.0.6' })
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/MinePage/SettingUp' })
    expect(app.store.get(VidetaCaKey)).toBe('')
  })
})

describe('contentFace', () => {
  // The index counts for dist 3 alone: { dist: 5, index: 1 } shows nothing, although index 1 is a
  // document under dist 3. An empty hand-off and an unknown index show nothing either.
  it.each([
    [{ dist: 1 }, 'content'],
    [{ dist: 2 }, 'content'],
    [{ dist: 4 }, 'content'],
    [{ dist: 3, index: 1 }, 'document'],
    [{ dist: 3, index: 2 }, 'document'],
    [{ dist: 3, index: 3 }, 'account'],
    [{ dist: 3, index: 4 }, 'about'],
    [{ dist: 3, index: 5 }, 'none'],
    [{ dist: 5, index: 1 }, 'none'],
    [{}, 'none'],
  ])('%j shows %s', (matter, face) => {
    expect(contentFace(matter)).toBe(face)
  })
})
