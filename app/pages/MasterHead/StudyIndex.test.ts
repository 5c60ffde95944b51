/*
 * Drives the lookup page through a fake app. A case opens the page with its own routes and stored
 * values, calls the page's actions as the buttons would, and then checks state, store, toasts,
 * requests or navigation. The cases follow a visit from showing the page, through a query that is
 * stopped, answered or refused, to going back. Between two visits the enrolment passes through the
 * store alone, which is why one case opens the page twice in the same app.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, type Routes } from '../../testing/harness'
import { RegDetails_key, UserInformation, UserProfile_key } from '../../core/store'
import type { StudyIndexState } from './StudyIndex'
import { NOT_FOUND } from './StudyIndex'

const PAGE = 'pages/MasterHead/StudyIndex'
const found = { name: '赵强', idCard: '431102********0035', trainingType: 8, jobRequirements: 0 }

/**
 * Each call builds a new harness, so nothing stored in one case reaches the next. The three blank
 * pages are the possible targets of HeadChange.
 */
async function open(routes: Routes = {}, store: Record<string, unknown> = {}, userAgent?: string) {
  const app = createHarness({
    platform: 'web',
    userAgent,
    store,
    routes,
    pages: blankPages(
      'pages/MasterHead/HomeIndex',
      'pages/MasterHead/YongzhouRegist',
      'pages/MasterHead/HuaihuaCity',
    ),
  })
  const page = await app.open(PAGE)
  return { app, page, state: page.state as StudyIndexState }
}

describe('StudyIndex (enrolment lookup)', () => {
  it('drops the regional draft on show and lays out by the browser', async () => {
    const phone = await open({}, { [UserProfile_key]: { uId: 'e1' } }, 'Mozilla/5.0 (iPhone) Mobile/15E148')
    expect([phone.app.store.get(UserProfile_key), phone.state.modality]).toEqual(['', 1])
    const desktop = await open({}, {}, 'Mozilla/5.0 (X11; Linux x86_64)')
    expect(desktop.state.modality).toBe(2)
  })

  it('never sends an identity card of the wrong form', async () => {
    const { app, page, state } = await open()
    // Eighteen characters, so the length is right, but the birth date reads 1991-13-07: the check
    // has to look past the length.
    state.identity = '431102199113070035'
    await page.actions.PaymentSubmitted(2)
    expect(app.toasts.claim('请填写真实并有效的身份证号码').duration).toBe(2000)
    expect(app.requests).toHaveLength(0)
  })

  it('shows a found enrolment, keeps it across visits until "返回"', async () => {
    const { app, page, state } = await open({ 'GET /radiate/pc/query': ok(found) })
    state.identity = '43110219910707003x'
    await page.actions.PaymentSubmitted(2)
    const [sent] = app.server.sent('GET /radiate/pc/query')
    expect(sent.query).toEqual({ idCard: '43110219910707003x' })
    expect(sent.headers).not.toHaveProperty('token')
    expect([state.ShowHidden, state.UserProfile]).toEqual([2, { ...found, index: 2 }])
    expect(app.store.get(UserInformation)).toEqual({ ...found, index: 2 })

    // The second visit has to find the enrolment in the store and show it without another query.
    const again = await app.open(PAGE)
    expect([
      (again.state as StudyIndexState).ShowHidden,
      (again.state as StudyIndexState).UserProfile.name,
    ]).toEqual([2, '赵强'])
    await again.actions.PaymentSubmitted(1)
    expect([(again.state as StudyIndexState).ShowHidden, app.store.get(UserInformation)]).toEqual([1, ''])
  })

  // Three ways to end without an enrolment: a success with no fields, a msg other than 'success',
  // and a request that fails in transport. The refusal differs from the other two by its shorter,
  // blocking toast.
  it.each([
    ['an empty answer', ok({}), NOT_FOUND, { duration: 2000 }],
    [
      'a refusal',
      { msg: '查询过于频繁，请稍后再试', code: 403, message: '查询过于频繁，请稍后再试' },
      '查询过于频繁，请稍后再试',
      { duration: 1500, block: true },
    ],
    ['a transport failure', offline('request:fail'), 'request:fail', { duration: 2000 }],
  ])('tells %s and stays on the entry view', async (_, answer, text, shown) => {
    const { app, page, state } = await open({ 'GET /radiate/pc/query': answer })
    state.identity = '431102199107070035'
    await page.actions.PaymentSubmitted(2)
    expect(app.toasts.claim(text)).toMatchObject(shown)
    expect(state.ShowHidden).toBe(1)
  })

  // The empty string stands for no stored key at all. Both it and 9, a code without an entry, must
  // end at the provincial page.
  it.each([
    [1, 'pages/MasterHead/HomeIndex'],
    [2, 'pages/MasterHead/YongzhouRegist'],
    [3, 'pages/MasterHead/HuaihuaCity'],
    ['', 'pages/MasterHead/HomeIndex'],
    [9, 'pages/MasterHead/HomeIndex'],
  ])('returns for RegDetails_key %s to %s and forgets the key', async (code, path) => {
    const { app, page } = await open({}, code === '' ? {} : { [RegDetails_key]: code })
    await page.actions.HeadChange()
    expect(app.nav.last()).toEqual({ kind: 'push', path })
    expect(app.store.get(RegDetails_key)).toBe('')
  })
})
