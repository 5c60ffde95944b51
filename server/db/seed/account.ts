// The demo world of the way in: training-object categories, the home tab's banners (pictures
// copied into the upload storage so they are served like any uploaded picture), the AutoLoginCode
// setting and one complete demo account.
import { readFileSync } from 'node:fs'
import type { DB } from '../index'
import type { SeedContext } from './index'
import { writeAppSettings } from '../appSettings'
import { LocalDiskStorage } from '../../providers/storage'
import { sniffImage } from '../../providers/images'
import { newUserId } from '../../auth'
import type { TrainingCategoryRow } from '../../account/tables'

export const DEMO_PHONE = '13800000000'

export const CATEGORIES: Pick<TrainingCategoryRow, 'id' | 'title'>[] = [
  { id: 1, title: '放射诊疗工作人员' },
  { id: 2, title: '放射治疗工作人员' },
  { id: 3, title: '核医学工作人员' },
  { id: 4, title: '介入放射学工作人员' },
  { id: 5, title: '工业探伤工作人员' },
  { id: 6, title: '放射卫生管理人员' },
  { id: 7, title: '辐射防护检测人员' },
  { id: 8, title: '其他涉源工作人员' },
]

// Links open in the browser; an empty one makes its slide a plain picture.
const BANNERS = [
  { file: 'banner-enrol.webp', href: '/#/pages/MasterHead/HomeIndex' },
  { file: 'banner-study.webp', href: '' },
  { file: 'banner-exam.webp', href: '' },
]

/** The value the client's AutoLoginCode setting is built with by default. */
export const DEFAULT_AUTO_LOGIN_CODE = '666666'

export async function seed(db: DB, { settings, clock }: SeedContext): Promise<void> {
  const now = clock.now()
  await db
    .insertInto('training_categories')
    .values(CATEGORIES.map((c, i) => ({ ...c, sort: i })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()

  const storage = new LocalDiskStorage(settings.uploadDir, settings.publicOrigin)
  for (const [i, banner] of BANNERS.entries()) {
    const bytes = readFileSync(new URL(`./media/${banner.file}`, import.meta.url))
    const kind = sniffImage(bytes)
    if (!kind) throw new Error(`seed picture ${banner.file} is no picture`)
    const stored = await storage.save(bytes, kind)
    const href = banner.href && settings.publicOrigin ? settings.publicOrigin + banner.href : banner.href
    await db.insertInto('banners').values({ picture: stored.url, href, sort: i }).execute()
  }

  await writeAppSettings(db, { autoLoginCode: DEFAULT_AUTO_LOGIN_CODE }, { overwrite: false })

  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_PHONE)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  if (existing) return
  await db
    .insertInto('users')
    .values({
      id: newUserId(),
      phone: DEMO_PHONE,
      name: '张明',
      id_card: '430104199001011236',
      unit: '长沙市示范放射诊疗中心',
      city_id: 430104,
      training_objects: JSON.stringify([1, 6]),
      training_type: 1,
      details_at: now,
      created_at: now,
      removed_at: null,
    })
    .execute()
}
