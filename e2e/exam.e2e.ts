// The road of an exam against the real server, with the demo account: the identity dialog and the
// sandbox face verification, a one-minute paper handed in by the clock, the short paper passed
// with the button, the certificate generated and found under My certificates, its public view
// opened from the QR address without a login, and the exam records exported as a workbook.
// The journeys run in order and build on one another, as a user's days would.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import readExcelFile from 'read-excel-file/node'
import { readFileSync } from 'node:fs'
import { launchBrowser } from './browser'
import { openJourney, waitForTop, callApi, smsCodeFor, pageFrame, toastShown, type Journey } from './journey'
import { qrDataUrl, verificationLink } from '../server/exam/certificate'
import { SHORT_PAPER } from '../server/db/seed/exam'
import { BROWSER_DOWNLOADS } from '../app/platform'

const baseUrl = inject('baseUrl')
const PHONE = '13800000000'
const EXAM_TAB = 'pages/TabBar/ExamIndex'
const VERIFY = 'pages/ExamPage/recognition'
const LIST = 'pages/ExamPage/InspectionList'
const EXAM = 'pages/ExamPage/OnlineInspection'
const GENERATE = 'pages/ExamPage/GeneCertificate'
const CERTIFICATES = 'pages/MinePage/Certificate'
const CREDENTIAL = 'pages/MinePage/credential'
const MY_TEST = 'pages/MinePage/MyTest'
const MINE_TAB = 'pages/TabBar/MineIndex'

// The right answers of the short paper, item by item.
const RIGHT = ['C', 'A', 'A', 'ABD', 'A']

let browser: Browser
let login: { Mobile: string; token: string; data: Record<string, unknown> }

// The method is the one callApi takes from the body: kept in the calls for the reader.
const api = (_method: 'GET' | 'POST', path: string, body?: unknown, token = login?.token) =>
  callApi(baseUrl, path, body, token)

/** A code for the demo number; another journey may have asked for one less than a minute ago. */
async function loginCode(): Promise<string> {
  for (let tries = 0; tries < 15; tries++) {
    const sent = await api('POST', '/radiate/app/smsCode', { phoneNumber: PHONE, type: 0 }, '')
    if (sent.msg === 'success') {
      return smsCodeFor(baseUrl, PHONE)
    }
    await new Promise((r) => setTimeout(r, 5000))
  }
  throw new Error('no login code could be sent to the demo number')
}

beforeAll(async () => {
  browser = await launchBrowser()
  const answer = await api('POST', '/radiate/app/login', { phoneNumber: PHONE, code: await loginCode() }, '')
  expect(answer.msg).toBe('success')
  const token = answer.token as string
  const info = await api('GET', '/radiate/app/my/info', undefined, token)
  login = { Mobile: PHONE, token, data: info.data }
  // Study hours: posts read to their end (an earlier journey may have read some already).
  const posts = await api('GET', '/radiate/app/post/list?limit=50&page=1')
  for (const post of posts.page.list.filter(
    (p: { ppassTime: number; read: number }) => p.ppassTime > 0 && !p.read,
  ))
    await api('POST', '/radiate/app/post/save', { id: post.id })
  const rule = await api('GET', '/radiate/app/exam/rule')
  expect(rule.msg).toBe('success')
  expect(rule.data.studyTime).toBeGreaterThanOrEqual(rule.data.examTime)
  // The certificate carries the enrolment's details; an enrolment made earlier is kept.
  const enrolled = await api('GET', '/radiate/app/my/apply')
  if (!enrolled.data) {
    const applied = await api('POST', '/radiate/pc/apply', {
      name: info.data.name,
      gender: '男',
      idCard: info.data.idCard,
      phoneNumber: PHONE,
      unit: info.data.unit,
      isRadiateWork: 0,
      jobRequirements: 0,
      trainingMethod: 0,
      radiateType: 0,
      type: 1,
    })
    expect(applied.msg).toBe('success')
  }
}, 180_000)

afterAll(async () => {
  await browser?.close()
})

/** Opens the app logged in, with every 404 of our own origin recorded. */
async function start(): Promise<{ j: Journey; missing: string[] }> {
  const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
  const missing: string[] = []
  j.page.on('response', (r) => {
    if (r.url().startsWith(baseUrl) && r.status() === 404) missing.push(new URL(r.url()).pathname)
  })
  return { j, missing }
}

/** None of this area's requests went unanswered, and nothing else went wrong in the page. */
function expectClean(j: Journey, missing: string[]) {
  expect(
    missing.filter((path) => /\/exam\/|getFaceInfo|certificate|getZxingInfo|\/sandbox\//.test(path)),
  ).toEqual([])
  expect(j.problems.filter((p) => !/status of 404/.test(p))).toEqual([])
}

/** From the exam tab through the identity dialog, the sandbox verification (when asked) to the list. */
async function intoTheList(page: Page) {
  await page.click(`[data-tab="${EXAM_TAB}"]`)
  await waitForTop(page, EXAM_TAB)
  const tab = pageFrame(page, EXAM_TAB)
  await expect.poll(() => tab.locator('[data-part="start"]').textContent()).toContain('开始人脸识别验证')
  await tab.locator('[data-part="start"]').click()
  const dialog = page.locator('.van-dialog', { hasText: '请核对身份信息，如有误及时联系系统管理员！' })
  await dialog.waitFor()
  expect(await dialog.textContent()).toContain(`真实姓名：${login.data.name}`)
  await dialog.locator('.van-dialog__confirm').click()
  // A new context keeps no order, so the verification is asked for again.
  await waitForTop(page, VERIFY)
  const sandbox = page.frameLocator('[data-part="verify-frame"]')
  await sandbox.getByRole('button', { name: '通过', exact: true }).click()
  await sandbox.getByText('核验通过').waitFor()
  await pageFrame(page, VERIFY).locator('[data-part="close-verification"]').click()
  await waitForTop(page, EXAM_TAB)
  await tab.locator('[data-part="start"]').click()
  await page.locator('.van-dialog', { hasText: '请核对身份信息' }).locator('.van-dialog__confirm').click()
  await waitForTop(page, LIST)
  await expect.poll(() => pageFrame(page, LIST).locator('[data-part="exam"]').count()).toBeGreaterThan(0)
}

async function openShortPaper(page: Page) {
  await pageFrame(page, LIST).locator('[data-part="exam"]', { hasText: SHORT_PAPER.name }).click()
  await waitForTop(page, EXAM)
  await expect.poll(() => pageFrame(page, EXAM).locator('[data-part="item"]').count()).toBe(RIGHT.length)
}

describe('exams and certificates, in a real browser', () => {
  it('hands a one-minute paper in by the clock and opens the exam list', { timeout: 90_000 }, async () => {
    const { j, missing } = await start()
    const { page } = j
    await intoTheList(page)
    // The exam clock runs on the page's timers; a fake clock lets the minute pass at once.
    await page.clock.install()
    await openShortPaper(page)
    const exam = pageFrame(page, EXAM)
    await exam.locator('[data-part="item"]').first().locator('[data-letter="A"]').click()
    await expect.poll(() => exam.locator('[data-part="answered"]').textContent()).toMatch(/答题数:\s*1\s*\/5/)
    await page.clock.runFor(60_000)
    await expect.poll(() => exam.locator('[data-part="time"]').textContent()).toContain('00:01:00/1分钟')
    await page.clock.runFor(2000)
    await toastShown(page, '提交成功')
    await waitForTop(page, LIST)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    const records = await api('GET', '/radiate/app/exam/record?limit=10&page=1')
    expect(records.page.list[0]).toMatchObject({ name: SHORT_PAPER.name, answerNums: 1, isPass: 0 })
    expectClean(j, missing)
    await j.close()
  })

  it(
    'passes the short paper with the button, generates the certificate and finds it under My certificates',
    { timeout: 90_000 },
    async () => {
      const { j, missing } = await start()
      const { page } = j
      await intoTheList(page)
      await openShortPaper(page)
      const exam = pageFrame(page, EXAM)
      for (const [i, letters] of RIGHT.entries())
        for (const letter of letters)
          await exam.locator('[data-part="item"]').nth(i).locator(`[data-letter="${letter}"]`).click()
      await expect
        .poll(() => exam.locator('[data-part="answered"]').textContent())
        .toMatch(/答题数:\s*5\s*\/5/)
      await exam.locator('[data-part="hand-in"]').click()
      const confirm = page.locator('.van-dialog', {
        hasText: '确定不检查一遍吗，交卷后不可更改，是否确认交卷？',
      })
      await confirm.waitFor()
      await confirm.locator('.van-dialog__confirm').click()
      await toastShown(page, '提交成功')
      await waitForTop(page, GENERATE)
      const generate = pageFrame(page, GENERATE)
      await expect
        .poll(() => generate.locator('[data-part="attempt"]').first().textContent())
        .toContain('得分：100分')

      await generate.locator('[data-part="generate"]').click()
      const sheet = page.locator('[data-sheet="certificate"]')
      await sheet.waitFor()
      expect(await sheet.textContent()).toContain(String(login.data.unit))
      // While the server generates, the loading overlay lies over everything, the sheet included:
      // its mark shows and the sheet's button cannot be tapped again.
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(
        '**/api/radiate/app/exam/certificate',
        async (route) => {
          await held
          await route.continue()
        },
        { times: 1 },
      )
      const button = sheet.locator('[data-part="start-generate"]')
      await button.click()
      await page.locator('[data-part="shade"]').waitFor({ state: 'visible' })
      const box = (await button.boundingBox())!
      const onTop = await page.evaluate(
        ([x, y]) =>
          [document.elementFromPoint(x, y), document.elementFromPoint(innerWidth / 2, innerHeight / 2)].map(
            (el) => !!el?.closest('[data-part="shade"]'),
          ),
        [box.x + box.width / 2, box.y + box.height / 2],
      )
      expect(onTop).toEqual([true, true])
      release()
      await toastShown(page, '成功生成证书，可前往我的-证书管理查看生成的证书')
      await sheet.waitFor({ state: 'hidden' })

      // Generating again finds the certificate and opens the certificates page.
      await generate.locator('[data-part="generate"]').click()
      await toastShown(page, '已生成证书，可前往我的-证书管理查看生成的证书')
      await waitForTop(page, CERTIFICATES)
      const card = pageFrame(page, CERTIFICATES).locator('[data-part="certificate"]')
      await expect.poll(() => card.count()).toBe(1)
      expect(await card.textContent()).toContain(`${login.data.name}的证书`)
      await expect
        .poll(() =>
          card.locator('img[data-part="picture"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0)
      // Saved "to the album" the certificate is a PNG that galleries show, at print resolution.
      const [picture] = await Promise.all([
        page.waitForEvent('download'),
        pageFrame(page, CERTIFICATES).locator('[data-part="export"]').click(),
      ])
      expect(picture.suggestedFilename()).toMatch(/\.png$/)
      const png = readFileSync((await picture.path())!)
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
      // The header's width and height: A4's width at 300 dots per inch, the picture's proportions.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2480, Math.round((2480 * 1414) / 1000)])
      await toastShown(page, '图片保存成功~~')
      const mine = await api('GET', '/radiate/app/my/certificate')
      expect(mine.data).toHaveLength(1)
      expectClean(j, missing)
      await j.close()
    },
  )

  it('opens the public view from the QR address without a login and shows its periods', async () => {
    const [certificate] = (await api('GET', '/radiate/app/my/certificate')).data
    const link = verificationLink(baseUrl, certificate.id, 1)
    // The QR code on the picture holds exactly this address.
    const svg = await (await fetch(`${baseUrl}${certificate.url}`)).text()
    expect(svg).toContain(`href="${await qrDataUrl(link)}"`)

    const j = await openJourney(browser, baseUrl, { address: link.slice(baseUrl.length + 1) })
    const { page } = j
    await waitForTop(page, CREDENTIAL)
    const view = pageFrame(page, CREDENTIAL)
    await expect.poll(() => view.locator('[data-part="period"]').count()).toBe(2)
    expect(await view.locator('[data-part="title"]').textContent()).toContain(`${login.data.name}的`)
    const periods = await view.locator('[data-part="period"]').allTextContents()
    expect(periods[0]).toMatch(
      /第一次[\s\S]*学习时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}-\d{4}-\d{2}-\d{2}[\s\S]*考核结果：\s*不合格/,
    )
    expect(periods[1]).toMatch(/第二次[\s\S]*考核结果：\s*合格/)
    expect(await page.evaluate(() => localStorage.getItem('RegLoginIntionKey'))).toBeNull()
    expect(j.problems).toEqual([])
    await j.close()
  })

  it('exports the exam records as a workbook with the rows shown', async () => {
    const { j } = await start()
    const { page } = j
    await page.click(`[data-tab="${MINE_TAB}"]`)
    await waitForTop(page, MINE_TAB)
    await pageFrame(page, MINE_TAB).locator('[data-shortcut="MyTest"]').click()
    await waitForTop(page, MY_TEST)
    const list = pageFrame(page, MY_TEST)
    await expect.poll(() => list.locator('[data-part="record"]').count()).toBe(2)
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      list.locator('[data-part="export"]').click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^考试记录\d{4}年\d{2}月\d{10}\.xlsx$/)
    // The browser's downloads and the file's name, where the user will look for it.
    await toastShown(page, `成功导出文件位置：${BROWSER_DOWNLOADS}（${download.suggestedFilename()}）`)
    const [sheet] = await readExcelFile(await download.path())
    expect(sheet.sheet).toBe(`${login.data.name}的考试记录`)
    expect(sheet.data[0]).toEqual(['批次', '试卷名称', '题目总数', '答题数量', '考试时间', '得分'])
    expect(sheet.data.slice(1).map((row) => [row[1], row[2], row[3], row[5]])).toEqual([
      [SHORT_PAPER.name, 5, 5, 100],
      [SHORT_PAPER.name, 5, 1, 0],
    ])
    expect(j.problems.filter((p) => !/status of 404/.test(p))).toEqual([])
    await j.close()
  })
})
