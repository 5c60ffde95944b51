// The browser's back is the device back key. For every page of the page table one row says what
// that key does there: leave the app (quit pages, and platform-back pages opened alone by a link),
// pop to the page below (platform-back pages pushed over another), stay and ask (the exam), or the
// page's own way back — a switch to a tab or a push of the page it came from. A dialog is shown and
// dismissed by the back key earlier in each signed-in session, and the back key is pressed over each
// dialog a page shows by a tap: it closes that dialog as a cancel, and every later dialog still opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import {
  apiLogin,
  callApi,
  DEMO_PHONE,
  dialogWith,
  openJourney,
  openLink,
  tapIn,
  tapTab,
  topPage,
  typeAddress,
  waitForReady,
  waitForTop,
} from './journey'
import { startServer, type RunningServer } from './server'
import { PAGES } from '../app/core/pages'
import { SHORT_PAPER } from '../server/db/seed/exam'
import { DEMO_AGENT_PHONE as DEMO_AGENT } from '../server/db/seed/agency'

// The right answers of the short paper, item by item.
const SHORT_PAPER_ANSWERS = SHORT_PAPER.questions.map((q) => q.answer!)

const HOME = 'pages/TabBar/HomeIndex'
const STUDY = 'pages/TabBar/StudyIndex'
const EXAM = 'pages/TabBar/ExamIndex'
const MINE = 'pages/TabBar/MineIndex'
const TAB_PAGES = new Set(PAGES.filter((p) => p.tab).map((p) => p.path))

type Role = 'visitor' | 'learner' | 'agent'

type Outcome =
  /** The app is left: the browser goes back to what it showed before the app. */
  | { leaves: true }
  /** The page is closed and the page below it shows again. */
  | { pops: string }
  /** The page's own way back switches to this tab (every other page is closed). */
  | { switches: string }
  /** The page's own way back pushes this page over it. */
  | { pushes: string }
  /** The page stays and shows this dialog; confirming it then opens `confirms` on top. */
  | { asks: string; confirms?: string }

interface Row {
  path: string
  role: Role
  /** Hand-off records in the store as the page's opener leaves them. */
  store?: () => Record<string, unknown>
  /** From the app as it opens for the role to the page on top. */
  reach: (page: Page, baseUrl: string) => Promise<void>
  /** Dialogs the page shows by a tap: the control and a text of the dialog. */
  dialogs?: [selector: string, text: string][]
  back: Outcome
}

const nothing = async () => {}
const link = (address: string) => (page: Page, baseUrl: string) => openLink(page, baseUrl, address)
const typed = (path: string) => (page: Page) => typeAddress(page, `#/${path}`)

/** Controls tapped one after another, each on the page shown on top. */
function taps(...steps: [on: string, selector: string, hasText?: string][]) {
  return async (page: Page) => {
    for (const [on, selector, hasText] of steps) {
      await waitForTop(page, on)
      await tapIn(page, on, selector, hasText ? { hasText } : {})
    }
  }
}

const viaTab = (tab: string, ...steps: [on: string, selector: string, hasText?: string][]) => {
  const rest = taps(...steps)
  return async (page: Page) => {
    await waitForTop(page, HOME)
    if (tab !== HOME) await tapTab(page, tab)
    await rest(page)
  }
}

const mine = (selector: string) => viaTab(MINE, [MINE, selector])

const ROWS: Row[] = [
  { path: 'pages/TabBar/register', role: 'visitor', reach: nothing, back: { leaves: true } },
  { path: HOME, role: 'learner', reach: nothing, back: { leaves: true } },
  {
    path: 'pages/HomePage/PersonalRegistInfo',
    role: 'learner',
    reach: typed('pages/HomePage/PersonalRegistInfo'),
    back: { switches: HOME },
  },
  {
    path: 'pages/HomePage/exercise',
    role: 'learner',
    reach: typed('pages/HomePage/exercise'),
    back: { switches: HOME },
  },
  {
    path: 'pages/HomePage/problem',
    role: 'learner',
    reach: typed('pages/HomePage/problem'),
    back: { switches: HOME },
  },
  { path: STUDY, role: 'learner', reach: viaTab(STUDY), back: { leaves: true } },
  {
    path: 'pages/StudyPage/videoDetails',
    role: 'learner',
    // As the home tab's recommended course leaves it: the hand-off names the home tab.
    store: () => ({ VidetaCaKey: { dist: 1, item: seed.course, site: '../TabBar/HomeIndex' } }),
    reach: typed('pages/StudyPage/videoDetails'),
    back: { switches: HOME },
  },
  {
    path: 'pages/StudyPage/DetailsContent',
    role: 'learner',
    reach: viaTab(HOME, [HOME, '[data-entry="3"]'], ['pages/HomePage/problem', '[data-part="question"]']),
    back: { pushes: 'pages/HomePage/problem' },
  },
  {
    path: 'pages/StudyPage/PracticeProblem',
    role: 'learner',
    store: () => ({ RehearsalKey: seed.suiteId }),
    reach: typed('pages/StudyPage/PracticeProblem'),
    back: { switches: STUDY },
  },
  {
    path: 'pages/StudyPage/ExamPaperDetails',
    role: 'learner',
    reach: viaTab(HOME, [HOME, '[data-entry="2"]'], ['pages/HomePage/exercise', '[data-part="paper"]']),
    dialogs: [['[data-part="end"]', '是否结束练习']],
    back: { pushes: 'pages/HomePage/exercise' },
  },
  {
    path: EXAM,
    role: 'learner',
    reach: viaTab(EXAM),
    dialogs: [['[data-part="start"]', '请核对身份信息']],
    back: { leaves: true },
  },
  {
    path: 'pages/ExamPage/recognition',
    role: 'learner',
    reach: async (page) => {
      await viaTab(EXAM, [EXAM, '[data-part="start"]'])(page)
      await dialogWith(page, '请核对身份信息').locator('.van-dialog__confirm').click()
      // The verification page posts its form inside the frame, which adds to the history.
      const verify = page.frameLocator('[data-part="verify-frame"]')
      await verify.getByRole('button', { name: '通过', exact: true }).click()
      await verify.getByText('核验通过').waitFor()
    },
    // The platform's own back: the verification page was pushed over the exam tab. One press
    // leaves it, whatever the frame did inside.
    back: { pops: EXAM },
  },
  {
    path: 'pages/ExamPage/InspectionList',
    role: 'learner',
    reach: typed('pages/ExamPage/InspectionList'),
    back: { switches: EXAM },
  },
  {
    path: 'pages/ExamPage/GeneCertificate',
    role: 'learner',
    // A paper passed earlier opens the certificate page from the exam list.
    reach: async (page) => {
      await typed('pages/ExamPage/InspectionList')(page)
      await tapIn(page, 'pages/ExamPage/InspectionList', '[data-part="exam"][data-pass="1"]')
    },
    back: { pushes: 'pages/ExamPage/InspectionList' },
  },
  {
    path: 'pages/ExamPage/OnlineInspection',
    role: 'learner',
    reach: async (page) => {
      await typed('pages/ExamPage/InspectionList')(page)
      await tapIn(page, 'pages/ExamPage/InspectionList', '[data-part="exam"]', {
        hasText: '放射工作人员辐射安全与防护考核',
      })
    },
    dialogs: [['[data-part="hand-in"]', '交卷后不可更改']],
    back: { asks: '答题期间不可返回', confirms: 'pages/ExamPage/InspectionList' },
  },
  { path: MINE, role: 'learner', reach: viaTab(MINE), back: { leaves: true } },
  {
    path: 'pages/MinePage/SettingUp',
    role: 'learner',
    reach: typed('pages/MinePage/SettingUp'),
    dialogs: [
      ['[data-part="clear-cache"]', '是否清除？'],
      ['[data-part="logout"]', '确定要退出吗？'],
    ],
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/NotifierPro',
    role: 'learner',
    reach: typed('pages/MinePage/NotifierPro'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/MyFiles',
    role: 'learner',
    reach: typed('pages/MinePage/MyFiles'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/MyStudy',
    role: 'learner',
    reach: typed('pages/MinePage/MyStudy'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/MyTest',
    role: 'learner',
    reach: typed('pages/MinePage/MyTest'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/Certificate',
    role: 'learner',
    reach: typed('pages/MinePage/Certificate'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/MyCache',
    role: 'learner',
    reach: typed('pages/MinePage/MyCache'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/InvoiceApply',
    role: 'learner',
    reach: typed('pages/MinePage/InvoiceApply'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/ContactUs',
    role: 'learner',
    reach: typed('pages/MinePage/ContactUs'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/ModifyNumber',
    role: 'learner',
    reach: typed('pages/MinePage/ModifyNumber'),
    back: { switches: MINE },
  },
  {
    path: 'pages/MinePage/Feedback',
    role: 'learner',
    // From the question list's report link it returns there.
    reach: viaTab(HOME, [HOME, '[data-entry="3"]'], ['pages/HomePage/problem', '[data-part="report"]']),
    back: { pushes: 'pages/HomePage/problem' },
  },
  {
    path: 'pages/MinePage/credential',
    role: 'visitor',
    reach: link('#/pages/MinePage/credential?id=1&type=1'),
    back: { leaves: true },
  },
  {
    path: 'pages/AgencyPage/TryingAgent',
    role: 'learner',
    reach: typed('pages/AgencyPage/TryingAgent'),
    back: { switches: MINE },
  },
  {
    path: 'pages/AgencyPage/RegisteredAgent',
    role: 'visitor',
    reach: link('#/pages/AgencyPage/RegisteredAgent?codes=AGENT888'),
    back: { leaves: true },
  },
  {
    path: 'pages/AgencyPage/AgentControl',
    role: 'agent',
    store: () => ({ AgencyIdKey: seed.agencyId }),
    reach: typed('pages/AgencyPage/AgentControl'),
    back: { switches: MINE },
  },
  {
    path: 'pages/AgencyPage/withdSubsidiary',
    role: 'agent',
    reach: agentSteps([
      ['pages/AgencyPage/AgentControl', '[data-tab="1"]'],
      ['pages/AgencyPage/AgentControl', '[data-part="withdraw"]'],
    ]),
    back: { pushes: 'pages/AgencyPage/AgentControl' },
  },
  {
    path: 'pages/AgencyPage/ReflectDetail',
    role: 'agent',
    reach: agentSteps([
      ['pages/AgencyPage/AgentControl', '[data-tab="1"]'],
      ['pages/AgencyPage/AgentControl', '[data-part="withdraw"]'],
      ['pages/AgencyPage/withdSubsidiary', '.cephalosome [data-part="details"]'],
    ]),
    back: { pushes: 'pages/AgencyPage/withdSubsidiary' },
  },
  {
    path: 'pages/AgencyPage/AddBankCard',
    role: 'agent',
    reach: agentSteps([
      ['pages/AgencyPage/AgentControl', '[data-tab="1"]'],
      ['pages/AgencyPage/AgentControl', '[data-part="withdraw"]'],
      ['pages/AgencyPage/withdSubsidiary', '[data-way="2"]'],
      ['pages/AgencyPage/withdSubsidiary', '[data-part="change-card"]'],
    ]),
    back: { pushes: 'pages/AgencyPage/withdSubsidiary' },
  },
  {
    path: 'pages/AgencyPage/WithdrawDetails',
    role: 'agent',
    reach: agentSteps([
      ['pages/AgencyPage/AgentControl', '[data-tab="1"]'],
      ['pages/AgencyPage/AgentControl', '[data-part="withdraw"]'],
      ['pages/AgencyPage/withdSubsidiary', '.cephalosome [data-part="details"]'],
      ['pages/AgencyPage/ReflectDetail', '[data-withdrawal]'],
    ]),
    back: { pushes: 'pages/AgencyPage/ReflectDetail' },
  },
  {
    path: 'pages/AgencyPage/DownloadApp',
    role: 'visitor',
    reach: link('#/pages/AgencyPage/DownloadApp'),
    dialogs: [['[data-part="download"]', '是否下载TavorinAPP']],
    back: { leaves: true },
  },
  {
    path: 'pages/MasterHead/HomeIndex',
    role: 'visitor',
    reach: link('#/pages/MasterHead/HomeIndex?codes=AGENT888'),
    back: { leaves: true },
  },
  {
    path: 'pages/MasterHead/YongzhouRegist',
    role: 'visitor',
    reach: link('#/pages/MasterHead/YongzhouRegist'),
    back: { leaves: true },
  },
  {
    path: 'pages/MasterHead/HuaihuaCity',
    role: 'visitor',
    reach: link('#/pages/MasterHead/HuaihuaCity'),
    back: { leaves: true },
  },
  {
    path: 'pages/MasterHead/StudyIndex',
    role: 'visitor',
    reach: async (page, baseUrl) => {
      await link('#/pages/MasterHead/YongzhouRegist')(page, baseUrl)
      await taps(['pages/MasterHead/YongzhouRegist', '[data-part="lookup"]'])(page)
    },
    // The platform's own back: the lookup was pushed over the regional page.
    back: { pops: 'pages/MasterHead/YongzhouRegist' },
  },
]

/** The agent's dashboard from the mine tab, then the steps. */
function agentSteps(steps: [on: string, selector: string][]) {
  return async (page: Page) => {
    await mine('[data-row="agent"]')(page)
    await taps(...steps)(page)
  }
}

let browser: Browser
let server: RunningServer
const stores: Partial<Record<Role, Record<string, unknown>>> = {}
const seed = { course: {} as Record<string, unknown>, suiteId: 0, agencyId: 0 }

beforeAll(async () => {
  // A server of its own: the learner needs a passed paper, which no other journey should see.
  server = await startServer()
  browser = await launchBrowser()
  const learner = await apiLogin(server.url, DEMO_PHONE)
  const agent = await apiLogin(server.url, DEMO_AGENT)
  stores.learner = { RegLoginIntionKey: learner }
  stores.agent = { RegLoginIntionKey: agent }
  const { token } = learner
  seed.course = (await callApi(server.url, '/radiate/app/course/hot', undefined, token)).page.list[0]
  const suites = await callApi(
    server.url,
    '/radiate/app/practice/suiteList?limit=10&page=1',
    undefined,
    token,
  )
  seed.suiteId = suites.page.list[0].id
  const agency = await callApi(server.url, `/app/agency/phones?phone=${DEMO_AGENT}`, undefined, agent.token)
  seed.agencyId = agency.data.id
  // Study hours for the exam, the sandbox face verification passed and the short paper passed
  // once: the exam list then opens the certificate page for it.
  const posts = await callApi(server.url, '/radiate/app/post/list?limit=50&page=1', undefined, token)
  for (const post of posts.page.list.filter((p: { ppassTime: number }) => p.ppassTime > 0))
    await callApi(server.url, '/radiate/app/post/save', { id: post.id }, token)
  const order = (await callApi(server.url, '/app/getFaceInfo', { idNo: '', name: '' }, token)).data
  const decided = await fetch(`${server.url}/sandbox/face/${order.orderNo}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'decision=pass',
    redirect: 'manual',
  })
  expect(decided.status).toBeLessThan(400)
  expect((await callApi(server.url, '/radiate/app/exam/face', order, token)).data).toBe(0)
  const today = new Date().toLocaleDateString('sv')
  const list = await callApi(
    server.url,
    `/radiate/app/exam/list?limit=20&page=1&date=${today}`,
    undefined,
    token,
  )
  const short = list.page.list.find((e: { name: string }) => e.name === SHORT_PAPER.name)
  const paper = (await callApi(server.url, `/radiate/app/exam/${short.id}/begin`, undefined, token)).data
  const answer = paper.questions.map((q: { id: number }, i: number) => `${q.id}:${SHORT_PAPER_ANSWERS[i]}`)
  const committed = await callApi(
    server.url,
    '/radiate/app/exam/commit',
    { answer: answer.join(','), id: short.id },
    token,
  )
  expect(committed.msg, JSON.stringify(committed)).toBe('success')
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The back key over a dialog opened by this control closes it as a cancel and leaves the page as
 * it was; the host takes the next press, and the control's dialog opens again.
 */
async function backOverDialog(page: Page, path: string, selector: string, text: string) {
  const dialog = dialogWith(page, text)
  await tapIn(page, path, selector)
  await dialog.waitFor({ state: 'visible' })
  await page.goBack()
  await dialog.waitFor({ state: 'hidden' })
  expect(await topPage(page)).toBe(path)
  expect(await page.evaluate(() => (history.state as { tavorin?: string } | null)?.tavorin)).toBe('top')
  await tapIn(page, path, selector)
  await dialog.waitFor({ state: 'visible' })
  await dialog.locator('.van-dialog__cancel').click()
  await dialog.waitFor({ state: 'hidden' })
}

const SETTINGS = 'pages/MinePage/SettingUp'

/**
 * Earlier in the session, as a user gets there: the settings page's dialog dismissed by the back
 * key, then back to the home tab. No address is typed, so the history holds nothing more.
 */
async function dialogEarlier(page: Page) {
  await viaTab(MINE, [MINE, '.cephalosome [data-part="settings"]'])(page)
  await waitForTop(page, SETTINGS)
  await waitForReady(page, SETTINGS)
  await backOverDialog(page, SETTINGS, '[data-part="clear-cache"]', '是否清除？')
  await page.goBack()
  await waitForTop(page, MINE)
  await tapTab(page, HOME)
  await waitForTop(page, HOME)
}

/** The pages the host keeps mounted, bottom first as the frames stand. */
const mounted = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page-frame')].map((f) => f.dataset.page!))

describe('the browser back is the device back key on every page', () => {
  it('one row for every page of the page table', () => {
    expect(ROWS.map((r) => r.path).sort()).toEqual(PAGES.map((p) => p.path).sort())
  })

  for (const row of ROWS)
    it(`${row.path}: ${JSON.stringify(row.back)}`, { timeout: 30_000 }, async () => {
      const j = await openJourney(browser, server.url, { store: stores[row.role] })
      const { page } = j
      page.setDefaultTimeout(10_000)
      try {
        if (row.role !== 'visitor') await dialogEarlier(page)
        // The opener leaves its hand-off just before it opens the page.
        await page.evaluate((records) => {
          for (const [key, value] of Object.entries(records)) localStorage.setItem(key, JSON.stringify(value))
        }, row.store?.() ?? {})
        await row.reach(page, server.url)
        await waitForTop(page, row.path)
        await waitForReady(page, row.path)
        for (const [selector, text] of row.dialogs ?? []) await backOverDialog(page, row.path, selector, text)
        const before = await mounted(page)
        await page.goBack()
        const back = row.back
        if ('leaves' in back) {
          await page.waitForURL('about:blank')
          return
        }
        if ('asks' in back) {
          const dialog = dialogWith(page, back.asks)
          await dialog.waitFor({ state: 'visible' })
          expect(await topPage(page)).toBe(row.path)
          // Back over the page's own dialog cancels it; the next back asks again.
          await page.goBack()
          await dialog.waitFor({ state: 'hidden' })
          expect(await topPage(page)).toBe(row.path)
          await page.goBack()
          await dialog.waitFor({ state: 'visible' })
          if (back.confirms) {
            await dialog.locator('.van-dialog__confirm').click()
            await waitForTop(page, back.confirms)
          }
        } else {
          const to = 'pops' in back ? back.pops : 'switches' in back ? back.switches : back.pushes
          await waitForTop(page, to)
          const after = await mounted(page)
          if ('pops' in back) expect(after).not.toContain(row.path)
          if ('switches' in back) {
            // The tab was not below the page, so a plain pop could not have shown it.
            expect(before).not.toContain(to)
            expect(after.filter((p) => !TAB_PAGES.has(p))).toEqual([])
          }
          if ('pushes' in back) expect(after.length).toBe(before.length + 1)
          await expect.poll(() => new URL(page.url()).hash).toMatch(new RegExp(`^#/${to}`))
        }
        // The host is ready for the next press: the back key still works after this one.
        expect(await page.evaluate(() => (history.state as { tavorin?: string } | null)?.tavorin)).toBe('top')
      } finally {
        await j.close()
      }
    })
})
