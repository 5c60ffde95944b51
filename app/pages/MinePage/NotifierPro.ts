// The message centre: the user's messages page by page; opening one marks it read on the server
// and shows it on the content page.
import { definePage, type PageContext } from '../../core/page'
import { createPagedList, pagedListState, type PagedListState } from '../../core/pagedList'
import { VidetaCaKey, type ContentHandoff } from '../../core/store'
import { errorText } from '../../common/request'
import { myTime } from '../../common/format'

export interface Message {
  id: number | string
  title: string
  content: string
  createTime?: string
  isRead?: boolean | number
}

export type NotifierProState = PagedListState & { learnList: Message[] }

type Ctx = PageContext<NotifierProState>

/** The time as the list shows it: the date of the server's text, or "暂无时间". */
export function messageTime(createTime: unknown): string {
  const shown = typeof createTime === 'string' ? myTime(createTime, 1) : ''
  return shown || '暂无时间'
}

const list = createPagedList<Ctx>({
  endpoint: () => '/radiate/app/my/message',
  format: (item: Message) => ({ ...item, createTime: messageTime(item.createTime) }),
})

export default definePage({
  path: 'pages/MinePage/NotifierPro',
  state: (): NotifierProState => pagedListState(20),

  onShow: (ctx) => list.firstPage(ctx),
  onPullDownRefresh: (ctx) => list.firstPage(ctx),
  onReachBottom: (ctx) => list.reachBottom(ctx),

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    HeadChange({ nav }: Ctx) {
      return nav.switchTab('pages/TabBar/MineIndex')
    },

    async DetailPages({ store, nav, api, ui }: Ctx, message: Message) {
      const handoff: ContentHandoff = {
        item: message,
        dist: 2,
        headline: '消息中心',
        site: '../MinePage/NotifierPro',
      }
      store.set(VidetaCaKey, handoff)
      const opened = nav.push('pages/StudyPage/DetailsContent')
      // The read mark is not waited for; the list shows it when the user comes back.
      api
        .post('/radiate/app/my/read', { id: message.id })
        .catch((error) => ui.toast(errorText(error), { duration: 2000 }))
      await opened
    },

    loadMore: (ctx: Ctx) => list.scrollToLower(ctx),
    getmorenews: (ctx: Ctx) => list.nextPage(ctx),
    EntireContent: (ctx: Ctx) => list.firstPage(ctx),
  },
})
