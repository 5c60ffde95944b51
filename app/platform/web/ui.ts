// Toasts, dialogs, loading notices and image preview with Vant's function APIs. They are loaded
// after the first screen so that it does not carry them.
import type { DialogChoice, ModalOptions, ToastOptions, UI } from '../index'
import { hostState } from './hostState'
import { legibleOn } from '../../components/contrast'
import { OFFLINE_NOW_TOAST } from '../../common/request'
import { whenFirstScreenIn } from './views'

/** Loads a module once; a load that failed (no network) is tried again on the next use. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

const toastModule = loadOnce(() => import('./vant-toast'))
const dialogModule = loadOnce(() => import('./vant-dialog'))

// A notice whose module could not be fetched is not shown; the page goes on without it.
const noNotice = () => {}

// Toasts and dialogs are what tells the user that the network is gone, so they must not wait for
// the network to be fetched: they come in once the first screen is in (its pictures too, which
// the person is waiting for; a notice shown before then loads its module at once).
function preloadNotices() {
  whenFirstScreenIn(() => {
    void toastModule().catch(noNotice)
    void dialogModule().catch(noNotice)
  })
}

// What a screen reader is told. Vant draws a toast as a focusable dialog without a name: a toast is
// read out as soon as it shows, the loading notice as a status, and neither takes the focus. A
// dialog is named by its title, or by its text when it has none (Vant names it by an id that is
// never there).
const toastRole = { role: 'alert', 'aria-live': null, tabindex: null }
const loadingRole = { role: 'status', 'aria-live': 'polite', tabindex: null }
const dialogName = (name: string) => ({ 'aria-label': name, 'aria-labelledby': null, 'aria-modal': 'true' })

/** The host's own word that a page's code could not be fetched: the app's text for a network
 * that lets it down, for 3 s, as the API client shows it. */
export function toastPageUnreachable(): void {
  void toastModule().then(
    ({ showToast }) =>
      showToast({
        message: OFFLINE_NOW_TOAST,
        duration: 3000,
        type: 'text',
        wordBreak: 'break-word',
        ...toastRole,
      }),
    noNotice,
  )
}

// Dialogs show one at a time; a second one waits for the first to be answered.
let dialogQueue: Promise<unknown> = Promise.resolve()

// The dialog or picture preview on screen, for the back key: on a phone it closes what lies over
// the page and goes no further. Vant's own close on popstate would hide a dialog without
// answering it, and the queue would wait for that answer for ever.
let overPage: { dismiss(): void } | undefined

/**
 * The back key while a dialog or preview shows: a dialog with a cancel button is answered with
 * cancel, a one-button notice stays until it is confirmed, a preview closes. True when the
 * press was taken here and the page must not see it.
 */
export function backOverPage(): boolean {
  if (!overPage) return false
  overPage.dismiss()
  return true
}

export function createWebUI(): UI {
  preloadNotices()
  return {
    toast(text: string, options: ToastOptions = {}) {
      void toastModule().then(
        ({ showToast }) =>
          showToast({
            message: text,
            duration: options.duration ?? 1500,
            forbidClick: options.block ?? false,
            type: options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text',
            wordBreak: 'break-word',
            ...toastRole,
          }),
        noNotice,
      )
    },
    modal(options: ModalOptions): Promise<DialogChoice> {
      const shown = dialogQueue.then(async () => {
        const { showDialog, closeDialog } = await dialogModule()
        const cancelable = options.showCancel !== false
        let cancelByBack = () => {}
        const byBack = new Promise<'cancel'>((resolve) => {
          cancelByBack = () => {
            closeDialog()
            resolve('cancel')
          }
        })
        const entry = { dismiss: () => cancelable && cancelByBack() }
        overPage = entry
        const answered = showDialog({
          title: options.title || undefined,
          message: options.content,
          showCancelButton: cancelable,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          // On the dialog's white, in a shade that can be read.
          confirmButtonColor: legibleOn(options.confirmColor ?? '#0088FC'),
          cancelButtonColor: legibleOn(options.cancelColor ?? '#333333'),
          messageAlign: 'center',
          closeOnPopstate: false,
          ...dialogName(options.title || options.content),
        }).then(
          () => 'confirm' as const,
          // Vant rejects on cancel; the page gets the choice instead.
          () => 'cancel' as const,
        )
        const choice = await Promise.race([answered, byBack])
        if (overPage === entry) overPage = undefined
        return choice
      })
      dialogQueue = shown.catch(() => {})
      return shown.catch(() => 'cancel' as const)
    },
    showLoading(title: string, options = {}) {
      void toastModule().then(
        ({ showLoadingToast }) =>
          showLoadingToast({
            message: title,
            forbidClick: options.mask ?? true,
            duration: 0,
            ...loadingRole,
          }),
        noNotice,
      )
    },
    hideLoading() {
      void toastModule().then(({ closeToast }) => closeToast(), noNotice)
    },
    showNavLoading() {
      hostState.navLoading++
    },
    hideNavLoading() {
      hostState.navLoading = Math.max(0, hostState.navLoading - 1)
    },
    stopPullDownRefresh() {
      hostState.refreshing = false
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    previewImage(urls: string[], current = 0) {
      void import('./vant-preview').then(({ showImagePreview }) => {
        const entry = { dismiss: () => preview.close() }
        const preview = showImagePreview({
          images: urls,
          startPosition: Math.max(0, current),
          closeable: true,
          closeOnPopstate: false,
          onClose: () => {
            if (overPage === entry) overPage = undefined
          },
        })
        overPage = entry
      })
    },
  }
}
