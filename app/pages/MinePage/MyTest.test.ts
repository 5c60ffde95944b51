/*
 * Checks the exam record page through the harness, with faked routes and a seeded login, and its
 * two pure helpers directly. Rows are followed from the server's form through shownRecord into the
 * list, and from there through exportRows into a workbook that is read back. The harness clock has
 * to be advanced by hand after a scroll, because the next page does not arrive on its own. The
 * export is the exception: it waits in real time for a library to load.
 */
import { describe, expect, it, vi } from 'vitest'
import readExcelFile from 'read-excel-file/universal'
import { blankPages, createHarness, paged, type FakeRequest, type Routes } from '../../testing/harness'
import { RegLoginIntionKey } from '../../core/store'
import { exportRows, shownRecord } from './MyTest'

const PATH = 'pages/MinePage/MyTest'
const MINE = 'pages/TabBar/MineIndex'

/**
 * A complete server row, in which a test overrides just the fields it is about. Passing undefined
 * through extra removes a default, since the spread comes last.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  examId: 5,
  name: `试卷 ${id}`,
  nums: 5,
  answerNums: 4,
  score: 80,
  isPass: 1,
  beginTime: '2021-06-01T00:00:00',
  createTime: '2021-06-03T02:30:00',
  ...extra,
})

/**
 * Passing null for data seeds a login without a data object, which is the case where the export
 * has no name to use.
 */
function harness(routes: Routes, data: Record<string, unknown> | null = { name: '张明' }) {
  return createHarness({
    store: { [RegLoginIntionKey]: { Mobile: '1', token: 't', ...(data ? { data } : {}) } },
    routes,
    pages: blankPages(MINE),
  })
}

describe('MyTest', () => {
  // The first row covers the shift from UTC: 02:30 becomes 10:30, eight hours later. The others
  // show that a missing createTime stays undefined while ExPaTime gets the fallback, and that an
  // empty beginTime counts as missing.
  it.each([
    [record(1), { beginTime: '2021.06.01', ExPaTime: '2021.06.03', createTime: '2021-06-03 10:30:00' }],
    [record(1, { createTime: undefined }), { ExPaTime: '暂无时间', createTime: undefined }],
    [record(1, { beginTime: '' }), { beginTime: '暂无时间' }],
  ])('shows %o as %o', (row, shown) => {
    expect(shownRecord(row)).toMatchObject(shown)
  })

  it('formats each page once when it arrives and leaves the earlier rows as they were', async () => {
    const app = harness({
      'GET /radiate/app/exam/record': (req: FakeRequest) =>
        Number(req.query.page) === 1
          ? paged(
              Array.from({ length: 10 }, (_, i) => record(i + 1)),
              1,
              2,
            )
          : paged([record(11, { createTime: undefined })], 2, 2),
    })
    const page = await app.open(PATH)
    expect(app.server.last()!.query).toEqual({ limit: 10, page: 1 })
    // A deep copy through JSON, so that a later change to the same row object would show up in the
    // comparison.
    const first = JSON.parse(JSON.stringify(page.state.learnList[0]))
    app.router.fire('onReachBottom')
    await app.advance(2000)
    expect(page.state.learnList).toHaveLength(11)
    expect(page.state.learnList[0]).toEqual(first)
    // A second formatting pass over the old rows would start from this already converted text, so
    // the exact value guards against it.
    expect(page.state.learnList[0].createTime).toBe('2021-06-03 10:30:00')
    expect(page.state.learnList[10].ExPaTime).toBe('暂无时间')
    // 2 is the loading state once the last page, here page 2 of 2, has arrived.
    expect(page.state.loadingType).toBe(2)
  })

  it('without rows shows the empty state and exports nothing', async () => {
    const app = harness({ 'GET /radiate/app/exam/record': paged([], 1, 0) })
    const page = await app.open(PATH)
    expect(page.state.loadingType).toBe(3)
    // The action returns before it reaches the exporter, so there is no file with headings alone.
    page.actions.ExportingTestRecords()
    expect(app.written).toEqual([])
  })

  it('makes the export rows in the header order with their fallbacks', () => {
    const rows = exportRows([
      shownRecord(record(1)),
      shownRecord(
        record(2, {
          name: '',
          nums: null,
          answerNums: undefined,
          score: undefined,
          createTime: undefined,
          beginTime: undefined,
        }),
      ),
    ])
    // Object.values follows the order in which the fields were created, so this pins the column
    // order as well as the fallbacks. The second row's batch is 暂无时间 because shownRecord had
    // already filled it.
    expect(rows.map((r) => Object.values(r))).toEqual([
      ['2021.06.01', '试卷 1', 5, 4, '2021-06-03 10:30:00', 80],
      ['暂无时间', '暂未填写', 0, 0, '暂无时间', 0],
    ])
    // The batch fallback needs a record whose beginTime was emptied after shownRecord, which
    // itself never leaves that field empty.
    expect(exportRows([{ ...shownRecord(record(3)), beginTime: '' }])[0].batch).toBe('暂无批次')
  })

  it.each([
    [{ name: '张明' }, '张明的考试记录'],
    [null, '考试记录'],
  ])('exports the records as a workbook named after the login data %o', async (data, sheet) => {
    const app = harness(
      { 'GET /radiate/app/exam/record': paged([record(1), record(2, { score: undefined })], 1, 1) },
      data,
    )
    const page = await app.open(PATH)
    // The action hands nothing back to wait for, so the test polls for the written file instead.
    page.actions.ExportingTestRecords()
    // The workbook library loads on the first export.
    await vi.waitFor(
      async () => {
        // Settling inside the poll lets work that was queued since the last attempt run before the
        // count is checked.
        await app.settle()
        expect(app.written).toHaveLength(1)
      },
      { timeout: 15_000, interval: 20 },
    )
    await app.advance(500)
    app.toasts.claim(/^成功导出文件位置：/)
    // The ten digits after the month are checked for their number, not their value.
    expect(app.written[0].fileName).toMatch(/^考试记录2021年06月\d{10}\.xlsx$/)
    const [read] = await readExcelFile(app.written[0].data as Blob)
    expect(read.sheet).toBe(sheet)
    // Numbers must come back as numbers, not as text, and the missing score of the second record
    // as 0.
    expect(read.data).toEqual([
      ['批次', '试卷名称', '题目总数', '答题数量', '考试时间', '得分'],
      ['2021.06.01', '试卷 1', 5, 4, '2021-06-03 10:30:00', 80],
      ['2021.06.01', '试卷 2', 5, 4, '2021-06-03 10:30:00', 0],
    ])
  })

  it('returns to the mine tab on the back key', async () => {
    const app = harness({ 'GET /radiate/app/exam/record': paged([], 1, 0) })
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: MINE })
  })
})
