// The spreadsheet export: a list of records becomes a genuine .xlsx workbook, written into the
// public documents folder (in a browser: offered as a download) under a folder of its own with
// one sub-folder per month. The workbook library is loaded only when something is exported.
import type { Clock, Media, UI } from '../platform'

export type ExportKind = 1 | 2 | 3

export const EXPORT_FOLDER = '用户下载文件'
const ANDROID_STORAGE_ROOT = '/storage/emulated/0'
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
export const EXPORT_FAILED = '导出失败，请稍后重试'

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
  const local = new Date(now)
  return `${local.getFullYear()}年${pad2(local.getMonth() + 1)}月`
}

export function exportFileName(kind: number, now: number): string {
  return `${exportPrefix(kind)}${monthFolder(now)}${Math.floor(now / 1000)}.xlsx`
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[\da-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

/** The column captions of a header row given as `<tr><td>…</td>…</tr>`. */
export function headerColumns(html: string): string[] {
  const columns: string[] = []
  for (const match of String(html ?? '').matchAll(/<t[dh]\b[^>]*>([\s\S]*?)<\/t[dh]\s*>/gi))
    columns.push(decodeEntities(match[1].replace(/<[^>]*>/g, '')).trim())
  return columns
}

/** Excel refuses sheet names over 31 characters or with any of : \ / ? * [ ]. */
export function sheetTitle(name: string): string {
  const clean = [...String(name ?? '').replace(/[:\\/?*[\]]/g, '_')].slice(0, 31).join('').trim()
  return clean || 'Sheet1'
}

export type SheetCell = null | number | { type: StringConstructor; value: string }

/**
 * A value as a cell: finite numbers stay numbers, everything else is text. Text is never a
 * formula, so a value beginning with "=", "+", "-" or "@" shows as typed and runs nothing.
 */
export function sheetCell(value: unknown): SheetCell {
  if (value === null || value === undefined) return null
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return { type: String, value: String(value) }
}

/** Header row, then one row per record with its values in field order. */
export function sheetRows(rows: Record<string, unknown>[], header: string): SheetCell[][] {
  const captions = headerColumns(header).map((text) => ({ type: String, value: text }))
  return [captions, ...rows.map((row) => Object.values(row).map(sheetCell))]
}

const displayWidth = (text: string) =>
  [...text].reduce((w, ch) => w + (/[\u2e80-\uffef]/.test(ch) ? 2 : 1), 0)

/** Column widths in characters, wide enough for the longest text of each column. */
function columnWidths(data: SheetCell[][]): { width: number }[] {
  const widths: number[] = []
  for (const row of data)
    row.forEach((cell, i) => {
      const text = cell === null ? '' : typeof cell === 'number' ? String(cell) : cell.value
      widths[i] = Math.max(widths[i] ?? 8, Math.min(50, displayWidth(text) + 2))
    })
  return widths.map((width) => ({ width }))
}

/** The workbook file: one sheet named after the caller, the header row in bold. */
export async function buildWorkbook(
  sheetName: string,
  rows: Record<string, unknown>[],
  header: string,
): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal')
  const data = sheetRows(rows, header)
  const styled = data.map((row, i) =>
    i === 0
      ? row.map((cell) =>
          cell && typeof cell === 'object' ? { ...cell, fontWeight: 'bold' as const } : cell,
        )
      : row,
  )
  return writeXlsxFile(styled, { sheet: sheetTitle(sheetName), columns: columnWidths(data) }).toBlob()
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
  async function write(sheetName: string, rows: Record<string, unknown>[], header: string, kind: number) {
    const now = clock.now()
    const folder = monthFolder(now)
    const fileName = exportFileName(kind, now)
    ui.showLoading('正在导出', { mask: true })
    let written
    try {
      const workbook = await buildWorkbook(sheetName, rows, header)
      written = await media.writeDocument([EXPORT_FOLDER, folder], fileName, workbook, XLSX_MIME)
    } catch {
      // The notice must not stay, and the user must not believe the file exists.
      ui.hideLoading()
      ui.toast(EXPORT_FAILED, { duration: 2000 })
      return
    }
    ui.hideLoading()
    const root = written.root.startsWith(ANDROID_STORAGE_ROOT)
      ? written.root.slice(ANDROID_STORAGE_ROOT.length)
      : written.root
    // A browser keeps no folders of ours: the user looks in its downloads for the file's name.
    const place = media.savedPlace
      ? `${media.savedPlace}（${fileName}）`
      : `${root}${EXPORT_FOLDER}/${folder}`
    clock.setTimeout(() => ui.toast(`成功导出文件位置：${place}`), 500)
  }

  /** Builds the workbook and writes it; returns at once, the notices tell the outcome. */
  function ExportEXECL(
    sheetName: string,
    rows: Record<string, unknown>[],
    header: string,
    kind: number,
  ): void {
    void write(sheetName, rows, header, kind)
  }

  /** Offers the records as a text download named `fileName` + ".xls". */
  function GenerateExcel(rows: Record<string, unknown>[], start: string, fileName: string): void {
    const href = `data:text/xls;charset=utf-8,${encodeURIComponent('\ufeff' + buildText(rows, start))}`
    void media.saveFile(href, `${fileName}.xls`)
  }

  return { ExportEXECL, GenerateExcel }
}

export type Exporter = ReturnType<typeof createExporter>
