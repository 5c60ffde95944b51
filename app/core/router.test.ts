import { describe, expect, it } from 'vitest'
import { createHarness } from '../testing/harness'
import { definePage, type PageDefinition } from './page'

// Every page records its lifecycle calls in one log, by a short name.
const NAMES: Record<string, string> = {
  'pages/TabBar/HomeIndex': 'home',
  'pages/TabBar/MineIndex': 'mine',
  'pages/TabBar/register': 'login',
  'pages/MinePage/SettingUp': 'settings',
  'pages/MinePage/MyCache': 'cache',
}

function recording(log: string[]): Record<string, PageDefinition> {
  const page = (path: string) => {
    const name = NAMES[path]
    const note = (hook: string) => () => void log.push(`${name}:${hook}`)
    return definePage({
      path,
      state: () => ({}),
      onLoad: note('load'),
      onShow: note('show'),
      onReady: note('ready'),
      onHide: note('hide'),
      onUnload: note('unload'),
    })
  }
  return Object.fromEntries(Object.keys(NAMES).map((path) => [path, page(path)]))
}

type Step = ['push' | 'switchTab' | 'relaunch', string] | ['back']

// One run of the app, step by step: what each navigation calls, in order, and the stack after it.
const steps: [Step, string[], string[]][] = [
  [['switchTab', 'pages/TabBar/HomeIndex'], ['home:load', 'home:show', 'home:ready'], ['home']],
  [
    ['push', 'pages/MinePage/SettingUp'],
    ['home:hide', 'settings:load', 'settings:show', 'settings:ready'],
    ['home', 'settings'],
  ],
  [
    ['push', 'pages/MinePage/MyCache'],
    ['settings:hide', 'cache:load', 'cache:show', 'cache:ready'],
    ['home', 'settings', 'cache'],
  ],
  [['back'], ['cache:unload', 'settings:show'], ['home', 'settings']],
  [
    ['switchTab', 'pages/TabBar/MineIndex'],
    ['settings:unload', 'home:hide', 'mine:load', 'mine:show', 'mine:ready'],
    ['mine'],
  ],
  // A kept tab is shown again, not loaded again.
  [['switchTab', 'pages/TabBar/HomeIndex'], ['mine:hide', 'home:show'], ['home']],
  // The tab already on show with nothing above it: nothing happens.
  [['switchTab', 'pages/TabBar/HomeIndex'], [], ['home']],
  [
    ['push', 'pages/MinePage/SettingUp'],
    ['home:hide', 'settings:load', 'settings:show', 'settings:ready'],
    ['home', 'settings'],
  ],
  // The current tab under pages: they close and it shows.
  [['switchTab', 'pages/TabBar/HomeIndex'], ['settings:unload', 'home:show'], ['home']],
  // Relaunch closes the stack and every kept tab.
  [
    ['relaunch', 'pages/TabBar/register'],
    ['home:unload', 'mine:unload', 'login:load', 'login:show', 'login:ready'],
    ['login'],
  ],
  // So the tab left before the relaunch is created afresh.
  [
    ['switchTab', 'pages/TabBar/MineIndex'],
    ['login:unload', 'mine:load', 'mine:show', 'mine:ready'],
    ['mine'],
  ],
  [['back'], [], ['mine']],
  [
    ['push', 'pages/MinePage/SettingUp'],
    ['mine:hide', 'settings:load', 'settings:show', 'settings:ready'],
    ['mine', 'settings'],
  ],
  [
    ['push', 'pages/MinePage/MyCache'],
    ['settings:hide', 'cache:load', 'cache:show', 'cache:ready'],
    ['mine', 'settings', 'cache'],
  ],
  // Pages close from the top down.
  [['switchTab', 'pages/TabBar/MineIndex'], ['cache:unload', 'settings:unload', 'mine:show'], ['mine']],
  [
    ['push', 'pages/TabBar/register'],
    ['mine:hide', 'login:load', 'login:show', 'login:ready'],
    ['mine', 'login'],
  ],
  // Back on a page that quits leaves the app, even with a page below it.
  [['back'], [], ['mine', 'login']],
]

describe('the page stack', () => {
  it('calls the lifecycle handlers of each navigation in order', async () => {
    const log: string[] = []
    const app = createHarness({ pages: recording(log) })
    const router = app.app.router
    for (const [step, calls, stack] of steps) {
      log.length = 0
      if (step[0] === 'back') await router.back('backbutton')
      else await router[step[0]](step[1])
      await app.advance(0)
      expect({ step, calls: log, stack: router.stack.map((p) => NAMES[p.path]) }).toEqual({
        step,
        calls,
        stack,
      })
    }
  })

  it.each([
    ['a tab page', 'switchTab', 'pages/MinePage/SettingUp', '不是标签页'],
    ['a push of a tab page', 'push', 'pages/TabBar/MineIndex', '标签页只能切换进入'],
    ['an unknown page', 'push', 'pages/Nowhere/page', '未知页面'],
  ] as const)('refuses %s and leaves the stack as it was', async (_name, kind, path, text) => {
    const log: string[] = []
    const app = createHarness({ pages: recording(log) })
    await app.app.router.switchTab('pages/TabBar/HomeIndex')
    await app.advance(0)
    log.length = 0
    await expect(app.app.router[kind](path)).rejects.toThrow(text)
    expect(log).toEqual([])
    expect(app.app.router.stack.map((p) => NAMES[p.path])).toEqual(['home'])
  })
})
