// A picture of the home tab as it last looked, kept so that the start-up document shows it at once
// on the next start of the same user with the same build (app/shell/inline.ts), one document away
// instead of after the scripts, their styles and the home's loads. The live tab takes over when its
// view is ready (shell.ts), showing the same content from the store and refreshing it.
//
// The copy is plain markup and style rules the app itself rendered. It is put back with innerHTML,
// where no script runs, and the page's CSP refuses inline handlers, so a stored copy can only ever
// draw, never act.
import { HOME_TAB } from '../../core/pages'
import { HomeCopyKey, type HomeCopy } from '../../core/store'
import { tokenMark } from '../../shell/inline'
import type { KeyValueStore } from '../index'

// Attributes the journeys, the host and the taps find live controls by: the copy has none of them,
// so nothing can take it for the page.
const LIVE_ONLY = ['id', 'name', 'data-part', 'data-tab', 'data-step', 'data-page']

/** The style rules that draw something in `root` or on the document itself, as text. */
function rulesFor(root: Element): string {
  const matches = (selector: string) => {
    // States and pseudo-elements are judged by the element they belong to.
    const base = selector.replace(/::?[a-z-]+(\([^)]*\))?/g, '').trim() || '*'
    if (/^(html|body|:root|\*)\b/.test(base)) return true
    try {
      return root.matches(base) || root.querySelector(base) !== null
    } catch {
      return false
    }
  }
  const walk = (list: CSSRuleList): string[] => {
    const out: string[] = []
    for (const rule of list) {
      if (rule instanceof CSSStyleRule) {
        if (rule.selectorText.split(',').some(matches)) out.push(rule.cssText)
      } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
        const inner = walk(rule.cssRules)
        const at = rule instanceof CSSMediaRule ? 'media' : 'supports'
        if (inner.length) out.push(`@${at} ${rule.conditionText}{${inner.join('')}}`)
      } else if (rule instanceof CSSFontFaceRule || rule instanceof CSSKeyframesRule) out.push(rule.cssText)
    }
    return out
  }
  const rules: string[] = []
  for (const sheet of document.styleSheets) {
    // The start-up document's own copy is not what the live page drew.
    if (sheet.ownerNode instanceof Element && sheet.ownerNode.closest('#shell')) continue
    try {
      rules.push(...walk(sheet.cssRules))
    } catch {
      // A sheet of another origin cannot be read; the app has none.
    }
  }
  return rules.join('\n')
}

/**
 * The home frame and the tab bar as the copy shows them, or null before the home's view is in.
 * The tab keeps its markup while another one shows, so the copy can be taken then too.
 */
export function takeHomeCopy(build: string, token: string): HomeCopy | null {
  const frame = document.querySelector<HTMLElement>(`#app .page-frame[data-page="${HOME_TAB}"]`)
  const tabBar = document.querySelector<HTMLElement>('#app .tab-bar')
  if (!frame || !tabBar || !frame.querySelector('[data-section]')) return null
  const host = document.createElement('div')
  host.className = 'host'
  const pages = host.appendChild(document.createElement('div'))
  pages.className = 'pages'
  const copy = pages.appendChild(frame.cloneNode(true) as HTMLElement)
  copy.className = 'shell-frame'
  copy.style.removeProperty('display')
  copy.dataset.shellPage = HOME_TAB
  host.appendChild(tabBar.cloneNode(true))
  for (const el of [host, ...host.querySelectorAll('*')])
    for (const name of LIVE_ONLY) el.removeAttribute(name)
  return { build, user: tokenMark(token), html: host.outerHTML, css: rulesFor(host) }
}

/**
 * Keeps the copy of the home once the browser is idle (its answers drawn by then). Only a built
 * document, which names its build, shows a copy again.
 */
export function keepHomeCopyWhenIdle(store: KeyValueStore, token: string | null): void {
  const build = window.tavorinBuild
  if (!build || !token) return
  const idle = (then: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(then, { timeout: 2000 })
      : setTimeout(then, 200)
  // Taken from the live tab: once the document's copy of it has been handed over and gone.
  let tries = 20
  const take = () => {
    if (document.getElementById('shell') && --tries > 0) return void setTimeout(() => idle(take), 250)
    const copy = takeHomeCopy(build, token)
    if (copy) store.set(HomeCopyKey, copy)
  }
  idle(take)
}
