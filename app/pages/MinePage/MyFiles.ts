// My files: the user's enrolment form, personal information, training agreement and the two
// pictures the training office needs (the ID photo and the agreement signed by the employer).
// The first three export as spreadsheets or the agreement file; pictures already held by the
// server are never replaced from here.
import { definePage, type PageContext } from '../../core/page'
import type { DownloadResult } from '../../platform'
import { errorText, send } from '../../common/request'
import { myTime } from '../../common/format'
import { readLogin } from '../../core/store'
import {
  categoryText,
  methodText,
  radiation,
  requirementText,
  subCategoryText,
} from '../../../contract/enrolment'
import type { EnrolmentRecord, TrainingAgreement } from '../../../contract/enrol'
import { NO_AGREEMENT } from '../../../contract/enrolCodes'
import type { UserInfo } from '../../../contract/account'
import { oncePending } from '../../core/inFlight'

/** What a tab loaded: the enrolment, the user record or the agreement (or its "暂无协议"). */
export type TabData = Partial<EnrolmentRecord> | Partial<UserInfo> | TrainingAgreement | typeof NO_AGREEMENT

/**
 * learnList holds the open tab's data and is '' while it loads or when nothing came. Each picture
 * has two fields: IDPhoto and agreement are the paths the server holds, IDPh02 and agreem02 are
 * uploads that submit has not sent yet.
 */
const state = () => ({
  swiperTabIdx: 0,
  swiperTabList: ['报名表', '个人信息', '培训协议', '取证信息'],
  radiation: [...radiation] as string[],
  learnList: '' as TabData | '',
  IDPhoto: '',
  agreement: '',
  IDPh02: '',
  agreem02: '',
  enableScroll: true,
  scrollTop: 0,
  pH: 0,
  navHeight: 0,
})

export type MyFilesState = ReturnType<typeof state>
type Ctx = PageContext<MyFilesState>

/** The ID photo's limit, a little above one megabyte. */
export const ID_PHOTO_MAX_BYTES = 1291456
export const MINE_TAB = 'pages/TabBar/MineIndex'
const UPLOAD = '/file/uploadPic'

export const Texts = {
  tooLarge: '上传图片大小不能超过1MB',
  noPicture: '获取图片失败请刷新重试',
  uploading: '图片上传中~~',
  uploaded: '图片上传成功~~',
  uploadFailed: '图片上传失败，请重新上传~~',
  submitted: '提交成功~~',
  needPhoto: '请上传证件照',
  pictureSaved: '图片保存成功~~',
  saveFailed: '保存失败，请稍后重试',
  savingFile: '文件保存中~~~~',
  fileSaved: '文件已保存：',
} as const

/**
 * 0 and false do not count as empty, so a numeric 0 is exported as it is.
 */
const empty = (value: unknown) => value === null || value === undefined || value === ''
const orUnfilled = (value: unknown) => (empty(value) ? '暂未填写' : value)
/**
 * An empty value comes back unchanged so that orUnfilled, applied around this, can still replace
 * it. '湖南省,长沙市' becomes '湖南省;长沙市'.
 */
const semicolons = (value: unknown) => (empty(value) ? value : String(value).replaceAll(',', ';'))
/**
 * The export takes the header as one table row in markup; its cells carry no keys, only their
 * order.
 */
const headerRow = (columns: string[]) => `<tr>${columns.map((c) => `<td>${c}</td>`).join('')}</tr>`

/** The enrolment form's columns, in the order of its header. */
export function enrolmentRow(record: Partial<EnrolmentRecord>): {
  header: string[]
  row: Record<string, unknown>
} {
  // A missing value becomes NaN, which fails the job > 0 test below and so adds no sub-category.
  const job = Number(record.jobRequirements)
  // The keys stand in the same order as the header's texts. Nothing else ties the two together, so
  // a column has to be added to or moved in both.
  const row: Record<string, unknown> = {
    name: orUnfilled(record.name),
    gender: orUnfilled(record.gender),
    idCard: orUnfilled(record.idCard),
    phoneNumber: orUnfilled(record.phoneNumber),
    unit: orUnfilled(record.unit),
    address: orUnfilled(semicolons(record.address)),
    taxpayerCode: orUnfilled(record.taxpayerCode),
    isRadiateWork:
      Number(record.isRadiateWork) >= 0
        ? (radiation[Number(record.isRadiateWork)] ?? '暂未选择')
        : '暂未选择',
    jobRequirements: requirementText(job),
    trainingMethod: methodText(job, record.trainingMethod),
    radiateType: categoryText(record.radiateType),
  }
  const header = [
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
  ]
  // The optional column goes last in both the row and the header, which keeps them aligned:
  // jobRequirements 2 gives twelve columns, 0 gives eleven.
  if (job > 0) {
    row.radiateTypeChild = subCategoryText(job, record.radiateType, record.radiateTypeChild)
    header.push('培训子类别')
  }
  return { header, row }
}

/** The personal information's columns. */
export function personalRow(info: Partial<UserInfo>): { header: string[]; row: Record<string, unknown> } {
  // Six texts and six keys in matching order; change them together.
  return {
    header: ['姓名', '单位名称', '信用代码', '归属地', '身份证号', '参训对象'],
    row: {
      name: orUnfilled(info.name),
      unit: orUnfilled(info.unit),
      creditCode: orUnfilled(info.creditCode),
      city: orUnfilled(semicolons(info.city)),
      idCard: orUnfilled(info.idCard),
      trainingObjectsStr: orUnfilled(semicolons(info.trainingObjectsStr)),
    },
  }
}

export default definePage({
  path: 'pages/MinePage/MyFiles',
  state,

  onShow({ actions }) {
    // Runs on every show, also on return from another page, and reloads the tab that swiperTabIdx
    // still names.
    void actions.PersonalInformation()
  },

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      state.navHeight = app.headerInset + 44 + 44
      // navHeight must be set first. With a headerInset of 20 and a window 640 high, navHeight is
      // 108 and pH 532; a window smaller than the header gives 0, not a negative height.
      state.pH = Math.max(0, info.windowHeight - state.navHeight)
    } catch {
      // The tabs then simply follow the page.
    }
  },

  onBackPress({ actions }, from) {
    // Returning false leaves other kinds of back navigation to their default; true claims the back
    // key for the switch to the mine tab.
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    HeadChange: ({ nav }) => nav.switchTab(MINE_TAB),

    CurrentTab({ state, actions }: Ctx, index: number) {
      // Set before the load, because PersonalInformation reads the tab from the state and not from
      // an argument.
      state.swiperTabIdx = index
      // The fourth tab loads nothing. learnList then keeps the earlier tab's data, and the index
      // check in exportData stops it from being exported there.
      if (index <= 2) return actions.PersonalInformation()
    },

    async PersonalInformation(ctx: Ctx) {
      const { state, api, ui } = ctx
      // Emptied before the request, so the previous tab's data is neither shown nor exported under
      // the new tab, and a refused answer leaves the tab empty.
      state.learnList = ''
      // Remembered for the comparison after the wait, since the user can change tabs while the
      // request runs.
      const tab = state.swiperTabIdx
      const options = { reminder: 2 }
      const body =
        tab === 0
          ? await send(ui, () => api.get('/radiate/app/my/apply', undefined, options))
          : tab === 1
            ? await send(ui, () => api.get('/radiate/app/my/info', undefined, options))
            : tab === 2
              ? await send(ui, () => api.get('/radiate/app/my/agreement', undefined, options))
              : undefined
      // There is no body for the fourth tab, which asks nothing, or after a transport failure,
      // which send has already shown.
      if (!body) return
      // A slower answer for a tab that is no longer shown changes nothing.
      if (state.swiperTabIdx !== tab) return
      if (body?.msg !== 'success' || empty(body.data)) return
      const data = body.data
      // The agreement tab may answer with the plain text NO_AGREEMENT, and the in operator throws
      // on a string.
      if (data && typeof data === 'object') {
        // Only a filled field is taken over, so an answer without a picture does not clear a path
        // already held. Filling it also locks the slot for uploads.
        if ('certificate' in data && data.certificate) state.IDPhoto = data.certificate
        if ('agreement' in data && data.agreement) state.agreement = data.agreement
        // Reformatted before the data reaches the state: '2024-01-15T08:00:00' becomes '2024-01-15
        // 08:00:00'.
        if ('createTime' in data && data.createTime) data.createTime = myTime(data.createTime, 4)
      }
      state.learnList = data
    },

    async UploadingMultipleImages(ctx: Ctx, slot: number) {
      const { state, ui, actions } = ctx
      // A picture the server already holds locks its slot before the picker opens.
      if ((slot === 1 && state.IDPhoto) || (slot === 2 && state.agreement)) return
      let paths: string[]
      try {
        paths = await ctx.media.chooseImage({ count: 1 })
      } catch (error) {
        return ui.toast(errorText(error), { duration: 2000 })
      }
      const path = paths[0]
      if (path && slot === 1) {
        // Where the platform cannot tell a file's size, the server's upload limit still holds.
        const size = ctx.media.fileSize ? await ctx.media.fileSize(path).catch(() => 0) : 0
        // An unknown size counts as 0 and passes, and so does a photo of exactly the limit.
        if (size > ID_PHOTO_MAX_BYTES) return ui.toast(Texts.tooLarge, { icon: 'fail' })
      }
      if (!path) return ui.toast(Texts.noPicture, { duration: 2000 })
      return actions.choosePicture(path, slot)
    },

    async choosePicture(ctx: Ctx, path: string, slot: number) {
      const { state, api, ui } = ctx
      ui.toast(Texts.uploading)
      let answer: { success?: number; data?: string } | null = null
      try {
        const response = await api.file(UPLOAD, path)
        // The upload's answer arrives as text. If it is not JSON, parsing throws a SyntaxError and
        // answer stays null.
        answer = JSON.parse(response.data)
      } catch (error) {
        // Other errors, such as a failed transfer, show their own text and end here. An unreadable
        // answer goes on to the general upload failure below.
        if (!(error instanceof SyntaxError)) return ui.toast(errorText(error), { duration: 2000 })
      }
      // Success needs both the code 1 and a path. On failure the slot keeps its earlier upload.
      if (!answer || answer.success !== 1 || !answer.data) return ui.toast(Texts.uploadFailed)
      ui.toast(Texts.uploaded)
      // Only the unsubmitted fields change here; the held ones wait for submit.
      if (slot === 1) state.IDPh02 = answer.data
      else state.agreem02 = answer.data
    },

    submit: oncePending(async (ctx: Ctx) => {
      const { state, api, ui, store } = ctx
      if (state.IDPhoto && state.agreement) return
      // The ID photo is required, the signed agreement is not: it may be sent as an empty string.
      if (!state.IDPhoto && !state.IDPh02) return ui.toast(Texts.needPhoto, { duration: 2000 })
      const login = readLogin(store)
      // A new upload comes first, otherwise the held path is sent again, so the request carries
      // both pictures even when only one is new.
      const certificate = state.IDPh02 || state.IDPhoto
      const agreement = state.agreem02 || state.agreement
      const body = await send(ui, () =>
        api.post('/radiate/pc/upd', {
          id: login && login.data ? login.data.id : undefined,
          certificate,
          agreement,
          type: 1,
        }),
      )
      if (!body) return
      // The uploads are left in place on a refusal, so submit can be repeated.
      if (body?.msg !== 'success') return ui.toast(String(body?.msg ?? ''), { duration: 2000 })
      // The office holds them now.
      state.IDPhoto = certificate
      // If only the photo was sent, this stays '' and the agreement can still be uploaded and
      // submitted later.
      state.agreement = agreement
      state.IDPh02 = ''
      state.agreem02 = ''
      ui.toast(Texts.submitted, { duration: 2000 })
    }),

    async DownloadPictures(ctx: Ctx, address: string) {
      const { ui, media: platform } = ctx
      // Without a download to a temporary file the address goes to the album directly.
      let local = address
      if (platform.downloadFile) {
        let result: DownloadResult
        try {
          result = await platform.downloadFile(address)
        } catch {
          // A failed download shows nothing.
          return
        }
        // Any other status ends like a failed download, without a toast, since there is no picture
        // to save.
        if (result.statusCode !== 200) return
        local = result.tempFilePath
      }
      try {
        await platform.saveImageToAlbum(local)
        ui.toast(Texts.pictureSaved)
      } catch {
        ui.toast(Texts.saveFailed)
      }
    },

    async exportData(ctx: Ctx) {
      const { state, exporter, ui, clock, media: platform } = ctx
      const data = state.learnList
      // Covers a tab that is still loading or was refused as well as a user without an agreement.
      if (!data || data === NO_AGREEMENT) return
      if (state.swiperTabIdx === 0) {
        // The cast relies on the tab index: learnList is emptied when a data tab opens, and
        // answers for another tab are dropped.
        const record = data as Partial<EnrolmentRecord>
        const { header, row } = enrolmentRow(record)
        return exporter.ExportEXECL(`${record.name ?? ''}的报名表`, [row], headerRow(header), 1)
      }
      if (state.swiperTabIdx === 1) {
        const info = data as Partial<UserInfo>
        const { header, row } = personalRow(info)
        return exporter.ExportEXECL(`${info.name ?? ''}的个人信息`, [row], headerRow(header), 2)
      }
      if (state.swiperTabIdx !== 2) return
      const file = (data as TrainingAgreement).list?.[0]
      // An agreement without files ends here silently. When there are several, only the first is
      // saved.
      if (!file) return
      ui.toast(Texts.savingFile, { duration: 2000 })
      const name = `${(data as TrainingAgreement).title || '培训协议'}`
      let saved: string
      try {
        let local = file
        if (platform.downloadFile) {
          const result = await platform.downloadFile(file)
          // Returning inside the try leaves only the savingFile toast; no saved path is announced
          // and nothing is opened.
          if (result.statusCode !== 200) return
          local = result.tempFilePath
        }
        saved = await platform.saveFile(local, name)
      } catch (error) {
        return ui.toast(errorText(error), { duration: 2000 })
      }
      // In a browser the saved path is an object address; the user looks in the downloads.
      const place = platform.savedPlace ? `${platform.savedPlace}（${name}）` : saved
      ui.toast(`${Texts.fileSaved}${place}`, { duration: 3000, block: true })
      // The document opens as the toast's 3000 ms run out. If the platform cannot open it, the
      // file stays saved; the catch keeps that failure from becoming an unhandled rejection.
      clock.setTimeout(() => void platform.openDocument(saved).catch(() => {}), 3000)
    },
  },
})
