// The home tab's four loads, which a logged-in start sends before the tab's code has arrived, and
// the last content the tab showed, kept in the store so that the next start shows it at once.
import type { ApiClient } from '../common/request'
import type { KeyValueStore } from '../platform'
import { HomeContentKey, type HomeContent } from './store.ts'

/** Load n of the home tab: its path and the reminder that decides who may show the login notice. */
export const HOME_LOADS = {
  1: { path: '/app/getBanner', reminder: 1 },
  2: { path: '/radiate/app/course/hot', reminder: 2 },
  3: { path: '/radiate/app/practice/indexExam', reminder: 3 },
  4: { path: '/radiate/app/my/info', reminder: 4 },
} as const
export type HomeLoad = keyof typeof HOME_LOADS
export const HOME_LOAD_ORDER: HomeLoad[] = [1, 2, 3, 4]

// One call per load, each with its own path, so that each answer takes its own type.
const SENDS = {
  1: (api: ApiClient) => api.get(HOME_LOADS[1].path, undefined, { reminder: HOME_LOADS[1].reminder }),
  2: (api: ApiClient) => api.get(HOME_LOADS[2].path, undefined, { reminder: HOME_LOADS[2].reminder }),
  3: (api: ApiClient) => api.get(HOME_LOADS[3].path, undefined, { reminder: HOME_LOADS[3].reminder }),
  4: (api: ApiClient) => api.get(HOME_LOADS[4].path, undefined, { reminder: HOME_LOADS[4].reminder }),
}

/** The answer of load n. */
export type HomeAnswer<N extends HomeLoad> = ReturnType<(typeof SENDS)[N]>
type EarlyLoads = { [N in HomeLoad]?: HomeAnswer<N> }

export function sendHomeLoad<N extends HomeLoad>(api: ApiClient, n: N): HomeAnswer<N> {
  return SENDS[n](api) as HomeAnswer<N>
}

/**
 * Sends the four loads now, in their order, and keeps the answers where the home tab's first show
 * takes them (its page-wide `shared` values) instead of sending them again.
 */
export function sendHomeLoadsEarly(api: ApiClient, shared: Record<string, any>): Promise<unknown> {
  const early: EarlyLoads = {}
  for (const n of HOME_LOAD_ORDER) {
    const answer: Promise<unknown> = sendHomeLoad(api, n)
    // Handled by whoever takes it; a start that never shows the home must not report a failure.
    answer.catch(() => {})
    Object.assign(early, { [n]: answer })
  }
  shared.early = early
  return Promise.allSettled(Object.values(early))
}

/** The answer of load n sent early, once; afterwards (and without one) the caller sends its own. */
export function takeEarlyLoad<N extends HomeLoad>(
  shared: Record<string, any>,
  n: N,
): HomeAnswer<N> | undefined {
  const early: EarlyLoads | undefined = shared.early
  const answer = early?.[n] as HomeAnswer<N> | undefined
  if (early && answer) delete early[n]
  return answer
}

/** The content last shown, or null when there is none or it is not of the shape written. */
export function readHomeContent(store: KeyValueStore): HomeContent | null {
  const value = store.get(HomeContentKey)
  if (!value || typeof value !== 'object') return null
  const { viewpager, RecomVideo, InPractice } = value as Partial<HomeContent>
  if (!viewpager || typeof viewpager !== 'object') return null
  if (!Array.isArray(RecomVideo) || !Array.isArray(InPractice)) return null
  return { viewpager, RecomVideo, InPractice }
}

/** Keeps one part of the content, leaving the others as they were stored. */
export function storeHomeContent(store: KeyValueStore, part: Partial<HomeContent>): void {
  const current = readHomeContent(store) ?? { viewpager: {}, RecomVideo: [], InPractice: [] }
  store.set(HomeContentKey, { ...current, ...part })
}
