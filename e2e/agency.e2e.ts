// The agent programme in a real browser against a real server, with the operator's tool working on
// the same database file: an application reviewed and approved, a withdrawal paid out, and a
// visitor who signs up through an agent's link and becomes an agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import {
  openJourney,
  waitForTop,
  callApi,
  smsCodeFor,
  topFrame,
  seeText,
  apiLogin,
  type Journey,
} from './journey'
import { startServer, type RunningServer } from './server'

const run = promisify(execFile)
const DEMO_USER = '13800000000'
const DEMO_AGENT = '13700000001'
const PICTURE = fileURLToPath(new URL('../app/static/Agency/tx.png', import.meta.url))

let browser: Browser
let server: RunningServer
let dir: string
let databaseFile: string

beforeAll(async () => {
  // A server of our own: the operator's tool needs to know its database file.
  dir = mkdtempSync(join(tmpdir(), 'tavorin-agency-e2e-'))
  databaseFile = join(dir, 'tavorin.sqlite')
  server = await startServer({ DATABASE_FILE: databaseFile })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** `npm run admin -- …` on the journeys' database; its output. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, ...server.databaseEnv },
  })
  return stdout
}

const logins = new Map<string, { Mobile: string; token: string; data: Record<string, unknown> }>()

/**
 * Logs in through the API the way the login page does and gives the record it stores; once per
 * number, since a number gets one code a minute.
 */
async function loginRecord(phone: string) {
  const known = logins.get(phone)
  if (known) return known
  const record = await apiLogin(server.url, phone)
  logins.set(phone, record)
  return record
}

/** The page of this path that is shown on top. */
/** Taps the mine tab's agent row, from the home tab or (`onMine`) on the mine tab already. */
async function openAgentRow(j: Journey, onMine = false) {
  if (!onMine) {
    await waitForTop(j.page, 'pages/TabBar/HomeIndex')
    await j.page.click('[data-tab="pages/TabBar/MineIndex"]')
  }
  await waitForTop(j.page, 'pages/TabBar/MineIndex')
  const row = topFrame(j.page, 'pages/TabBar/MineIndex').locator('[data-row="agent"]')
  await row.waitFor({ state: 'visible' })
  // The row follows the application's state, which the show loads.
  await j.page.waitForLoadState('networkidle')
  await row.click()
}

describe('the agent programme in a real browser', () => {
  it('with review on, an application waits for the operator and the approved user reaches the dashboard', async () => {
    expect(await admin('mode', 'review')).toContain('approval mode: review')
    const j = await openJourney(browser, server.url, {
      store: { RegLoginIntionKey: await loginRecord(DEMO_USER) },
    })
    await openAgentRow(j)
    await waitForTop(j.page, 'pages/AgencyPage/TryingAgent')
    const trying = topFrame(j.page, 'pages/AgencyPage/TryingAgent')
    await trying.locator('[data-part="apply"]').click()
    await seeText(trying, '管理员正在审核中...')
    expect(await trying.locator('[data-part="next"]').getAttribute('class')).toContain('pale')

    const listed = await admin('applications')
    const line = listed.split('\n').find((l) => l.includes(DEMO_USER))
    expect(line, listed).toBeTruthy()
    const id = line!.trim().split(/\s+/)[0]
    expect(await admin('approve', id)).toMatch(/approved: agency \d+/)

    // Back to the mine tab; its show learns of the approval, and the row opens the dashboard.
    await trying.locator('.cephalosome [data-part="left"]').click()
    await openAgentRow(j, true)
    await waitForTop(j.page, 'pages/AgencyPage/AgentControl')
    const dashboard = topFrame(j.page, 'pages/AgencyPage/AgentControl')
    await seeText(dashboard, '专属推广号：')
    await dashboard.locator('.qr').first().waitFor({ state: 'visible' })
    expect(await dashboard.locator('.qr').count()).toBe(2)
    expect(j.problems).toEqual([])
    await j.close()
  })

  it('the demo agent withdraws part of the balance to Alipay and follows it until it is paid out', async () => {
    const j = await openJourney(browser, server.url, {
      store: { RegLoginIntionKey: await loginRecord(DEMO_AGENT) },
    })
    await openAgentRow(j)
    await waitForTop(j.page, 'pages/AgencyPage/AgentControl')
    const dashboard = topFrame(j.page, 'pages/AgencyPage/AgentControl')
    await dashboard.locator('[data-tab="1"]').click()
    await dashboard.locator('[data-part="withdraw"]').click()
    await waitForTop(j.page, 'pages/AgencyPage/withdSubsidiary')
    const withdraw = topFrame(j.page, 'pages/AgencyPage/withdSubsidiary')
    await seeText(withdraw, '￥90')
    // The stored Alipay account arrives masked and read-only.
    await expect.poll(() => withdraw.locator('input[name="account"]').inputValue()).toBe('wan****.com')
    await withdraw.locator('input[name="money"]').fill('20')
    await withdraw.locator('[data-part="submit"]').click()
    await j.page.getByText('已提交申请，等待平台审核').waitFor()
    await waitForTop(j.page, 'pages/AgencyPage/ReflectDetail')

    const records = topFrame(j.page, 'pages/AgencyPage/ReflectDetail')
    const newest = records.locator('[data-withdrawal]').first()
    await newest.waitFor({ state: 'visible' })
    expect(await newest.textContent()).toContain('-20')
    const id = await newest.getAttribute('data-withdrawal')
    await newest.click()
    await waitForTop(j.page, 'pages/AgencyPage/WithdrawDetails')
    let details = topFrame(j.page, 'pages/AgencyPage/WithdrawDetails')
    await seeText(details, '平台处理中')
    await seeText(details, '佣金提现-到支付宝(wan****.com)')

    expect(await admin('paid', id!)).toBe(`withdrawal ${id} marked paid\n`)
    await details.locator('[data-part="close"]').click()
    await waitForTop(j.page, 'pages/AgencyPage/ReflectDetail')
    await topFrame(j.page, 'pages/AgencyPage/ReflectDetail').locator(`[data-withdrawal="${id}"]`).click()
    await waitForTop(j.page, 'pages/AgencyPage/WithdrawDetails')
    details = topFrame(j.page, 'pages/AgencyPage/WithdrawDetails')
    await seeText(details, '到账时间')
    expect(await details.locator('.stage-title').allTextContents()).toEqual([
      '发起提现',
      '平台已处理',
      '到账',
    ])
    expect(j.problems).toEqual([])
    await j.close()
  })

  it('a visitor opens the sign-up link with an agent’s code, registers and becomes an agent', async () => {
    expect(await admin('mode', 'auto')).toContain('approval mode: auto')
    const phone = '13600000009'
    const j = await openJourney(browser, server.url, {
      address: '#/pages/AgencyPage/RegisteredAgent?codes=AGENT888',
    })
    await waitForTop(j.page, 'pages/AgencyPage/RegisteredAgent')
    const form = topFrame(j.page, 'pages/AgencyPage/RegisteredAgent')
    await seeText(form, '代理信息')
    await form.locator('input[name="phone"]').fill(phone)
    await form.locator('[data-part="get-code"]').click()
    await j.page.getByText('已发送验证码').waitFor()
    await form.locator('input[name="code"]').fill(await smsCodeFor(server.url, phone))
    await form.locator('input[name="name"]').fill('赵敏')
    await form.locator('input[name="idCard"]').fill('430104199001011236')
    for (const slot of [1, 2]) {
      const chooser = j.page.waitForEvent('filechooser')
      await form.locator(`[data-slot="${slot}"] [data-part="pick"]`).click()
      await (await chooser).setFiles(PICTURE)
      await form.locator(`[data-slot="${slot}"] .photo`).waitFor({ state: 'visible' })
    }
    await form.locator('[data-part="submit"]').click()
    await j.page.getByText('恭喜您成为代理，请前往APP查看~~').waitFor({ timeout: 10_000 })

    const applications = await admin('applications', '--all')
    const line = applications.split('\n').find((l) => l.includes(phone))
    expect(line, applications).toMatch(/approved\s+signup/)
    // The new account counts as brought in by the demo agent.
    const { token } = await loginRecord(DEMO_AGENT)
    const get = (path: string) => callApi(server.url, path, undefined, token)
    const agency = (await get(`/app/agency/phones?phone=${DEMO_AGENT}`)).data
    const list = await get(`/app/agency/list/${agency.id}`)
    expect(list.data.sumUserCount).toBe(7)
    expect(j.problems).toEqual([])
    await j.close()
  })
})
