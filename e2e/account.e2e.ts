// The way in against the real server: registration with the personal details, the demo account's
// login, the refusals before anything is sent, and the login-expired notice.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { waitForTop, openWatched, smsCodeFor, toastShown, type Journey } from './journey'

/**
 * The address is handed in from outside through Vitest's `inject`. The browser's journeys and the
 * direct `fetch` calls further down both use it, so a token read from the page also works in those
 * calls.
 */
const baseUrl = inject('baseUrl')
const LOGIN = 'pages/TabBar/register'
const HOME = 'pages/TabBar/HomeIndex'
const MINE = 'pages/TabBar/MineIndex'

// Endpoints other areas serve; until they do, their 404 is no fault of these journeys.
const OTHER_AREAS = [
  /\/api\/radiate\/app\/course\/hot/,
  /\/api\/radiate\/app\/practice\/indexExam/,
  /\/api\/app\/agency\//,
]

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // `browser` is still undefined if the launch failed. The `?.` then keeps the teardown from
  // adding a second error on top of the real one.
  await browser?.close()
})

/** Opens the app and records the 404s of our own origin, so that only other areas' may be left out. */
function expectClean(j: Journey, missing: string[]) {
  // The patterns are unanchored and are tried on each path. `/api/radiate/app/course/hot` is
  // dropped, while `/api/radiate/app/my/info` stays in the list and fails the journey.
  const unexpected = missing.filter((path) => !OTHER_AREAS.some((p) => p.test(path)))
  expect(unexpected).toEqual([])
  // A 404 shows in the console as a failed resource; those were checked just above.
  expect(j.problems.filter((p) => !/status of 404/.test(p))).toEqual([])
}

/**
 * A locator looks its element up anew at each use, so one made before a step changes the page can
 * still be used after it. Scoping by path keeps a query such as `input[name="phone"]` inside one
 * page frame.
 */
const page$ = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/** Types the number, asks for a code, types it and ticks the consent box. */
async function fillCode(page: Page, phone: string) {
  const login = page$(page, LOGIN)
  await login.locator('input[name="phone"]').fill(phone)
  await login.locator('[data-part="get-code"]').click()
  // The click returns before the page has reacted. Waiting for a countdown such as "59 秒" holds
  // back `smsCodeFor` until the button shows that the request is under way.
  await expect.poll(() => login.locator('[data-part="get-code"]').textContent()).toMatch(/\d+ 秒/)
  await login.locator('input[name="code"]').fill(await smsCodeFor(baseUrl, phone))
  await login.locator('[data-part="consent"]').click()
}

describe('the way in, in a real browser', () => {
  it('registers a new number, fills in the details and lands logged in on the home tab', async () => {
    const { j, missing } = await openWatched(browser, baseUrl)
    const { page } = j
    await waitForTop(page, LOGIN)
    const login = page$(page, LOGIN)
    await login.locator('[data-step="2"]').click()
    await expect.poll(() => login.locator('.heading').textContent()).toBe('欢迎注册Tavorin')
    // The last eight digits of the millisecond clock make a number that a repeated run has not
    // registered yet: 1700000012345 gives 13700012345. The digits come round again after 10^8 ms,
    // a little under 28 hours.
    const phone = `137${String(Date.now()).slice(-8)}`
    await fillCode(page, phone)
    await login.locator('[data-part="submit"]').click()
    await toastShown(page, '注册成功')
    // The details form opens within the same page frame, so the `login` locator goes on serving
    // for the rest of the registration.
    await login.locator('.cephalosome', { hasText: '个人信息' }).waitFor()

    await login.locator('input[name="name"]').fill('周晓')
    await login.locator('input[name="idCard"]').fill('410102199205061234')
    await login.locator('input[name="unit"]').fill('郑州示范卫生院')

    // Region: province, city (with its service note), county.
    await login.locator('[data-part="region"]').click()
    const sheet = page.locator('[data-sheet="region"]')
    await sheet.locator('.place', { hasText: '河南省' }).click()
    const zhengzhou = sheet.locator('.place', { hasText: '郑州市' })
    // `hasText` matches part of the text, so the row is found with or without its note. The poll
    // makes sure the note is there before the city is chosen.
    await expect.poll(() => zhengzhou.textContent()).toContain('（*该地区需开通账号学习服务）')
    await zhengzhou.click()
    // Both levels use `.place` rows. Without this wait for the next "请选择" tab, the `.first()`
    // below could still hit a city instead of a county.
    await sheet.locator('.tab.on', { hasText: '请选择' }).waitFor()
    await sheet.locator('.place').first().click()
    // The county is whichever came first in the list, so the pattern fixes province and city and
    // asks just for something after the second slash.
    await expect
      .poll(() => login.locator('[data-part="region"] .value').textContent())
      .toMatch(/^\s*河南省\/郑州市\/.+/)

    await login.locator('[data-part="categories"]').click()
    const categories = page.locator('[data-sheet="categories"]')
    // Picked out of order, third and then first, so the count of two below shows that the second
    // choice did not replace the first.
    await categories.locator('.category').nth(2).click()
    await categories.locator('.category').nth(0).click()
    await categories.locator('[data-part="categories-ok"]').click()
    await expect.poll(() => login.locator('[data-part="categories"] .chosen').count()).toBe(2)

    await login.locator('[data-part="finish"]').click()
    await page.locator('.van-dialog', { hasText: '提交之后不可更改，是否提交' }).waitFor()
    await page.locator('.van-dialog__confirm').click()

    await waitForTop(page, HOME)
    await toastShown(page, '登录成功')
    // `getItem` gives null for a missing key. The string 'null' keeps the argument of `JSON.parse`
    // a string and still yields null, which the match below rejects.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('RegLoginIntionKey') ?? 'null'))
    expect(stored).toMatchObject({ Mobile: phone, token: expect.any(String) })
    expect(await page.evaluate(() => localStorage.getItem('countyKey'))).toBeNull()

    const home = page$(page, HOME)
    await expect.poll(() => home.locator('img.banner').count()).toBe(3)
    // Only the first slide's picture comes with the first screen; the next one ahead of its turn.
    expect(await home.locator('img.banner[src]').count()).toBe(1)
    await expect.poll(() => home.locator('img.banner[src]').count(), { timeout: 8000 }).toBe(2)
    // The test asks for the hot courses itself, with the token the page has just stored. The home
    // tab has to show courses only if this answer is a success with a non-empty list.
    const hot = await (
      await fetch(`${baseUrl}/api/radiate/app/course/hot`, { headers: { token: stored.token } })
    ).json()
    if (hot.msg === 'success' && hot.page?.list?.length)
      await expect.poll(() => home.locator('.course').count()).toBeGreaterThan(0)

    // The server now holds the details that were sent.
    const info = await (
      await fetch(`${baseUrl}/api/radiate/app/my/info`, { headers: { token: stored.token } })
    ).json()
    expect(info.data).toMatchObject({ name: '周晓', unit: '郑州示范卫生院', phoneNumber: phone })
    // The server joins the region with commas where the form shows slashes: 河南省/郑州市/… on the page
    // is 河南省,郑州市,… here.
    expect(info.data.city).toMatch(/^河南省,郑州市,/)
    expect(info.data.trainingObjectsStr.split(',')).toHaveLength(2)
    expectClean(j, missing)
    await j.close()
  })

  it('logs the demo account in and shows its name on the mine tab', async () => {
    const { j, missing } = await openWatched(browser, baseUrl)
    const { page } = j
    await waitForTop(page, LOGIN)
    await fillCode(page, '13800000000')
    await page$(page, LOGIN).locator('[data-part="submit"]').click()
    await waitForTop(page, HOME)
    await page.click(`[data-tab="${MINE}"]`)
    await waitForTop(page, MINE)
    await expect.poll(() => page$(page, MINE).locator('[data-part="name"]').textContent()).toBe('张明')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('RegLoginIntionKey') ?? 'null'))
    expect(stored).toMatchObject({ Mobile: '13800000000', phone: '13800000000', data: { Image: '' } })
    expectClean(j, missing)
    await j.close()
  })

  it('asks for consent before sending anything, and refuses a number beginning 12', async () => {
    const { j, missing } = await openWatched(browser, baseUrl)
    const { page } = j
    const posts: string[] = []
    // Recording starts once the app is open, and GETs that load data pass by. A refusal that still
    // sent the form or asked for a code would leave its path in `posts`.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname)
    })
    await waitForTop(page, LOGIN)
    const login = page$(page, LOGIN)
    await login.locator('input[name="phone"]').fill('13800000000')
    await login.locator('input[name="code"]').fill('123456')
    await login.locator('[data-part="submit"]').click()
    await toastShown(page, '请阅读并同意隐私政策和用户协议')

    // Consent is still not ticked, yet the toast expected next is about the number: asking for a
    // code checks the number without first demanding consent.
    await login.locator('input[name="phone"]').fill('12800000000')
    await login.locator('[data-part="get-code"]').click()
    await toastShown(page, '请填写真实并有效的手机号码')
    // The label has not turned into a countdown, so the refused number did not start the waiting
    // time.
    expect(await login.locator('[data-part="get-code"]').textContent()).toContain('获取验证码')
    expect(posts).toEqual([])
    expectClean(j, missing)
    await j.close()
  })

  it('stops a number after too many wrong codes with a message a person can read, keeping what was typed', async () => {
    // A fresh number takes the lockout, so the demo account used by the other journeys stays
    // usable. The prefix 139 keeps it apart from the 137 number of the registration test.
    const phone = `139${String(Date.now()).slice(-8)}`
    const api = async (path: string, body: object) =>
      (
        await fetch(`${baseUrl}/api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()
    expect((await api('/radiate/app/smsCode', { phoneNumber: phone, type: 1 })).msg).toBe('success')
    expect(
      (await api('/radiate/app/register', { phoneNumber: phone, code: await smsCodeFor(baseUrl, phone) }))
        .msg,
    ).toBe('success')
    // Someone guessing codes for this number until the server holds it back.
    let answer = { msg: '' }
    // The loop ends at the first answer carrying the lockout message, or after 20 guesses. In the
    // latter case the check below fails and shows the last message received.
    for (let i = 0; i < 20 && answer.msg !== '登录尝试过于频繁，请15分钟后再试'; i++)
      answer = await api('/radiate/app/login', { phoneNumber: phone, code: '000000' })
    expect(answer.msg).toBe('登录尝试过于频繁，请15分钟后再试')

    const { j, missing } = await openWatched(browser, baseUrl)
    const { page } = j
    await waitForTop(page, LOGIN)
    const login = page$(page, LOGIN)
    await login.locator('input[name="phone"]').fill(phone)
    // `fillCode` is not used here because it would ask for another code. The number is already
    // held back, so the form is filled by hand with a made-up one.
    await login.locator('input[name="code"]').fill('123456')
    await login.locator('[data-part="consent"]').click()
    await login.locator('[data-part="submit"]').click()
    const toast = page.locator('.van-toast', { hasText: '登录尝试过于频繁，请15分钟后再试' }).first()
    await toast.waitFor({ state: 'visible' })
    // Everything is measured in one synchronous pass inside the browser, so the toast cannot fade
    // out between two readings. Plain values come back, since elements cannot leave the page.
    const seen = await toast.evaluate((el) => {
      const style = getComputedStyle(el)
      const box = el.getBoundingClientRect()
      // A toast lets taps through; to find what covers it, it must take them for a moment.
      const parts = [el, ...el.querySelectorAll('*')] as HTMLElement[]
      for (const part of parts) part.style.pointerEvents = 'auto'
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      // Emptying the inline value hands `pointer-events` back to the stylesheet, so the toast lets
      // taps through again.
      for (const part of parts) part.style.pointerEvents = ''
      const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
      // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
      // weighted. White gives 1 and black gives 0.
      const luminance = (c: string) => {
        const [r, g, b] = channels(c).map((v) => {
          const s = v / 255
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
        })
        return 0.2126 * r + 0.7152 * g + 0.0722 * b
      }
      // Sorting the lighter value first keeps the ratio at 1 or more, whichever of text and
      // background is lighter. White on black gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a)
      return {
        contrast: (light + 0.05) / (dark + 0.05),
        fontSize: parseFloat(style.fontSize),
        inView: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
        onTop: top !== null && el.contains(top),
      }
    })
    // 4.5 is the WCAG AA minimum for normal-sized text. The second argument prints all the
    // measurements when the check fails.
    expect(seen.contrast, JSON.stringify(seen)).toBeGreaterThanOrEqual(4.5)
    expect(seen.fontSize).toBeGreaterThanOrEqual(12)
    expect(seen).toMatchObject({ inView: true, onTop: true })
    // The refused form keeps what was typed.
    expect(await login.locator('input[name="phone"]').inputValue()).toBe(phone)
    expect(await login.locator('input[name="code"]').inputValue()).toBe('123456')
    expectClean(j, missing)
    await j.close()
  })

  it('answers a token the server does not know with the one-button notice, then the login page', async () => {
    // The stored record makes the app start as if logged in, so it opens on the home tab. The
    // token is first refused when a request carries it to the server.
    const { j } = await openWatched(browser, baseUrl, {
      store: { RegLoginIntionKey: { Mobile: '13800000000', token: 'unknown-token', data: { id: 'x' } } },
    })
    const { page } = j
    await waitForTop(page, HOME)
    const notice = page.locator('.van-dialog', { hasText: '登录已过期，请重新登录' })
    // The home tab's hot courses bring the notice when they are served; the mine tab's data does in any case.
    const fromHome = await notice
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false)
    // A wait that timed out has become false, so the mine tab is tapped only if three seconds on
    // the home tab brought no notice.
    if (!fromHome) {
      await page.click(`[data-tab="${MINE}"]`)
      await notice.waitFor()
    }
    expect(await page.locator('.van-dialog__cancel').count()).toBe(0)
    await page.locator('.van-dialog__confirm').click()
    await waitForTop(page, LOGIN)
    expect(await page.evaluate(() => localStorage.getItem('RegLoginIntionKey'))).toBeNull()
    // The login page can be on top while the dialog is still closing, so its disappearance is
    // awaited separately.
    await notice.waitFor({ state: 'hidden' })
    expect(j.problems.filter((p) => !/status of 404/.test(p))).toEqual([])
    await j.close()
  })
})
