// Settings: the cache size and its clearing, the agreement, privacy, account and about screens of
// the content page, account removal and logout.
import { definePage, type PageContext } from '../../core/page'
import { LOGIN_PAGE } from '../../core/pages'
import { VidetaCaKey, clearCache as removeCacheKeys, readLogin, type ContentHandoff } from '../../core/store'
import { errorText, send } from '../../common/request'

export interface SettingUpState {
  cacheSize: string
  AccNumber: string | null
  SubmitError: string | null
  MobilePhones: number
}

type Ctx = PageContext<SettingUpState>

const KB = 1024
const MB = 1024 * 1024

/** Bytes as the settings row shows them: cut (not rounded) to two decimals, no trailing zeros. */
export function formatCacheSize(bytes: number): string {
  const b = Math.max(0, Math.floor(bytes))
  // Whole-number arithmetic, so that 1.15 never turns into 1.14 through a float.
  if (b < KB) return `${b}B`
  if (b < MB) return `${Math.floor((b * 100) / KB) / 100}KB`
  return `${Math.floor((b * 100) / MB) / 100}M`
}

export default definePage({
  path: 'pages/MinePage/SettingUp',
  state: (): SettingUpState => ({ cacheSize: '', AccNumber: null, SubmitError: null, MobilePhones: 1 }),

  async onLoad({ state, media }) {
    try {
      state.cacheSize = formatCacheSize(await media.cacheSize())
    } catch {
      // The size is only informative; without it the row shows no brackets.
    }
  },

  onShow({ state, store }) {
    const record = readLogin(store)
    if (record && record.phone !== undefined) state.AccNumber = record.phone
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    HeadChange({ store, nav }: Ctx) {
      store.remove(VidetaCaKey)
      return nav.switchTab('pages/TabBar/MineIndex')
    },

    DetailPages({ store, nav }: Ctx, headline: string, index: number) {
      const handoff: ContentHandoff = { dist: 3, index, headline, site: '../MinePage/SettingUp' }
      store.set(VidetaCaKey, handoff)
      return nav.push('pages/StudyPage/DetailsContent')
    },

    async clearCache({ state, store, ui, media }: Ctx) {
      const choice = await ui.modal({ title: '温馨提示', content: '是否清除？' })
      if (choice !== 'confirm') return
      removeCacheKeys(store)
      try {
        await media.clearCache()
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      ui.toast('清除缓存成功~~', { duration: 2000 })
      state.cacheSize = '0B'
    },

    closeAccount({ state }: Ctx) {
      state.SubmitError = 'SubmitError'
    },

    disappear({ state }: Ctx) {
      state.SubmitError = null
    },

    async cloAcco({ state, store, api, ui, clock, nav, actions }: Ctx) {
      const body = await send(ui, () => api.post('/app/dels', { phone: state.AccNumber }))
      if (!body) return
      if (body.success !== 1) {
        ui.toast(String(body.message ?? ''), { duration: 2000 })
        return
      }
      store.clear()
      state.SubmitError = null
      void actions.logOut(2)
      ui.toast('注销成功')
      clock.setTimeout(() => void nav.push(LOGIN_PAGE), 1000)
    },

    async Logout({ ui, actions }: Ctx) {
      const choice = await ui.modal({ title: '温馨提示', content: '确定要退出吗？' })
      if (choice === 'confirm') await actions.logOut(1)
    },

    async logOut({ store, api, ui, nav }: Ctx, mode: number) {
      let res
      try {
        res = await api.get('/pc/login_out')
      } catch (error) {
        // After a removal the account is gone already; nothing is left to tell.
        if (mode === 1) ui.toast(errorText(error), { duration: 2000 })
        return
      }
      if (mode !== 1) return
      if (res.data?.success === 1) {
        store.clear()
        await nav.push(LOGIN_PAGE)
        return
      }
      ui.toast(String(res.data?.message ?? ''), { duration: 2000 })
    },
  },
})
