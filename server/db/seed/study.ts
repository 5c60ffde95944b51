// The demo world of the study area: two lecturers, five video courses (free and priced, hot and
// not) with chapters and short sample lessons, three practice suites (one of 45 papers) whose
// papers hold every question type with answers and analyses, and a little progress of the demo
// account so that my study shows all three tabs.
//
// The lesson videos under media/ are our own: an ffmpeg test pattern with the lesson's title and a
// running second count drawn on it (smptebars, 640x360, 10 fps, VP9 in WebM). They are copied into
// the upload folder below lessons/, which serves them with their content type and byte ranges,
// so the player can seek.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from '../index'
import type { SeedContext } from './index'
import type {} from '../../study/tables'
import type {} from '../../practice/tables'
import { liveUserByPhone } from '../users'
import { DAY_MS } from '../../time'
import { LocalDiskStorage } from '../../providers/storage'
import { sniffImage } from '../../providers/images'

const DAY = DAY_MS
const DEMO_PHONE = '13800000000'

/**
 * Lesson titles must be unique across all courses: seed keeps the new ids in a map by title and
 * looks the demo account's lessons up there, so a repeated title would replace the earlier entry.
 */
interface LessonSeed {
  title: string
  /** media/lesson-NN.webm */
  file: number
  /** Seconds; the length of the file. */
  duration: number
  /**
   * Credit for the lesson, stored as 0 when left out. Counted in hours: 0.5 is half of the hour
   * the exam rule requires.
   */
  studyTime?: number
  studyScore?: number
}

interface CourseSeed {
  title: string
  cover?: string
  /**
   * A key of LECTURERS. The union is written by hand, so a new lecturer has to be added in both
   * places; seed relies on the match when it looks up the id without checking for a miss.
   */
  lecturer?: 'wang' | 'li'
  /**
   * For a course credited to a name without a lecturer record, such as an institution. Such a
   * course is stored with a null lecturer_id.
   */
  teacherName?: string
  price: number
  ident: number
  people: number
  hot: boolean
  /** Days from the seed until the class starts; none: no date. */
  startsInDays?: number
  introduce: string
  sections: { title: string; lessons: LessonSeed[] }[]
}

const LECTURERS = {
  wang: {
    name: '王建国',
    picture: 'teacher-wang.jpg',
    introduce:
      '<p>主任医师，从事放射卫生与辐射防护工作二十余年，长期承担放射工作人员岗位培训的授课任务。</p><p>主要研究方向：职业外照射个人剂量监测、放射诊疗场所防护评价。</p>',
  },
  li: {
    name: '李慧敏',
    picture: 'teacher-li.jpg',
    introduce:
      '<p>副主任技师，医学影像技术专业，熟悉X射线诊断设备的质量控制与受检者防护。</p><p>参与编写多部放射防护培训教材。</p>',
  },
} as const

/**
 * The array order becomes the sort column and also sets the creation dates. Between them the
 * entries cover the optional cases: with and without a cover, a lecturer, a start date, an
 * introduction, and a chapter that has no lessons.
 */
export const COURSES: CourseSeed[] = [
  {
    title: '放射防护基础知识',
    cover: 'cover-basics.jpg',
    lecturer: 'wang',
    price: 0,
    ident: 1,
    people: 1286,
    hot: true,
    startsInDays: 3,
    introduce:
      '<p>本课程介绍电离辐射的来源、分类及生物效应，讲解常用剂量学量与个人剂量监测方法，是放射工作人员岗位培训的入门课程。</p><p>学完全部课时可获得相应学时。</p>',
    sections: [
      {
        title: '第一章 电离辐射概述',
        lessons: [
          { title: '辐射的来源与分类', file: 1, duration: 20, studyTime: 0.5 },
          { title: '电离辐射的生物效应', file: 2, duration: 16, studyTime: 0.5 },
        ],
      },
      {
        title: '第二章 剂量学基础',
        lessons: [
          { title: '常用剂量学量与单位', file: 3, duration: 18, studyTime: 0.5 },
          { title: '个人剂量监测', file: 4, duration: 15, studyTime: 0.5 },
        ],
      },
    ],
  },
  {
    title: '医用X射线诊断放射防护',
    cover: 'cover-xray.jpg',
    lecturer: 'li',
    price: 30,
    ident: 2,
    people: 642,
    hot: true,
    startsInDays: 10,
    introduce: '<p>面向放射科医师与技师，讲解X射线机房的屏蔽设计、防护用品的使用和受检者剂量优化。</p>',
    sections: [
      {
        title: '第一章 X射线机房防护',
        lessons: [
          { title: '机房屏蔽设计要点', file: 5, duration: 18, studyScore: 1 },
          { title: '防护用品的正确使用', file: 6, duration: 15, studyScore: 1 },
        ],
      },
      {
        title: '第二章 受检者防护',
        lessons: [{ title: '受检者剂量优化', file: 7, duration: 16, studyScore: 1 }],
      },
    ],
  },
  {
    title: '放射卫生法律法规解读',
    cover: 'cover-law.jpg',
    teacherName: '省放射卫生监督所',
    price: 0,
    ident: 0,
    people: 2310,
    hot: true,
    introduce: '<p>解读职业病防治法及放射诊疗管理的主要规定，帮助用人单位和放射工作人员依法开展工作。</p>',
    sections: [
      {
        title: '第一章 法律法规体系',
        lessons: [
          { title: '职业病防治法要点', file: 8, duration: 15 },
          { title: '放射诊疗管理规定', file: 9, duration: 17 },
        ],
      },
    ],
  },
  {
    title: '核医学工作场所放射防护',
    cover: 'cover-nuclear.jpg',
    lecturer: 'wang',
    price: 50,
    ident: 2,
    people: 318,
    hot: false,
    introduce: '<p>讲解开放型放射性工作场所的分级、布局与放射性废物管理。</p>',
    sections: [
      {
        title: '第一章 开放型放射性工作场所',
        lessons: [{ title: '工作场所分级与布局', file: 10, duration: 15, studyTime: 1 }],
      },
      // Not recorded yet: a chapter without lessons.
      { title: '第二章 放射性废物管理', lessons: [] },
    ],
  },
  {
    title: '放射事件应急处置',
    lecturer: 'li',
    price: 0,
    ident: 0,
    people: 175,
    hot: false,
    introduce: '',
    sections: [
      {
        title: '第一章 应急准备与响应',
        lessons: [{ title: '应急预案与演练', file: 11, duration: 15, studyTime: 0.5 }],
      },
    ],
  },
]

// ------------------------------------------------------------------ practice questions

interface QuestionSeed {
  /**
   * In this data 1, 2 and 5 carry their own options, 3 and 4 are stems whose children repeat the
   * stem's number, 6 has blanks and 8 takes a written answer.
   */
  type: number
  title: string
  /**
   * Option texts without letters, unlike the exam seed, where the letter is typed into the text.
   * The position gives the letter: the first is A, the second B.
   */
  choice?: string[]
  /**
   * The number of blanks for a fill-in question, or the number of letters to choose from when the
   * options stand in the stem. Stored as 0 when left out.
   */
  choose?: number
  /**
   * Letters by option position, several run together as in ABD, or the texts of the blanks in
   * order, separated by semicolons. Reordering the options of a question means changing its letter
   * too.
   */
  answer: string
  analysis?: string
  children?: QuestionSeed[]
}

/**
 * The order is fixed by the answers in JUDGE, where A means the statement is true and B that it is
 * false.
 */
const TRUE_FALSE = ['正确', '错误']

/**
 * Each paper takes two neighbours from this list, so it needs at least two entries or a paper
 * would hold the same question twice. The same goes for JUDGE.
 */
const SINGLE: QuestionSeed[] = [
  {
    type: 1,
    title: '<p>我国规定，放射工作人员连续5年的年平均有效剂量不应超过（  ）。</p>',
    choice: ['50 mSv', '20 mSv', '5 mSv', '1 mSv'],
    answer: 'B',
    analysis: '<p>职业照射的剂量限值：连续5年的年平均有效剂量20 mSv，且任何一年不超过50 mSv。</p>',
  },
  {
    type: 1,
    title: '<p>外照射防护的三种基本方法是（  ）。</p>',
    choice: ['时间、距离、屏蔽', '通风、过滤、稀释', '隔离、去污、监测', '时间、通风、屏蔽'],
    answer: 'A',
    analysis: '<p>缩短受照时间、增大与源的距离、在人与源之间设置屏蔽，是外照射防护的三种基本方法。</p>',
  },
  {
    type: 1,
    title: '<p>下列射线中，穿透能力最弱的是（  ）。</p>',
    choice: ['γ射线', 'X射线', 'β射线', 'α射线'],
    answer: 'D',
    analysis: '<p>α粒子质量大、电荷多，一张纸即可挡住，穿透能力最弱，但内照射危害大。</p>',
  },
  {
    type: 1,
    title: '<p>常规监测时，个人剂量计一般应佩戴在（  ）。</p>',
    choice: ['左胸前', '手腕', '腰带后侧', '帽子上'],
    answer: 'A',
    analysis: '<p>剂量计佩戴在躯干前方中部位置，一般在左胸前；穿铅围裙时应佩戴在围裙里面。</p>',
  },
  {
    type: 1,
    title: '<p>放射工作人员上岗前应当进行（  ）。</p>',
    choice: ['上岗前职业健康检查', '离岗时职业健康检查', '应急健康检查', '无需检查'],
    answer: 'A',
    analysis: '<p>放射工作人员上岗前应进行职业健康检查，符合要求方可参加相应的放射工作。</p>',
  },
  {
    type: 1,
    title: '<p>吸收剂量的国际单位是（  ）。</p>',
    choice: ['希沃特（Sv）', '戈瑞（Gy）', '贝可勒尔（Bq）', '库仑每千克（C/kg）'],
    answer: 'B',
    analysis: '<p>吸收剂量的单位为戈瑞（Gy），1 Gy = 1 J/kg；当量剂量和有效剂量的单位为希沃特（Sv）。</p>',
  },
]

const MULTIPLE: QuestionSeed[] = [
  {
    type: 2,
    title: '<p>下列属于电离辐射的有（  ）。</p>',
    choice: ['X射线', 'γ射线', '紫外线', 'α粒子'],
    answer: 'ABD',
    analysis: '<p>紫外线能量较低，不能使物质电离，属于非电离辐射。</p>',
  },
  {
    type: 2,
    title: '<p>放射诊疗机房门外应当设置的有（  ）。</p>',
    choice: ['电离辐射警告标志', '工作状态指示灯', '禁止吸烟标志', '防护门'],
    answer: 'ABD',
    analysis: '<p>机房应设防护门，门外设置电离辐射警告标志和工作状态指示灯。</p>',
  },
]

const JUDGE: QuestionSeed[] = [
  {
    type: 5,
    title: '<p>距离放射源越远，受到的外照射剂量越小。</p>',
    choice: TRUE_FALSE,
    answer: 'A',
    analysis: '<p>点源的剂量率与距离的平方成反比。</p>',
  },
  {
    type: 5,
    title: '<p>个人剂量计可以借给同事佩戴。</p>',
    choice: TRUE_FALSE,
    answer: 'B',
    analysis: '<p>个人剂量计只记录佩戴者本人的受照剂量，不得转借。</p>',
  },
  {
    type: 5,
    title: '<p>铅围裙可以有效减少X射线散射线对人体的照射。</p>',
    choice: TRUE_FALSE,
    answer: 'A',
    analysis: '<p>铅当量合适的铅围裙可显著减少散射线照射。</p>',
  },
  {
    type: 5,
    title: '<p>孕妇可以从事任何放射工作。</p>',
    choice: TRUE_FALSE,
    answer: 'B',
    analysis: '<p>孕妇不应参与应急处理和有可能造成内照射的工作。</p>',
  },
]

/**
 * Two blanks in the title, choose 2 and two answer parts: the three have to agree.
 */
const FILL: QuestionSeed = {
  type: 6,
  title: '<p>辐射防护的三项基本原则是：实践的正当性、防护的______和个人剂量______。</p>',
  choose: 2,
  answer: '最优化;限值',
  analysis: '<p>辐射防护三原则：实践的正当性、防护与安全的最优化、个人剂量限值。</p>',
}

const SHORT: QuestionSeed = {
  type: 8,
  title: '<p>简述外照射防护的基本方法。</p>',
  answer: '时间防护、距离防护、屏蔽防护',
  analysis: '<p>缩短受照时间，增大与源的距离，在人与源之间设置合适的屏蔽物。</p>',
}

/**
 * The stem only sets the scene; options, answers and analyses belong to the children. Its own
 * answer is present because the type requires one.
 */
const STEM_WITH_CHOICES: QuestionSeed = {
  type: 3,
  title: '<p>某医院新建一间CT机房，请回答下列问题。</p>',
  answer: '',
  children: [
    {
      type: 3,
      title: '<p>机房墙体的屏蔽材料通常选用（  ）。</p>',
      choice: ['混凝土或铅', '木板', '普通玻璃', '石膏板'],
      answer: 'A',
      analysis: '<p>混凝土、实心砖和铅板是常用的屏蔽材料。</p>',
    },
    {
      type: 3,
      title: '<p>机房投入使用前应当进行（  ）。</p>',
      choice: ['控制效果评价和验收', '装修验收', '消防检查', '无需任何检查'],
      answer: 'A',
      analysis: '<p>放射诊疗建设项目竣工后应进行职业病危害控制效果评价并验收。</p>',
    },
  ],
}

/**
 * The four options are written into the stem's title and shared by both children, which therefore
 * have no choice list and set choose to 4 for A to D.
 */
const STEM_WITH_LETTERS: QuestionSeed = {
  type: 4,
  title: '<p>阅读以下选项，回答下列问题：</p><p>A. 时间防护　B. 距离防护　C. 屏蔽防护　D. 源项控制</p>',
  answer: '',
  children: [
    {
      type: 4,
      title: '<p>尽量缩短在放射源附近停留的时间，属于（  ）。</p>',
      choose: 4,
      answer: 'A',
      analysis: '<p>缩短受照时间属于时间防护。</p>',
    },
    {
      type: 4,
      title: '<p>在放射源与工作人员之间设置铅屏，属于（  ）。</p>',
      choose: 4,
      answer: 'C',
      analysis: '<p>设置屏蔽物属于屏蔽防护。</p>',
    },
  ],
}

/** The questions of the k-th paper (from 1), in the paper's order; stems stand among the others. */
export function paperQuestionSeeds(k: number): QuestionSeed[] {
  // Wraps the index round the list, so any paper number finds a question. The second remainder
  // keeps the result from going negative, as it would for k = 0, where n is -1 and a list of six
  // gives 5.
  const pick = <T>(list: T[], n: number) => list[((n % list.length) + list.length) % list.length]
  // Using k - 1 and k yields two different neighbours. Paper 1 takes SINGLE 0 and 1, paper 6 takes
  // 5 and 0. The lists have 6, 2 and 4 entries, so the mix repeats after 12 papers and paper 13
  // equals paper 1. The other four entries are the same objects in every paper; insertion only
  // reads them, and each paper gets rows of its own.
  return [
    pick(SINGLE, k - 1),
    STEM_WITH_CHOICES,
    pick(MULTIPLE, k - 1),
    pick(JUDGE, k - 1),
    pick(SINGLE, k),
    FILL,
    SHORT,
    STEM_WITH_LETTERS,
    pick(JUDGE, k),
  ]
}

interface SuiteSeed {
  title: string
  paperName: (k: number) => string
  papers: number
  /** Minutes of the k-th paper. */
  time: (k: number) => number
  /** How many of its first papers are recommended. */
  recommended: number
}

/**
 * The questions depend on k alone, so the first papers of all three suites have the same content
 * and differ in name, time and recommendation. With nine top-level questions and four children, a
 * paper makes 13 rows, and the 50 papers make 650.
 */
export const SUITES: SuiteSeed[] = [
  {
    title: '辐射防护基础练习',
    paperName: (k) => `基础练习 第${k}套`,
    papers: 45,
    // One paper without a time limit and one short one, so both clocks can be seen.
    time: (k) => (k === 3 ? 0 : k === 2 ? 20 : 30),
    recommended: 7,
  },
  {
    title: '放射诊疗综合练习',
    paperName: (k) => `综合练习 第${k}套`,
    papers: 3,
    time: () => 30,
    recommended: 3,
  },
  {
    title: '法律法规专项练习',
    paperName: (k) => `法律法规练习 第${k}套`,
    papers: 2,
    time: () => 15,
    recommended: 2,
  },
]

/**
 * Joins the options into the HTML stored in the choice column, one unescaped paragraph each and
 * without adding letters.
 */
const optionHtml = (options: string[] | undefined) =>
  options ? options.map((o) => `<p>${o}</p>`).join('') : ''

async function insertQuestion(
  db: DB,
  paperId: number,
  q: QuestionSeed,
  sort: number,
  parentId: number | null,
) {
  // The row has to exist before its children, since its returned id becomes their parent_id.
  const { id } = await db
    .insertInto('practice_questions')
    .values({
      paper_id: paperId,
      parent_id: parentId,
      type: q.type,
      title: q.title,
      choice: optionHtml(q.choice),
      choose: q.choose ?? 0,
      answer: q.answer,
      analysis: q.analysis ?? '',
      sort,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Children stay in the same paper and are numbered from 0 again, so sort is meaningful only
  // among questions with the same parent.
  for (const [i, child] of (q.children ?? []).entries()) await insertQuestion(db, paperId, child, i, id)
}

// ------------------------------------------------------------------ seed

function media(name: string): Buffer {
  // Resolved against this module's own location, so the working directory of the process does not
  // matter.
  return readFileSync(new URL(`./media/${name}`, import.meta.url))
}

/**
 * Rows go in from parent to child, since each level needs the ids of the one above: lecturers,
 * then courses, sections and lessons, then suites, papers and questions. The demo account's
 * progress comes last because it refers to lessons created here, and to an account and a post that
 * must already be in the database.
 */
export async function seed(db: DB, { settings, clock }: SeedContext): Promise<void> {
  // Read once, so that start dates, creation dates and the demo progress all count from the same
  // moment.
  const now = clock.now()
  const storage = new LocalDiskStorage(settings.uploadDir, settings.publicOrigin)
  // Saves a bundled picture through the upload storage and returns its public URL. The image kind
  // comes from the bytes, not the file extension; a file that is not recognised throws and ends
  // the seed instead of storing a broken link.
  const picture = async (name: string) => {
    const bytes = media(name)
    const kind = sniffImage(bytes)
    if (!kind) throw new Error(`seed picture ${name} is no picture`)
    return (await storage.save(bytes, kind)).url
  }
  // Lesson videos beside the uploaded pictures, under random names like theirs.
  const videoDir = join(settings.uploadDir, 'lessons')
  mkdirSync(videoDir, { recursive: true })
  // Copies one video and returns its URL; file 1 reads lesson-01.webm. The name is 32 random hex
  // digits, and the wx flag makes the write fail rather than replace an existing file.
  const video = (file: number) => {
    const name = `${randomBytes(16).toString('hex')}.webm`
    writeFileSync(join(videoDir, name), media(`lesson-${String(file).padStart(2, '0')}.webm`), { flag: 'wx' })
    return `${settings.publicOrigin}/uploads/lessons/${name}`
  }

  const lecturerIds = new Map<string, number>()
  for (const [key, lecturer] of Object.entries(LECTURERS)) {
    const { id } = await db
      .insertInto('lecturers')
      .values({
        name: lecturer.name,
        picture: await picture(lecturer.picture),
        introduce: lecturer.introduce,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    lecturerIds.set(key, id)
  }

  // Filled while the lessons are inserted and read again for the demo progress, which knows its
  // lessons only by title.
  const lessonIds = new Map<string, { id: number; duration: number }>()
  const today = new Date(now)
  for (const [i, course] of COURSES.entries()) {
    // Compared with undefined, so 0 would mean today and not a missing date. Date.UTC carries days
    // past the end of the month: 28 January plus 10 is day 38, which becomes 7 February. The time
    // is 09:30 UTC.
    const startsAt =
      course.startsInDays === undefined
        ? null
        : Date.UTC(
            today.getUTCFullYear(),
            today.getUTCMonth(),
            today.getUTCDate() + course.startsInDays,
            9,
            30,
          )
    // created_at falls one day apart: of the five courses the first is dated five days back and
    // the last one day back. Sorting by newest therefore gives the reverse of the sort column.
    const { id: courseId } = await db
      .insertInto('courses')
      .values({
        title: course.title,
        cover: course.cover ? await picture(course.cover) : null,
        lecturer_id: course.lecturer ? lecturerIds.get(course.lecturer)! : null,
        teacher_name: course.teacherName ?? '',
        introduce: course.introduce,
        price: course.price,
        ident: course.ident,
        people: course.people,
        hot: course.hot ? 1 : 0,
        starts_at: startsAt,
        sort: i,
        created_at: now - (COURSES.length - i) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [s, section] of course.sections.entries()) {
      const { id: sectionId } = await db
        .insertInto('course_sections')
        .values({ course_id: courseId, title: section.title, sort: s })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A section with an empty lesson list passes through here without inserting anything, but
      // its own row remains.
      for (const [l, lesson] of section.lessons.entries()) {
        const { id } = await db
          .insertInto('lessons')
          .values({
            section_id: sectionId,
            title: lesson.title,
            video: video(lesson.file),
            duration: lesson.duration,
            study_time: lesson.studyTime ?? 0,
            study_score: lesson.studyScore ?? 0,
            sort: l,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        lessonIds.set(lesson.title, { id, duration: lesson.duration })
      }
    }
  }

  for (const [i, suite] of SUITES.entries()) {
    const { id: suiteId } = await db
      .insertInto('practice_suites')
      .values({ title: suite.title, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Papers count from 1, because their names, times and recommendations are functions of that
    // number; sort takes it as well and so starts at 1, unlike the other sort columns here.
    for (let k = 1; k <= suite.papers; k++) {
      const { id: paperId } = await db
        .insertInto('practice_papers')
        .values({
          suite_id: suiteId,
          name: suite.paperName(k),
          time: suite.time(k),
          recommended: k <= suite.recommended ? 1 : 0,
          sort: k,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [q, question] of paperQuestionSeeds(k).entries())
        await insertQuestion(db, paperId, question, q, null)
    }
  }

  // The demo account has finished one course and is half way through another.
  const demo = await liveUserByPhone(db, DEMO_PHONE)
  // Without a live demo account the courses and suites stay and only the personal progress is left
  // out. Seed data that does not belong to this account has to go above this line.
  if (!demo) return
  // The first title is one of two lessons in its course, which leaves that course half done; the
  // second is the only lesson of its course, which completes it.
  for (const [title, daysAgo] of [
    ['职业病防治法要点', 2],
    ['应急预案与演练', 5],
  ] as const) {
    // The titles must match COURSES exactly. A renamed lesson would give undefined here and fail
    // at the insert below.
    const lesson = lessonIds.get(title)!
    // Watched to the end: seconds and position both equal the lesson's duration. fetched_at lies
    // that same duration before finished_at, in milliseconds, so a 15-second lesson was fetched
    // 15,000 ms before it was finished and the times agree with real playback.
    await db
      .insertInto('lesson_progress')
      .values({
        user_id: demo.id,
        lesson_id: lesson.id,
        seconds: lesson.duration,
        position: lesson.duration,
        finished_at: now - daysAgo * DAY,
        fetched_at: now - daysAgo * DAY - lesson.duration * 1000,
        studied_at: now - daysAgo * DAY,
      })
      .execute()
  }
  // It has also read a post to its end: with the lessons, the hour of study the exam asks for.
  const post = await db
    .selectFrom('posts')
    .select(['id', 'ppass_time'])
    .where('kind', '=', 'post')
    .where('ppass_time', '=', 30)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  // The query takes the first post, by sort and then id, whose ppass_time is 30; if there is none,
  // no read is recorded. The minutes become 1800 seconds, which together with the 0.5 of the
  // emergency-drill lesson makes up the hour. A read already stored for this account and post is
  // kept as it is.
  if (post)
    await db
      .insertInto('post_reads')
      .values({ user_id: demo.id, post_id: post.id, seconds: post.ppass_time * 60, read_at: now - 3 * DAY })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .execute()
}
