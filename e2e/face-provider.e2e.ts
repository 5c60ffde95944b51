// The face verification with the real provider's SDK against its local stand-in: the service's page
// opens inside the recognition page's frame (another origin, let in by the CSP), the person decides
// there, and the exam list opens only once our server has heard the outcome from the service.
// Another site's page is kept out of the frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { startServer, type RunningServer } from './server'
import {
  DEMO_PHONE,
  apiLogin,
  callApi,
  confirmDialog,
  openJourney,
  pageFrame as frame,
  waitForTop,
} from './journey'
import { startTencentFaceFake, type TencentFaceFake } from '../server/providers/fakes/tencentFace'

const EXAM_TAB = 'pages/TabBar/ExamIndex'
const VERIFY = 'pages/ExamPage/recognition'
const LIST = 'pages/ExamPage/InspectionList'

/**
 * Filled in once by beforeAll and shared by both tests, which therefore see the same login and the
 * same list of verifications in the fake.
 */
let fake: TencentFaceFake
let server: RunningServer
let browser: Browser
let login: Awaited<ReturnType<typeof apiLogin>>

beforeAll(async () => {
  // The fake has to be up first: the server's settings below take its endpoint and page origin.
  // The id, key and rule given here are repeated in those settings, so change both together.
  fake = await startTencentFaceFake({ secretId: 'AKIDjourney', secretKey: 'journey-key', ruleId: '7' })
  server = await startServer({
    FACE_PROVIDER: 'tencent',
    TENCENTCLOUD_SECRET_ID: 'AKIDjourney',
    TENCENTCLOUD_SECRET_KEY: 'journey-key',
    TENCENT_FACE_RULE_ID: '7',
    TENCENT_FACE_ENDPOINT: `http://${fake.endpoint}`,
    TENCENT_FACE_PAGE_ORIGINS: fake.pageOrigin,
    NODE_OPTIONS: `--import=${new URL('./provider-hosts.mjs', import.meta.url).href}`,
  })
  browser = await launchBrowser()
  login = await apiLogin(server.url, DEMO_PHONE)
  // The study hours the rule asks for: the posts read to their end.
  const posts = await callApi(server.url, '/radiate/app/post/list?limit=50&page=1', undefined, login.token)
  // Posts whose ppassTime is 0 are skipped.
  for (const post of posts.page.list.filter((p: { ppassTime: number }) => p.ppassTime > 0))
    await callApi(server.url, '/radiate/app/post/save', { id: post.id }, login.token)
}, 120_000)

afterAll(async () => {
  // Stopped in the reverse of the starting order. The optional calls let the teardown run even
  // when beforeAll failed before filling every variable.
  await browser?.close()
  await server?.stop()
  await fake?.close()
})

/**
 * Leaves the waiting to the caller, because the same two taps lead to the verification page or,
 * after a reported pass, to the exam list.
 */
async function pressStart(page: Page) {
  await frame(page, EXAM_TAB).locator('[data-part="start"]').click()
  await confirmDialog(page, '请核对身份信息')
}

describe('face verification with the real provider', () => {
  it("shows the service's page in the frame and opens the list once the service reports a pass", async () => {
    const j = await openJourney(browser, server.url, { store: { RegLoginIntionKey: login } })
    const page = j.page
    await page.click(`[data-tab="${EXAM_TAB}"]`)
    await waitForTop(page, EXAM_TAB)
    await expect
      .poll(() => frame(page, EXAM_TAB).locator('[data-part="start"]').textContent())
      .toContain('开始人脸识别验证')
    await pressStart(page)
    await waitForTop(page, VERIFY)
    // A frame locator is looked up anew at each use, so this one also serves the second
    // verification after the page has been left and opened again.
    const service = page.frameLocator('[data-part="verify-frame"]')
    await service.getByRole('heading', { name: '人脸核身' }).waitFor()
    expect(await page.locator('[data-part="verify-frame"]').getAttribute('src')).toMatch(
      new RegExp(`^${fake.pageOrigin}/h5/`),
    )
    // Waits for the element to be in the DOM only, whether or not it can be seen.
    await page.locator('.recognition .progress.done').waitFor({ state: 'attached' })
    // The pictures are written to the temporary directory for a person to look at; nothing
    // compares them.
    for (const [width, height] of [
      [375, 812],
      [320, 568],
    ]) {
      await page.setViewportSize({ width, height })
      await page.screenshot({ path: join(tmpdir(), `tavorin-face-provider-${width}x${height}.png`) })
    }
    await page.setViewportSize({ width: 375, height: 812 })

    // Back without deciding: the service reports nothing yet, so a new verification is asked for.
    await frame(page, VERIFY).locator('[data-part="close-verification"]').click()
    await waitForTop(page, EXAM_TAB)
    await pressStart(page)
    await waitForTop(page, VERIFY)
    await service.getByRole('button', { name: '通过', exact: true }).click()
    await service.getByText('核验通过').waitFor()
    await frame(page, VERIFY).locator('[data-part="close-verification"]').click()
    await waitForTop(page, EXAM_TAB)
    await pressStart(page)
    await waitForTop(page, LIST)
    // One entry for each verification asked for, in order: null for the one left undecided, 0 for
    // the one passed. A third entry would mean that the last press of start had asked again.
    expect([...fake.verifications.values()].map((v) => v.errCode)).toEqual([null, 0])
    expect(j.problems).toEqual([])
    await j.close()
  })

  it("keeps another site's page out of the frame", async () => {
    // Port 0 lets the system pick a free port, read back below, so the origin differs from run to
    // run.
    const other: Server = createServer((_q, r) => r.end('<h1>other</h1>'))
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    const port = (other.address() as { port: number }).port
    const j = await openJourney(browser, server.url, { store: { RegLoginIntionKey: login } })
    // The promise settles only on a violation event. If the policy let the frame in, nothing would
    // resolve it and the test would end by its time-out. The listener is added before the iframe
    // so that the event cannot be missed.
    const violated = await j.page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) =>
            resolve(`${e.violatedDirective} ${e.blockedURI}`),
          )
          const iframe = document.createElement('iframe')
          iframe.src = src
          document.body.append(iframe)
        }),
      `http://localhost:${port}/`,
    )
    expect(violated).toBe(`frame-src http://localhost:${port}`)
    await j.close()
    await new Promise((r) => other.close(r))
  })
})
