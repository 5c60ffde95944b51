// Demo enrolments: the training agreement (rich text and a downloadable file to print and sign),
// and three enrolments — an app user who has paid, an app user who has registered but not paid,
// and a paid enrolment from the Yongzhou web page of a visitor without an account.
import type { DB } from '../index'
import type { SeedContext } from './index'
import { newUserId } from '../../auth'
import { enrolmentFee, equipment } from '../../../contract/enrolment'
import { newOrderNo } from '../../enrol/payments'

/**
 * Used for the agreement row, the name of the downloadable file and the heading inside it, so a
 * change here reaches all three.
 */
export const AGREEMENT_TITLE = '辐射安全与防护培训协议'

// The body only: the page shows the title above it, and the printable file heads it with it.
export const AGREEMENT_HTML = [
  '<p>甲方（培训机构）：辐射卫生培训平台运营方</p>',
  '<p>乙方（参训单位）：______________________</p>',
  '<p>为做好放射工作人员的辐射安全与防护培训，经双方协商，订立本协议。</p>',
  '<p><strong>一、培训内容。</strong>甲方按乙方报名时选择的岗位需求、培训方式与培训类别，提供线上课程、练习与考核；面授培训的时间与地点另行通知。</p>',
  '<p><strong>二、培训费用。</strong>培训费用按报名时公布的标准收取，缴费成功后报名信息不可更改。</p>',
  '<p><strong>三、双方责任。</strong>甲方保证培训内容符合国家有关放射卫生与辐射防护的要求，按时发布考核安排；乙方保证参训人员信息真实，并督促参训人员按时完成学习与考核。</p>',
  '<p><strong>四、证书。</strong>参训人员考核合格后，可在平台生成并查看培训合格证明。</p>',
  '<p><strong>五、其他。</strong>本协议一式两份，经乙方盖章后上传至平台即生效。</p>',
].join('')

/** The printable file of the agreement: a self-contained page with room for the signatures. */
export function agreementDocument(title: string, html: string): string {
  // Title and body are placed in the page as they are, so both must already be valid HTML. The
  // charset in the head has to agree with the UTF-8 encoding `seed` uses for the bytes, or the
  // Chinese text would be garbled.
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<title>${title}</title>` +
    '<style>body{font-family:serif;max-width:720px;margin:40px auto;padding:0 24px;line-height:1.8;color:#222}' +
    'h3{text-align:center}.sign{display:flex;justify-content:space-between;margin-top:64px}</style></head><body>' +
    `<h3>${title}</h3>` +
    html +
    '<div class="sign"><p>甲方（盖章）：<br>日期：</p><p>乙方（盖章）：<br>日期：</p></div>' +
    '</body></html>'
  )
}

/**
 * One enrolment and, where `user` is given, the account it belongs to. The personal details appear
 * in both because the enrolment row keeps its own copy.
 */
interface DemoEnrolment {
  /**
   * Used only when the account has to be created; a live account with this phone is linked and
   * left unchanged.
   */
  user?: { phone: string; name: string; idCard: string; unit: string; cityId: number; objects: number[] }
  phone: string
  name: string
  gender: string
  idCard: string
  unit: string
  cityId: number
  address: string
  job: number
  method: number
  type: number
  /**
   * Index into `equipment`, whose title is stored beside it; null when there is none.
   */
  child: number | null
  objects: number[]
  /**
   * The titles for the ids in `objects`, in the same order. Nothing derives one from the other, so
   * change them together.
   */
  objectsText: string
  /**
   * Decides the paid flags, the payment time, the order number and whether an order row is written
   * at all.
   */
  paid: boolean
  source: 'app' | 'web'
}

/**
 * The position sets the age: with three entries, the first is 3 days old and the last 1 day.
 */
const DEMO: DemoEnrolment[] = [
  {
    user: {
      phone: '13800000001',
      name: '李华',
      idCard: '430102198805120017',
      unit: '长沙市第一人民医院',
      cityId: 430102,
      objects: [1, 4],
    },
    phone: '13800000001',
    name: '李华',
    gender: '男',
    idCard: '430102198805120017',
    unit: '长沙市第一人民医院',
    cityId: 430102,
    address: '湖南省,长沙市,芙蓉区',
    job: 2,
    method: 1,
    type: 0,
    child: 1,
    objects: [1, 4],
    objectsText: '放射诊疗工作人员,介入放射学工作人员',
    paid: true,
    source: 'app',
  },
  {
    user: {
      phone: '13800000002',
      name: '王芳',
      idCard: '430103199203150028',
      unit: '湖南省肿瘤医院',
      cityId: 430103,
      objects: [2],
    },
    phone: '13800000002',
    name: '王芳',
    gender: '女',
    idCard: '430103199203150028',
    unit: '湖南省肿瘤医院',
    cityId: 430103,
    address: '湖南省,长沙市,天心区',
    job: 0,
    method: 0,
    type: 1,
    child: null,
    objects: [2],
    objectsText: '放射治疗工作人员',
    paid: false,
    source: 'app',
  },
  {
    phone: '13700000003',
    name: '赵强',
    gender: '男',
    idCard: '431102199107070035',
    unit: '永州市中心医院',
    cityId: 431102,
    address: '湖南省,永州市,零陵区',
    job: 0,
    method: 0,
    type: 8,
    child: null,
    objects: [1],
    objectsText: '放射诊疗工作人员',
    paid: true,
    source: 'web',
  },
]

export async function seed(db: DB, { clock }: SeedContext): Promise<void> {
  const now = clock.now()
  // The id is needed by the file row that follows.
  const { id: agreementId } = await db
    .insertInto('enrol_agreements')
    .values({ title: AGREEMENT_TITLE, content: AGREEMENT_HTML, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('enrol_agreement_files')
    .values({
      agreement_id: agreementId,
      file_name: `${AGREEMENT_TITLE}.html`,
      content_type: 'text/html; charset=utf-8',
      bytes: Buffer.from(agreementDocument(AGREEMENT_TITLE, AGREEMENT_HTML), 'utf8'),
    })
    .execute()

  for (const [i, demo] of DEMO.entries()) {
    // An enrolment with this phone, from whatever source, makes the whole entry be skipped,
    // including its account.
    const taken = await db
      .selectFrom('enrolments')
      .select('id')
      .where('phone', '=', demo.phone)
      .executeTakeFirst()
    if (taken) continue
    // Stays null for the web enrolment, which has no account.
    let userId: string | null = null
    if (demo.user) {
      const existing = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', demo.user.phone)
        .where('removed_at', 'is', null)
        .executeTakeFirst()
      // Reuses the live account with this phone, otherwise prepares an id for the insert below. A
      // removed account is not picked up again.
      userId = existing?.id ?? newUserId()
      if (!existing)
        await db
          .insertInto('users')
          .values({
            id: userId,
            phone: demo.user.phone,
            name: demo.user.name,
            id_card: demo.user.idCard,
            unit: demo.user.unit,
            city_id: demo.user.cityId,
            training_objects: JSON.stringify(demo.user.objects),
            training_type: demo.type === 1 ? 1 : 0,
            is_pay: demo.paid ? 1 : 0,
            details_at: now,
            created_at: now,
            removed_at: null,
          })
          .execute()
    }
    // Worked out from the same four choices that the row stores, so the amounts always match them.
    const fee = enrolmentFee({
      jobRequirements: demo.job,
      trainingMethod: demo.method,
      radiateType: demo.type,
      radiateTypeChild: demo.child,
    })
    // An identifier for the enrolment itself; it comes from the same generator as user ids but is
    // unrelated to `userId`.
    const id = newUserId()
    const createdAt = now - (DEMO.length - i) * 86_400_000
    // Null for an unpaid enrolment, and tested again below to decide about the order row.
    const orderNo = demo.paid ? newOrderNo(createdAt) : null
    // Both amounts come from `fee`: `money` is kept as text, while `total` is multiplied by 100 to
    // get fen, so a total of 360 is stored as 36000. The payment time is ten minutes (600,000 ms)
    // after creation.
    await db
      .insertInto('enrolments')
      .values({
        id,
        user_id: userId,
        source: demo.source,
        name: demo.name,
        gender: demo.gender,
        id_card: demo.idCard,
        phone: demo.phone,
        unit: demo.unit,
        city_id: demo.cityId,
        address: demo.address,
        is_radiate_work: 0,
        job_requirements: demo.job,
        training_method: demo.method,
        radiate_type: demo.type,
        radiate_type_child: demo.child,
        radiate_type_child_str: demo.child === null ? null : equipment[demo.child].title,
        training_objects: JSON.stringify(demo.objects),
        training_objects_str: demo.objectsText,
        money: String(fee.money),
        amount_fen: fee.total * 100,
        inviter: null,
        invoice: null,
        is_pay: demo.paid ? 1 : 0,
        paid_at: demo.paid ? createdAt + 600_000 : null,
        paid_order: orderNo,
        created_at: createdAt,
      })
      .execute()
    // Repeats the enrolment's amount and payment time, so that the order and the enrolment tell
    // the same story. It comes second because it refers to the enrolment's id.
    if (orderNo)
      await db
        .insertInto('enrol_orders')
        .values({
          order_no: orderNo,
          enrolment_id: id,
          amount_fen: fee.total * 100,
          status: 'paid',
          created_at: createdAt,
          settled_at: createdAt + 600_000,
        })
        .execute()
  }
}
