// Smaller things a person notices on the pages: a progress bar with nothing to measure, a date
// list that opens away from the chosen date, previews cut through the middle of a line.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import {
  apiLogin,
  DEMO_PHONE,
  openJourney,
  tapTab,
  topFrame,
  typeAddress,
  waitForReady,
  waitForTop,
} from './journey'

const HOME = 'pages/TabBar/HomeIndex'
const EXAM_TAB = 'pages/TabBar/ExamIndex'
const LIST = 'pages/ExamPage/InspectionList'

let browser: Browser
const baseUrl = inject('baseUrl')
let login: Awaited<ReturnType<typeof apiLogin>>

beforeAll(async () => {
  browser = await launchBrowser()
  login = await apiLogin(baseUrl, DEMO_PHONE)
})
afterAll(async () => {
  await browser?.close()
})

/** Lines of text inside the previews that their lower edge cuts through. */
function cutLines(previews: Element[]): string[] {
  // evaluateAll sends this function to the browser as source text, so it may use only its argument
  // and browser globals, nothing from this module.
  const cut: string[] = []
  for (const preview of previews) {
    const bottom = preview.getBoundingClientRect().bottom
    const walker = document.createTreeWalker(preview, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange()
      range.selectNodeContents(node)
      // A range over a text node gives separate rectangles for its wrapped lines, so a long
      // paragraph is checked line by line. With the lower edge at 100, a line from 90 to 110 is
      // cut. One from 80 to 100.5 passes within the 1 px slack, and one starting at 101 is wholly
      // hidden and passes too.
      for (const line of range.getClientRects())
        if (line.top < bottom - 1 && line.bottom > bottom + 1) cut.push(node.textContent!.slice(0, 20))
    }
  }
  return cut
}

describe('rough edges of the pages', () => {
  // A body of a heading and two paragraphs, as an editor writes them.
  const BODY =
    '<h3>关于开展年度辐射安全培训的通知</h3>' +
    `<p>${'各位学员：为进一步提高放射工作人员的辐射防护意识，'.repeat(3)}</p>` +
    `<p>${'请于规定时间内完成在线学习与考核。'.repeat(4)}</p>`
  for (const [path, selector, endpoint] of [
    ['pages/MinePage/NotifierPro', '.content', '/radiate/app/my/message'],
    ['pages/HomePage/problem', '.preview', '/radiate/app/feedback/list'],
  ])
    it(`${path} cuts its previews after whole lines`, async () => {
      const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
      const { page } = j
      await page.route(`**/api${endpoint}?*`, async (route) => {
        // The real answer is fetched and only the content of its rows replaced, so the page still
        // gets the server's own row count and other fields. The route is set before the page is
        // opened, so its first request is already covered.
        const answer = await (await route.fetch()).json()
        for (const row of answer.page.list) row.content = BODY
        await route.fulfill({ json: answer })
      })
      await waitForTop(page, HOME)
      await typeAddress(page, `#/${path}`)
      await waitForReady(page, path)
      const previews = topFrame(page, path).locator(selector)
      // Without a preview the check for cut lines would pass on an empty list.
      await expect.poll(() => previews.count()).toBeGreaterThan(0)
      // At least one preview is long enough to be cut at all.
      expect(await previews.evaluateAll((all) => all.some((p) => p.scrollHeight > p.clientHeight + 1))).toBe(
        true,
      )
      // On failure the difference shows the first 20 characters of each text that is cut.
      expect(await previews.evaluateAll(cutLines)).toEqual([])
      await j.close()
    })

  it('the exam tab draws no progress while the rule is refused', async () => {
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    const { page } = j
    await page.route('**/api/radiate/app/exam/rule', (route) =>
      route.fulfill({ json: { msg: '请先完成规定学时', code: 10008, data: null } }),
    )
    await waitForTop(page, HOME)
    await tapTab(page, EXAM_TAB)
    // The toast shows that the refusal has reached the page. Bars measured earlier could be empty
    // merely because no answer had come.
    await page.locator('.van-toast', { hasText: '请先完成规定学时' }).waitFor({ state: 'visible' })
    const filled = await topFrame(page, EXAM_TAB)
      .locator('.bar-fill')
      .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().width))
    // A page that draws no bar at all passes as well, since every holds for an empty list.
    expect(filled.every((width) => width === 0)).toBe(true)
    await j.close()
  })

  it('the exam list’s date list opens at the chosen date', async () => {
    // The Swedish locale writes dates as year-month-day in local time, so 2025-03-09 gives 2025-03
    // and the chosen date 2025-03-28. Day 28 exists in every month, February included.
    const month = new Date().toLocaleDateString('sv').slice(0, 7)
    const chosen = `${month}-28`
    const j = await openJourney(browser, baseUrl, {
      store: { RegLoginIntionKey: login, TimeBatchkey: chosen },
    })
    const { page } = j
    await waitForTop(page, HOME)
    await typeAddress(page, `#/${LIST}`)
    await waitForReady(page, LIST)
    const list = topFrame(page, LIST)
    await list.locator('[data-part="batch"]').click()
    const dates = list.locator('[data-part="dates"]')
    await dates.waitFor({ state: 'visible' })
    const [box, date] = await Promise.all([
      dates.boundingBox(),
      list.locator(`[data-date="${chosen}"]`).boundingBox(),
    ])
    // Reading a bounding box does not scroll, so a date outside the visible part keeps its outside
    // position. In a list from 300 to 500, a row from 460 to 500 passes and one from 470 to 510
    // fails.
    expect(date!.y).toBeGreaterThanOrEqual(box!.y)
    expect(date!.y + date!.height).toBeLessThanOrEqual(box!.y + box!.height)
    await j.close()
  })
})
