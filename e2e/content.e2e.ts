// The account pages, the message centre, feedback and the about screen against a real server of
// their own (so that removing an account or reading a notice touches no other journey's data).
// Every journey logs in through the real login API with a code from the demo SMS outbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from './browser'
import {
  openJourney,
  waitForTop,
  callApi,
  smsCodeFor,
  topFrame,
  toastShown,
  confirmDialog,
  apiLogin,
  type Journey,
} from './journey'
import { startServer, type RunningServer } from './server'

/**
 * The same path serves twice: as the hash that openAs navigates to, and as the name by which
 * waitForTop and topFrame find the page.
 */
const HOME = 'pages/TabBar/HomeIndex'
const LOGIN = 'pages/TabBar/register'
const SETTINGS = 'pages/MinePage/SettingUp'
const CONTENT = 'pages/StudyPage/DetailsContent'
const FEEDBACK = 'pages/MinePage/Feedback'
const NOTICES = 'pages/MinePage/NotifierPro'
const MODIFY = 'pages/MinePage/ModifyNumber'
/**
 * The removal journey deletes this account and registers the number again without details, so the
 * other journeys use freshUser and do not depend on it.
 */
const DEMO_PHONE = '13800000000'

// The endpoints these pages call; a 404 from any other area is not this journey's concern.
const OURS =
  /\/api\/(pc\/login_out|app\/dels|app\/get_version|file\/uploadPic|radiate\/app\/(my\/(updPhone|message|read|call|photo)|feedback\/|post\/))/

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let browser: Browser
let server: RunningServer
let baseUrl: string
let dir: string
/**
 * A function and not a constant, because dir has no value until beforeAll has run.
 */
const databaseFile = () => join(dir, 'content.sqlite')

beforeAll(async () => {
  // The database and the uploads both lie under this directory, so one recursive delete at the end
  // clears everything the run wrote.
  dir = mkdtempSync(join(tmpdir(), 'tavorin-content-e2e-'))
  server = await startServer({ DATABASE_FILE: databaseFile(), UPLOAD_DIR: join(dir, 'uploads') })
  baseUrl = server.url
  browser = await launchBrowser()
})
// The optional calls and the check on dir cover a beforeAll that failed halfway, when some of
// these are still undefined. The directory goes last, once the server that works in it has
// stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The newest code the demo SMS provider sent to the number for the purpose. */
interface LoginRecord {
  Mobile: string
  token: string
  /**
   * The account as the server describes it; the journeys read its id and phoneNumber, and cast
   * them because the values are unknown.
   */
  data: Record<string, unknown>
  phone: string
}

/** Logs in as the login page does: a login code, then the login. */
async function login(phone: string): Promise<LoginRecord> {
  // `phone` is what the mine tab adds from the server; the account pages read it.
  return { ...(await apiLogin(baseUrl, phone)), phone }
}

let phoneSeq = 0
function newPhone(): string {
  phoneSeq += 1
  // Three, six and two digits make an 11-digit number: with the clock's remainder at 4210 and
  // phoneSeq at 3 the result is 13600421003. The remainder repeats every 1000 seconds and can be
  // equal for two quick calls, so the counter keeps the numbers apart; it fits its two digits up
  // to 99.
  return `136${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq).padStart(2, '0')}`
}

/** Registers a new account with complete details, as a new user would. */
async function register(phone: string): Promise<void> {
  // The code must be sent before smsCodeFor can read it below. Type 1 goes with the new-number
  // purpose; type 0 asks for a login code and is refused for a number without an account.
  expect((await callApi(baseUrl, '/radiate/app/smsCode', { phoneNumber: phone, type: 1 })).msg).toBe(
    'success',
  )
  const registered = await callApi(baseUrl, '/radiate/app/register', {
    phoneNumber: phone,
    code: await smsCodeFor(baseUrl, phone, 'new-number'),
  })
  expect(registered.msg).toBe('success')
  // No token exists yet at this point: the account is named by the id that register returned as
  // data, and the call carries the proof from the same answer.
  const details = await callApi(baseUrl, '/radiate/app/pc/updInfo', {
    id: registered.data,
    name: '王芳',
    unit: '长沙市示范放射诊疗中心',
    creditCode: null,
    cityId: 430104,
    idCard: '430104199202023344',
    trainingObjectsArray: [1],
    trainingType: 1,
    proof: registered.proof,
  })
  expect(details.msg).toBe('success')
}

/**
 * An account of its own for each caller, so ending its login or changing its number cannot disturb
 * another journey. Registration comes first because a login code is given only to a registered
 * number.
 */
async function freshUser(): Promise<LoginRecord> {
  const phone = newPhone()
  await register(phone)
  return login(phone)
}

interface Opened {
  j: Journey
  page: Page
  /**
   * The very array the response listener pushes to, so it keeps filling while the journey runs;
   * expectClean belongs at the end.
   */
  failures: string[]
}

/** Starts the app logged in and opens the page the way an address opened by hand does. */
async function openAs(record: LoginRecord, path: string): Promise<Opened> {
  const j = await openJourney(browser, baseUrl, { store: { RegLoginIntionKey: record } })
  const failures: string[] = []
  // Only the HTTP status is looked at, so a refusal told by a code in the body is not collected
  // here. Responses that arrived before openJourney returned are not seen either.
  j.page.on('response', (r) => {
    const url = new URL(r.url())
    if (r.status() >= 400 && OURS.test(url.pathname)) failures.push(`${r.status()} ${url.pathname}`)
  })
  // The app has to be up on its home page first; the hash change then moves it on without
  // reloading the document. The path is passed as an argument because the callback runs in the
  // browser and cannot see this scope.
  await waitForTop(j.page, HOME)
  await j.page.evaluate((p) => {
    location.hash = `#/${p}`
  }, path)
  await waitForTop(j.page, path)
  return { j, page: j.page, failures }
}

/** Nothing of ours failed; other areas' missing endpoints show only as 404s in the console. */
function expectClean({ j, failures }: Opened) {
  // A 404 from an endpoint in OURS is still caught here by its path, although the next check drops
  // its console message.
  expect(failures).toEqual([])
  expect(j.problems.filter((p) => !/status of 404/.test(p))).toEqual([])
}

/**
 * Returns all the keys, so comparing with an empty list proves that the whole storage was cleared
 * and not just the login.
 */
const store = (page: Page) => page.evaluate(() => Object.keys(localStorage))

describe('account pages, notices, feedback and the about screen in a real browser', () => {
  it('logs out from the settings: empty store, login page, and the old token is refused', async () => {
    const record = await freshUser()
    const o = await openAs(record, SETTINGS)
    await topFrame(o.page, SETTINGS).locator('[data-part="logout"]').click()
    await confirmDialog(o.page, '确定要退出吗？')
    await waitForTop(o.page, LOGIN)
    expect(await store(o.page)).toEqual([])
    // Called from the test with the token kept in record, so it shows that the server ended the
    // login, not merely that the app forgot it.
    expect(await callApi(baseUrl, '/radiate/app/my/call', undefined, record.token)).toMatchObject({
      code: 10006,
    })
    expectClean(o)
    await o.j.close()
  })

  it('removes the account: the login page about a second later, and the number registers anew', async () => {
    // The demo account: this server is this file's own.
    const record = await login(DEMO_PHONE)
    const o = await openAs(record, SETTINGS)
    const settings = topFrame(o.page, SETTINGS)
    await settings.locator('[data-part="close-account"]').click()
    const sheet = o.page.locator('[data-part="removal-sheet"]')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.textContent()).toContain(`确认注销账号「${DEMO_PHONE}」吗?`)
    // Taken before the click, so the time includes the request; the check below sets only a lower
    // bound of one second.
    const started = Date.now()
    await sheet.locator('[data-part="removal-confirm"]').click()
    await toastShown(o.page, '注销成功')
    await waitForTop(o.page, LOGIN)
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
    expect(await store(o.page)).toEqual([])
    expect(await callApi(baseUrl, '/radiate/app/my/call', undefined, record.token)).toMatchObject({
      code: 10006,
    })

    expect((await callApi(baseUrl, '/radiate/app/smsCode', { phoneNumber: DEMO_PHONE, type: 1 })).msg).toBe(
      'success',
    )
    const again = await callApi(baseUrl, '/radiate/app/register', {
      phoneNumber: DEMO_PHONE,
      code: await smsCodeFor(baseUrl, DEMO_PHONE, 'new-number'),
    })
    expect(again).toMatchObject({ msg: 'success', data: expect.any(String) })
    // A different id shows that a new account was made and the removed one was not revived.
    expect(again.data).not.toBe(record.data.id)
    expectClean(o)
    await o.j.close()
  })

  it('changes the phone number with a code, and the new number logs in', async () => {
    const record = await freshUser()
    const o = await openAs(record, MODIFY)
    const form = topFrame(o.page, MODIFY)
    expect(await form.locator('[data-part="current"]').textContent()).toContain(record.phone)
    // Never registered, only reserved by the counter, so it is free to be taken over.
    const next = newPhone()
    await form.locator('[data-part="mobile"] input').fill(next)
    await form.locator('[data-part="get-code"]').click()
    await toastShown(o.page, '已发送验证码')
    await expect.poll(() => form.locator('[data-part="get-code"]').textContent()).toMatch(/\d+ 秒/)
    // The code is the one sent to the new number, not to the current one, and has the same purpose
    // as a registration code.
    await form.locator('[data-part="captcha"] input').fill(await smsCodeFor(baseUrl, next, 'new-number'))
    await form.locator('[data-part="submit"]').click()
    await confirmDialog(o.page, '成功修改手机号后将需要重新进行登录！')
    await toastShown(o.page, '修改成功')
    await waitForTop(o.page, LOGIN)
    // The old login has ended; the new number logs in, the old one is no account any more.
    expect(await callApi(baseUrl, '/radiate/app/my/call', undefined, record.token)).toMatchObject({
      code: 10006,
    })
    const fresh = await login(next)
    expect(fresh.data.phoneNumber).toBe(next)
    expect(
      await callApi(baseUrl, '/radiate/app/smsCode', { phoneNumber: record.phone, type: 0 }),
    ).toMatchObject({
      msg: '该手机号尚未注册，请先注册',
    })
    expectClean(o)
    await o.j.close()
  })

  it('opens a notice and shows it as 已查看 on coming back', async () => {
    const record = await freshUser()
    const o = await openAs(record, NOTICES)
    const list = topFrame(o.page, NOTICES)
    const first = list.locator('[data-part="message"]').first()
    await first.waitFor()
    expect(await first.locator('[data-part="state"]').textContent()).toContain('未查看')
    const title = (await first.locator('.title').textContent())!.trim()
    await first.click()
    await waitForTop(o.page, CONTENT)
    expect(await topFrame(o.page, CONTENT).locator('[data-part="title"]').textContent()).toBe(title)
    await topFrame(o.page, CONTENT).locator('.cephalosome [data-part="left"]').click()
    await waitForTop(o.page, NOTICES)
    // Polled, and with the frame looked up on each try, because the state may change only some
    // time after the list is back on top.
    await expect
      .poll(() =>
        topFrame(o.page, NOTICES)
          .locator('[data-part="message"]')
          .first()
          .locator('[data-part="state"]')
          .textContent(),
      )
      .toContain('已查看')
    // Coming back must not add the rows a second time to those already shown, which would raise
    // the count above 20.
    expect(await topFrame(o.page, NOTICES).locator('[data-part="message"]').count()).toBe(20)
    expectClean(o)
    await o.j.close()
  })

  it('sends a feedback with one picture, which the server keeps', async () => {
    const record = await freshUser()
    const o = await openAs(record, FEEDBACK)
    const form = topFrame(o.page, FEEDBACK)
    await form.locator('[data-part="content"] textarea').fill('视频播放到一半卡住，请帮忙看看')
    // The comma counts as a character too: nine before it and five after it make 15.
    expect(await form.locator('[data-part="count"]').textContent()).toBe('15/300')
    // The wait has to be in place before the click, or the chooser event could pass unnoticed.
    const [chooser] = await Promise.all([
      o.page.waitForEvent('filechooser'),
      form.locator('[data-part="add-picture"]').click(),
    ])
    await chooser.setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
    // The picture must be in the form before the submit, or the feedback could leave without it.
    await form.locator('[data-part="picture"]').waitFor()
    await form.locator('[data-part="submit"]').click()
    await toastShown(o.page, '操作成功')

    const userId = record.data.id as string
    const rows = await server.query<{ type: number; content: string; pictures: string }>(
      'SELECT type, content, pictures FROM feedback WHERE user_id = ?',
      userId,
    )
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ type: 0, content: '视频播放到一半卡住，请帮忙看看' })
    const pictures = JSON.parse(rows[0].pictures) as string[]
    expect(pictures).toHaveLength(1)
    // The column holds a JSON list of addresses; the last segment of an address is the file's name
    // in the upload directory given to the server in beforeAll.
    expect(existsSync(join(dir, 'uploads', pictures[0].split('/').pop()!))).toBe(true)
    // The form is empty again for the next report.
    expect(await form.locator('[data-part="picture"]').count()).toBe(0)
    expectClean(o)
    await o.j.close()
  })

  it('shows the version on the about screen, answers the check after 3 seconds and survives a visit to the feedback page', async () => {
    const record = await freshUser()
    const o = await openAs(record, SETTINGS)
    await topFrame(o.page, SETTINGS).locator('[data-part="screen-4"]').click()
    await waitForTop(o.page, CONTENT)
    // A function, so the frame is looked up afresh after the visit to the feedback page.
    const about = () => topFrame(o.page, CONTENT)
    await expect.poll(() => about().locator('[data-part="version"]').textContent()).toContain('Version 1.0.6')
    expect(await about().locator('[data-part="update"]').count()).toBe(0)

    const started = Date.now()
    await about().locator('[data-part="check-version"]').click()
    await toastShown(o.page, '正在检查更新~')
    // The 8000 ms limit leaves room beyond the three seconds the answer is held back.
    await toastShown(o.page, '已是最新版本~', 8000)
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000)

    await about().locator('[data-part="feedback"]').click()
    await waitForTop(o.page, FEEDBACK)
    expect(await topFrame(o.page, FEEDBACK).locator('.tab.current').textContent()).toContain('意见反馈')
    await topFrame(o.page, FEEDBACK).locator('.cephalosome [data-part="left"]').click()
    await waitForTop(o.page, CONTENT)
    // The content page has to show the about screen again, with its version, and not come back
    // empty.
    await expect.poll(() => about().locator('[data-part="version"]').textContent()).toContain('Version 1.0.6')
    // A second step back leads to the settings, so the visit to feedback left no extra page in
    // between.
    await about().locator('.cephalosome [data-part="left"]').click()
    await waitForTop(o.page, SETTINGS)
    expectClean(o)
    await o.j.close()
  })
})
