// The pull-down refresh as a finger does it: the content moves down, the header bar stays and
// the pull's mark shows below it.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { apiLogin, DEMO_PHONE, openJourney, topFrame, typeAddress, waitForReady, waitForTop } from './journey'

const HOME = 'pages/TabBar/HomeIndex'

let browser: Browser
const baseUrl = inject('baseUrl')
let login: Awaited<ReturnType<typeof apiLogin>>

beforeAll(async () => {
  browser = await launchBrowser()
  // One login is taken through the API and put into the journey's store, so the page under test
  // opens signed in.
  login = await apiLogin(baseUrl, DEMO_PHONE)
})
afterAll(async () => {
  // If the launch itself failed, browser is still unset here, and the optional call keeps a second
  // error from hiding the first.
  await browser?.close()
})

describe('the pull-down refresh', () => {
  it('a pull-down refresh moves the content, not the header, and shows its mark below it', async () => {
    const path = 'pages/MinePage/NotifierPro'
    const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: login } })
    const { page } = j
    await waitForTop(page, HOME)
    await typeAddress(page, `#/${path}`)
    await waitForReady(page, path)
    const frame = topFrame(page, path)
    const header = frame.locator('.cephalosome')
    const first = frame.locator('[data-part="message"]').first()
    await first.waitFor()
    // Both boxes are taken before the pull, because the checks below compare positions against
    // them.
    const [headerBefore, firstBefore] = [await header.boundingBox(), await first.boundingBox()]
    // A finger drags the list down from its top and holds it there.
    await frame.locator('.van-pull-refresh__track').evaluate((track) => {
      // The same identifier in each event makes them one finger, and the fixed x keeps the drag
      // vertical.
      const touch = (y: number) => [new Touch({ identifier: 1, target: track, clientX: 180, clientY: y })]
      const send = (type: string, y: number) =>
        track.dispatchEvent(
          new TouchEvent(type, {
            touches: touch(y),
            changedTouches: touch(y),
            bubbles: true,
            cancelable: true,
          }),
        )
      // The finger travels 100 px, from 200 to 300 in steps of 10. No touchend follows, so the
      // pull is still held while the boxes are measured.
      send('touchstart', 200)
      for (let y = 210; y <= 300; y += 10) send('touchmove', y)
    })
    // The 40 px bound is below the finger's 100 px, so content that follows with resistance still
    // passes.
    await expect.poll(async () => (await first.boundingBox())!.y - firstBefore!.y).toBeGreaterThan(40)
    expect((await header.boundingBox())!.y).toBe(headerBefore!.y)
    const mark = frame.locator('.van-pull-refresh__head')
    const markBox = (await mark.boundingBox())!
    // One pixel of slack absorbs fractional layout: a header from 0 to 46 lets the mark start at
    // 45.
    expect(markBox.y).toBeGreaterThanOrEqual(headerBefore!.y + headerBefore!.height - 1)
    expect(await mark.innerText()).toMatch(/释放即可刷新|下拉即可刷新/)
    await j.close()
  })
})
