/*
 * Drives the updater through a harness app that records dialogs, toasts, loading calls and opened
 * targets, so the assertions read those records. A prompt that opens a dialog stays pending until
 * the dialog is answered; the tests therefore start it without awaiting, settle, and then answer
 * the last dialog. Confirming leads to the App Store on iOS and to the download on Android, while
 * doUpData is called directly for its refusals and failures.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../testing/harness'
import { config } from '../config'
import { LATER_HINT, NO_PACKAGE, OFF_WIFI_TEXT, ON_WIFI_TEXT, appStoreLink } from './update'

const newer = { version: '1.0.7', downUrl: 'https://x.test/app-1.0.7.apk' }

describe('update prompt', () => {
  it('does nothing when the installed version is the newest', async () => {
    const app = createHarness()
    // The call can be awaited here because equal versions return before a dialog opens; 1.0.6 is
    // what the harness reports as installed.
    await app.app.update.prompt({ version: '1.0.6', downUrl: '' }, 1)
    expect(app.dialogs).toHaveLength(0)
  })

  it.each([
    ['4g', OFF_WIFI_TEXT],
    ['wifi', ON_WIFI_TEXT],
  ])('on %s offers the update with both version names', async (networkType, text) => {
    const app = createHarness({ networkType })
    void app.app.update.prompt(newer, 1)
    await app.settle()
    expect(app.lastDialog()).toMatchObject({
      title: 'APP有最新版本啦~~',
      content: `${text}\n当前版本号：1.0.6\n新版本号：1.0.7`,
      confirmText: '立即更新',
      confirmColor: '#19c3fb',
    })
  })

  it.each([
    [1, [LATER_HINT]],
    [2, []],
  ])('declined with hint %i shows %j', async (hint, toasts) => {
    const app = createHarness()
    void app.app.update.prompt(newer, hint)
    await app.settle()
    await app.lastDialog().cancel()
    // Comparing the whole list also proves that hint 2 leaves no toast at all.
    expect(app.toasts.claimAll().map((t) => [t.text, t.duration])).toEqual(toasts.map((t) => [t, 3000]))
  })

  it('on iOS opens the App Store page and never downloads a package', async () => {
    const app = createHarness({ platform: 'ios' })
    void app.app.update.prompt(newer, 1)
    await app.settle()
    await app.lastDialog().confirm()
    expect(app.opened).toEqual([{ kind: 'external', url: appStoreLink(config.AppStoreId) }])
    expect(app.loading).toEqual([])
  })

  it('on Android downloads, offers the restart, installs and restarts', async () => {
    const app = createHarness()
    // The answer is keyed by the exact downUrl, and its tempFilePath must come back below as the
    // install address.
    app.downloads.set(newer.downUrl, { statusCode: 200, tempFilePath: 'blob:pkg' })
    void app.app.update.prompt(newer, 1)
    await app.settle()
    await app.lastDialog().confirm()
    expect(app.loading).toEqual([{ kind: 'show', title: '下载中……', mask: undefined }, { kind: 'hide' }])
    expect(app.lastDialog()).toMatchObject({
      content: '下载成功，确定现在重启吗？',
      showCancel: false,
      confirmText: '立即重启',
    })
    // This answers the second dialog, the restart offer; installing is awaited before restarting,
    // so the order of the two entries matters.
    await app.lastDialog().confirm()
    app.toasts.claim('下载成功，启动中')
    expect(app.opened).toEqual([
      { kind: 'install', url: 'blob:pkg' },
      { kind: 'restart', url: '' },
    ])
  })

  it.each(['', '  '])('without a package address (%j) downloads nothing and says so', async (url) => {
    const app = createHarness()
    await app.app.update.doUpData(url)
    expect(app.toasts.claim(NO_PACKAGE).duration).toBe(2000)
    expect(app.loading).toEqual([])
    expect(app.dialogs).toHaveLength(0)
    expect(app.opened).toEqual([])
  })

  it.each([
    ['answered 404', { statusCode: 404, tempFilePath: '' }],
    ['without any answer', undefined],
  ])('a download %s hides the notice and shows no dialog', async (_, result) => {
    const app = createHarness()
    // With nothing registered the download rejects, and the error's message becomes the toast. A
    // 404 still resolves and is stopped by the status check.
    if (result) app.downloads.set(newer.downUrl, result)
    await app.app.update.doUpData(newer.downUrl)
    expect(app.loadingShown()).toBe(false)
    expect(app.dialogs).toHaveLength(0)
    if (!result) app.toasts.claim('downloadFile:fail')
  })
})
