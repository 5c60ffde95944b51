// After a passed exam: the attempts at it with their scores, and the certificate — first the
// enrolment details it will carry, shown for checking, then the generation, done by the server.
import { definePage, type PageContext } from '../../core/page'
import { PapersDetaKey, isAbsent, readLogin } from '../../core/store'
import { errorText } from '../../common/request'
import type { ExamRecordRow } from '../../../contract/exam'
import type { EnrolmentRecord } from '../../../contract/enrol'
import { oncePending } from '../../core/inFlight'
import { CategorClasses, categoryRow } from '../../../contract/enrolment'

/** The enrolment with the two lines the sheet adds from the login record. */
export type CertificateDetails = Partial<EnrolmentRecord> & {
  trainingObjectsStr?: string
  trainingType?: string | number
}

export interface GeneCertificateState {
  learnList: ExamRecordRow[]
  UserList: CertificateDetails | ''
  /** The certificate sheet: null hidden, "reminder" shown. */
  reminder: 'reminder' | null
  navHeight: number
  /** The loading overlay while the server generates. */
  overlay: boolean
  /** Whom to ask when a detail is wrong (the enrolment contact setting). */
  contact: string
}

type Ctx = PageContext<GeneCertificateState>

export const ALREADY_TOAST = '已生成证书，可前往我的-证书管理查看生成的证书'
export const GENERATED_TOAST = '成功生成证书，可前往我的-证书管理查看生成的证书'
/** No enrolment, so nothing to put on a certificate. */
export const ENROL_FIRST = '请先报名'

export function trainingTypeText(type: unknown): string {
  return Number(type) === 0 ? '岗前培训' : '在岗培训'
}

export function trainingMethodText(method: unknown): string {
  return Number(method) === 0 ? '网课' : '面授'
}

const toast = (ctx: Ctx, text: string, duration = 2000) => ctx.ui.toast(text, { duration })

export default definePage({
  path: 'pages/ExamPage/GeneCertificate',
  state: (): GeneCertificateState => ({
    learnList: [],
    UserList: '',
    reminder: null,
    navHeight: 0,
    overlay: false,
    contact: '',
  }),

  onLoad({ state, config }) {
    state.contact = config.EnrolmentContact.province
  },

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44))
  },

  onShow({ store, actions }) {
    const id = store.get(PapersDetaKey)
    if (!isAbsent(id) && (typeof id === 'number' || typeof id === 'string')) return actions.loadAttempts(id)
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    async loadAttempts(ctx: Ctx, id: number | string) {
      const { state, api } = ctx
      state.learnList = []
      let res
      try {
        res = await api.get('/radiate/app/exam/record', { id: Number(id) })
      } catch (error) {
        return toast(ctx, errorText(error))
      }
      if (res.data.msg !== 'success') return toast(ctx, String(res.data.msg ?? ''))
      const rows = res.data.page?.list
      if (Array.isArray(rows) && rows.length > 0) state.learnList = rows
    },

    submit: oncePending(async (ctx: Ctx, step: 1 | 2) => {
      const { state, api, store, nav } = ctx
      if (step === 1) {
        state.UserList = ''
        let res
        try {
          res = await api.get('/radiate/app/my/apply')
        } catch (error) {
          return toast(ctx, errorText(error))
        }
        if (res.data.msg !== 'success') return toast(ctx, String(res.data.msg ?? ''))
        const record = res.data.data
        if (!record) return toast(ctx, ENROL_FIRST)
        const details: CertificateDetails = { ...record }
        state.UserList = details
        if (record.is === 1) {
          toast(ctx, ALREADY_TOAST, 3000)
          return nav.push('pages/MinePage/Certificate')
        }
        state.reminder = 'reminder'
        const login = readLogin(store)
        const user = login ? login.data : undefined
        if (user) {
          details.trainingObjectsStr = user.trainingObjectsStr
          details.trainingType = trainingTypeText(user.trainingType)
        } else {
          // The sheet's lines come from the login record only.
          details.trainingObjectsStr = ''
          details.trainingType = ''
        }
        // The certificate states what the person paid to be trained and examined for: the paid
        // enrolment's category, as the server draws it.
        if (record.isPay === 1) details.trainingType = CategorClasses[categoryRow(record.radiateType)].title
        state.UserList = { ...details }
        return
      }
      state.overlay = true
      let res
      try {
        res = await api.post('/radiate/app/exam/certificate')
      } catch (error) {
        state.overlay = false
        return toast(ctx, errorText(error))
      }
      state.overlay = false
      if (res.data.msg !== 'success') return toast(ctx, String(res.data.msg ?? ''))
      state.reminder = null
      toast(ctx, GENERATED_TOAST, 3000)
    }),

    unfollow({ state }: Ctx) {
      state.reminder = null
    },

    HeadChange({ store, nav }: Ctx) {
      const left = nav.push('pages/ExamPage/InspectionList')
      store.remove(PapersDetaKey)
      return left
    },
  },
})
