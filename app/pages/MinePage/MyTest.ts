// My exams: every handed-in attempt, page by page, with the batch, the date and the score, and
// their export to a spreadsheet file.
import { definePage, type PageContext } from '../../core/page'
import { createPagedList, pagedListState, type PagedListState } from '../../core/pagedList'
import { readLogin } from '../../core/store'
import { myTime, renderTime } from '../../common/format'
import type { ExamRecordRow } from '../../../contract/exam'

/** A record as the list shows it. */
export type ShownRecord = Omit<ExamRecordRow, 'beginTime' | 'createTime'> & {
  beginTime: string
  createTime?: string
  /**
   * Holds the date of createTime, while createTime itself carries the full time. It is a required
   * field because a missing date becomes the fallback text.
   */
  ExPaTime: string
}

export type MyTestState = PagedListState & { learnList: ShownRecord[]; navHeight: number }

type Ctx = PageContext<MyTestState>

const NO_TIME = '暂无时间'
export const EXPORT_HEADER =
  '<tr><td>批次</td><td>试卷名称</td><td>题目总数</td><td>答题数量</td><td>考试时间</td><td>得分</td></tr>'

/** A received row, formatted once when its page arrives. */
export function shownRecord(row: Partial<ExamRecordRow>): ShownRecord {
  const begin = row.beginTime ? myTime(row.beginTime, 1) : ''
  // Read from the received row, before createTime is replaced by its converted form below.
  const created = row.createTime ? myTime(row.createTime, 1) : ''
  // The spread makes a new object, so the received row is left unchanged.
  const shown = { ...row, beginTime: begin || NO_TIME, ExPaTime: created || NO_TIME } as ShownRecord
  // Handed-in times travel in UTC; the list shows China time.
  if (row.createTime) shown.createTime = renderTime(row.createTime)
  return shown
}

/**
 * 0 does not count as empty, so a real score or count of 0 passes through as it is.
 */
const empty = (value: unknown) => value === undefined || value === null || value === ''

/** One spreadsheet row per record, fields made in the header's order. */
export function exportRows(records: ShownRecord[]): Record<string, string | number>[] {
  // The fields must stay in the order of EXPORT_HEADER, since a moved field would put its values
  // under the wrong heading. The 暂无批次 fallback is for records that did not get their beginTime
  // from shownRecord, which fills it with 暂无时间.
  return records.map((r) => ({
    batch: empty(r.beginTime) ? '暂无批次' : r.beginTime,
    name: empty(r.name) ? '暂未填写' : r.name,
    nums: empty(r.nums) ? 0 : r.nums,
    answerNums: empty(r.answerNums) ? 0 : r.answerNums,
    time: empty(r.createTime) ? NO_TIME : (r.createTime as string),
    score: empty(r.score) ? 0 : r.score,
  }))
}

const list = createPagedList<Ctx>({
  endpoint: () => '/radiate/app/exam/record',
  format: (item: ExamRecordRow) => shownRecord(item),
})

export default definePage({
  path: 'pages/MinePage/MyTest',
  state: (): MyTestState => ({ ...pagedListState(10), pageNums: 0, navHeight: 0 }),

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    // With a window height of 800 and an inset of 20 this gives 800 - 64 - 64 = 672, and never
    // less than 0.
    state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 64)
  },

  onShow: (ctx) => list.firstPage(ctx),
  onPullDownRefresh: (ctx) => list.firstPage(ctx),
  onReachBottom: (ctx) => list.reachBottom(ctx),

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    // The back key must be answered at once, so the tab switch is started and not waited for.
    void actions.HeadChange()
    return true
  },

  actions: {
    EntireContent: (ctx: Ctx) => list.firstPage(ctx),
    getmorenews: (ctx: Ctx) => list.nextPage(ctx),
    loadMore: (ctx: Ctx) => list.scrollToLower(ctx),

    ExportingTestRecords({ state, store, exporter }: Ctx) {
      // An empty list produces no file and no message.
      if (state.learnList.length === 0) return
      const login = readLogin(store)
      // A missing login, a login without data and an empty name all lead to the plain sheet title.
      const name = login && login.data ? login.data.name : ''
      const sheet = name ? `${name}的考试记录` : '考试记录'
      // Exports the rows held in the list at this moment; pages that have not been scrolled to are
      // not fetched for it.
      exporter.ExportEXECL(sheet, exportRows(state.learnList), EXPORT_HEADER, 3)
    },

    HeadChange({ nav }: Ctx) {
      return nav.switchTab('pages/TabBar/MineIndex')
    },
  },
})
