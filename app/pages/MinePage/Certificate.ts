// My certificates: the user's certificate pictures with preview, saving every picture to the
// album, and a selection mode for deleting certificates.
import { definePage, type PageContext } from '../../core/page'
import { errorText } from '../../common/request'
import type { CertificateRow } from '../../../contract/exam'

/**
 * `cancel` is added to each row when the list is loaded, with the value 1.
 */
export type CertificateEntry = CertificateRow & { cancel: number }

export interface CertificateState {
  CertiList: CertificateEntry[]
  navHeight: number
  /** Pictures that have reported loading, by certificate id. */
  loadedImg: Record<string, boolean>
  /** The selection mode for deleting. */
  selecting: boolean
  /**
   * Ids in the order they were picked, without duplicates, since ToggleChoice removes an id that
   * is already there.
   */
  chosen: string[]
}

type Ctx = PageContext<CertificateState>

export const SAVING_TOAST = '图片保存中~~'
export const SAVED_TOAST = '图片保存成功~~'
export const SAVE_FAILED_TOAST = '保存失败，请稍后重试'
export const CHOOSE_TOAST = '请选择要删除的证书'
export const DELETED_TOAST = '删除成功'

const toast = (ctx: Ctx, text: string) => ctx.ui.toast(text, { duration: 2000 })

export default definePage({
  path: 'pages/MinePage/Certificate',
  state: (): CertificateState => ({
    CertiList: [],
    navHeight: 0,
    loadedImg: {},
    selecting: false,
    chosen: [],
  }),

  // Loading hangs on showing the page, not on its first creation, so coming back to it fetches the
  // list again.
  onShow: ({ actions }) => actions.certificateAuthority(),

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    // With a window height of 800 and a header inset of 20 this gives 800 - 64 - 64 = 672. The
    // lower bound of 0 keeps a very short window from yielding a negative height.
    state.navHeight = Math.max(0, info.windowHeight - (app.headerInset + 44) - 64)
  },

  onBackPress({ actions }, from) {
    // Only the back button is redirected to the mine tab; any other source gets false and is left
    // unhandled.
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    async certificateAuthority(ctx: Ctx) {
      const { state, api } = ctx
      // Emptied before the request, so a failed reload leaves an empty list and not the previous
      // rows.
      state.CertiList = []
      let res
      try {
        res = await api.get('/radiate/app/my/certificate')
      } catch (error) {
        return toast(ctx, errorText(error))
      }
      // A refusal can also arrive as a normal reply, so the message is checked in addition to the
      // catch above.
      if (res.data.msg !== 'success') return toast(ctx, String(res.data.msg ?? ''))
      const rows = res.data.data
      if (Array.isArray(rows)) state.CertiList = rows.map((row) => ({ ...row, cancel: 1 }))
    },

    previewUserImage({ ui }: Ctx, entry: CertificateEntry) {
      if (entry.url) ui.previewImage([entry.url], 0)
    },

    onSuccessImg({ state }: Ctx, id: string) {
      // An id that is missing has not reported yet, true means loaded and false means failed.
      // Copying the old record keeps the other pictures' results.
      state.loadedImg = { ...state.loadedImg, [id]: true }
    },

    onErrorImg({ state }: Ctx, id: string) {
      state.loadedImg = { ...state.loadedImg, [id]: false }
    },

    async DownloadPictures(ctx: Ctx) {
      const { state, ui, media } = ctx
      if (state.CertiList.length === 0) return
      ui.toast(SAVING_TOAST)
      for (const entry of state.CertiList) {
        // A certificate without a picture has nothing to save, and says nothing.
        if (!entry.url) continue
        try {
          // Pictures are saved one after another, so the toasts follow the order of the list.
          await media.saveImageToAlbum(entry.url)
        } catch {
          toast(ctx, SAVE_FAILED_TOAST)
          continue
        }
        toast(ctx, SAVED_TOAST)
      }
    },

    EnterSelection({ state }: Ctx) {
      state.selecting = true
      state.chosen = []
    },

    ToggleChoice({ state }: Ctx, id: string) {
      // With ['a', 'b'], toggling `b` gives ['a'], and toggling it again appends it at the end.
      state.chosen = state.chosen.includes(id) ? state.chosen.filter((c) => c !== id) : [...state.chosen, id]
    },

    CancelSelection({ state }: Ctx) {
      state.selecting = false
      state.chosen = []
    },

    async DeleteCertificates(ctx: Ctx) {
      const { state, ui, api, actions } = ctx
      if (state.chosen.length === 0) return toast(ctx, CHOOSE_TOAST)
      const choice = await ui.modal({ title: '温馨提示', content: '是否删除当前证书' })
      if (choice !== 'confirm') return
      let res
      try {
        // The request body is a bare array of ids, copied so that it doesn't share the array held
        // in the state.
        res = await api.post('/radiate/app/my/delCertificate', [...state.chosen])
      } catch (error) {
        return toast(ctx, errorText(error))
      }
      if (res.data.msg !== 'success') return toast(ctx, String(res.data.msg ?? ''))
      // Reached only after a success, so a refusal or a failed request keeps the selection for
      // another try. The reload reports its own errors without throwing, so the deletion toast
      // follows even when the reload fails.
      state.selecting = false
      state.chosen = []
      await actions.certificateAuthority()
      toast(ctx, DELETED_TOAST)
    },

    HeadChange({ nav }: Ctx) {
      return nav.switchTab('pages/TabBar/MineIndex')
    },
  },
})
