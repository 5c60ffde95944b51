// The practice entry of the home tab: every recommended practice paper, one tap from the paper.
import { definePage, type PageContext } from '../../core/page'
import { PapersDetaKey, type Id, type PaperHandoff } from '../../core/store'
import { send } from '../../common/request'

export interface PaperRow {
  id: Id
  name: string
}

const state = () => ({
  learnList: [] as PaperRow[],
  navHeight: 0,
})

export type ExerciseState = ReturnType<typeof state>
type Ctx = PageContext<ExerciseState>

export default definePage({
  path: 'pages/HomePage/exercise',
  state,

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      // The height below the header, never negative: a window of 700 with an inset of 20 gives
      // 636.
      state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44))
    } catch {
      // The list then just follows the page.
    }
  },

  // Runs at each show, so coming back from a paper fetches the list again.
  onShow: ({ actions }) => actions.EntireContent(),

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    async EntireContent({ state, api, ui }: Ctx) {
      // Emptied before the request, so a refused or failed load ends with an empty list and not
      // with old papers.
      state.learnList = []
      const body = await send(ui, () => api.get('/radiate/app/practice/indexExam'))
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      // Anything but an array is ignored, which keeps learnList a list for the template.
      if (Array.isArray(body.data)) state.learnList = body.data
    },

    ExamPaperDetails({ store, nav }: Ctx, id: Id) {
      // The paper page receives its input through the store, so this has to be written before the
      // push. site names the page to return to.
      const handoff: PaperHandoff = { dist: 3, Eid: id, site: '../HomePage/exercise' }
      store.set(PapersDetaKey, handoff)
      return nav.push('pages/StudyPage/ExamPaperDetails')
    },

    HeadChange: ({ nav }: Ctx) => nav.switchTab('pages/TabBar/HomeIndex'),
  },
})
