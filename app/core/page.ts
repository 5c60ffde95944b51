// The page-model contract. A page is a plain definition: a state factory, lifecycle handlers and
// named actions. Handlers and actions receive a context that carries every outside service, so a
// model can run in the web host and in the fake platform alike.
import type { Clock, Device, KeyValueStore, Media, UI } from '../platform'
import type { ApiClient } from '../common/request'
import type { Updater } from '../common/update'
import type { Exporter } from '../common/FoxitPDFCreator'
import type { AppConfig } from '../config'

export type Query = Record<string, string>

/** Where a back press came from: the device key (browser back) or a programmatic go-back. */
export type BackSource = 'backbutton' | 'navigateBack'

export interface Navigator {
  /** Adds the page on top of the stack. Relative targets are resolved against the current page. */
  push(target: string): Promise<void>
  /** Closes every non-tab page and shows the tab. */
  switchTab(target: string): Promise<void>
  /** Closes everything and opens the page. */
  relaunch(target: string): Promise<void>
}

export type BoundActions = Record<string, (...args: any[]) => any>

export interface PageContext<S extends object = Record<string, any>> {
  path: string
  state: S
  api: ApiClient
  store: KeyValueStore
  nav: Navigator
  ui: UI
  device: Device
  media: Media
  clock: Clock
  /** Values that live for the whole run of the app, shared by all instances of this page. */
  shared: Record<string, any>
  /** Values the app sets once at start-up (header inset, API base). */
  app: AppValues
  /** Build-time settings (API base, store ids, contact data, operator texts). */
  config: AppConfig
  /** The update prompt and the download-and-install operation. */
  update: Updater
  /** The spreadsheet export. */
  exporter: Exporter
  /** The page's own actions, bound to this context. */
  actions: BoundActions
}

export interface AppValues {
  headerInset: number
  baseUrl: string
  versionName: string
  versionCode: number
}

type Handler<S extends object, R = unknown> = (ctx: PageContext<S>) => R

export interface PageDefinition<S extends object = any> {
  path: string
  state: () => S
  onLoad?: (ctx: PageContext<S>, query: Query) => unknown
  onShow?: Handler<S>
  onReady?: Handler<S>
  onHide?: Handler<S>
  onUnload?: Handler<S>
  /** Return true to report the back press as handled (the host then keeps the page). */
  onBackPress?: (ctx: PageContext<S>, from: BackSource) => boolean | void | Promise<boolean | void>
  onPullDownRefresh?: Handler<S>
  onReachBottom?: Handler<S>
  actions?: Record<string, (ctx: PageContext<S>, ...args: any[]) => unknown>
}

export function definePage<S extends object>(definition: PageDefinition<S>): PageDefinition<S> {
  return definition
}

/** The part of a page instance a view binds to. */
export interface PageBinding<S extends object = any> {
  path: string
  state: S
  actions: BoundActions
  /** Static values for the view: header inset and the like. */
  app: AppValues
}

/**
 * Resolves a navigation target written relative to a page ("../TabBar/MineIndex",
 * "./withdSubsidiary", "/pages/...", "pages/...") to the full path and its query.
 */
export function resolveTarget(from: string, target: string): { path: string; query: Query } {
  const [rawPath, rawQuery] = splitAtQuery(target)
  let path: string
  if (rawPath.startsWith('/')) path = rawPath.slice(1)
  else if (rawPath.startsWith('pages/')) path = rawPath
  else {
    const parts = from.split('/').slice(0, -1)
    for (const piece of rawPath.split('/')) {
      if (piece === '..') parts.pop()
      else if (piece !== '.' && piece !== '') parts.push(piece)
    }
    path = parts.join('/')
  }
  return { path, query: parseQuery(rawQuery) }
}

/** Splits at the first "?" only: a link may carry another "?" inside a field (`type=1?codes=X`). */
export function splitAtQuery(text: string): [string, string] {
  const at = text.indexOf('?')
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)]
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(text)) query[key] = value
  return query
}
