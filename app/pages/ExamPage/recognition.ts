// The face-verification page: the verification service's web page over the whole page. The app
// does not watch it; the exam tab asks the server about the outcome on the next press.
import { definePage } from '../../core/page'
import { isAbsent, recognitionKeys } from '../../core/store'

export interface RecognitionState {
  VerifyAddress: string
  /** Colour of the loading-progress bar. */
  webviewStyles: string
}

export default definePage({
  path: 'pages/ExamPage/recognition',
  state: (): RecognitionState => ({ VerifyAddress: '', webviewStyles: '#3290BF' }),

  onLoad({ state, store }) {
    const address = store.get(recognitionKeys)
    if (!isAbsent(address) && typeof address === 'string') state.VerifyAddress = address
  },

  actions: {
    // A browser has no back key of its own inside the app: the close mark returns to the exam tab,
    // where the system back would land too.
    closeVerification: ({ nav }) => nav.switchTab('pages/TabBar/ExamIndex'),
  },
})
