// Grows a database as years of use would: 100,000 learners across regions and categories, a
// million lesson watch records, a million practice records, 50,000 broadcast notices with read
// marks, 10,000 agents with their referrals, exam attempts, enrolments and the sessions that piled
// up, all dated over three years. A second copy is kept when only 500 broadcast notices exist, so
// that the notices page and the unread count can be compared at both sizes.
//
// The schema and the demo content come from the server itself (started once on the new folder);
// the rest is bulk inserts in large transactions. The result is cached in bench/.cache/, keyed by
// the migrations, the seed and this file, with the plain tokens of a few thousand live sessions
// beside it (only their SHA-256 is in the database, as the server stores them).
//
//   npx tsx bench/grow.ts          grows the database unless the cache holds it already
import SQLite from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../e2e/server'

export const SIZES = {
  users: 100_000,
  watchRecords: 1_000_000,
  practiceRecords: 1_000_000,
  broadcastNotices: 50_000,
  /** The notices of the smaller copy. */
  fewNotices: 500,
  personalNotices: 20_000,
  agents: 10_000,
  referrals: 40_000,
  /** Users with a live session whose tokens the load rotates over. */
  sessionUsers: 3_000,
  expiredSessions: 200_000,
  examAttempts: 60_000,
  enrolments: 30_000,
  /** Courses added to the demo catalogue, with 2-3 chapters of 3-6 lessons each. */
  courses: 40,
  /** Users who read notices, besides the session users. */
  noticeReaders: 10_000,
}

const DAY = 24 * 60 * 60 * 1000
const YEARS = 3

/** A watch report the write mix may send: a lesson of the session user's that it may study. */
export interface WatchPair {
  user: number
  lessonId: number
  courseId: number
}

/** What the load needs besides the files: the live tokens and bodies the server accepts. */
export interface GrownTokens {
  /** When the tokens' sessions expire (ms). */
  expiresAt: number
  tokens: string[]
  /** Per token index, the lessons with a fetched playback record it may report watching. */
  watch: WatchPair[]
  /** Practice papers with an answer string naming their questions. */
  papers: { id: number; answer: string }[]
  /** A course and a chapter the course page asks for. */
  courseId: number
  chapterId: number
  lessonId: number
  /** A day of an exam batch, as the exam tab's list asks for it. */
  examDate: string
}

export interface Grown {
  /** 50,000 broadcast notices. */
  file: string
  /** The same database when it had 500 broadcast notices. */
  fewNoticesFile: string
  tokens: GrownTokens
}

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url))
const CACHE = here('./.cache/')

/** A hash of what decides the grown file's content: the schema, the demo seed and this script. */
function cacheKey(): string {
  const hash = createHash('sha256')
  for (const dir of ['../server/db/migrations/', '../server/db/seed/']) {
    const folder = here(dir)
    for (const name of readdirSync(folder).sort())
      if (name.endsWith('.ts')) hash.update(name).update(readFileSync(join(folder, name)))
  }
  hash.update(readFileSync(here('./grow.ts')))
  return hash.digest('hex').slice(0, 16)
}

// A fixed seed: two growths of the same key hold the same data (tokens aside).
let state = 0x9e3779b9
function random(): number {
  state ^= state << 13
  state ^= state >>> 17
  state ^= state << 5
  return (state >>> 0) / 0x1_0000_0000
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1))
const hex = (bytes: number) => randomBytes(bytes).toString('hex')

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏飞斌宇浩凯健俊帆帅旭宁龙林欣玲婷雪梅琳晨阳鑫佳怡'
const UNITS = [
  '人民医院',
  '中心医院',
  '妇幼保健院',
  '肿瘤医院',
  '口腔医院',
  '疾病预防控制中心',
  '无损检测有限公司',
  '核技术应用研究所',
  '放射诊疗中心',
  '第二人民医院',
]
const NOTICE_TOPICS = [
  '年度放射工作人员岗位培训',
  '个人剂量监测',
  '职业健康检查',
  '辐射安全许可证延续',
  '防护用品配备',
  '新版考核大纲',
  '学时认定规则',
  '平台维护',
  '考试批次安排',
  '继续教育',
]

const personName = () => pick([...SURNAMES]) + pick([...GIVEN]) + (random() < 0.6 ? pick([...GIVEN]) : '')
const idCard = (city: number, born: number) => {
  const d = new Date(born)
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  return `${city}${date}${String(between(0, 999)).padStart(3, '0')}${pick([...'0123456789X'])}`
}
/** Times over the years, denser towards now as the service grew. */
const grownTime = (start: number, end: number) => start + Math.floor(Math.sqrt(random()) * (end - start))
const clock = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':')

/** Runs `rows` inserts of one statement in transactions of 50,000. */
function bulk(sqlite: SQLite.Database, sql: string, rows: number, row: (i: number) => unknown[] | null) {
  const statement = sqlite.prepare(sql)
  const chunk = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const values = row(i)
      if (values) statement.run(values)
    }
  })
  for (let from = 0; from < rows; from += 50_000) chunk(from, Math.min(rows, from + 50_000))
}

interface GrownUser {
  id: string
  phone: string
  name: string
  createdAt: number
  paid: boolean
}

async function growInto(dir: string): Promise<GrownTokens> {
  // The server migrates and seeds a fresh file at its start; it is stopped before the growth.
  const server = await startServer({}, { dir })
  await server.stop()
  const sqlite = new SQLite(join(dir, 'tavorin.sqlite'))
  sqlite.pragma('synchronous = OFF')
  const now = Date.now()
  const start = now - YEARS * 365 * DAY
  const timed = (label: string, step: () => void) => {
    const t = Date.now()
    step()
    console.log(`  ${label}: ${((Date.now() - t) / 1000).toFixed(1)} s`)
  }

  const cities = sqlite.prepare('select id from regions where level = 3').pluck().all() as number[]
  const categories = sqlite.prepare('select id from training_categories').pluck().all() as number[]

  const users: GrownUser[] = []
  timed(`${SIZES.users} users`, () =>
    bulk(
      sqlite,
      `insert into users (id, phone, name, id_card, unit, city_id, training_objects, training_type,
         is_pay, off, is_face, details_at, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      SIZES.users,
      (i) => {
        const city = pick(cities)
        const createdAt = grownTime(start, now - DAY)
        const detailed = random() < 0.75
        const paid = detailed && random() < 0.55
        const objects = [pick(categories), ...(random() < 0.3 ? [pick(categories)] : [])]
        const user = {
          id: hex(16),
          phone: `15${String(i).padStart(9, '0')}`,
          name: personName(),
          createdAt,
          paid,
        }
        users.push(user)
        const born = Date.UTC(between(1965, 2000), between(0, 11), between(1, 28))
        return [
          user.id,
          user.phone,
          detailed ? user.name : null,
          detailed ? idCard(city, born) : null,
          detailed ? `${pick(['长沙市', '武汉市', '成都市', '杭州市', '郑州市'])}${pick(UNITS)}` : null,
          detailed ? city : null,
          detailed ? JSON.stringify([...new Set(objects)]) : null,
          detailed ? between(1, 3) : null,
          paid ? 1 : 0,
          detailed && random() < 0.4 ? 1 : 0,
          detailed ? createdAt + between(60_000, 3 * DAY) : null,
          createdAt,
        ]
      },
    ),
  )
  // The users the load logs in with: mostly recent, active learners with their details filled in.
  const sessionUsers = users.filter((u) => u.createdAt > now - 365 * DAY).slice(0, SIZES.sessionUsers)
  const sessionIndex = new Map(sessionUsers.map((u, i) => [u.id, i]))
  const userIndex = new Map(users.map((u, i) => [u.id, i]))

  const lessons: { id: number; courseId: number; duration: number; free: boolean }[] = []
  timed(`${SIZES.courses} more courses`, () => {
    const course = sqlite.prepare(
      `insert into courses (title, teacher_name, introduce, price, ident, people, hot, sort, enabled, created_at)
       values (?, ?, ?, ?, ?, ?, 0, ?, 1, ?)`,
    )
    const chapter = sqlite.prepare('insert into course_sections (course_id, title, sort) values (?, ?, ?)')
    const lesson = sqlite.prepare(
      `insert into lessons (section_id, title, video, duration, study_time, study_score, sort)
       values (?, ?, ?, ?, ?, ?, ?)`,
    )
    sqlite.transaction(() => {
      for (let c = 0; c < SIZES.courses; c++) {
        const price = random() < 0.4 ? pick([30, 50, 80]) : 0
        const topic = pick(NOTICE_TOPICS)
        const courseId = Number(
          course.run(
            `${topic}专题（第${c + 1}讲）`,
            personName(),
            `<p>${topic}的要点与案例。</p>`,
            price,
            c % 3,
            between(50, 5000),
            100 + c,
            grownTime(start, now),
          ).lastInsertRowid,
        )
        for (let s = 0; s < between(2, 3); s++) {
          const sectionId = Number(chapter.run(courseId, `第${s + 1}章`, s).lastInsertRowid)
          for (let l = 0; l < between(3, 6); l++) {
            const duration = between(600, 2700)
            const id = Number(
              lesson.run(sectionId, `第${l + 1}节`, `/uploads/lessons/${hex(16)}.webm`, duration, 0.5, 0, l)
                .lastInsertRowid,
            )
            lessons.push({ id, courseId, duration, free: price === 0 })
          }
        }
      }
    })()
    const seeded = sqlite
      .prepare(
        `select l.id, s.course_id as courseId, l.duration, c.price from lessons l
         join course_sections s on s.id = l.section_id join courses c on c.id = s.course_id
         where c.enabled = 1 and l.id not in (${lessons.map((x) => x.id).join(',')})`,
      )
      .all() as { id: number; courseId: number; duration: number; price: number }[]
    for (const l of seeded)
      lessons.push({ id: l.id, courseId: l.courseId, duration: l.duration, free: !(l.price > 0) })
  })

  const watch: WatchPair[] = []
  timed(`${SIZES.watchRecords} watch records`, () => {
    const seen = new Set<number>()
    const insert = sqlite.prepare(
      `insert into lesson_progress (user_id, lesson_id, seconds, position, finished_at, fetched_at,
         fetch_position, reported_since_fetch, studied_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const add = (u: number, l: number) => {
      const key = u * 10_000 + l
      if (seen.has(key)) return false
      seen.add(key)
      const user = users[u]
      const lesson = lessons[l]
      const studiedAt = grownTime(user.createdAt, now - 60_000)
      const finished = random() < 0.6
      const seconds = finished ? lesson.duration : between(0, lesson.duration - 1)
      insert.run(
        user.id,
        lesson.id,
        seconds,
        seconds,
        finished ? studiedAt : null,
        studiedAt - seconds * 1000,
        0,
        seconds,
        studiedAt,
      )
      const index = sessionIndex.get(user.id)
      if (index !== undefined && (lesson.free || user.paid))
        watch.push({ user: index, lessonId: lesson.id, courseId: lesson.courseId })
      return true
    }
    const grow = sqlite.transaction((count: number) => {
      let added = 0
      while (added < count) {
        // Some learners study far more than others.
        const u = Math.floor(random() ** 1.6 * users.length)
        if (add(u, Math.floor(random() * lessons.length))) added += 1
      }
      return added
    })
    // Every session user has free lessons under way, so the write mix can report on any of them.
    const free = lessons.map((l, i) => (l.free ? i : -1)).filter((i) => i >= 0)
    let total = sqlite.transaction(() => {
      let added = 0
      for (const user of sessionUsers) {
        const u = userIndex.get(user.id)!
        for (let k = 0; k < 3; k++) if (add(u, pick(free))) added++
      }
      return added
    })()
    while (total < SIZES.watchRecords) total += grow(Math.min(50_000, SIZES.watchRecords - total))
    sqlite.exec(`insert or replace into study_clocks (user_id, used_until)
      select user_id, max(studied_at) from lesson_progress where studied_at is not null group by user_id`)
    // The study totals, as the service keeps them with every lesson finished and post credited.
    sqlite.exec(`insert or replace into study_totals (user_id, post_seconds, lesson_hours)
      select u.id,
        (select coalesce(sum(r.seconds), 0) from post_reads r where r.user_id = u.id),
        (select coalesce(sum(l.study_time), 0) from lesson_progress p join lessons l on l.id = p.lesson_id
          where p.user_id = u.id and p.finished_at is not null)
      from users u
      where exists (select 1 from post_reads r where r.user_id = u.id)
        or exists (select 1 from lesson_progress p where p.user_id = u.id and p.finished_at is not null)`)
  })

  const papers = (
    sqlite.prepare('select id from practice_papers where enabled = 1').pluck().all() as number[]
  ).map((id) => {
    const questions = sqlite
      .prepare(
        `select id, answer from practice_questions where paper_id = ? and answer != '' order by sort, id`,
      )
      .all(id) as { id: number; answer: string }[]
    return { id, answer: questions.map((q) => `${q.id}:${q.answer}`).join(','), marked: questions.length }
  })
  timed(`${SIZES.practiceRecords} practice records`, () =>
    bulk(
      sqlite,
      `insert into practice_records (user_id, paper_id, times, seconds, answer, right_count, marked_count, score, created_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      SIZES.practiceRecords,
      () => {
        const user = users[Math.floor(random() ** 1.4 * users.length)]
        const paper = pick(papers)
        const seconds = between(90, 2700)
        const right = between(0, paper.marked)
        const score = paper.marked ? Math.round((right * 100) / paper.marked) : 0
        return [
          user.id,
          paper.id,
          clock(seconds),
          seconds,
          paper.answer,
          right,
          paper.marked,
          score,
          grownTime(user.createdAt, now),
        ]
      },
    ),
  )

  timed(`${SIZES.expiredSessions} old sessions, ${sessionUsers.length} live ones`, () =>
    bulk(
      sqlite,
      'insert into sessions (user_id, token_hash, created_at, expires_at, revoked_at) values (?, ?, ?, ?, ?)',
      SIZES.expiredSessions,
      () => {
        const user = pick(users)
        const createdAt = grownTime(user.createdAt, now - 31 * DAY)
        return [
          user.id,
          hex(32),
          createdAt,
          createdAt + 30 * DAY,
          random() < 0.3 ? createdAt + between(1, 29) * DAY : null,
        ]
      },
    ),
  )
  const expiresAt = now + 30 * DAY
  const tokens = sessionUsers.map(() => randomBytes(32).toString('base64url'))
  bulk(
    sqlite,
    'insert into sessions (user_id, token_hash, created_at, expires_at, revoked_at) values (?, ?, ?, ?, null)',
    tokens.length,
    (i) => [sessionUsers[i].id, createHash('sha256').update(tokens[i], 'utf8').digest('hex'), now, expiresAt],
  )

  timed(`${SIZES.agents} agents, ${SIZES.referrals} referrals`, () => {
    // Agents and referred users are drawn from different ends of the list: one referral per user.
    const agents = users.slice(-SIZES.agents)
    const firstAgency = Number(sqlite.prepare('select coalesce(max(id), 0) + 1 from agencies').pluck().get())
    bulk(
      sqlite,
      `insert into agencies (user_id, phone, name, id_card, code, alipay, created_at) values (?, ?, ?, ?, ?, ?, ?)`,
      agents.length,
      (i) => {
        const a = agents[i]
        return [
          a.id,
          a.phone,
          a.name,
          idCard(pick(cities), Date.UTC(1980, 0, 1)),
          `AG${String(i).padStart(6, '0')}`,
          random() < 0.5 ? `${a.phone}@example.com` : null,
          a.createdAt + DAY,
        ]
      },
    )
    bulk(
      sqlite,
      `insert into agency_applications (user_id, phone, name, pass, agency_id, source, created_at, decided_at)
       values (?, ?, ?, 1, ?, 'app', ?, ?)`,
      agents.length,
      (i) => [
        agents[i].id,
        agents[i].phone,
        agents[i].name,
        firstAgency + i,
        agents[i].createdAt,
        agents[i].createdAt + DAY,
      ],
    )
    bulk(
      sqlite,
      'insert into agency_referrals (agency_id, user_id, registered_at) values (?, ?, ?)',
      SIZES.referrals,
      (i) => [firstAgency + Math.floor(random() ** 2 * agents.length), users[i].id, users[i].createdAt],
    )
  })

  timed(`${SIZES.examAttempts} exam attempts, ${SIZES.enrolments} enrolments`, () => {
    const examPapers = sqlite.prepare('select id from exam_papers').pluck().all() as number[]
    const failures = new Map<string, number>()
    bulk(
      sqlite,
      `insert into exam_attempts (user_id, paper_id, begun_at, committed_at, due_at, answer, nums, answer_nums, score, passed)
       values (?, ?, ?, ?, ?, '', 20, ?, ?, ?)`,
      SIZES.examAttempts,
      () => {
        const user = pick(users)
        const begun = grownTime(user.createdAt, now - DAY)
        // Below the rule's limit of attempts without a pass: a learner who used them all up is
        // refused by the exam tab, and an operator resets them.
        const failed = failures.get(user.id) ?? 0
        const score = failed >= 2 ? between(60, 100) : between(20, 100)
        if (score < 60) failures.set(user.id, failed + 1)
        return [
          user.id,
          pick(examPapers),
          begun,
          begun + between(300, 3600) * 1000,
          begun + DAY,
          between(10, 20),
          score,
          score >= 60 ? 1 : 0,
        ]
      },
    )
    bulk(
      sqlite,
      `insert into enrolments (id, user_id, source, name, gender, id_card, phone, unit, city_id, address,
         is_radiate_work, job_requirements, training_method, radiate_type, training_objects,
         training_objects_str, money, amount_fen, is_pay, paid_at, created_at)
       values (?, ?, 'app', ?, ?, ?, ?, ?, ?, '', ?, ?, 1, ?, '[1]', '放射诊疗工作人员', '550', 55000, ?, ?, ?)`,
      SIZES.enrolments,
      (i) => {
        const user = users[SIZES.users - SIZES.agents - 1 - i]
        const city = pick(cities)
        const created = user.createdAt + between(1, 30) * 60_000
        return [
          hex(16),
          user.id,
          user.name,
          pick(['男', '女']),
          idCard(city, Date.UTC(1985, 5, 1)),
          user.phone,
          pick(UNITS),
          city,
          between(0, 1),
          between(0, 2),
          between(0, 7),
          user.paid ? 1 : 0,
          user.paid ? created + 600_000 : null,
          created,
        ]
      },
    )
  })

  const readers = [...sessionUsers, ...users.slice(0, SIZES.noticeReaders)]
  const notices = (count: number, firstId: number) => {
    bulk(
      sqlite,
      'insert into messages (user_id, title, content, created_at) values (null, ?, ?, ?)',
      count,
      (i) => {
        const topic = pick(NOTICE_TOPICS)
        return [
          `关于${topic}的通知（${firstId + i}）`,
          `<p>各位学员：现将${topic}的有关事项通知如下，请及时查看并按要求完成。</p>`,
          start + Math.floor(((i + 0.5) / count) * (now - start)),
        ]
      },
    )
    // Readers mark a share of what they received: a few dozen notices each.
    const ids = sqlite
      .prepare('select id, created_at from messages where user_id is null and id >= ? order by created_at')
      .all(firstId) as { id: number; created_at: number }[]
    const firstAfter = (time: number) => {
      let low = 0
      let high = ids.length
      while (low < high) {
        const mid = (low + high) >> 1
        if (ids[mid].created_at < time) low = mid + 1
        else high = mid
      }
      return low
    }
    bulk(
      sqlite,
      'insert or ignore into message_reads (user_id, message_id, read_at) values (?, ?, ?)',
      readers.length,
      (i) => {
        const reader = readers[i]
        // Only what was sent after they joined, the recent more often.
        const from = firstAfter(reader.createdAt)
        const own = ids.length - from
        for (let k = Math.min(own, between(10, 50)); k > 0; k--) {
          const n = ids[from + Math.floor(random() ** 0.5 * own)]
          insertRead.run(reader.id, n.id, n.created_at + between(1, 72) * 3_600_000)
        }
        return null
      },
    )
  }
  const insertRead = sqlite.prepare(
    'insert or ignore into message_reads (user_id, message_id, read_at) values (?, ?, ?)',
  )
  const firstNotice = Number(sqlite.prepare('select coalesce(max(id), 0) + 1 from messages').pluck().get())
  timed(
    `${SIZES.personalNotices} personal notices, ${SIZES.fewNotices} broadcast ones with read marks`,
    () => {
      bulk(
        sqlite,
        'insert into messages (user_id, title, content, created_at) values (?, ?, ?, ?)',
        SIZES.personalNotices,
        () => {
          const user = pick(users)
          return [
            user.id,
            '报名审核结果通知',
            '<p>您的培训报名已审核通过。</p>',
            grownTime(user.createdAt, now),
          ]
        },
      )
      notices(SIZES.fewNotices, firstNotice + SIZES.personalNotices)
    },
  )
  sqlite.exec(`vacuum into '${join(dir, 'few-notices.sqlite').replaceAll("'", "''")}'`)
  timed(`${SIZES.broadcastNotices - SIZES.fewNotices} more broadcast notices with read marks`, () =>
    notices(
      SIZES.broadcastNotices - SIZES.fewNotices,
      Number(sqlite.prepare('select max(id) + 1 from messages').pluck().get()),
    ),
  )
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.close()

  const course = lessons.find((l) => l.free && l.courseId <= 5) ?? lessons[0]
  const check = new SQLite(join(dir, 'tavorin.sqlite'), { readonly: true })
  const chapterId = Number(
    check.prepare('select section_id from lessons where id = ?').pluck().get(course.id),
  )
  const examDate = String(
    check.prepare('select begin_date from exam_batches order by id limit 1').pluck().get(),
  )
  check.close()
  return {
    expiresAt,
    tokens,
    watch,
    papers: papers.map(({ id, answer }) => ({ id, answer })),
    courseId: course.courseId,
    chapterId,
    lessonId: course.id,
    examDate,
  }
}

/** The grown database from the cache, growing it first when the cache lacks it or its tokens are
 * about to expire. The files are the cache's own: copy them before a server writes to them. */
export async function grownDatabase(): Promise<Grown> {
  const key = cacheKey()
  const dir = join(CACHE, key)
  const grown = {
    file: join(dir, 'tavorin.sqlite'),
    fewNoticesFile: join(dir, 'few-notices.sqlite'),
    tokensFile: join(dir, 'tokens.json'),
  }
  if (existsSync(grown.tokensFile)) {
    const tokens = JSON.parse(readFileSync(grown.tokensFile, 'utf8')) as GrownTokens
    if (tokens.expiresAt > Date.now() + 2 * DAY)
      return { file: grown.file, fewNoticesFile: grown.fewNoticesFile, tokens }
  }
  // Growing from scratch: older keys are dropped, and the folder takes its name only when complete.
  rmSync(CACHE, { recursive: true, force: true })
  const building = join(CACHE, `${key}.building`)
  mkdirSync(building, { recursive: true })
  const t = Date.now()
  console.log('growing the benchmark database (cached for later runs):')
  const tokens = await growInto(building)
  writeFileSync(join(building, 'tokens.json'), JSON.stringify(tokens))
  renameSync(building, dir)
  console.log(`grown in ${Math.round((Date.now() - t) / 1000)} s`)
  return { file: grown.file, fewNoticesFile: grown.fewNoticesFile, tokens }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const grown = await grownDatabase()
  console.log(`${grown.file}\n${grown.fewNoticesFile}\n${grown.tokens.tokens.length} session tokens`)
}
