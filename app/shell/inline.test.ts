/*
 * Executes the script text that firstScreenScript and afterShellScript build against fakes of the
 * browser globals it names. decide takes an address hash, a stored login and an optional home
 * copy, runs both scripts on one shared window, and returns what they showed, linked and
 * requested. The first suite checks which page is chosen, the second when the stored copy may be
 * drawn.
 */
import { describe, expect, it } from 'vitest'
import { afterShellScript, firstScreenScript, tokenMark, type FirstPages } from './inline'

const pages: FirstPages = {
  loginKey: 'RegLoginIntionKey',
  login: { path: 'pages/TabBar/register', scripts: ['./register.js'], styles: ['./register.css'] },
  home: { scripts: ['./home.js'], styles: ['./home.css'], loads: ['/app/getBanner', '/app/hot'] },
  apiBase: '',
  homeCopyKey: 'HomeCopyKey',
  build: 'index-b1',
}
const HOME_PAGE = 'pages/TabBar/HomeIndex'

/** Runs the document's two scripts, head and after the copy, on a phone with this address and store. */
function decide(hash: string, stored: string | null, copy: unknown = null) {
  // The fake classList.add keeps only its first argument, so with-shell must come first when a
  // script adds two classes in one call.
  const classes = new Set<string>()
  const links: { rel: string; href: string; as?: string }[] = []
  const marks: string[] = []
  const sent: string[] = []
  const fetch = (url: string, init: { headers: Record<string, string> }) => {
    sent.push(`${url} ${init.headers.token}`)
    // Rejecting every load exercises the head script's own catch; without it each early load would
    // become an unhandled rejection.
    return Promise.reject(new Error('offline'))
  }
  const window: { tavorinFirstPage?: unknown; fetch: typeof fetch } = { fetch }
  const document = {
    documentElement: {
      classList: { add: (name: string) => classes.add(name), contains: (name: string) => classes.has(name) },
    },
    createElement: () => ({}) as { rel: string; href: string; as?: string },
    head: { appendChild: (link: { rel: string; href: string; as?: string }) => links.push({ ...link }) },
    getElementById: () => shell,
  }
  // insertBefore does nothing, so innerHTML stays exactly the copy's html and can be compared with
  // it.
  const shell = { innerHTML: '', inert: false, insertBefore: () => {}, addEventListener: () => {} }
  const values: Record<string, string | null> = {
    [pages.loginKey]: stored,
    [pages.homeCopyKey]: copy === null ? null : JSON.stringify(copy),
  }
  const localStorage = { getItem: (key: string) => values[key] ?? null }
  const performance = { mark: (name: string) => marks.push(name) }
  // The order matters: the head script leaves tavorinFirstPage and tavorinHomeCopy on window, and
  // the second script reads them. The parameter names shadow the real globals for bare uses such
  // as location.hash.
  for (const script of [firstScreenScript(pages), afterShellScript(pages.login.path, HOME_PAGE)])
    new Function('window', 'document', 'location', 'localStorage', 'performance', 'fetch', script)(
      window,
      document,
      { hash, origin: 'https://app.test' },
      localStorage,
      performance,
      fetch,
    )
  return {
    shell: classes.has('with-shell'),
    shown: marks.includes(`page-shown:${pages.login.path}`),
    home: marks.includes(`page-shown:${HOME_PAGE}`) ? shell.innerHTML : null,
    fetched: links.map((l) => `${l.rel}${l.as ? `:${l.as}` : ''} ${l.href}`),
    sent,
  }
}

/**
 * Styles come before scripts because the second script links them in that order, and toEqual
 * compares arrays by position.
 */
const LOGIN = ['preload:style ./register.css', 'modulepreload ./register.js']
const HOME = ['preload:style ./home.css', 'modulepreload ./home.js']
// A failed early load is left to the app, which asks again: none may surface as unhandled.
const HOME_LOADS_SENT = ['https://app.test/api/app/getBanner t', 'https://app.test/api/app/hot t']

describe('the start-up document decides as start-up will', () => {
  it.each([
    ['an empty store', '', null, true, LOGIN, []],
    ['an empty store at the login address', '#/pages/TabBar/register', null, true, LOGIN, []],
    [
      'a stored login',
      '',
      JSON.stringify({ token: 't', Mobile: '13800000000' }),
      false,
      HOME,
      HOME_LOADS_SENT,
    ],
    ['a pending details record', '', JSON.stringify({ isUpd: 0, uId: 'u' }), false, LOGIN, []],
    ['a link with a query to the login page', '#/pages/TabBar/register?type=1&codes=X', null, false, [], []],
    ['a link to another page', '#/pages/MinePage/credential?id=1', null, false, [], []],
    [
      'a stored login and a link to another page',
      '#/pages/MinePage/credential?id=1',
      JSON.stringify({ token: 't' }),
      false,
      [],
      [],
    ],
    ['a store value that is no JSON', '', '{broken', true, LOGIN, []],
  ])('%s', (_, hash, stored, shell, fetched, sent) => {
    // No copy is passed, so home stays null, and with-shell and the login page's mark must appear
    // together. A pending record fetches the login chunks yet shows neither.
    expect(decide(hash, stored)).toEqual({ shell, shown: shell, home: null, fetched, sent })
  })
})

describe('the start-up document shows the stored copy of the home', () => {
  const login = JSON.stringify({ token: 'tok-1' })
  // The mark comes from tokenMark while the head script computes its own, so the first case fails
  // if the two drift apart. tok-1 and tok-2 differ only in the last character, which is enough to
  // change the mark.
  const copy = { build: 'index-b1', user: tokenMark('tok-1'), html: '<div class="host">home</div>', css: '' }
  it.each([
    ['taken for this user by this build', '', copy, copy.html],
    ['taken for another user', '', { ...copy, user: tokenMark('tok-2') }, null],
    ['taken by another build', '', { ...copy, build: 'index-b0' }, null],
    ['of another shape', '', { ...copy, html: 1 }, null],
    ['on a link to another page', '#/pages/MinePage/credential?id=1', copy, null],
  ])('only when %s', (_, hash, stored, home) => {
    const shown = decide(hash, login, stored)
    expect(shown.home).toBe(home)
    // The copy stands in for the splash, as the login page's copy does; it never replays taps.
    expect(shown.shell).toBe(home !== null)
    // This is the login page's mark, set only in the branch that also records taps.
    expect(shown.shown).toBe(false)
  })
})
