// The browser's back is the device back key. The host keeps two history entries of its own, a
// base and a top: going back lands on the base, the top page's back handling runs, and unless
// the app is to be left the top entry is pushed again. Every navigation only rewrites the top.
//
// A page shown in a frame (the face verification) adds entries of its own when it navigates, say
// by posting a form, and the browser's back would then only go back inside the frame. So after
// each such entry the host pushes a top entry again: a back press then lands on an entry below
// the newest top, and the host goes straight on down to the base and handles the press there.
import type { Router } from '../../core/router'
import { parseAddress } from '../../core/app'
import { backOverPage } from './ui'

export function addressOf(path: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString()
  return `#/${path}${search ? `?${search}` : ''}`
}

export function bindHistory(router: Router): { sync(): void } {
  const topAddress = () => {
    const top = router.top()
    return top ? addressOf(top.path, top.query) : location.hash
  }
  // Each top entry is numbered; `above` counts the entries from the base to the one shown, and
  // `known` is the history's length when the host last looked.
  let entry = 0
  let above = 0
  let known = 0
  const pushTop = () => {
    history.pushState({ tavorin: 'top', entry: ++entry }, '', topAddress())
    above = 1
    known = history.length
  }
  history.replaceState({ tavorin: 'base' }, '', location.href)
  pushTop()

  // Load events do not bubble and never reach the window, but the document sees every frame's
  // in the capture.
  document.addEventListener(
    'load',
    (event) => {
      if (!(event.target instanceof HTMLIFrameElement)) return
      // A frame's first document, or one that replaced the last, adds no entry.
      if (history.length <= known) return
      above += history.length - known
      history.pushState({ tavorin: 'top', entry: ++entry }, '', topAddress())
      above += 1
      known = history.length
    },
    true,
  )

  let exiting = false
  window.addEventListener('popstate', async (event) => {
    const state = event.state as { tavorin?: string; entry?: number } | null
    const mark = state?.tavorin
    if (mark === 'top' && state?.entry !== entry && above > 1) {
      // Back from the newest top onto an entry a frame added: on down to the base.
      history.go(-(above - 1))
      return
    }
    if (mark === 'base') {
      if (exiting) return
      // A dialog or preview over the page takes the press; the page does not see it.
      if (backOverPage()) return pushTop()
      const result = await router.back('backbutton')
      if (result !== 'exit') return pushTop()
      // Leave the app: back past the base entry. Where there is nothing to go back to, stay.
      exiting = true
      history.back()
      setTimeout(() => {
        exiting = false
        if ((history.state as { tavorin?: string } | null)?.tavorin === 'base') pushTop()
      }, 400)
      return
    }
    if (mark === 'top') return
    // An address typed or opened by hand: open that page like a link from outside.
    const link = parseAddress(location.hash)
    history.replaceState({ tavorin: 'base' }, '', location.href)
    if (link) await router.relaunch(addressOf(link.path, link.query).slice(2))
    pushTop()
  })

  return {
    sync() {
      if ((history.state as { tavorin?: string } | null)?.tavorin === 'top')
        history.replaceState(history.state, '', topAddress())
    },
  }
}
