// The practice papers of one suite (chosen on the study tab), 20 a page, each opening the paper.
import { definePage, type PageContext } from '../../core/page'
import { createPagedList, pagedListState, type PagedListState } from '../../core/pagedList'
import { PapersDetaKey, RehearsalKey, isAbsent, type Id, type PaperHandoff } from '../../core/store'
import type { ApiClient, RequestOptions } from '../../common/request'
import type { RequestOf } from '../../../contract/endpoint'
import type { Endpoints } from '../../../contract'

export interface PaperRow {
  id: Id
  name: string
}

export interface SuitePage {
  title?: string
  examList?: PaperRow[]
  currPage?: number
  totalPage?: number
}

/**
 * InPractice and learnList are filled by different code: the paged list gathers the rows, while
 * keepingPage stores the page record.
 */
const state = () => ({
  ...pagedListState(20),
  pageNums: 0,
  learnList: [] as PaperRow[],
  /** The page record of the last answer; its `title` is the suite's. */
  InPractice: '' as SuitePage | '',
  navHeight: 0,
})

export type PracticeProblemState = ReturnType<typeof state> & PagedListState
type Ctx = PageContext<PracticeProblemState>

/**
 * An absent id and an object both become the empty string, so callers need a single isAbsent test
 * before they build a path.
 */
const suiteOf = (ctx: Ctx): Id | '' => {
  const id = ctx.store.get(RehearsalKey)
  return isAbsent(id) || typeof id === 'object' ? '' : id
}

type SuitePath = `/radiate/app/practice/${string}/examList`

const list = createPagedList<Ctx, SuitePath>({
  endpoint: (ctx) => `/radiate/app/practice/${encodeURIComponent(String(suiteOf(ctx)))}/examList`,
  listKey: 'examList',
  // Guards the delayed next page as well: if HeadChange has removed the suite meanwhile, no
  // request goes out.
  ready: (ctx) => !isAbsent(suiteOf(ctx)),
})

/** The list's requests, keeping each answered page record for the suite's title. */
function keepingPage(ctx: Ctx): Ctx {
  // Holds the original client, because the copy below replaces get and still has to call the
  // original one.
  const api = ctx.api
  return {
    ...ctx,
    api: {
      ...api,
      get: async (
        path: SuitePath,
        data?: RequestOf<Endpoints, 'GET', SuitePath>,
        options?: RequestOptions,
      ) => {
        const res = await api.get(path, data, options)
        const page = res.data?.page
        // The answer to page 1 replaces the record whenever it is an object; a later page does so
        // only if it carries a list. An odd later answer therefore can't wipe the title already
        // shown.
        if (page && typeof page === 'object' && (data?.page === 1 || Array.isArray(page.examList)))
          ctx.state.InPractice = page
        return res
      },
    } as ApiClient,
  }
}

async function firstPage(ctx: Ctx) {
  if (isAbsent(suiteOf(ctx))) return
  await list.firstPage(keepingPage(ctx))
}

export default definePage({
  path: 'pages/StudyPage/PracticeProblem',
  state,

  async onReady({ state, device, app }) {
    try {
      // For example, a window of 800 with a header inset of 24 gives 800 - 68 - 48 - 20 = 664; a
      // very small window is held at 0.
      const info = await device.getSystemInfo()
      // Below the header bar and the suite's heading, 20 px short of the bottom.
      state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 48 - 20)
    } catch {
      // The list then just follows the page.
    }
  },

  onShow: firstPage,
  onPullDownRefresh: firstPage,
  onReachBottom: (ctx) => list.reachBottom(keepingPage(ctx)),

  onBackPress({ actions }, from) {
    // Only the back button is taken over. Other ways back return false and leave the suite id in
    // the store.
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    EntireContent: firstPage,
    getmorenews: (ctx: Ctx) => list.nextPage(keepingPage(ctx)),
    loadMore: (ctx: Ctx) => list.scrollToLower(keepingPage(ctx)),

    ExamPaperDetails({ store, nav }: Ctx, id: Id) {
      // The paper page reads this record on load, so it must be stored before the push. It takes
      // Eid as the paper to fetch, and a dist other than 2 makes it return to site by a push.
      const handoff: PaperHandoff = { dist: 1, Eid: id, site: './PracticeProblem' }
      store.set(PapersDetaKey, handoff)
      return nav.push('pages/StudyPage/ExamPaperDetails')
    },

    async HeadChange({ store, nav }: Ctx) {
      // The tab switch is started first, the suite removed straight after, and only then is the
      // switch awaited, so the key is gone without waiting for the navigation to end.
      const leaving = nav.switchTab('pages/TabBar/StudyIndex')
      store.remove(RehearsalKey)
      await leaving
    },
  },
})
