// The browser's back is the device back key. The host keeps two history entries of its own, a
// base and a top: going back lands on the base, the top page's back handling runs, and unless
// the app is to be left the top entry is pushed again. Every navigation only rewrites the top.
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
  const pushTop = () => history.pushState({ tavorin: 'top' }, '', topAddress())
  history.replaceState({ tavorin: 'base' }, '', location.href)
  pushTop()

  let exiting = false
  window.addEventListener('popstate', async (event) => {
    const mark = (event.state as { tavorin?: string } | null)?.tavorin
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
        history.replaceState({ tavorin: 'top' }, '', topAddress())
    },
  }
}
