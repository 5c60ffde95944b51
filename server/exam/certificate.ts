// The certificate picture: an SVG drawn here, with the QR code of the public view embedded as a
// PNG. SVG because the server draws no Chinese text itself: the phone or browser renders it with
// its own fonts, and the picture stays sharp at any size for printing.
import QRCode from 'qrcode'
import { randomBytes } from 'node:crypto'
import { chinaDate } from '../time'

export interface CertificateContent {
  number: string
  name: string
  gender: string
  idCard: string
  unit: string
  trainingObjects: string
  /** 0 pre-job, otherwise on-the-job. */
  trainingType: number
  /** 0 online course, otherwise face-to-face. */
  trainingMethod: number
  score: number
  /** When it was issued, epoch ms. */
  issuedAt: number
}

export const CERTIFICATE_TITLE = '辐射安全与防护培训合格证明'
const ISSUER = '辐射卫生培训考核中心'

/** A random id of 128 bits, so that the public view cannot be walked through. */
export function newCertificateId(): string {
  return randomBytes(16).toString('hex')
}

/** The printed number: the date of issue and random digits. */
export function certificateNumber(issuedAt: number): string {
  const date = chinaDate(issuedAt).replaceAll('-', '')
  return `FS${date}${randomBytes(4).toString('hex').toUpperCase()}`
}

/** The public view of a certificate on the client's origin. */
export function verificationLink(origin: string, id: string, type: number): string {
  return `${origin}/#/pages/MinePage/credential?id=${encodeURIComponent(id)}&type=${type}`
}

/**
 * The training type a certificate states: what the person paid to be trained and examined for
 * when the enrolment is paid (its category: 0, or 8 from the city pages, is pre-job training,
 * anything else on-the-job), otherwise the type given at registration.
 */
export function certificateTrainingType(
  enrolment: { radiate_type: number; is_pay: number },
  registered: number | null,
): number {
  if (enrolment.is_pay) return enrolment.radiate_type === 0 || enrolment.radiate_type === 8 ? 0 : 1
  return registered ?? 0
}

export function trainingTypeText(type: number): string {
  return type === 0 ? '岗前培训' : '在岗培训'
}

export function trainingMethodText(method: number): string {
  return method === 0 ? '网课' : '面授'
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

// Control characters are not allowed in XML at all.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g

export function escapeXml(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c])
}

/** Width of a text in em: CJK and full-width signs take one, the rest about half. */
function emWidth(text: string): number {
  let width = 0
  for (const ch of text) width += /[\u2e80-\uffef]/.test(ch) ? 1 : 0.55
  return width
}

/** Breaks a text into lines of at most `maxEm` em, at most `maxLines` lines (the last one cut with "…"). */
export function wrapText(text: string, maxEm: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    if (emWidth(line + ch) > maxEm) {
      lines.push(line)
      line = ''
    }
    line += ch
  }
  if (line || lines.length === 0) lines.push(line)
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines)
    kept[maxLines - 1] = kept[maxLines - 1].slice(0, -1) + '…'
    return kept
  }
  return lines
}

function chinaDay(ms: number): string {
  const [y, m, d] = chinaDate(ms).split('-')
  return `${y}年${m}月${d}日`
}

const FONT =
  "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif"
const SERIF = "'Songti SC','STSong','SimSun','Noto Serif CJK SC','Source Han Serif SC',serif"

export async function qrDataUrl(link: string): Promise<string> {
  return QRCode.toDataURL(link, { type: 'image/png', margin: 1, width: 240, errorCorrectionLevel: 'M' })
}

/** The certificate as an SVG document, 1000 × 1414 (the proportions of A4). */
export function certificateSvg(content: CertificateContent, qr: string): string {
  const lines: [string, string][] = [
    ['姓　　名', content.name],
    ['性　　别', content.gender],
    ['身份证号', content.idCard],
    ['工作单位', content.unit],
    ['参训对象', content.trainingObjects],
    ['培训类别', trainingTypeText(content.trainingType)],
    ['培训方式', trainingMethodText(content.trainingMethod)],
    ['考核成绩', `${content.score}分（合格）`],
  ]
  // Lines of 28 px text; the details block ends above the statement, the QR code and the seal.
  let y = 510
  const rows: string[] = []
  for (const [label, value] of lines) {
    const wrapped = wrapText(value || '—', 18, 2)
    rows.push(`<text x="150" y="${y}" class="label">${escapeXml(label)}：</text>`)
    for (const [i, part] of wrapped.entries())
      rows.push(`<text x="320" y="${y + i * 40}" class="value">${escapeXml(part)}</text>`)
    y += 40 * wrapped.length + 16
  }
  const statement = wrapText(
    `${content.name}同志参加辐射安全与防护培训，完成规定学时，经考核成绩合格，特发此证。`,
    24,
    2,
  )
  const statementY = y + 24
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="1000" height="1414" viewBox="0 0 1000 1414">
<style>
text{font-family:${FONT};fill:#333333}
.title{font-family:${SERIF};font-size:64px;font-weight:bold;fill:#9a2a22;letter-spacing:8px}
.sub{font-size:30px;fill:#3290bf;letter-spacing:4px}
.label{font-size:28px;fill:#666666}
.value{font-size:28px;fill:#222222}
.small{font-size:24px;fill:#666666}
.seal{font-size:22px;fill:#c0392b;font-weight:bold}
</style>
<rect width="1000" height="1414" fill="#fffdf6"/>
<rect x="30" y="30" width="940" height="1354" fill="none" stroke="#3290bf" stroke-width="8"/>
<rect x="52" y="52" width="896" height="1310" fill="none" stroke="#c9a55a" stroke-width="3"/>
<rect x="64" y="64" width="872" height="1286" fill="none" stroke="#c9a55a" stroke-width="1"/>
<text x="500" y="250" text-anchor="middle" class="title">合格证明</text>
<text x="500" y="320" text-anchor="middle" class="sub">${escapeXml(CERTIFICATE_TITLE)}</text>
<line x1="150" y1="372" x2="850" y2="372" stroke="#c9a55a" stroke-width="2"/>
<text x="150" y="440" class="small">证书编号：${escapeXml(content.number)}</text>
${rows.join('\n')}
${statement.map((part, i) => `<text x="150" y="${statementY + i * 46}" class="value">${escapeXml(part)}</text>`).join('\n')}
<g transform="translate(720 1150)">
<circle cx="0" cy="0" r="78" fill="none" stroke="#c0392b" stroke-width="5"/>
<circle cx="0" cy="0" r="66" fill="none" stroke="#c0392b" stroke-width="1.5"/>
<text x="0" y="-8" text-anchor="middle" class="seal">培训考核</text>
<text x="0" y="26" text-anchor="middle" class="seal">专用章</text>
</g>
<text x="720" y="1272" text-anchor="middle" class="small">${escapeXml(ISSUER)}</text>
<text x="720" y="1308" text-anchor="middle" class="small">${escapeXml(chinaDay(content.issuedAt))}</text>
<image x="150" y="1110" width="180" height="180" xlink:href="${qr}" href="${qr}"/>
<text x="240" y="1320" text-anchor="middle" class="small">扫码查验证书</text>
</svg>
`
}
