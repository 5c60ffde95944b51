// The public view of one certificate, opened by a link with its `id` and `type` (the QR code on
// the certificate): its picture, title and the periods of study and assessment. No login needed.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { myTime, toChinesNum } from '../../common/format'
import type { CertificatePeriod, CertificateVerification } from '../../../contract/exam'

export type ShownPeriod = CertificatePeriod & { num: number; subscript: string }

export interface CredentialState {
  ConfirmDetails: (Omit<CertificateVerification, 'info'> & { info: ShownPeriod[] }) | ''
  entId: string
  enType: string
}

type Ctx = PageContext<CredentialState>

/** The periods as shown: the server's last first, numbered from 1, times as date and time. */
export function shownPeriods(info: CertificatePeriod[]): ShownPeriod[] {
  return [...info].reverse().map((period, i) => ({
    ...period,
    num: i + 1,
    subscript: toChinesNum(i + 1),
    studyTime: myTime(period.studyTime),
    endTime: myTime(period.endTime),
    examTime: myTime(period.examTime),
  }))
}

export default definePage({
  path: 'pages/MinePage/credential',
  state: (): CredentialState => ({ ConfirmDetails: '', entId: '', enType: '' }),

  onLoad({ state }, query) {
    state.entId = query.id ?? ''
    state.enType = query.type ?? ''
  },

  onShow: ({ actions }) => actions.Certificate(),

  actions: {
    async Certificate({ state, api, ui }: Ctx) {
      state.ConfirmDetails = ''
      const body = await send(ui, () =>
        api.get(
          `/v2/certificate/${encodeURIComponent(state.entId)}/getZxingInfo`,
          { type: Number(state.enType) },
          { Displayed: 0 },
        ),
      )
      if (!body) return
      // A certificate the server does not know shows the empty text, nothing more.
      if (body.msg !== 'success' || !body.data) return
      const data = body.data
      const info = Array.isArray(data.info) ? shownPeriods(data.info) : []
      state.ConfirmDetails = { ...data, info }
    },
  },
})
