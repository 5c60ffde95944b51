import { describe, expect, it } from 'vitest'
import { afterShellScript, firstScreenScript, type FirstPages } from './inline'

const pages: FirstPages = {
  loginKey: 'RegLoginIntionKey',
  login: { path: 'pages/TabBar/register', scripts: ['./register.js'], styles: ['./register.css'] },
  home: { scripts: ['./home.js'], styles: ['./home.css'], loads: ['/app/getBanner', '/app/hot'] },
  apiBase: '',
}

/** Runs the document's two scripts, head and after the copy, on a phone with this address and store. */
function decide(hash: string, stored: string | null) {
  const classes = new Set<string>()
  const links: { rel: string; href: string; as?: string }[] = []
  const marks: string[] = []
  const sent: string[] = []
  const fetch = (url: string, init: { headers: Record<string, string> }) => {
    sent.push(`${url} ${init.headers.token}`)
    return Promise.reject(new Error('offline'))
  }
  const window: { tavorinFirstPage?: unknown; fetch: typeof fetch } = { fetch }
  const document = {
    documentElement: {
      classList: { add: (name: string) => classes.add(name), contains: (name: string) => classes.has(name) },
    },
    createElement: () => ({}) as { rel: string; href: string; as?: string },
    head: { appendChild: (link: { rel: string; href: string; as?: string }) => links.push({ ...link }) },
    getElementById: () => ({ addEventListener: () => {} }),
  }
  const localStorage = { getItem: (key: string) => (key === pages.loginKey ? stored : null) }
  const performance = { mark: (name: string) => marks.push(name) }
  for (const script of [firstScreenScript(pages), afterShellScript(pages.login.path)])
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
    fetched: links.map((l) => `${l.rel}${l.as ? `:${l.as}` : ''} ${l.href}`),
    sent,
  }
}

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
    expect(decide(hash, stored)).toEqual({ shell, shown: shell, fetched, sent })
  })
})
