/*
 * Drives the practice list page against a fake server: opening it loads the papers through onShow,
 * and later loads are started by calling EntireContent directly. The answer of the one route is
 * swapped after opening, so each case starts from a loaded list. The checks cover the list, the
 * loading mark, the toasts, the handoff in the store and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse } from '../../testing/harness'
import { PapersDetaKey, RegLoginIntionKey } from '../../core/store'

const PATH = 'pages/HomePage/exercise'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }
const others = blankPages('pages/StudyPage/ExamPaperDetails', 'pages/TabBar/HomeIndex')
const papers = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `基础练习 第${i + 1}套` }))

/**
 * The pages the tests navigate to are blank ones, so opening a paper or going home needs no
 * further routes.
 */
const harness = (answer: unknown) =>
  createHarness({
    store: { [RegLoginIntionKey]: record },
    routes: { 'GET /radiate/app/practice/indexExam': answer },
    pages: others,
  })

describe('exercise', () => {
  it('shows every recommended paper, also more than ten, and opens one as the practice entry', async () => {
    const app = harness(ok(papers(12)))
    const page = await app.open(PATH)
    expect(page.state.learnList).toHaveLength(12)
    await page.actions.ExamPaperDetails(12)
    expect(app.store.get(PapersDetaKey)).toEqual({ dist: 3, Eid: 12, site: '../HomePage/exercise' })
    expect(app.page().path).toBe('pages/StudyPage/ExamPaperDetails')
  })

  // The page opens with two papers first; an empty list afterwards therefore proves that the
  // failed load cleared it.
  it.each([
    ['refused', refuse('系统繁忙'), '系统繁忙'],
    ['failed', offline('request:fail'), 'request:fail'],
  ])('empties the list when the load is %s and says why', async (_, answer, text) => {
    const app = harness(ok(papers(2)))
    const page = await app.open(PATH)
    app.server.on('GET /radiate/app/practice/indexExam', answer)
    await page.actions.EntireContent()
    expect(app.toasts.claim(text).duration).toBe(2000)
    expect(page.state.learnList).toEqual([])
  })

  it.each([
    ['answered', ok(papers(1))],
    ['refused', refuse('系统繁忙')],
    ['failed', offline('request:fail')],
  ])('says it is loading while the list is on its way, and stops once it is %s', async (how, answer) => {
    const app = harness(ok(papers(1)))
    const page = await app.open(PATH)
    const seen: boolean[] = []
    // An answer may be a function or a plain value; both are wrapped into a call so the handler
    // can look at listLoading before answering.
    const fail = typeof answer === 'function' ? (answer as () => unknown) : () => answer
    app.server.on('GET /radiate/app/practice/indexExam', () => {
      seen.push(page.state.listLoading)
      return fail()
    })
    await page.actions.EntireContent()
    // One true was seen during the request and false afterwards, so there was exactly one request
    // and the mark fell again.
    expect([seen, page.state.listLoading]).toEqual([[true], false])
    if (how !== 'answered') app.toasts.claim(how === 'refused' ? '系统繁忙' : 'request:fail')
  })

  it('returns to the home tab on back', async () => {
    const app = harness(ok([]))
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/HomeIndex' })
  })
})
