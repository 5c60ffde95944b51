// Enrolment and payment against the real server: a logged-in user enrols, pays on the sandbox
// payment page and finds the enrolment under My files and files the invoice data; a visitor
// without an account enrols on the provincial web page with an SMS code, pays, and looks the
// enrolment up by identity card.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import {
  waitForTop,
  callApi,
  smsCodeFor,
  openWatched,
  pageFrame,
  toastShown,
  confirmDialog,
  chooseRegionAndGroup,
  type Journey,
} from './journey'

const baseUrl = inject('baseUrl')
const HOME = 'pages/TabBar/HomeIndex'
const ENROL = 'pages/HomePage/PersonalRegistInfo'
const FILES = 'pages/MinePage/MyFiles'
const MINE = 'pages/TabBar/MineIndex'
const INVOICE = 'pages/MinePage/InvoiceApply'
const REGIONAL = 'pages/MasterHead/HomeIndex'
const LOOKUP = 'pages/MasterHead/StudyIndex'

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
  await browser?.close()
})

/** A new account with its details, logged in the way the login page does it. */
async function newMember() {
  // The last eight digits of the millisecond clock: 1700000012345 gives 00012345 and so
  // 13500012345, eleven digits. They come round again after 10^8 ms, nearly 28 hours, so reruns
  // within a day get fresh numbers. The visitor's test starts with 136 and cannot collide with
  // this one.
  const phone = `135${String(Date.now()).slice(-8)}`
  expect((await callApi(baseUrl, '/radiate/app/smsCode', { phoneNumber: phone, type: 1 })).msg).toBe(
    'success',
  )
  const registered = await callApi(baseUrl, '/radiate/app/register', {
    phoneNumber: phone,
    code: await smsCodeFor(baseUrl, phone, 'new-number'),
  })
  expect(registered.msg).toBe('success')
  // Registration hands back the new account's id and a proof, and both go into this call, which
  // therefore cannot run before it. The name given here is the one the enrolment form is later
  // expected to show.
  const details = await callApi(baseUrl, '/radiate/app/pc/updInfo', {
    id: registered.data,
    name: '孙丽',
    unit: '湘雅示范医院',
    creditCode: null,
    cityId: 430104,
    idCard: '430104199202020022',
    trainingObjectsArray: [1],
    trainingType: 0,
    proof: registered.proof,
  })
  expect(details.msg).toBe('success')
  // Login needs a code of its own: this one is asked for with type 0 and read as 'login', where
  // registration used type 1 and 'new-number'.
  expect((await callApi(baseUrl, '/radiate/app/smsCode', { phoneNumber: phone, type: 0 })).msg).toBe(
    'success',
  )
  const login = await callApi(baseUrl, '/radiate/app/login', {
    phoneNumber: phone,
    code: await smsCodeFor(baseUrl, phone, 'login'),
  })
  expect(login.token).toEqual(expect.any(String))
  // The record has the form kept under RegLoginIntionKey: the first test puts it in the store and
  // reads the same key back after paying.
  return { phone, record: { Mobile: phone, token: login.token, data: login.info } }
}

function expectClean(j: Journey, missing: string[]) {
  // A path in missing fails the test unless some OTHER_AREAS pattern matches it. Messages about a
  // 404 are then left out of problems, because the paths behind them are judged here; any other
  // problem still fails.
  expect(missing.filter((path) => !OTHER_AREAS.some((p) => p.test(path)))).toEqual([])
  expect(j.problems.filter((p) => !/status of 404/.test(p))).toEqual([])
}

/** Picks option `index` of a choice row. */
async function pick(scope: Locator, row: number, index: number) {
  // The options are looked up only after the row was clicked. The index counts from zero, so
  // pick(form, 1, 2) takes the third option of row 1.
  await scope.locator(`[data-choice="${row}"]`).click()
  await scope.locator(`[data-options="${row}"] li`).nth(index).click()
}

/** Pays on the sandbox payment page and waits to be back in the app. */
async function payInSandbox(page: Page, amount: string) {
  // Has to follow the click on the pay button, since it waits for the browser to leave the app for
  // the payment page.
  await page.waitForURL(/\/sandbox\/pay\//)
  await expect.poll(() => page.locator('body').textContent()).toContain(amount)
  await page.getByRole('button', { name: '确认支付' }).click()
  // The two conditions together tell the app from the payment page: the path is back at the root
  // and the hash names one of the app's pages.
  await page.waitForURL((url) => url.pathname === '/' && url.hash.startsWith('#/pages/'))
}

describe('enrolment and payment in a real browser', () => {
  it('an app user enrols in the combined training, pays in the sandbox and finds it under My files', async () => {
    const member = await newMember()
    const { j, missing } = await openWatched(browser, baseUrl, {
      store: { RegLoginIntionKey: member.record },
    })
    const { page } = j
    await waitForTop(page, HOME)
    await pageFrame(page, HOME).locator('[data-entry="1"]').click()
    await waitForTop(page, ENROL)
    const form = pageFrame(page, ENROL)
    // The test does not type the name: it comes from the account's details, and waiting for it
    // means they have arrived before the choices below are made.
    await expect.poll(() => form.locator('input[name="name"]').inputValue()).toBe('孙丽')

    await pick(form, 1, 2)
    await pick(form, 2, 2)
    await pick(form, 3, 1)
    await pick(form, 4, 0)
    await pick(form, 5, 1)
    await form.locator('[data-part="submit"]').click()
    await confirmDialog(page, '请谨慎填写报名信息，缴费成功后将不可更改！')
    const confirmSheet = page.locator('[data-sheet="confirm"]')
    await confirmSheet.waitFor({ state: 'visible' })
    await expect.poll(() => confirmSheet.textContent()).toContain('550元/人+600元/人')
    await confirmSheet.locator('[data-part="determine"]').click()
    await confirmDialog(page, '提交后将不可更改报名信息，如需更改信息请联系管理员！')
    const paySheet = page.locator('[data-sheet="payment"]')
    await paySheet.waitFor({ state: 'visible' })
    // The sheet writes the fee as a sum of its two parts, while the payment page shows their
    // total: 550 + 600 = 1150, hence the ¥1150.00 below.
    await expect.poll(() => paySheet.locator('[data-part="amount"]').textContent()).toBe('550+600元')
    await paySheet.locator('[data-part="pay"]').click()

    await payInSandbox(page, '¥1150.00')
    // Back in the app: the payment page returns to the enrolment page, which offers the order check.
    await waitForTop(page, ENROL)
    const check = page.locator('[data-sheet="paid-check"]')
    await check.waitFor({ state: 'visible' })
    await check.locator('[data-part="paid"]').click()
    await toastShown(page, '订单已支付成功，可前往我的-我的档案查看报名信息')
    await waitForTop(page, FILES)
    const files = pageFrame(page, FILES)
    await expect.poll(() => files.locator('[data-panel="enrolment"]').textContent()).toContain('孙丽')
    await expect
      .poll(() => files.locator('[data-panel="enrolment"]').textContent())
      .toContain('卫生岗前培训+辐射安全与防护（Ⅱ类射线装置）')
    // Evaluated in the page, where localStorage lives. With the key absent, '{}' leaves isPay
    // undefined, so the test fails on the comparison and not on reading a property of null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('RegLoginIntionKey') ?? '{}'))
    expect(stored.isPay).toBe(1)

    // The invoice data for the fee.
    await files.locator('.cephalosome [data-part="left"]').click()
    await waitForTop(page, MINE)
    await pageFrame(page, MINE).locator('[data-row="InvoiceApply"]').click()
    await waitForTop(page, INVOICE)
    const invoice = pageFrame(page, INVOICE)
    await invoice.locator('input[name="invoiceName"]').fill('湘雅示范医院')
    await invoice.locator('input[name="taxpayerCode"]').fill('91430100MA4L000001')
    await invoice.locator('[data-type="0"]').click()
    await invoice.locator('input[name="unitAddress"]').fill('长沙市岳麓区示例路 1 号')
    await invoice.locator('[data-part="submit"]').click()
    await toastShown(page, '提交成功~~')
    // Checked last so that it covers the whole journey, the invoice included.
    expectClean(j, missing)
    await j.close()
  })

  it('a visitor enrols on the provincial page with an SMS code, pays without an account and looks it up', async () => {
    const phone = `136${String(Date.now()).slice(-8)}`
    const idCard = '430102199303030035'
    // No store is given, so the page opens without a login; the invitation code travels inside the
    // hash, as the query of the page address.
    const { j, missing } = await openWatched(browser, baseUrl, { address: `#/${REGIONAL}?codes=AG2024` })
    const { page } = j
    await waitForTop(page, REGIONAL)
    const form = pageFrame(page, REGIONAL)
    await form.locator('input[name="name"]').fill('周杰')
    await form.locator('input[name="idCard"]').fill(idCard)
    await form.locator('input[name="phone"]').fill(phone)
    await form.locator('[data-part="get-code"]').click()
    // The countdown on the button shows that the app has reacted to the click; the code is read
    // from the server only after that.
    await expect.poll(() => form.locator('[data-part="get-code"]').textContent()).toMatch(/\d+ 秒/)
    await form.locator('input[name="code"]').fill(await smsCodeFor(baseUrl, phone, 'new-number'))
    await form.locator('input[name="unit"]').fill('长沙市中心医院')

    await chooseRegionAndGroup(page, form)
    await pick(form, 1, 0)
    await pick(form, 2, 0)
    await pick(form, 3, 0)
    await pick(form, 4, 0)
    await form.locator('[data-part="submit"]').click()
    await confirmDialog(page, '请谨慎填写报名信息，缴费成功后将不可更改！')
    const fee = page.locator('[data-sheet="fee"]')
    await expect.poll(() => fee.locator('[data-part="fee-total"]').textContent()).toBe('400')
    await fee.locator('[data-part="fee-ok"]').click()
    const confirmSheet = page.locator('[data-sheet="confirm"]')
    // The region chosen through chooseRegionAndGroup comes back here as one comma-joined text,
    // province first.
    await expect.poll(() => confirmSheet.textContent()).toContain('湖南省,长沙市,岳麓区')
    await confirmSheet.locator('[data-part="determine"]').click()
    const paySheet = page.locator('[data-sheet="payment"]')
    await expect.poll(() => paySheet.locator('[data-part="amount"]').textContent()).toBe('400元')
    await paySheet.locator('[data-part="pay"]').click()

    await payInSandbox(page, '¥400.00')
    await waitForTop(page, REGIONAL)
    const check = page.locator('[data-sheet="paid-check"]')
    await check.waitFor({ state: 'visible' })
    await check.locator('[data-part="paid"]').click()
    await toastShown(page, '订单已支付成功')
    await waitForTop(page, LOOKUP)

    const lookup = pageFrame(page, LOOKUP)
    await lookup.locator('input[name="idCard"]').fill(idCard)
    await lookup.locator('[data-part="lookup"]').click()
    const result = lookup.locator('[data-part="result"]')
    await expect.poll(() => result.textContent()).toContain('周杰')
    const text = (await result.textContent()) ?? ''
    // Six digits, eight asterisks, four digits: 430102199303030035 must appear with its middle
    // part 19930303 covered.
    expect(text).toContain('430102********0035')
    // The phone keeps three digits in front and four behind: 13600012345 would read 136****2345.
    // The next check makes sure the full number is nowhere in the result.
    expect(text).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    expect(text).not.toContain(phone)
    // The payment was confirmed on the server, and the number now looks up as paid.
    expect((await callApi(baseUrl, `/radiate/pc/search?keyword=${phone}`)).data).toMatchObject({
      isPay: 1,
      produce: '[0,0,0]',
    })
    // getItem gives null for an absent key, so after an enrolment without an account nothing may
    // be stored under this one.
    expect(await page.evaluate(() => localStorage.getItem('PromotedAccounts'))).toBeNull()
    expectClean(j, missing)
    await j.close()
  })
})
