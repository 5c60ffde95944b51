/*
 * Checks the spreadsheet export from its naming and parsing helpers up to whole exports run inside
 * a harness app. Workbooks are opened again with a separate reader library, so the assertions
 * concern the cells a reader finds and not the bytes. A whole export is started through the page's
 * exporter, waited for until the file shows up in the app's record, and only then followed by a
 * step of the app's clock, which releases the delayed toast.
 */
import { describe, expect, it, vi } from 'vitest'
import readExcelFile from 'read-excel-file/universal'
import { blankPages, createHarness } from '../testing/harness'
import { BROWSER_DOWNLOADS } from '../platform'
import {
  EXPORT_FAILED,
  XLSX_MIME,
  buildText,
  buildWorkbook,
  exportFileName,
  exportPrefix,
  headerColumns,
  monthFolder,
  sheetTitle,
} from './FoxitPDFCreator'

const header = '<tr><td>批次</td><td>得分</td></tr>'

async function readBack(data: unknown) {
  expect(data).toBeInstanceOf(Blob)
  return readExcelFile(data as Blob)
}

/** Waits for the export to reach the file system (the library loads on the first export). */
async function written(app: Awaited<ReturnType<typeof exporting>>['app'], count: number) {
  // ExportEXECL hands back no promise, so the result has to be polled for. A failed expect throws
  // and is tried again after 20 ms. The count is the total since the app started, which is why a
  // second export waits for 2.
  await vi.waitFor(
    async () => {
      await app.settle()
      expect(app.written).toHaveLength(count)
    },
    { timeout: 15_000, interval: 20 },
  )
}

async function exporting(platform: 'android' | 'web' = 'android') {
  const app = createHarness({ platform, pages: blankPages('pages/TabBar/register') })
  await app.start()
  return { app, exporter: app.page().ctx.exporter }
}

describe('spreadsheet export', () => {
  it.each([
    [1, '报名表'],
    [2, '个人信息'],
    [3, '考试记录'],
    [9, '考试记录'],
  ])('kind %i is named %s', (kind, prefix) => expect(exportPrefix(kind)).toBe(prefix))

  it('names the file after kind, month and the whole seconds of the moment', () => {
    // Date months start at 0, so 5 is June. The moment is built from local fields and monthFolder
    // reads local fields, so the folder name holds in any time zone, while the seconds differ and
    // are computed below.
    const now = new Date(2021, 5, 1, 10, 0, 5).getTime()
    expect(monthFolder(now)).toBe('2021年06月')
    expect(exportFileName(3, now)).toBe(`考试记录2021年06月${Math.floor(now / 1000)}.xlsx`)
    expect(String(Math.floor(now / 1000))).toHaveLength(10)
  })

  // In the second case tags are stripped before entities are decoded. The other order would turn
  // "&lt;1&gt;" into a tag and lose it.
  it.each([
    [header, ['批次', '得分']],
    [
      '<tr><td class="a">试卷<b>名称</b></td><th>A &amp; B&lt;1&gt;</th><td>&#x5F97;分 </td></tr>',
      ['试卷名称', 'A & B<1>', '得分'],
    ],
    ['<tr></tr>', []],
  ])('reads the header columns of %s', (html, columns) => expect(headerColumns(html)).toEqual(columns))

  // Each forbidden character becomes one underscore, so "?[" gives two.
  it.each([
    ['张三的考试记录', '张三的考试记录'],
    ['a/b:c*d?[e]\\f', 'a_b_c_d__e__f'],
    ['长'.repeat(40), '长'.repeat(31)],
    ['', 'Sheet1'],
  ])('keeps a valid sheet name for %s', (name, title) => expect(sheetTitle(name)).toBe(title))

  it('writes a genuine workbook: the sheet, the header row, then the values in field order', async () => {
    const blob = await buildWorkbook(
      '张三的考试记录',
      [
        { a: '第1批', b: 90 },
        // Fields made in another order land in other columns; "<" stays as it is.
        { b: '<b>', a: 'x' },
        // Text that a spreadsheet would take for a formula is kept as text.
        { a: '=1+1', b: '+SUM(A1:A2)' },
        { a: '-2', b: '@cmd' },
        { a: '', b: null },
      ],
      header,
    )
    const [sheet, ...others] = await readBack(blob)
    expect(others).toEqual([])
    expect(sheet.sheet).toBe('张三的考试记录')
    // Five rows come back for a header and five records: the last record holds only an empty text
    // and a null, and no row is expected for it.
    expect(sheet.data).toEqual([
      ['批次', '得分'],
      ['第1批', 90],
      ['<b>', 'x'],
      ['=1+1', '+SUM(A1:A2)'],
      ['-2', '@cmd'],
    ])
  })

  it('builds the text form with a tab and a comma after each value', () => {
    expect(buildText([{ a: 1, b: 2 }, { a: 3 }], '批次,得分\n')).toBe('批次,得分\n1\t,2\t,\n3\t,\n')
  })

  it('exports into the month folder with the exporting notice and the location toast 500 ms later', async () => {
    const { app, exporter } = await exporting()
    exporter.ExportEXECL('考试记录', [{ a: '第1批', b: 1 }], header, 3)
    // The notice is raised before the first await in the export, so it is already there when the
    // call returns.
    expect(app.loading[0]).toEqual({ kind: 'show', title: '正在导出', mask: true })
    // The workbook library may still be loading on the first export.
    await written(app, 1)
    expect(app.loadingShown()).toBe(false)
    // Folder and file name are worked out after the export, so they match only while the clock is
    // still in the second in which the export began.
    const folder = monthFolder(app.clock.now())
    expect(app.written[0]).toMatchObject({
      folders: ['用户下载文件', folder],
      fileName: exportFileName(3, app.clock.now()),
      mime: XLSX_MIME,
    })
    expect((await readBack(app.written[0].data))[0].data).toEqual([
      ['批次', '得分'],
      ['第1批', 1],
    ])
    expect(app.toasts.all).toEqual([])
    await app.advance(500)
    app.toasts.claim(`成功导出文件位置：/Documents/用户下载文件/${folder}`)
  })

  it('in a browser names the downloads and the file, not a path', async () => {
    const { app, exporter } = await exporting('web')
    exporter.ExportEXECL('考试记录', [{ a: '第1批', b: 1 }], header, 3)
    await written(app, 1)
    await app.advance(500)
    app.toasts.claim(`成功导出文件位置：${BROWSER_DOWNLOADS}（${exportFileName(3, app.clock.now())}）`)
  })

  it('two exports of one month share the folder under different names', async () => {
    const { app, exporter } = await exporting()
    exporter.ExportEXECL('a', [], header, 3)
    await written(app, 1)
    // File names carry whole seconds, so a step of 1000 ms is what makes the second name differ.
    await app.advance(1000)
    exporter.ExportEXECL('a', [], header, 3)
    await written(app, 2)
    await app.advance(1000)
    app.toasts.claimAll()
    expect(app.written[0].folders).toEqual(app.written[1].folders)
    expect(app.written[0].fileName).not.toBe(app.written[1].fileName)
  })

  it('says so when the file cannot be written, and takes the notice away', async () => {
    const { app, exporter } = await exporting()
    app.platform.media.writeDocument = async () => {
      throw new Error('no documents folder')
    }
    exporter.ExportEXECL('a', [{ a: 1 }], header, 3)
    // No file will arrive, so the wait is for the notice to go. It was shown during the call
    // itself, so a hidden notice means it was taken away.
    await vi.waitFor(
      async () => {
        await app.settle()
        expect(app.loadingShown()).toBe(false)
      },
      { timeout: 15_000, interval: 20 },
    )
    app.toasts.claim(EXPORT_FAILED)
  })
})
