// Page views are found by their path and loaded on demand, each in a chunk of its own.
import type { Component } from 'vue'
import { TAB_BAR, pageEntry } from '../../core/pages'

const views = import.meta.glob<{ default: Component }>('../../pages/*/*.vue')

export function viewLoader(path: string): (() => Promise<{ default: Component }>) | null {
  return views[`../../pages/${path.replace(/^pages\//, '')}.vue`] ?? null
}

/** The shared components registered for every page that come in chunks of their own. */
export const asyncParts = {
  GenericVideoList: () => import('../../components/GenericVideoList.vue'),
  RichTextView: () => import('../../components/RichTextView.vue'),
}

/** Which of them each view shows (checked against the views' templates by a test). */
export const PARTS_OF_VIEW: Record<string, (keyof typeof asyncParts)[]> = {
  'pages/TabBar/StudyIndex': ['GenericVideoList'],
  'pages/MinePage/MyCache': ['GenericVideoList'],
  'pages/MinePage/MyStudy': ['GenericVideoList'],
  'pages/HomePage/problem': ['RichTextView'],
  'pages/StudyPage/DetailsContent': ['RichTextView'],
  'pages/StudyPage/videoDetails': ['RichTextView'],
  'pages/StudyPage/ExamPaperDetails': ['RichTextView'],
  'pages/ExamPage/OnlineInspection': ['RichTextView'],
  'pages/MinePage/NotifierPro': ['RichTextView'],
  'pages/MinePage/MyFiles': ['RichTextView'],
}

/**
 * Starts fetching everything a page's frame will render: its view, the shared parts the view
 * shows and the pull-down refresh where the page has one. Called while its model loads, so that
 * none of these waits for the model or for the view to render; the frame's own loads then find
 * the modules already there. A failure is left to the frame, which reports it when it loads.
 */
export function preloadView(path: string): void {
  const quiet = (load: () => Promise<unknown>) => void load().catch(() => {})
  const view = viewLoader(path)
  if (view) quiet(view)
  for (const part of PARTS_OF_VIEW[path] ?? []) quiet(asyncParts[part])
  if (pageEntry(path)?.pull) quiet(() => import('./vant-pull-refresh'))
}

/** The pages a person opens first: the tabs, and the course and the practice paper they list. */
const OPENED_FIRST = [
  ...TAB_BAR.list.map((tab) => tab.pagePath),
  'pages/StudyPage/videoDetails',
  'pages/StudyPage/ExamPaperDetails',
]

/**
 * Runs `then` once the first screen is in: the document loaded, its pictures arrived (or failed)
 * and the browser idle, so that what `then` fetches does not compete with what the person is
 * waiting to see.
 */
export function whenFirstScreenIn(then: () => void): void {
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(next, { timeout: 2000 })
      : setTimeout(next, 200)
  const picturesIn = () =>
    Promise.all(
      [...document.images]
        .filter((img) => !img.complete)
        .map(
          (img) =>
            new Promise((done) => {
              img.addEventListener('load', done, { once: true })
              img.addEventListener('error', done, { once: true })
            }),
        ),
    )
  const afterLoad = () => idle(() => void picturesIn().then(() => idle(then)))
  if (document.readyState === 'complete') afterLoad()
  else window.addEventListener('load', afterLoad, { once: true })
}

/**
 * Once the first page is up and the browser has nothing else to do, fetches the code (model, view
 * and parts) of the pages opened first: their first visit then waits only for their data.
 */
export function preloadWhenIdle(loadModel: (path: string) => Promise<unknown>): void {
  whenFirstScreenIn(() => {
    for (const pagePath of OPENED_FIRST) {
      preloadView(pagePath)
      void loadModel(pagePath).catch(() => {})
    }
  })
}
