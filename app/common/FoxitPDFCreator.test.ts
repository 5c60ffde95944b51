import { describe, expect, it } from 'vitest'
import { blankPages, createHarness } from '../testing/harness'
import { buildText, buildWorkbook, exportFileName, exportPrefix, monthFolder } from './FoxitPDFCreator'

const header = '<tr><td>批次</td><td>得分</td></tr>'

describe('spreadsheet export', () => {
  it.each([
    [1, '报名表'],
    [2, '个人信息'],
    [3, '考试记录'],
    [9, '考试记录'],
  ])('kind %i is named %s', (kind, prefix) => expect(exportPrefix(kind)).toBe(prefix))

  it('names the file after kind, month and the whole seconds of the moment', () => {
    const now = new Date(2021, 5, 1, 10, 0, 5).getTime()
    expect(monthFolder(now)).toBe('2021年06月')
    expect(exportFileName(3, now)).toBe(`考试记录2021年06月${Math.floor(now / 1000)}.xlsx`)
    expect(String(Math.floor(now / 1000))).toHaveLength(10)
  })

  it('writes the header row, then the values of each record in field order, each followed by a tab', () => {
    const html = buildWorkbook('张三的考试记录', [{ a: '第1批', b: 90 }, { b: '<b>', a: 'x' }], header)
    expect(html).toMatch(/^<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="http:\/\/www.w3.org\/TR\/REC-html40">/)
    expect(html).toContain('<!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet><x:Name>张三的考试记录</x:Name><x:WorksheetOptions><x:DisplayGridlines/>')
    // A record whose fields were made in another order lands in other columns; "<" stays as it is.
    expect(html).toContain(`<table>${header}<tr><td>第1批\t</td><td>90\t</td></tr><tr><td><b>\t</td><td>x\t</td></tr></table>`)
  })

  it('builds the text form with a tab and a comma after each value', () => {
    expect(buildText([{ a: 1, b: 2 }, { a: 3 }], '批次,得分\n')).toBe('批次,得分\n1\t,2\t,\n3\t,\n')
  })

  it('exports into the month folder with the exporting notice and the location toast 500 ms later', async () => {
    const app = createHarness({ pages: blankPages('pages/TabBar/register') })
    await app.start()
    const { exporter } = app.page().ctx
    exporter.ExportEXECL('考试记录', [{ a: 1 }], header, 3)
    expect(app.loading[0]).toEqual({ kind: 'show', title: '正在导出', mask: true })
    await app.settle()
    expect(app.loadingShown()).toBe(false)
    expect(app.written).toHaveLength(1)
    const folder = monthFolder(app.clock.now())
    expect(app.written[0]).toMatchObject({ folders: ['用户下载文件', folder], fileName: exportFileName(3, app.clock.now()) })
    expect(app.toasts.all).toEqual([])
    await app.advance(500)
    app.toasts.claim(`成功导出文件位置：/Documents/用户下载文件/${folder}`)
  })

  it('two exports of one month share the folder under different names', async () => {
    const app = createHarness({ pages: blankPages('pages/TabBar/register') })
    await app.start()
    const { exporter } = app.page().ctx
    exporter.ExportEXECL('a', [], header, 3)
    await app.advance(1000)
    exporter.ExportEXECL('a', [], header, 3)
    await app.advance(1000)
    app.toasts.claimAll()
    expect(app.written[0].folders).toEqual(app.written[1].folders)
    expect(app.written[0].fileName).not.toBe(app.written[1].fileName)
  })
})
