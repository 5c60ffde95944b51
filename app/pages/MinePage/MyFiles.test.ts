/*
 * Runs the files page against scripted routes and checks three areas: what a tab loads and which
 * answers it keeps, how pictures are picked, uploaded, submitted and saved, and what the export
 * writes. Each test opens its own page through open(), whose default routes serve an enrolment, a
 * user record and an agreement; a test overrides single routes to reach another branch. Toasts are
 * claimed by their text, and spreadsheets are read back from the written file, so the cells
 * themselves are compared.
 */
import { describe, expect, it, vi } from 'vitest'
import readExcelFile from 'read-excel-file/universal'
import {
  blankPages,
  createHarness,
  hang,
  offline,
  ok,
  refuse,
  type Harness,
  type Routes,
} from '../../testing/harness'
import { RegLoginIntionKey } from '../../core/store'
import { BROWSER_DOWNLOADS, type DownloadResult } from '../../platform'
import type { MyFilesState } from './MyFiles'
import { ID_PHOTO_MAX_BYTES, Texts } from './MyFiles'

const PAGE = 'pages/MinePage/MyFiles'
/**
 * jobRequirements is 2 here, so the export adds the sub-category column. extra is spread last, so
 * a test names only the fields that differ.
 */
const enrolment = (extra: Record<string, unknown> = {}) => ({
  name: '张明',
  gender: '男',
  idCard: '430104199001011236',
  phoneNumber: '13800000000',
  unit: '示范医院',
  address: '湖南省,长沙市,岳麓区',
  taxpayerCode: '',
  isRadiateWork: 1,
  jobRequirements: 2,
  trainingMethod: 0,
  radiateType: 8,
  radiateTypeChild: 0,
  certificate: '',
  agreement: '',
  createTime: '2024-01-15T08:00:00',
  ...extra,
})
/**
 * The commas in city and trainingObjectsStr are what the export turns into semicolons, and the
 * empty creditCode is what it shows as 暂未填写.
 */
const info = {
  name: '张明',
  unit: '示范医院',
  creditCode: '',
  city: '湖南省,长沙市,岳麓区',
  idCard: '430104199001011236',
  trainingObjectsStr: '放射诊疗工作人员,放射卫生管理人员',
}
/**
 * The export saves the first entry of list and uses the title as its file name.
 */
const agreement = {
  title: '辐射安全与防护培训协议',
  content: '<p>协议</p>',
  createTime: '2024-01-10T02:00:00',
  list: ['/api/radiate/app/my/agreement/files/1'],
}

/** The picker's files and their sizes, as a platform that reports sizes gives them. */
function withSizes(app: Harness, sizes: Record<string, number>) {
  // This can run after the page is open, because the page looks up fileSize at each pick. A path
  // without a listed size reports 0 and so passes the limit.
  Object.assign(app.platform.media, { fileSize: async (path: string) => sizes[path] ?? 0 })
}

/**
 * The given routes are spread after the defaults and replace them one by one. The stored login
 * supplies the id 'u1' that submit sends.
 */
async function open(routes: Routes = {}, platform: 'android' | 'web' = 'android') {
  const app = createHarness({
    platform,
    pages: blankPages('pages/MinePage/ContactUs', 'pages/TabBar/MineIndex'),
    store: { [RegLoginIntionKey]: { Mobile: '13800000000', token: 'tok', data: { id: 'u1', name: '张明' } } },
    routes: {
      'GET /radiate/app/my/apply': ok(enrolment()),
      'GET /radiate/app/my/info': ok(info),
      'GET /radiate/app/my/agreement': ok(agreement),
      ...routes,
    },
  })
  const page = await app.open(PAGE)
  return { app, page, state: page.state as MyFilesState }
}

describe('MyFiles', () => {
  describe('tabs', () => {
    it('loads the tab on show and on change, with the login-expired notice, and nothing for the documents tab', async () => {
      const { app, page, state } = await open({
        'GET /radiate/app/my/apply': ok(enrolment({ certificate: '/uploads/a.png' })),
      })
      // Nothing was tapped yet: opening the page is enough, since onShow loads the current tab.
      expect(app.server.sent('GET /radiate/app/my/apply')[0]).toBeTruthy()
      expect(state.learnList).toMatchObject({ name: '张明', createTime: '2024-01-15 08:00:00' })
      expect(state.IDPhoto).toBe('/uploads/a.png')
      // CurrentTab returns the promise of the load, so awaiting it is enough to see the new tab's
      // data.
      await page.actions.CurrentTab(2)
      expect(state.learnList).toMatchObject({ title: agreement.title, createTime: '2024-01-10 02:00:00' })
      await page.actions.CurrentTab(3)
      // Counted after the switch to the documents tab, so the comparison below covers only the
      // return from the other page.
      const count = app.requests.length
      // Another page on top and back: showing again with the documents tab open asks nothing.
      await app.open('pages/MinePage/ContactUs')
      // The blank page does not claim the back key, so it is popped and this page's onShow runs
      // again with index 3, for which no request is made.
      expect(await app.back()).toBe('popped')
      expect(app.page().path).toBe(PAGE)
      expect(app.requests.length).toBe(count)
    })

    it('keeps a refused tab empty and shows a transport failure', async () => {
      const { app, state } = await open({ 'GET /radiate/app/my/apply': refuse('x') })
      // learnList was emptied before the request, and a message other than 'success' leaves it
      // that way.
      expect(state.learnList).toBe('')
      // A refusal of a tab's data is dropped without a toast; only the transport failure below
      // shows its text.
      expect(app.toasts.unclaimed()).toEqual([])
      const failed = await open({ 'GET /radiate/app/my/apply': offline('request:fail') })
      expect(failed.app.toasts.claim('request:fail').duration).toBe(2000)
    })

    it('ignores the late answer of a tab that is no longer shown', async () => {
      const { app, page, state } = await open({ 'GET /radiate/app/my/info': hang() })
      app.server.on('GET /radiate/app/my/apply', async () => {
        await new Promise((r) => setTimeout(r, 5))
        return ok(enrolment())
      })
      // Not awaited on purpose: the enrolment answer takes 5 ms and must still be on its way when
      // the agreement tab is opened.
      void page.actions.CurrentTab(0)
      await page.actions.CurrentTab(2)
      // 20 ms outlast the 5 ms answer, so it has arrived before the check. It was asked for tab 0
      // while tab 2 is shown, and must be dropped.
      await new Promise((r) => setTimeout(r, 20))
      await app.settle()
      expect(state.learnList).toMatchObject({ title: agreement.title })
    })

    it('returns to the mine tab on the back key', async () => {
      const { app } = await open()
      expect(await app.back()).toBe('handled')
      expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
    })
  })

  describe('pictures', () => {
    // The page refuses a size strictly above the limit of 1291456 bytes: 1200000 and the limit
    // itself pass, 1300000 does not.
    it.each([
      ['1.2 MB', 1_200_000, true],
      ['the limit itself', ID_PHOTO_MAX_BYTES, true],
      ['1.3 MB', 1_300_000, false],
    ])('an ID photo of %s is accepted: %s', async (_, size, accepted) => {
      const { app, page, state } = await open({
        'UPLOAD /file/uploadPic': { success: 1, data: '/uploads/new.png' },
      })
      withSizes(app, { 'blob:photo': size })
      app.nextImages = ['blob:photo']
      await page.actions.UploadingMultipleImages(1)
      if (accepted) {
        app.toasts.claim(Texts.uploading)
        app.toasts.claim(Texts.uploaded)
        expect(state.IDPh02).toBe('/uploads/new.png')
      } else {
        expect(app.toasts.claim(Texts.tooLarge).icon).toBe('fail')
        // The size is checked before choosePicture runs, so a photo that is too large costs no
        // upload.
        expect(app.server.sent('UPLOAD /file/uploadPic')).toHaveLength(0)
      }
    })

    it('has no size limit for the agreement photo and keeps the slot on a refused upload', async () => {
      const { app, page, state } = await open({
        'UPLOAD /file/uploadPic': { success: 1, data: '/uploads/signed.png' },
      })
      // Far above the ID photo's limit, yet accepted: only slot 1 is measured.
      withSizes(app, { 'blob:big': 9_000_000 })
      app.nextImages = ['blob:big']
      await page.actions.UploadingMultipleImages(2)
      app.toasts.claim(Texts.uploading)
      app.toasts.claim(Texts.uploaded)
      expect(state.agreem02).toBe('/uploads/signed.png')
      // From here the upload is refused. The page shows its own failure text, not the message in
      // this answer.
      app.server.on('UPLOAD /file/uploadPic', { success: 0, message: '只能上传图片' })
      app.nextImages = ['blob:small']
      // This sets the uploaded but unsubmitted photo. A value in IDPhoto would lock the slot and
      // the upload would never start.
      state.IDPh02 = '/uploads/kept.png'
      await page.actions.UploadingMultipleImages(1)
      app.toasts.claim(Texts.uploading)
      app.toasts.claim(Texts.uploadFailed)
      expect(state.IDPh02).toBe('/uploads/kept.png')
    })

    it('tells the user when no picture came back', async () => {
      const { app, page } = await open()
      // An empty choice leaves no first path, so the size check is skipped and the missing picture
      // is reported.
      app.nextImages = []
      await page.actions.UploadingMultipleImages(1)
      expect(app.toasts.claim(Texts.noPicture).duration).toBe(2000)
    })

    it('sends the held ID photo with the new agreement, and does nothing once both are held', async () => {
      const { app, page, state } = await open({
        'GET /radiate/app/my/apply': ok(enrolment({ certificate: '/uploads/held.png' })),
        'POST /radiate/pc/upd': ok(),
        'UPLOAD /file/uploadPic': { success: 1, data: '/uploads/signed.png' },
      })
      app.nextImages = ['blob:a']
      // The certificate in the enrolment filled IDPhoto, so this call returns before the picker
      // opens and the queued image is left for slot 2.
      await page.actions.UploadingMultipleImages(1)
      expect(app.server.sent('UPLOAD /file/uploadPic')).toHaveLength(0)
      await page.actions.UploadingMultipleImages(2)
      app.toasts.claim(Texts.uploading)
      app.toasts.claim(Texts.uploaded)
      await page.actions.submit()
      // The two pictures come from different places: the certificate is the one the server already
      // held, the agreement is the fresh upload.
      expect(app.server.sent('POST /radiate/pc/upd')[0].body).toEqual({
        id: 'u1',
        certificate: '/uploads/held.png',
        agreement: '/uploads/signed.png',
        type: 1,
      })
      expect(app.toasts.claim(Texts.submitted).duration).toBe(2000)
      // A successful submit moves the sent paths into the held fields, which is what locks both
      // slots.
      expect([state.IDPhoto, state.agreement]).toEqual(['/uploads/held.png', '/uploads/signed.png'])
      // With both pictures held, submit and the upload return at once, so the counts below stay at
      // one.
      await page.actions.submit()
      await page.actions.UploadingMultipleImages(2)
      expect(app.server.sent('POST /radiate/pc/upd')).toHaveLength(1)
      expect(app.server.sent('UPLOAD /file/uploadPic')).toHaveLength(1)
    })

    it('asks for the ID photo first and shows a refused submit for 2 s', async () => {
      const { app, page, state } = await open({ 'POST /radiate/pc/upd': refuse('请上传本平台保存的图片') })
      // Without any ID photo the page stops before the request, so the refusing route is not
      // reached yet.
      await page.actions.submit()
      expect(app.toasts.claim(Texts.needPhoto).duration).toBe(2000)
      state.IDPh02 = '/uploads/x.png'
      await page.actions.submit()
      expect(app.toasts.claim('请上传本平台保存的图片').duration).toBe(2000)
      // The uploaded photo survives the refusal, so the user can submit again without another
      // upload.
      expect(state.IDPh02).toBe('/uploads/x.png')
    })

    it('saves a held picture to the album, through a download where the platform offers one', async () => {
      const { app, page } = await open()
      // The platform offers no downloadFile at this point, so the address itself goes to the
      // album.
      await page.actions.DownloadPictures('/uploads/held.png', '证件照')
      app.toasts.claim(Texts.pictureSaved)
      expect(app.saved).toEqual([{ kind: 'album', path: '/uploads/held.png' }])
      const downloads: Record<string, DownloadResult> = {
        '/uploads/held.png': { statusCode: 200, tempFilePath: 'tmp/1.png' },
        '/uploads/gone.png': { statusCode: 404, tempFilePath: '' },
      }
      // From here pictures pass through a temporary file, and the album receives tempFilePath
      // instead of the address.
      Object.assign(app.platform.media, { downloadFile: async (url: string) => downloads[url] })
      await page.actions.DownloadPictures('/uploads/held.png', '证件照')
      app.toasts.claim(Texts.pictureSaved)
      // The 404 ends the action without a toast or a save, so the list below holds only the two
      // successful saves.
      await page.actions.DownloadPictures('/uploads/gone.png', '证件照')
      expect(app.saved.map((s) => s.path)).toEqual(['/uploads/held.png', 'tmp/1.png'])
    })
  })

  describe('export', () => {
    /** Waits for the workbook, reads it back and takes the location toast. */
    async function exported(app: Harness) {
      // The workbook library loads on the first export; under a loaded machine that takes a while.
      await vi.waitFor(
        async () => {
          // Each try lets pending work finish before looking. The assertion throws until the file
          // is written, and that makes waitFor try again.
          await app.settle()
          expect(app.written).toHaveLength(1)
        },
        { timeout: 15_000, interval: 20 },
      )
      // The test clock has to be moved on before the location toast is claimed.
      await app.advance(500)
      app.toasts.claim(/^成功导出/)
      const [sheet] = await readExcelFile(app.written[0].data as Blob)
      return { file: app.written[0], sheet: sheet.sheet, rows: sheet.data }
    }

    it('writes the enrolment form with its columns, ";" in the address and the city category', async () => {
      const { app, page } = await open()
      await page.actions.exportData()
      const { file, sheet, rows } = await exported(app)
      // The pattern fixes the prefix, year and month and leaves the ten digits after them open.
      expect(file.fileName).toMatch(/^报名表2021年06月\d{10}\.xlsx$/)
      expect(sheet).toBe('张明的报名表')
      expect(rows[0]).toEqual([
        '姓名',
        '性别',
        '身份证号',
        '手机号码',
        '单位名称',
        '通讯地址',
        '纳税人识别号',
        '是否从事辐射类工作',
        '岗位需求',
        '培训方式',
        '培训类别',
        '培训子类别',
      ])
      // isRadiateWork 1 selects the second entry of the radiation list, 放射治疗. The empty
      // taxpayerCode becomes 暂未填写, and jobRequirements 2 gives texts that cover both health and
      // environment.
      expect(rows[1]).toEqual([
        '张明',
        '男',
        '430104199001011236',
        '13800000000',
        '示范医院',
        '湖南省;长沙市;岳麓区',
        '暂未填写',
        '放射治疗',
        '卫生+环保',
        '卫生网课+环保面授',
        '岗前培训',
        '卫生岗前培训+辐射安全与防护（Ⅲ类射线装置）',
      ])
    })

    it('leaves the sub-category out of a health-only enrolment', async () => {
      const { app, page } = await open({
        'GET /radiate/app/my/apply': ok(
          enrolment({ jobRequirements: 0, trainingMethod: 1, radiateType: 9, isRadiateWork: -1 }),
        ),
      })
      await page.actions.exportData()
      const { rows } = await exported(app)
      // jobRequirements 0 adds no sub-category, so eleven of the twelve columns remain.
      expect(rows[0]).toHaveLength(11)
      // The slice starts at the isRadiateWork column, where -1 lies below the list and becomes
      // 暂未选择.
      expect(rows[1].slice(7)).toEqual(['暂未选择', '卫生', '面授', '在岗培训'])
    })

    it('writes the personal information', async () => {
      const { app, page } = await open()
      // The export follows the open tab, so the tab must be switched and loaded first.
      await page.actions.CurrentTab(1)
      await page.actions.exportData()
      const { file, sheet, rows } = await exported(app)
      expect([file.fileName.startsWith('个人信息'), sheet]).toEqual([true, '张明的个人信息'])
      expect(rows[0]).toEqual(['姓名', '单位名称', '信用代码', '归属地', '身份证号', '参训对象'])
      // Values are in the order of the header above, with the commas inside the city and the
      // training objects replaced.
      expect(rows[1]).toEqual([
        '张明',
        '示范医院',
        '暂未填写',
        '湖南省;长沙市;岳麓区',
        '430104199001011236',
        '放射诊疗工作人员;放射卫生管理人员',
      ])
    })

    it('saves the agreement file and opens it 3 s later; nothing while a tab is empty', async () => {
      const { app, page, state } = await open()
      await page.actions.CurrentTab(2)
      await page.actions.exportData()
      expect(app.toasts.claim(Texts.savingFile).duration).toBe(2000)
      // Without a download step the saved path equals the address in the agreement's list.
      expect(app.toasts.claim(`${Texts.fileSaved}${agreement.list[0]}`)).toMatchObject({
        duration: 3000,
        block: true,
      })
      // The document opens from a 3000 ms timer, so it is missing from saved until the clock has
      // moved that far.
      await app.advance(3000)
      expect(app.saved).toEqual([
        { kind: 'file', path: agreement.list[0] },
        { kind: 'document', path: agreement.list[0] },
      ])
      // This text stands in learnList when the user has no agreement; the export must treat it as
      // nothing to save.
      state.learnList = '暂无协议'
      await page.actions.exportData()
      await page.actions.CurrentTab(3)
      await page.actions.exportData()
      // written collects the spreadsheets, so it stays empty although the agreement file was
      // saved.
      expect(app.written).toEqual([])
    })

    it('in a browser says the file went to the downloads, under its name', async () => {
      const { app, page } = await open({}, 'web')
      await page.actions.CurrentTab(2)
      await page.actions.exportData()
      app.toasts.claim(Texts.savingFile)
      // Where the platform names a place for saved files, the toast gives that place and the
      // agreement's title instead of the path.
      app.toasts.claim(`${Texts.fileSaved}${BROWSER_DOWNLOADS}（${agreement.title}）`)
    })
  })
})
