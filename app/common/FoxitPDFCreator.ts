// The spreadsheet export: a list of records becomes an HTML-table workbook that spreadsheet
// programs open, written into the public documents folder (in a browser: offered as a download)
// under a folder of its own with one sub-folder per month.
import type { Clock, Media, UI } from '../platform'

export type ExportKind = 1 | 2 | 3

export const EXPORT_FOLDER = '用户下载文件'
const ANDROID_STORAGE_ROOT = '/storage/emulated/0'

/** 1 enrolment form, 2 personal information, 3 (and anything else) exam records. */
export function exportPrefix(kind: number): string {
  if (kind === 1) return '报名表'
  if (kind === 2) return '个人信息'
  return '考试记录'
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local year and month of an instant: "2021年06月". */
export function monthFolder(now: number): string {
  // A conversion of the clock's instant into local calendar fields, not a read of the time.
  // eslint-disable-next-line no-restricted-globals
  const local = new Date(now)
  return `${local.getFullYear()}年${pad2(local.getMonth() + 1)}月`
}

export function exportFileName(kind: number, now: number): string {
  return `${exportPrefix(kind)}${monthFolder(now)}${Math.floor(now / 1000)}.xlsx`
}

/** The workbook: the caller's header row, then one row per record with its values in field order. */
export function buildWorkbook(sheetName: string, rows: Record<string, unknown>[], header: string): string {
  const body = rows
    .map((row) => `<tr>${Object.values(row).map((value) => `<td>${value}\t</td>`).join('')}</tr>`)
    .join('')
  return (
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" ' +
    'xmlns="http://www.w3.org/TR/REC-html40">' +
    '<head><!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>' +
    `<x:Name>${sheetName}</x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions>` +
    '</x:ExcelWorksheet></x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]--></head>' +
    `<body><table>${header}${body}</table></body></html>`
  )
}

/** The text form for the web build: values followed by a tab and a comma, a line per record. */
export function buildText(rows: Record<string, unknown>[], start: string): string {
  let text = start
  for (const row of rows) {
    for (const value of Object.values(row)) text += `${value}\t,`
    text += '\n'
  }
  return text
}

export interface ExporterDeps {
  media: Media
  ui: UI
  clock: Clock
}

export function createExporter({ media, ui, clock }: ExporterDeps) {
  /** Builds the workbook and writes it; returns at once, the notices tell the outcome. */
  function ExportEXECL(sheetName: string, rows: Record<string, unknown>[], header: string, kind: number): void {
    const text = buildWorkbook(sheetName, rows, header)
    const now = clock.now()
    const folder = monthFolder(now)
    ui.showLoading('正在导出', { mask: true })
    media.writeDocument([EXPORT_FOLDER, folder], exportFileName(kind, now), text, 'application/vnd.ms-excel;charset=utf-8').then(
      (written) => {
        ui.hideLoading()
        const root = written.root.startsWith(ANDROID_STORAGE_ROOT) ? written.root.slice(ANDROID_STORAGE_ROOT.length) : written.root
        clock.setTimeout(() => ui.toast(`成功导出文件位置：${root}${EXPORT_FOLDER}/${folder}`), 500)
      },
      () => {
        // No writer could be made: the loading notice must not stay.
        ui.hideLoading()
      },
    )
  }

  /** Offers the records as a text download named `fileName` + ".xls". */
  function GenerateExcel(rows: Record<string, unknown>[], start: string, fileName: string): void {
    const href = `data:text/xls;charset=utf-8,${encodeURIComponent('\ufeff' + buildText(rows, start))}`
    void media.saveFile(href, `${fileName}.xls`)
  }

  return { ExportEXECL, GenerateExcel }
}

export type Exporter = ReturnType<typeof createExporter>
