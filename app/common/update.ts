// Offering a newer version: the Android package is downloaded, installed and the app restarted;
// on iOS the app's App Store page opens.
import type { Device, Http, Media, UI } from '../platform'
import { TIMEOUTS } from '../core/pages'
import type { UpdateInfo } from '../../contract/app'

export type { UpdateInfo }

export interface UpdateDeps {
  ui: UI
  device: Device
  media: Media
  http: Pick<Http, 'download'>
  appStoreId: string
}

const CONFIRM_COLOR = '#19c3fb'
export const OFF_WIFI_TEXT =
  '有新的版本发布，检测到您目前非Wifi连接，是否采用数据流量下载。新版本下载完成后将自动弹出安装程序。'
export const ON_WIFI_TEXT =
  '有新的版本发布，检测到您目前为Wifi连接，是否需要更新。新版本下载完成后将自动弹出安装程序。'
export const LATER_HINT = '需要更新时请前往我的-设置-关于进行版本更新~~'
/** The server announces a version but no package to fetch. */
export const NO_PACKAGE = '暂无可下载的安装包，请稍后再试'

export function isIOS(platform: string): boolean {
  return platform === 'ios' || platform === 'iOS'
}

/** The China store's page of the app. */
export function appStoreLink(appStoreId: string): string {
  return `itms-apps://itunes.apple.com/cn/app/id${appStoreId}?mt=8`
}

export function createUpdater(deps: UpdateDeps) {
  const { ui, device, media } = deps

  async function openAppStore() {
    try {
      await media.openExternal(appStoreLink(deps.appStoreId))
    } catch {
      // Nothing to tell the user: the store simply did not open.
    }
  }

  /** Downloads the package, then offers to restart into it. */
  async function doUpData(url: string): Promise<void> {
    // An empty address would fetch the page the app itself runs in and call that a package.
    if (!url.trim()) {
      ui.toast(NO_PACKAGE, { duration: 2000 })
      return
    }
    ui.showLoading('下载中……')
    let result
    try {
      result = await deps.http.download(url, TIMEOUTS.downloadFile)
    } catch (error) {
      // The notice must not stay for ever when the download gets no answer at all.
      ui.hideLoading()
      ui.toast(error instanceof Error ? error.message : '下载失败', { duration: 2000 })
      return
    }
    ui.hideLoading()
    if (result.statusCode !== 200) return
    const choice = await ui.modal({
      title: '',
      content: '下载成功，确定现在重启吗？',
      showCancel: false,
      confirmText: '立即重启',
      confirmColor: CONFIRM_COLOR,
    })
    if (choice !== 'confirm') return
    await media.installPackage(result.tempFilePath)
    ui.toast('下载成功，启动中')
    media.restartApp()
  }

  /** Offers the update `info`; `hint` 1 adds a reminder when the user declines. */
  async function prompt(info: UpdateInfo, hint: number): Promise<void> {
    const type = await device.getNetworkType().catch(() => 'unknown')
    const text = type === 'wifi' ? ON_WIFI_TEXT : OFF_WIFI_TEXT
    const installed = device.appVersion
    if (installed === info.version) return
    const choice = await ui.modal({
      title: 'APP有最新版本啦~~',
      content: `${text}\n当前版本号：${installed}\n新版本号：${info.version}`,
      confirmText: '立即更新',
      confirmColor: CONFIRM_COLOR,
    })
    if (choice === 'confirm') {
      if (isIOS(device.platform)) await openAppStore()
      else await doUpData(info.downUrl)
      return
    }
    if (hint === 1) ui.toast(LATER_HINT, { duration: 3000 })
  }

  return { prompt, doUpData, openAppStore }
}

export type Updater = ReturnType<typeof createUpdater>
