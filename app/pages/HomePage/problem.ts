// The question list: frequently asked questions with their answers, page by page, and the way to
// the feedback form.
import { definePage, type PageContext } from '../../core/page'
import { createPagedList, pagedListState, type PagedListState } from '../../core/pagedList'
import { VidetaCaKey, type ContentHandoff } from '../../core/store'

export interface Question {
  id: number | string
  title: string
  content: string
}

export type ProblemState = PagedListState & { learnList: Question[] }

type Ctx = PageContext<ProblemState>

/**
 * Holds the paging logic for this page; the hooks and actions below pass their context to it. type
 * 0 goes out with each request beside limit and page.
 */
const list = createPagedList<Ctx, '/radiate/app/feedback/list'>({
  endpoint: () => '/radiate/app/feedback/list',
  extra: () => ({ type: 0 }),
})

export default definePage({
  path: 'pages/HomePage/problem',
  // Ten is the page size, sent as limit. A new state is built on each call, so two openings do not
  // share a list.
  state: (): ProblemState => pagedListState(10),

  onShow: (ctx) => list.firstPage(ctx),
  // Asks for page one again, as on show.
  onPullDownRefresh: (ctx) => list.firstPage(ctx),
  onReachBottom: (ctx) => list.reachBottom(ctx),

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    HeadChange({ nav }: Ctx) {
      return nav.switchTab('pages/TabBar/HomeIndex')
    },

    DetailPages({ store, nav }: Ctx, question: Question) {
      // The whole question travels through the store, so the content page can show the answer
      // without another request. It must be stored before the push.
      const handoff: ContentHandoff = {
        item: question,
        dist: 4,
        headline: '问题FAQ',
        site: '../HomePage/problem',
      }
      store.set(VidetaCaKey, handoff)
      return nav.push('pages/StudyPage/DetailsContent')
    },

    coupleBack({ store, nav }: Ctx) {
      // Uses the same store key as DetailPages, so one handoff replaces the other; dist tells them
      // apart.
      const handoff: ContentHandoff = { dist: 2, index: 0, site: '../HomePage/problem' }
      store.set(VidetaCaKey, handoff)
      return nav.push('pages/MinePage/Feedback')
    },

    loadMore: (ctx: Ctx) => list.scrollToLower(ctx),
    getmorenews: (ctx: Ctx) => list.nextPage(ctx),
    EntireContent: (ctx: Ctx) => list.firstPage(ctx),
  },
})
