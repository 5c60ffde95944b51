// My cache: a course list in layout 3. Nothing fills it yet and no page opens it; it shows an
// empty list and leads to the course player like any course list would.
import { definePage, type PageContext } from '../../core/page'
import { VidetaCaKey, type ContentHandoff } from '../../core/store'

export interface MyCacheState {
  learnList: Record<string, any>[]
}

type Ctx = PageContext<MyCacheState>

export default definePage({
  path: 'pages/MinePage/MyCache',
  state: (): MyCacheState => ({ learnList: [] }),

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    HeadChange: ({ nav }: Ctx) => nav.switchTab('pages/TabBar/MineIndex'),

    videoDetails({ store, nav }: Ctx) {
      const handoff: ContentHandoff = { dist: 4, site: '../MinePage/MyCache' }
      store.set(VidetaCaKey, handoff)
      return nav.push('pages/StudyPage/videoDetails')
    },
  },
})
