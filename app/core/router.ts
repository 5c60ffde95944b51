// The page stack with the exact rules of the page host: push adds an instance on top, switch-tab
// closes every non-tab page and shows the tab (tab pages are created once and kept), relaunch
// closes everything. Framework-free, so the web host and the fake platform share it.
import type { Platform } from '../platform'
import type { ApiClient } from '../common/request'
import type { Updater } from '../common/update'
import type { Exporter } from '../common/FoxitPDFCreator'
import type { AppConfig } from '../config'
import type {
  AppValues,
  BackSource,
  BoundActions,
  Navigator,
  PageBinding,
  PageContext,
  PageDefinition,
  Query,
} from './page'
import { resolveTarget } from './page'
import { pageEntry, type PageEntry } from './pages'

export type PageLoader = (path: string) => Promise<PageDefinition | null>

export interface PageInstance extends PageBinding {
  id: number
  entry: PageEntry
  query: Query
  def: PageDefinition
  ctx: PageContext
  /** True when no model exists for the path yet (the host shows a plain notice). */
  placeholder: boolean
}

export type BackResult = 'handled' | 'popped' | 'exit'

export interface RouterEvents {
  /** The stack or the current tab changed. */
  onChange?: () => void
  /** A handler or action of a page failed; the host reports it. */
  onError?: (error: unknown, where: string) => void
  /** A navigation was asked for (recorded by the fake platform). */
  onNavigate?: (kind: 'push' | 'switchTab' | 'relaunch', path: string) => void
}

export interface Router extends Navigator {
  /** The visible stack, bottom first; the bottom is the current tab page or a root page. */
  readonly stack: readonly PageInstance[]
  /** Every tab page created so far (kept for the whole run). */
  readonly tabs: ReadonlyMap<string, PageInstance>
  top(): PageInstance | undefined
  /** The device back key (or a programmatic go-back). */
  back(from?: BackSource): Promise<BackResult>
  /** Runs a handler of the top page (pull-down refresh, reach-bottom). */
  fire(hook: 'onPullDownRefresh' | 'onReachBottom'): void
  /** Resolves when every navigation started so far has finished. */
  idle(): Promise<void>
}

export interface RouterDeps {
  platform: Platform
  api: () => ApiClient
  config: AppConfig
  update: Updater
  exporter: Exporter
  app: AppValues
  loader: PageLoader
  events?: RouterEvents
  /** Page-wide values per page path, living for the whole run. */
  shared: Map<string, Record<string, any>>
}

function placeholderPage(path: string): PageDefinition {
  return { path, state: () => ({}) }
}

export function createRouter(deps: RouterDeps): Router {
  const { platform, loader, events } = deps
  let stack: PageInstance[] = []
  const tabs = new Map<string, PageInstance>()
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()

  const changed = () => events?.onChange?.()

  function track(result: unknown, where: string) {
    if (!result || typeof (result as Promise<unknown>).then !== 'function') return
    ;(result as Promise<unknown>).then(
      () => {},
      (error) => events?.onError?.(error, where),
    )
  }

  function run(instance: PageInstance, hook: keyof PageDefinition, ...args: unknown[]): unknown {
    const fn = instance.def[hook] as ((...a: unknown[]) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    try {
      const result = fn(instance.ctx, ...args)
      track(result, `${instance.path}.${String(hook)}`)
      return result
    } catch (error) {
      events?.onError?.(error, `${instance.path}.${String(hook)}`)
      return undefined
    }
  }

  async function create(path: string, query: Query): Promise<PageInstance> {
    const entry = pageEntry(path)
    if (!entry) throw new Error(`未知页面：${path}`)
    const loaded = await loader(path)
    const def = loaded ?? placeholderPage(path)
    const state = platform.reactive(def.state())
    if (!deps.shared.has(path)) deps.shared.set(path, {})
    const actions: BoundActions = {}
    const ctx: PageContext = {
      path,
      state,
      get api() {
        return deps.api()
      },
      store: platform.store,
      nav: navigatorFor(path),
      ui: platform.ui,
      device: platform.device,
      media: platform.media,
      clock: platform.clock,
      shared: deps.shared.get(path)!,
      app: deps.app,
      config: deps.config,
      update: deps.update,
      exporter: deps.exporter,
      actions,
    }
    const instance: PageInstance = {
      id: nextId++,
      path,
      entry,
      query,
      def,
      ctx,
      state,
      actions,
      app: deps.app,
      placeholder: !loaded,
    }
    for (const [name, action] of Object.entries(def.actions ?? {})) {
      actions[name] = (...args: unknown[]) => {
        try {
          const result = action(ctx, ...args)
          track(result, `${path}.${name}`)
          return result
        } catch (error) {
          events?.onError?.(error, `${path}.${name}`)
          return undefined
        }
      }
    }
    return instance
  }

  function open(instance: PageInstance) {
    run(instance, 'onLoad', instance.query)
    run(instance, 'onShow')
    // Ready follows the first render; the host has rendered by the next turn.
    platform.clock.setTimeout(() => run(instance, 'onReady'), 0)
  }

  function unload(instance: PageInstance) {
    run(instance, 'onUnload')
  }

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work)
    queue = next.catch(() => {})
    return next
  }

  async function push(from: string, target: string) {
    const { path, query } = resolveTarget(from, target)
    events?.onNavigate?.('push', path)
    const entry = pageEntry(path)
    if (!entry) throw new Error(`未知页面：${path}`)
    if (entry.tab) throw new Error(`标签页只能切换进入：${path}`)
    const instance = await create(path, query)
    const below = stack[stack.length - 1]
    if (below) run(below, 'onHide')
    stack = [...stack, instance]
    changed()
    open(instance)
  }

  async function switchTab(from: string, target: string) {
    const { path } = resolveTarget(from, target)
    events?.onNavigate?.('switchTab', path)
    const entry = pageEntry(path)
    if (!entry?.tab) throw new Error(`不是标签页：${path}`)
    const closing = stack.filter((p) => !p.entry.tab).reverse()
    const previousTab = stack.find((p) => p.entry.tab)
    let tab = tabs.get(path)
    const fresh = !tab
    if (!tab) {
      tab = await create(path, {})
      tabs.set(path, tab)
    }
    for (const p of closing) unload(p)
    if (previousTab && previousTab !== tab) run(previousTab, 'onHide')
    stack = [tab]
    changed()
    if (fresh) open(tab)
    else if (previousTab !== tab || closing.length > 0) run(tab, 'onShow')
  }

  async function relaunch(from: string, target: string) {
    const { path, query } = resolveTarget(from, target)
    events?.onNavigate?.('relaunch', path)
    const entry = pageEntry(path)
    if (!entry) throw new Error(`未知页面：${path}`)
    const instance = await create(path, query)
    const closing = [...stack].reverse()
    for (const p of closing) unload(p)
    for (const tab of tabs.values()) if (!closing.includes(tab)) unload(tab)
    tabs.clear()
    if (entry.tab) tabs.set(path, instance)
    stack = [instance]
    changed()
    open(instance)
  }

  function navigatorFor(from: string): Navigator {
    return {
      push: (target) => serial(() => push(from, target)),
      switchTab: (target) => serial(() => switchTab(from, target)),
      relaunch: (target) => serial(() => relaunch(from, target)),
    }
  }

  async function back(from: BackSource = 'backbutton'): Promise<BackResult> {
    await queue
    const top = stack[stack.length - 1]
    if (!top) return 'exit'
    if (!top.entry.platformBack && top.def.onBackPress) {
      let handled: unknown
      try {
        handled = await top.def.onBackPress(top.ctx, from)
      } catch (error) {
        events?.onError?.(error, `${top.path}.onBackPress`)
      }
      if (handled === true) return 'handled'
    }
    if (top.entry.quit || stack.length === 1) return 'exit'
    return serial(async () => {
      stack = stack.slice(0, -1)
      unload(top)
      changed()
      run(stack[stack.length - 1], 'onShow')
      return 'popped' as const
    })
  }

  const root = navigatorFor('')
  return {
    get stack() {
      return stack
    },
    tabs,
    top: () => stack[stack.length - 1],
    push: root.push,
    switchTab: root.switchTab,
    relaunch: root.relaunch,
    back,
    fire(hook) {
      const top = stack[stack.length - 1]
      if (top) run(top, hook)
    },
    async idle() {
      await queue
    },
  }
}
