// The download page, opened by a link in a phone's browser: its button sends the visitor to the
// Android distribution page inside WeChat (which cannot install a package), to the App Store on
// iOS, and elsewhere downloads and installs the Android package.
import { definePage, type PageContext } from '../../core/page'
import { errorText } from '../../common/request'
import { isIOS, type UpdateInfo } from '../../common/update'

const state = () => ({
  windowWidth: 0,
  windowHeight: 0,
})

export type DownloadAppState = ReturnType<typeof state>
type Ctx = PageContext<DownloadAppState>

export const CANCELLED = '取消下载'

export default definePage({
  path: 'pages/AgencyPage/DownloadApp',
  state,

  async onLoad({ state, device }) {
    const info = await device.getSystemInfo()
    state.windowWidth = info.windowWidth
    state.windowHeight = info.windowHeight
  },

  actions: {
    async DownloadApp(ctx: Ctx) {
      const { api, ui, device, media, config, update } = ctx
      let info: UpdateInfo | undefined
      try {
        info = (await api.get('/app/get_version', undefined, { Displayed: 0 })).data?.data
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      if (!info) return
      const choice = await ui.modal({
        title: '提示',
        content: '是否下载TavorinAPP',
        confirmText: '立即下载',
        confirmColor: '#19c3fb',
      })
      if (choice !== 'confirm') {
        ui.toast(CANCELLED, { duration: 2000 })
        return
      }
      if (/micromessenger/i.test(device.userAgent)) media.navigateTo(config.AndroidDownloadPage)
      else if (isIOS(device.platform)) await update.openAppStore()
      else await update.doUpData(info.downUrl)
    },
  },
})
