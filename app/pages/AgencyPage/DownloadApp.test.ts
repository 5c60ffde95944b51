/*
 * Drives the download page's one action through the harness, from the version request and the
 * confirmation dialog to the place where the visitor ends up. `open` sets the platform, the user
 * agent and the answer of the version route, and these decide which branch runs. The action waits
 * for the dialog to be answered, so tests that expect a dialog start it without await, let the
 * harness settle and then confirm or cancel. Awaiting it directly works only where it returns
 * before the dialog.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, offline, ok } from '../../testing/harness'
import { config } from '../../config'
import { appStoreLink } from '../../common/update'
import { CANCELLED } from './DownloadApp'

const PATH = 'pages/AgencyPage/DownloadApp'
const version = { version: '1.0.7', downUrl: 'https://training.test/app.apk' }
/**
 * The agent names both an iPhone and WeChat. Paired with the platform "ios" it shows that the
 * WeChat check comes before the iOS one; the other order would open the App Store.
 */
const WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) MicroMessenger/8.0.40'

async function open(platform: 'android' | 'ios' | 'web', answer: unknown = ok(version), userAgent?: string) {
  const app = createHarness({ platform, userAgent, routes: { 'GET /app/get_version': answer } })
  const page = await app.open(PATH)
  return { app, page }
}

describe('DownloadApp', () => {
  it('asks for the version without the token and offers the download', async () => {
    const { app, page } = await open('android')
    void page.actions.DownloadApp()
    await app.settle()
    const [sent] = app.server.sent('GET /app/get_version')
    expect('token' in sent.headers).toBe(false)
    expect(app.lastDialog()).toMatchObject({
      title: '提示',
      content: '是否下载TavorinAPP',
      confirmText: '立即下载',
      confirmColor: '#19c3fb',
    })
  })

  it.each([
    [
      'inside WeChat on an iPhone',
      'ios' as const,
      WECHAT,
      [{ kind: 'navigate', url: config.AndroidDownloadPage, headers: undefined }],
    ],
    [
      'on iOS outside WeChat',
      'ios' as const,
      undefined,
      [{ kind: 'external', url: appStoreLink(config.AppStoreId) }],
    ],
  ])('on confirm %s opens the right place and downloads nothing', async (_, platform, agent, opened) => {
    const { app, page } = await open(platform, ok(version), agent)
    void page.actions.DownloadApp()
    await app.settle()
    await app.lastDialog().confirm()
    expect(app.opened).toEqual(opened)
    // No loading entry means that `update.doUpData`, the branch that downloads, was not reached.
    expect(app.loading).toEqual([])
  })

  it('elsewhere downloads and installs the package', async () => {
    const { app, page } = await open('android')
    // The result is registered under `downUrl` before the confirmation, because confirming starts
    // the download.
    app.downloads.set(version.downUrl, { statusCode: 200, tempFilePath: 'blob:pkg' })
    void page.actions.DownloadApp()
    await app.settle()
    await app.lastDialog().confirm()
    expect(app.loading[0]).toMatchObject({ kind: 'show', title: '下载中……' })
    expect(app.lastDialog().content).toBe('下载成功，确定现在重启吗？')
  })

  it('says so when the download is cancelled', async () => {
    const { app, page } = await open('android')
    void page.actions.DownloadApp()
    await app.settle()
    await app.lastDialog().cancel()
    expect(app.toasts.claim(CANCELLED).duration).toBe(2000)
  })

  it.each([
    ['an answer without data', ok(), null],
    ['a transport failure', offline('request:fail'), 'request:fail'],
  ])('shows no dialog for %s', async (_, answer, toast) => {
    const { app, page } = await open('android', answer)
    await page.actions.DownloadApp()
    if (toast) expect(app.toasts.claim(toast).duration).toBe(2000)
    expect(app.dialogs).toEqual([])
  })

  it('leaves the back key to the platform', async () => {
    const { app } = await open('web')
    // The page defines no `onBackPress`, so nothing holds the key back.
    expect(await app.back()).toBe('exit')
  })
})
