// The demo assessment: a rule with face verification that asks for one study hour, and one batch
// opening this month with a short one-minute paper and a paper with every question type.
import type { DB } from '../index'
import type { SeedContext } from './index'
import type { Insertable } from 'kysely'
import type { ExamPaperTable, ExamQuestionTable } from '../../exam/tables'
import { chinaParts } from '../../time'

/**
 * The keys are column names of exam_rules, because seed spreads this object straight into the
 * insert. The study seed gives its demo account a lesson worth 0.5 and a 30-minute post read to
 * match the one required hour.
 */
export const EXAM_RULE = { face: 1, required_hours: 1, max_attempts: 3 } as const

/**
 * Picked from the table's own insert type, so a renamed or retyped column shows up here at compile
 * time. The paper, parent and sort columns are left out because insertQuestions derives them from
 * the nesting and the array order.
 */
type SeedQuestion = Pick<
  Insertable<ExamQuestionTable>,
  'type' | 'title' | 'choice' | 'choose' | 'answer' | 'score'
> & {
  /**
   * A question with children is a shared stem. In the papers below stems carry no score, so a
   * paper's total is the sum over its plain questions and the children.
   */
  children?: SeedQuestion[]
}

type SeedPaper = Required<Pick<Insertable<ExamPaperTable>, 'name' | 'time_limit' | 'pass_score'>> & {
  questions: SeedQuestion[]
}

/**
 * Wraps each option in its own paragraph, unescaped. The letter is part of the text, so an answer
 * such as C holds only while the options are lettered by hand in order.
 */
const lines = (...options: string[]) => options.map((o) => `<p>${o}</p>`).join('')
const TRUE_FALSE = lines('A. 正确', 'B. 错误')

/**
 * Five questions of 20 points make 100, so three full scores reach the pass score of 60.
 */
export const SHORT_PAPER: SeedPaper = {
  name: '辐射防护基础知识（快速测验）',
  time_limit: 1,
  pass_score: 60,
  questions: [
    {
      type: 1,
      title: '<p>放射工作人员职业照射的年有效剂量限值（连续5年平均）为多少？</p>',
      choice: lines('A. 1 mSv', 'B. 5 mSv', 'C. 20 mSv', 'D. 50 mSv'),
      answer: 'C',
      score: 20,
    },
    {
      type: 1,
      title: '<p>外照射防护的三要素是什么？</p>',
      choice: lines('A. 时间、距离、屏蔽', 'B. 通风、过滤、稀释', 'C. 洗消、隔离、监测', 'D. 以上都不是'),
      answer: 'A',
      score: 20,
    },
    { type: 5, title: '<p>电离辐射警告标志为三叶形标志。</p>', choice: TRUE_FALSE, answer: 'A', score: 20 },
    {
      type: 2,
      title: '<p>下列属于电离辐射的有：</p>',
      choice: lines('A. X射线', 'B. γ射线', 'C. 微波', 'D. β射线'),
      answer: 'ABD',
      score: 20,
    },
    {
      type: 5,
      title: '<p>放射工作人员上岗前应当接受职业健康检查。</p>',
      choice: TRUE_FALSE,
      answer: 'A',
      score: 20,
    },
  ],
}

/**
 * The scores add up to 100: 10 + (10 + 10) + 10 + 5 + 10 + 5 + (5 + 5) + 10 + 20, the brackets
 * being the children of the two stems. For fill-in questions choose is the number of blanks, with
 * the answers in blank order split by semicolons; for children of the lettered stem it is the
 * number of letters offered there.
 */
export const FULL_PAPER: SeedPaper = {
  name: '放射工作人员辐射安全与防护考核',
  time_limit: 30,
  pass_score: 60,
  questions: [
    {
      type: 1,
      title: '<p>公众成员的年有效剂量限值为：</p>',
      choice: lines('A. 1 mSv', 'B. 5 mSv', 'C. 20 mSv', 'D. 50 mSv'),
      answer: 'A',
      score: 10,
    },
    {
      type: 3,
      title: '<p>某医院新建一间DR机房，请根据材料回答下列问题。</p>',
      children: [
        {
          type: 3,
          title: '<p>机房门外应设置的标志是：</p>',
          choice: lines('A. 电离辐射警告标志和工作状态指示灯', 'B. 禁止吸烟标志', 'C. 安全出口标志'),
          answer: 'A',
          score: 10,
        },
        {
          type: 3,
          title: '<p>投入使用前应当进行的检测是：</p>',
          choice: lines('A. 控制效果评价检测', 'B. 空气质量检测', 'C. 噪声检测'),
          answer: 'A',
          score: 10,
        },
      ],
    },
    {
      type: 2,
      title: '<p>放射诊疗工作场所的防护措施包括：</p>',
      choice: lines('A. 屏蔽防护', 'B. 警示标志', 'C. 工作状态指示灯', 'D. 随意进出'),
      answer: 'ABC',
      score: 10,
    },
    {
      type: 5,
      title: '<p>孕妇可以在任何时候进入放射诊疗机房陪护患者。</p>',
      choice: TRUE_FALSE,
      answer: 'B',
      score: 5,
    },
    {
      type: 6,
      title: '<p>外照射防护的基本方法包括时间防护、____防护和____防护。</p>',
      choose: 2,
      answer: '距离;屏蔽',
      score: 10,
    },
    {
      type: 7,
      title: '<p>我国现行电离辐射防护与辐射源安全基本标准的编号为 GB ____-2002。</p>',
      choose: 1,
      answer: '18871',
      score: 5,
    },
    {
      type: 4,
      title: lines(
        '阅读下列选项，回答后面的问题：',
        'A. 个人剂量计',
        'B. 铅防护围裙',
        'C. 表面污染监测仪',
        'D. 通风橱',
      ),
      children: [
        { type: 4, title: '<p>用于记录工作人员所受剂量的是：</p>', choose: 4, answer: 'A', score: 5 },
        { type: 4, title: '<p>用于个人屏蔽防护的是：</p>', choose: 4, answer: 'B', score: 5 },
      ],
    },
    {
      type: 1,
      title: '<p>个人剂量监测的周期一般不超过：</p>',
      choice: lines('A. 1个月', 'B. 3个月', 'C. 6个月', 'D. 1年'),
      answer: 'B',
      score: 10,
    },
    {
      type: 8,
      title: '<p>简述放射工作场所分区管理的要求。</p>',
      answer: '控制区;监督区',
      score: 20,
    },
  ],
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** This month in China, from its first day, kept open for a year so the demo stays usable. */
export function batchWindow(now: number): { begin: string; end: string } {
  const { year, month } = chinaParts(now)
  // Date.UTC counts months from 0 and month counts from 1, so the same number names the following
  // month and day 0 steps back to the last day of the wanted one. For February 2027 this is
  // Date.UTC(2028, 2, 0), so the window runs from 2027-02-01 to 2028-02-29.
  const last = new Date(Date.UTC(year + 1, month, 0)).getUTCDate()
  return { begin: `${year}-${pad2(month)}-01`, end: `${year + 1}-${pad2(month)}-${pad2(last)}` }
}

async function insertQuestions(db: DB, paperId: number, questions: SeedQuestion[], parentId: number | null) {
  // Inserted one after another, because children need the id their stem has just been given. sort
  // restarts at 0 in each list, so it orders only questions with the same parent.
  for (const [sort, q] of questions.entries()) {
    const { id } = await db
      .insertInto('exam_questions')
      .values({
        paper_id: paperId,
        parent_id: parentId,
        type: q.type,
        title: q.title,
        choice: q.choice ?? '',
        choose: q.choose ?? 0,
        answer: q.answer ?? '',
        score: q.score ?? 0,
        sort,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (q.children) await insertQuestions(db, paperId, q.children, id)
  }
}

export async function seed(db: DB, { clock }: SeedContext): Promise<void> {
  // Any existing rule, whatever its values, stops the whole seed: no batch and no papers are added
  // either.
  const existing = await db.selectFrom('exam_rules').select('id').executeTakeFirst()
  if (existing) return
  const now = clock.now()
  await db
    .insertInto('exam_rules')
    .values({ ...EXAM_RULE, enabled: 1, created_at: now })
    .execute()
  const { begin, end } = batchWindow(now)
  const { id: batchId } = await db
    .insertInto('exam_batches')
    .values({
      title: `${begin.slice(0, 7)} 辐射安全与防护考核`,
      begin_date: begin,
      end_date: end,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [sort, paper] of [SHORT_PAPER, FULL_PAPER].entries()) {
    const { id } = await db
      .insertInto('exam_papers')
      .values({
        batch_id: batchId,
        name: paper.name,
        time_limit: paper.time_limit,
        pass_score: paper.pass_score,
        sort,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertQuestions(db, id, paper.questions, null)
  }
}
