// Every page of the page table, reached the way a person reaches it — the tab bar, the controls
// that open pages, and links from outside for the pages that live on links — against a real server
// with the demo seed. Each page must show what its data put there, must not stay blank, and the
// whole tour must pass without a console error, an unhandled error or a failed request of ours.
// With SCREENSHOTS=1 (npm run screenshots) every page is also saved as a picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from './browser'
import {
  apiLogin,
  callApi,
  DEMO_PHONE,
  dialogWith,
  expectNotBlank,
  openJourney,
  openLink as openLinkIn,
  tapHeaderBack,
  tapIn,
  tapTab as tapTabBar,
  topFrame,
  typeAddress as typeAddressIn,
  waitForReady,
  waitForTop,
  type Journey,
} from './journey'
import { startServer, type RunningServer } from './server'
import { PAGES } from '../app/core/pages'
import { SHORT_PAPER } from '../server/db/seed/exam'
import { DEMO_AGENT_PHONE as DEMO_AGENT } from '../server/db/seed/agency'
import { verificationLink } from '../server/exam/certificate'

/**
 * Only the exact value 1 turns the pictures on; "true" or "yes" leaves them off.
 */
const SCREENSHOTS = process.env.SCREENSHOTS === '1'
const SHOTS_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url))

/**
 * The visitor's lookup types this card number and expects the name back, so the two must belong to
 * the same enrolment in the seed.
 */
const PAID_ENROLMENT = { name: '李华', idCard: '430102198805120017' }
/**
 * beforeAll saves this code for the learner, and the invoice page must later show it in one of its
 * inputs. Sharing the constant keeps the two ends equal.
 */
const INVOICE_TAXPAYER_CODE = '91430104MA4L2X3Y5K'
// The right answers of the short paper, item by item.
const SHORT_PAPER_ANSWERS = SHORT_PAPER.questions.map((q) => q.answer!)

/**
 * The names are the keys of both TOURS and logins. The visitor has no entry in logins, and that is
 * what makes its tour start without an account.
 */
type Role = 'visitor' | 'learner' | 'agent'

interface Tour {
  page: Page
  baseUrl: string
  /** The login token of the tour's account (empty for the visitor). */
  token: string
}

/**
 * One step of a tour. runTour calls go, waits until path is the top page and ready, and then
 * applies shows; how only serves the failure message.
 */
interface Stop {
  path: string
  /** How a person gets there from where the previous stop left off. */
  how: string
  /**
   * May return while the page is still opening, because runTour does the waiting for the stop's
   * own page. Pages passed through on the way must be waited for inside go.
   */
  go: (t: Tour) => Promise<void>
  /** Text that only the page's loaded data puts there, or a check of its own. */
  shows: string | ((frame: Locator, t: Tour) => Promise<void>)
}

const frame = (page: Page, path: string) => topFrame(page, path)
const tap = (t: Tour, path: string, selector: string, options?: { hasText?: string }) =>
  tapIn(t.page, path, selector, options)
const tapTab = (t: Tour, path: string) => tapTabBar(t.page, path)
const headerBack = (t: Tour, path: string) => tapHeaderBack(t.page, path)
/** The header's back arrow of one page, and the page below it on top. */
async function backTo(t: Tour, from: string, to: string) {
  // The wait matters because the next step usually taps a control of the page underneath, which
  // has to be on top by then.
  await headerBack(t, from)
  await waitForTop(t.page, to)
}
const openLink = (t: Tour, address: string) => openLinkIn(t.page, t.baseUrl, address)
const typeAddress = (t: Tour, address: string) => typeAddressIn(t.page, address)
const dialog = dialogWith

async function seeText(frameLocator: Locator, text: string) {
  // The text may occur several times, and waiting on a locator with more than one match is an
  // error in Playwright, hence first(). With exact false a part of a longer text is enough.
  await frameLocator.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** Some input of the page holds the value (forms show their loaded data in inputs). */
const inputHolds = (value: string) => async (f: Locator) => {
  // What an input holds is a property and not text of the page, so seeText cannot find it. The
  // fields are read anew on each poll, as the data may arrive after the form is drawn; the wanted
  // value is passed as an argument because the callback runs in the browser and cannot see this
  // scope.
  await expect
    .poll(
      () =>
        f
          .locator('input, textarea')
          .evaluateAll((fields, want) => fields.some((x) => (x as HTMLInputElement).value === want), value),
      { timeout: 10_000 },
    )
    .toBe(true)
}

// The pages in the order each role's tour visits them. Every stop starts where the one before it
// left the app.
const TOURS: Record<Role, Stop[]> = {
  visitor: [
    {
      path: 'pages/TabBar/register',
      how: 'the app opened with an empty store',
      // Nothing to do: openJourney has already opened the app, and without a login this page is
      // expected on top.
      go: async () => {},
      shows: '欢迎登录Tavorin',
    },
    {
      path: 'pages/AgencyPage/RegisteredAgent',
      how: "a link from outside with an agent's invitation code",
      go: (t) => openLink(t, '#/pages/AgencyPage/RegisteredAgent?codes=AGENT888'),
      shows: '注册并成为代理',
    },
    {
      path: 'pages/AgencyPage/DownloadApp',
      how: 'a link from outside',
      go: (t) => openLink(t, '#/pages/AgencyPage/DownloadApp'),
      shows: '立即下载',
    },
    {
      path: 'pages/MasterHead/YongzhouRegist',
      how: 'a link from outside with an invitation code',
      go: (t) => openLink(t, '#/pages/MasterHead/YongzhouRegist?codes=AGENT888'),
      shows: '永州市医学放射工作人员培训报名表',
    },
    {
      path: 'pages/MasterHead/HuaihuaCity',
      how: 'a link from outside with an invitation code',
      go: (t) => openLink(t, '#/pages/MasterHead/HuaihuaCity?codes=AGENT888'),
      shows: '怀化市医学放射工作人员培训报名表',
    },
    {
      path: 'pages/MasterHead/HomeIndex',
      how: "a link from outside (the home tab's enrolment banner) with an invitation code",
      go: (t) => openLink(t, '#/pages/MasterHead/HomeIndex?codes=AGENT888'),
      shows: '湖南省医学放射工作人员培训报名表',
    },
    {
      path: 'pages/MasterHead/StudyIndex',
      how: 'the regional page\'s button "查看报名信息", then a lookup by identity-card number',
      // Relies on the stop before, which left the regional page open; moving either stop alone
      // breaks the tour.
      go: (t) => tap(t, 'pages/MasterHead/HomeIndex', '[data-part="lookup"]'),
      // An empty lookup form would prove little, so the check runs a lookup and looks for the name
      // inside the result only.
      shows: async (f) => {
        await f.locator('input[name="idCard"]').fill(PAID_ENROLMENT.idCard)
        await f.locator('[data-part="lookup"]').click()
        await seeText(f.locator('[data-part="result"]'), PAID_ENROLMENT.name)
      },
    },
  ],

  learner: [
    {
      path: 'pages/TabBar/HomeIndex',
      how: 'the app opened with a stored login',
      // As for the visitor, opening the app is enough; the stored login brings up the home tab
      // instead of the login page.
      go: async () => {},
      shows: '放射防护基础知识',
    },
    {
      path: 'pages/HomePage/PersonalRegistInfo',
      how: 'the home tab\'s entry "报名"',
      go: (t) => tap(t, 'pages/TabBar/HomeIndex', '[data-entry="1"]'),
      shows: inputHolds('张明'),
    },
    {
      path: 'pages/HomePage/exercise',
      how: 'back to the home tab, its entry "练习"',
      // Pages pile up as they are opened, so the enrolment page has to be left by its back arrow
      // before the home tab can be tapped again.
      go: async (t) => {
        await backTo(t, 'pages/HomePage/PersonalRegistInfo', 'pages/TabBar/HomeIndex')
        await tap(t, 'pages/TabBar/HomeIndex', '[data-entry="2"]')
      },
      shows: '基础练习 第1套',
    },
    {
      path: 'pages/StudyPage/ExamPaperDetails',
      how: 'a paper of the practice list',
      go: (t) => tap(t, 'pages/HomePage/exercise', '[data-part="paper"]', { hasText: '基础练习 第1套' }),
      // Any first question will do: it shows that the paper's content was loaded, without tying
      // the tour to a wording.
      shows: async (f) => {
        await f.locator('[data-part="question"]').first().waitFor({ timeout: 10_000 })
      },
    },
    {
      path: 'pages/HomePage/problem',
      how: 'back to the home tab, its entry "问题"',
      // Two steps back, since the practice list still lies between the paper and the home tab.
      go: async (t) => {
        await backTo(t, 'pages/StudyPage/ExamPaperDetails', 'pages/HomePage/exercise')
        await backTo(t, 'pages/HomePage/exercise', 'pages/TabBar/HomeIndex')
        await tap(t, 'pages/TabBar/HomeIndex', '[data-entry="3"]')
      },
      shows: '收不到短信验证码怎么办？',
    },
    {
      path: 'pages/StudyPage/DetailsContent',
      how: 'a question of the question list',
      go: (t) =>
        tap(t, 'pages/HomePage/problem', '[data-part="question"]', { hasText: '如何报名参加培训？' }),
      shows: '如何报名参加培训？',
    },
    {
      path: 'pages/TabBar/StudyIndex',
      how: 'back to the question list and the home tab, the tab bar',
      go: async (t) => {
        await backTo(t, 'pages/StudyPage/DetailsContent', 'pages/HomePage/problem')
        await backTo(t, 'pages/HomePage/problem', 'pages/TabBar/HomeIndex')
        await tapTab(t, 'pages/TabBar/StudyIndex')
      },
      shows: '医用X射线诊断放射防护',
    },
    {
      path: 'pages/StudyPage/videoDetails',
      how: 'a free course of the study tab',
      go: (t) => tap(t, 'pages/TabBar/StudyIndex', '[data-part="course"]', { hasText: '放射防护基础知识' }),
      shows: '辐射的来源与分类',
    },
    {
      path: 'pages/StudyPage/PracticeProblem',
      how: 'back to the study tab, its column "在线练习", a suite',
      // The suites are in column 2, so the column is tapped before the suite. That choice outlasts
      // this stop and decides which tab My study opens on later in the tour.
      go: async (t) => {
        await backTo(t, 'pages/StudyPage/videoDetails', 'pages/TabBar/StudyIndex')
        await tap(t, 'pages/TabBar/StudyIndex', '[data-column="2"]')
        await tap(t, 'pages/TabBar/StudyIndex', '[data-part="suite"]', { hasText: '辐射防护基础练习' })
      },
      // The suite has 45 papers: the end of the list brings the second page of 20.
      shows: async (f) => {
        // The character after the number keeps the texts apart: "第2套" is no part of "第21套". Set 2
        // comes with the first 20 papers, and set 21 can appear only once scrolling to the last
        // paper has fetched the next 20.
        await seeText(f, '基础练习 第2套')
        await f.locator('[data-part="paper"]').last().scrollIntoViewIfNeeded()
        await seeText(f, '基础练习 第21套')
      },
    },
    {
      path: 'pages/TabBar/ExamIndex',
      how: 'back to the study tab, the tab bar',
      go: async (t) => {
        await backTo(t, 'pages/StudyPage/PracticeProblem', 'pages/TabBar/StudyIndex')
        await tapTab(t, 'pages/TabBar/ExamIndex')
      },
      // The label of the start button is polled until it asks for the face check. This stop must
      // come before the verification is passed, as the button is expected to lead on to the exams
      // afterwards.
      shows: async (f) => {
        await expect.poll(() => f.locator('[data-part="start"]').textContent()).toContain('开始人脸识别验证')
      },
    },
    {
      path: 'pages/ExamPage/recognition',
      how: 'the exam button, the identity dialog confirmed',
      go: async (t) => {
        await tap(t, 'pages/TabBar/ExamIndex', '[data-part="start"]')
        const identity = dialog(t.page, '请核对身份信息')
        await identity.waitFor()
        await identity.locator('.van-dialog__confirm').click()
      },
      // The sandbox lives in an iframe, whose content is reached through frameLocator. Its pass
      // button being there shows that the frame really loaded.
      shows: async (f) => {
        await f
          .frameLocator('[data-part="verify-frame"]')
          .getByRole('button', { name: '通过', exact: true })
          .waitFor()
      },
    },
    {
      path: 'pages/ExamPage/InspectionList',
      how: 'the sandbox verification passed, closed, the exam button again',
      // The same button is pressed as in the stop before, but with the verification passed it must
      // now open the exam list. Waiting for the sandbox's success text before closing keeps the
      // tour from leaving before the result is in.
      go: async (t) => {
        const sandbox = frame(t.page, 'pages/ExamPage/recognition').frameLocator('[data-part="verify-frame"]')
        await sandbox.getByRole('button', { name: '通过', exact: true }).click()
        await sandbox.getByText('核验通过').waitFor()
        await tap(t, 'pages/ExamPage/recognition', '[data-part="close-verification"]')
        await waitForTop(t.page, 'pages/TabBar/ExamIndex')
        await tap(t, 'pages/TabBar/ExamIndex', '[data-part="start"]')
        await dialog(t.page, '请核对身份信息').locator('.van-dialog__confirm').click()
      },
      shows: SHORT_PAPER.name,
    },
    {
      path: 'pages/ExamPage/OnlineInspection',
      how: 'the short paper of the exam list',
      go: (t) => tap(t, 'pages/ExamPage/InspectionList', '[data-part="exam"]', { hasText: SHORT_PAPER.name }),
      shows: '放射工作人员职业照射的年有效剂量限值',
    },
    {
      path: 'pages/ExamPage/GeneCertificate',
      how: 'the paper answered right and handed in',
      go: async (t) => {
        // Item i on the page is answered with entry i of the seed's paper, so the page must show
        // the questions in the seed's order. Each letter is a click of its own: an answer of A and
        // C takes two. The full 100 points expected below depend on every item being right.
        const exam = frame(t.page, 'pages/ExamPage/OnlineInspection')
        for (const [i, letters] of SHORT_PAPER_ANSWERS.entries())
          for (const letter of letters)
            await exam.locator('[data-part="item"]').nth(i).locator(`[data-letter="${letter}"]`).click()
        await exam.locator('[data-part="hand-in"]').click()
        await dialog(t.page, '交卷后不可更改').locator('.van-dialog__confirm').click()
      },
      shows: '得分：100分',
    },
    {
      path: 'pages/MinePage/Certificate',
      how: 'the certificate generated, then "生成证书" again',
      // The button is used twice. The first press opens the sheet that generates the certificate;
      // once the sheet is hidden and no longer covers the page, the second press is expected to
      // open the list of certificates.
      go: async (t) => {
        const generate = frame(t.page, 'pages/ExamPage/GeneCertificate')
        await generate.locator('[data-part="generate"]').click()
        const sheet = t.page.locator('[data-sheet="certificate"]')
        await sheet.locator('[data-part="start-generate"]').click()
        await sheet.waitFor({ state: 'hidden' })
        await generate.locator('[data-part="generate"]').click()
      },
      shows: '张明的证书',
    },
    {
      path: 'pages/TabBar/MineIndex',
      how: "the certificates page's back arrow",
      // From the certificates the back arrow is expected to lead to the mine tab, not to the page
      // that opened them. The stops after this one build on being there.
      go: (t) => headerBack(t, 'pages/MinePage/Certificate'),
      // The name must match in full here, where seeText would accept it as a part of a longer
      // text.
      shows: async (f) => {
        await expect.poll(() => f.locator('[data-part="name"]').textContent()).toBe('张明')
      },
    },
    {
      path: 'pages/MinePage/SettingUp',
      how: "the mine tab's settings icon",
      go: (t) => tap(t, 'pages/TabBar/MineIndex', '[data-part="settings"]'),
      shows: '清除缓存',
    },
    {
      path: 'pages/MinePage/NotifierPro',
      how: 'back to the mine tab, its message icon',
      go: async (t) => {
        await backTo(t, 'pages/MinePage/SettingUp', 'pages/TabBar/MineIndex')
        await tap(t, 'pages/TabBar/MineIndex', '[data-part="messages"]')
      },
      shows: '第四批次在线考核安排',
    },
    mineRow('pages/MinePage/MyFiles', 'pages/MinePage/NotifierPro', '[data-shortcut="MyFiles"]', '张明'),
    // The study tab left its column (the practice suites, 2) in the shared key, so My study
    // opens on its third tab, the finished courses.
    mineRow(
      'pages/MinePage/MyStudy',
      'pages/MinePage/MyFiles',
      '[data-shortcut="MyStudy"]',
      '放射事件应急处置',
    ),
    mineRow('pages/MinePage/MyTest', 'pages/MinePage/MyStudy', '[data-shortcut="MyTest"]', SHORT_PAPER.name),
    mineRow(
      'pages/MinePage/InvoiceApply',
      'pages/MinePage/MyTest',
      '[data-row="InvoiceApply"]',
      inputHolds(INVOICE_TAXPAYER_CODE),
    ),
    mineRow('pages/MinePage/ContactUs', 'pages/MinePage/InvoiceApply', '[data-row="ContactUs"]', '800012345'),
    mineRow(
      'pages/MinePage/ModifyNumber',
      'pages/MinePage/ContactUs',
      '[data-row="ModifyNumber"]',
      DEMO_PHONE,
    ),
    // The row opens the kind "意见反馈" (suggestions) of the form.
    mineRow('pages/MinePage/Feedback', 'pages/MinePage/ModifyNumber', '[data-row="Feedback"]', async (f) => {
      // The form opens whichever row led here, so the check looks at the tab marked as current and
      // not merely at the label being somewhere on the page.
      await expect.poll(() => f.locator('.tab.current').textContent()).toContain('意见反馈')
    }),
    mineRow('pages/AgencyPage/TryingAgent', 'pages/MinePage/Feedback', '[data-row="agent"]', '申请成为代理'),
    {
      path: 'pages/MinePage/MyCache',
      how: 'its address typed by hand (no page of the app opens it)',
      go: (t) => typeAddress(t, '#/pages/MinePage/MyCache'),
      shows: '暂无缓存课程',
    },
    {
      path: 'pages/MinePage/credential',
      how: "the link of the certificate's QR code, opened from outside",
      // The learner's certificate exists only since the exam earlier in this tour, so this stop
      // cannot move ahead of it. The first one listed is taken. openLink wants an address relative
      // to the base, so the base and the slash after it are cut off: a base of 21 characters makes
      // this slice(22).
      go: async (t) => {
        const [certificate] = (await callApi(t.baseUrl, '/radiate/app/my/certificate', undefined, t.token))
          .data
        await openLink(t, verificationLink(t.baseUrl, certificate.id, 1).slice(t.baseUrl.length + 1))
      },
      shows: '张明的',
    },
  ],

  agent: [
    {
      path: 'pages/TabBar/MineIndex',
      how: 'the app opened with a stored login, the tab bar',
      // Unlike the learner's, this tour has to tap a tab first, because a stored login opens the
      // app on the home tab.
      go: (t) => tapTab(t, 'pages/TabBar/MineIndex'),
      shows: '王晓峰',
    },
    {
      path: 'pages/AgencyPage/AgentControl',
      how: 'the mine tab\'s row "代理推广" of an agent',
      go: async (t) => {
        // The row follows the agent's record, which the tab's show loads.
        await t.page.waitForLoadState('networkidle')
        await tap(t, 'pages/TabBar/MineIndex', '[data-row="agent"]')
      },
      shows: 'AGENT888',
    },
    {
      path: 'pages/AgencyPage/withdSubsidiary',
      how: 'the dashboard\'s column "佣金提取", its button for withdrawing',
      // The withdraw button is reached through column 1 of the dashboard, so the column has to be
      // tapped first.
      go: async (t) => {
        await tap(t, 'pages/AgencyPage/AgentControl', '[data-tab="1"]')
        await tap(t, 'pages/AgencyPage/AgentControl', '[data-part="withdraw"]')
      },
      shows: '￥90',
    },
    {
      path: 'pages/AgencyPage/AddBankCard',
      how: 'the way "银行卡", the button changing the stored card',
      // The button that changes the card belongs to way 2, which therefore has to be chosen before
      // it.
      go: async (t) => {
        await tap(t, 'pages/AgencyPage/withdSubsidiary', '[data-way="2"]')
        await tap(t, 'pages/AgencyPage/withdSubsidiary', '[data-part="change-card"]')
      },
      shows: inputHolds('中国工商银行长沙分行'),
    },
    {
      path: 'pages/AgencyPage/ReflectDetail',
      how: 'the close mark back to the withdrawal, its header link "提取明细"',
      // Closing the card page must land on the withdrawal page; the wait comes first because the
      // link tapped next sits in that page's header.
      go: async (t) => {
        await tap(t, 'pages/AgencyPage/AddBankCard', '[data-part="close"]')
        await waitForTop(t.page, 'pages/AgencyPage/withdSubsidiary')
        await tap(t, 'pages/AgencyPage/withdSubsidiary', '.cephalosome [data-part="details"]')
      },
      shows: '-80',
    },
    {
      path: 'pages/AgencyPage/WithdrawDetails',
      how: 'the newest withdrawal of the list',
      go: (t) => tap(t, 'pages/AgencyPage/ReflectDetail', '[data-withdrawal]'),
      shows: '平台处理中',
    },
  ],
}

/** A page of the mine tab: back from the page before by its header arrow, then its row or shortcut. */
function mineRow(path: string, from: string, control: string, shows: Stop['shows']): Stop {
  // As a function declaration mineRow is hoisted, and TOURS above can call it while it is being
  // built. Turned into a const arrow function at this place, it would throw when the module loads.
  return {
    path,
    how: `back to the mine tab, its ${control}`,
    // from has to be the path of the stop just before in the list, as its header arrow is the one
    // tapped. When a stop is inserted, moved or removed, the from of the stop after it changes
    // too.
    go: async (t) => {
      await backTo(t, from, 'pages/TabBar/MineIndex')
      await tap(t, 'pages/TabBar/MineIndex', control)
    },
    shows,
  }
}

let browser: Browser
let server: RunningServer
/**
 * Shared by all tours: the mine tab is visited by both learner and agent, and the picture of the
 * first visit is kept rather than overwritten.
 */
const pictured = new Set<string>()
/**
 * Filled in beforeAll, since logging in needs the running server. The entry of a role is stored as
 * it is under RegLoginIntionKey when its tour opens.
 */
const logins: Partial<Record<Role, Awaited<ReturnType<typeof apiLogin>>>> = {}

/**
 * For the preparing calls: it throws unless the server answers success, with the path and the
 * whole answer in the message, so that a failed preparation is not mistaken for a broken page.
 */
async function api(path: string, body: unknown, token: string) {
  const answer = await callApi(server.url, path, body, token)
  expect(answer.msg, `${path}: ${JSON.stringify(answer)}`).toBe('success')
  return answer
}

beforeAll(async () => {
  // A server of its own: the tour passes an exam and must find the seed as it was.
  server = await startServer()
  browser = await launchBrowser()
  logins.learner = await apiLogin(server.url, DEMO_PHONE)
  logins.agent = await apiLogin(server.url, DEMO_AGENT)
  const { token, data: info } = logins.learner
  // What the learner did before: the study hours the exam asks for (the demo account's finished
  // lessons and a post read earlier: saving posts unread earns nothing), an enrolment (which the
  // certificate carries) and its invoice details.
  const rule = await callApi(server.url, '/radiate/app/exam/rule', undefined, token)
  // A precondition of the exam stops. Checked here, a seed with too few study hours fails at once
  // with both numbers, instead of halfway through the learner's tour.
  expect(rule.data.studyTime).toBeGreaterThanOrEqual(rule.data.examTime)
  // Name, card number and unit are taken from the account itself, so the enrolment agrees with the
  // person who later sits the exam.
  await api(
    '/radiate/pc/apply',
    {
      name: info.name,
      gender: '男',
      idCard: info.idCard,
      phoneNumber: DEMO_PHONE,
      unit: info.unit,
      isRadiateWork: 0,
      jobRequirements: 0,
      trainingMethod: 0,
      radiateType: 0,
      type: 1,
    },
    token,
  )
  // Fills in what the invoice page is to show; the tour only reads the taxpayer code back and does
  // not submit the form.
  await api(
    '/radiate/pc/upd',
    {
      id: info.id,
      invoiceName: info.unit,
      taxpayerCode: INVOICE_TAXPAYER_CODE,
      invoice: 0,
      email: 'zhangming@example.com',
      unitAddress: '湖南省长沙市岳麓区示例路 8 号',
      type: 1,
    },
    token,
  )
  // With recursive set, a directory left from an earlier run is no error.
  if (SCREENSHOTS) mkdirSync(SHOTS_DIR, { recursive: true })
}, 120_000)

afterAll(async () => {
  // Either may be undefined if beforeAll failed halfway. The browser goes first, so no page is
  // left talking to a stopped server.
  await browser?.close()
  await server?.stop()
})

/**
 * Walks one role through its stops on a single page and throws at the first that fails. On success
 * the journey is still open and the caller closes it; after a failure, closing the browser in
 * afterAll ends it.
 */
async function runTour(role: Role): Promise<{ j: Journey; visited: string[] }> {
  const login = logins[role]
  // For the visitor login is undefined, and so is the store, which opens the app with nothing
  // saved.
  const j = await openJourney(browser, server.url, {
    store: login ? { RegLoginIntionKey: login } : undefined,
    failFrom: 400,
  })
  // Kept well below the 120 seconds of the test, so that a stuck control fails inside the try
  // below and is reported with its stop.
  j.page.setDefaultTimeout(10_000)
  const t: Tour = { page: j.page, baseUrl: server.url, token: login?.token ?? '' }
  const visited: string[] = []
  for (const stop of TOURS[role]) {
    const where = `${role} → ${stop.path} (${stop.how})`
    try {
      await stop.go(t)
      // The order counts: shows looks inside the frame of the top page, so the page must be on top
      // and ready first. The blank check comes last, when the data is known to be there.
      await waitForTop(j.page, stop.path)
      await waitForReady(j.page, stop.path)
      const f = frame(j.page, stop.path)
      if (typeof stop.shows === 'string') await seeText(f, stop.shows)
      else await stop.shows(f, t)
      await expectNotBlank(j.page, stop.path)
    } catch (error) {
      // Collects what the person would see at this moment. It has one second and falls back to an
      // empty text, because an error thrown here would replace the one being reported.
      const shown = await j.page
        .locator('.page-frame:visible')
        .last()
        .innerText({ timeout: 1000 })
        .catch(() => '')
      // Runs of white space become single blanks and the text is cut at 500 characters to keep the
      // message readable. The original error stays attached as the cause, with its own stack.
      throw new Error(
        `${where}: ${(error as Error).message}\nshown: ${shown.replace(/\s+/g, ' ').slice(0, 500)}\nproblems so far: ${j.problems.join('\n')}`,
        { cause: error },
      )
    }
    // Checked after each stop and not just at the end, so that the message names the stop at which
    // a problem first showed. It stands outside the try because it needs no description of the
    // page.
    expect(j.problems, where).toEqual([])
    visited.push(stop.path)
    if (SCREENSHOTS && !pictured.has(stop.path)) {
      pictured.add(stop.path)
      // Let the fade-in, late pictures and passing toasts settle before the picture is taken.
      await j.page.waitForTimeout(400)
      // With no toast on the page the hidden state holds at once. One that stays longer than four
      // seconds is accepted: the picture is then taken with it, and the tour does not fail for it.
      await j.page
        .locator('.van-toast')
        .last()
        .waitFor({ state: 'hidden', timeout: 4000 })
        .catch(() => {})
      // The leading "pages" is skipped: pages/TabBar/register is saved as TabBar-register.png.
      // Keeping the group in the name separates pages called alike, such as HomeIndex of TabBar
      // and of MasterHead.
      const [, group, name] = stop.path.split('/')
      await j.page.screenshot({ path: `${SHOTS_DIR}${group}-${name}.png` })
    }
  }
  return { j, visited }
}

describe('every page reached as a person reaches it, alive and showing its data', () => {
  it('the tours cover exactly the pages of the page table', () => {
    // Sets ignore order and repeats, so the mine tab may occur in two tours. The comparison works
    // both ways: a page in the table that no tour visits fails, and so does a stop whose page is
    // not in the table.
    const toured = Object.values(TOURS).flatMap((stops) => stops.map((s) => s.path))
    expect(new Set(toured)).toEqual(new Set(PAGES.map((p) => p.path)))
  })

  // Object.keys keeps the order of writing, so visitor, learner and agent get their tests in that
  // order. All of them use the one server from beforeAll and see what earlier tours changed there.
  for (const role of Object.keys(TOURS) as Role[])
    it(`the ${role}'s tour`, { timeout: 120_000 }, async () => {
      const { j, visited } = await runTour(role)
      expect(visited).toEqual(TOURS[role].map((s) => s.path))
      // Looks once more after the last stop, since a problem may still have come in after its own
      // check, for instance while the picture was being taken.
      expect(j.problems).toEqual([])
      await j.close()
    })
})
