// The agent's promotion pictures: QR codes of the sign-up link and of the enrolment link, made
// once per client origin and kept in the upload storage like any other picture.
import QRCode from 'qrcode'
import type { FastifyInstance } from 'fastify'
import type { PromotionCode } from '../../contract/agency'
import { sniffImage } from '../providers/images'
import { savePromotionCodes } from './queries'
import type { AgencyRow } from './tables'

/** The links an agent hands out, on the client's origin. */
export function promotionLinks(origin: string, code: string): { title: string; link: string }[] {
  const c = encodeURIComponent(code)
  return [
    // `type` opens the sign-up page's register form. The code travels in its own field: the
    // client's address parsing keeps nothing after a second "?".
    { title: '注册推广码', link: `${origin}/#/pages/AgencyPage/RegisteredAgent?type=1&codes=${c}` },
    { title: '报名推广码', link: `${origin}/#/pages/MasterHead/HomeIndex?codes=${c}` },
  ]
}

function parseStored(text: string | null): PromotionCode[] | null {
  if (!text) return null
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list : null
  } catch {
    return null
  }
}

/** The agent's pictures for this origin, made (and stored) when missing or made for another origin. */
export async function promotionCodes(
  app: FastifyInstance,
  agency: AgencyRow,
  origin: string,
): Promise<PromotionCode[]> {
  const stored = parseStored(agency.qr_codes)
  if (stored && agency.qr_origin === origin) return stored
  const codes: PromotionCode[] = []
  for (const { title, link } of promotionLinks(origin, agency.code)) {
    const bytes = await QRCode.toBuffer(link, {
      type: 'png',
      width: 360,
      margin: 2,
      errorCorrectionLevel: 'M',
    })
    const kind = sniffImage(bytes)
    if (!kind) throw new Error('the QR renderer gave no PNG')
    const file = await app.providers.storage.save(bytes, kind)
    codes.push({ qr: file.url, title, link })
  }
  await savePromotionCodes(app.db, agency.id, codes, origin)
  return codes
}
