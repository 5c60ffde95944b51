/*
 * Runs the bank card page in the test harness, with a seeded store, canned server routes and a
 * clock moved by hand. Each case opens the page through one helper, edits its state directly as
 * typing would, submits or goes back, and then checks the toasts, the recorded request, the store
 * and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { AgencyIdKey, AppliSubsidiary, RegLoginIntionKey } from '../../core/store'
import { Texts, type AddBankCardState } from './AddBankCard'

const PATH = 'pages/AgencyPage/AddBankCard'
const card = { bankName: '中国工商银行', bankNubs: '622****0123', UserName: '王晓峰' }

/**
 * The caller's store and routes are spread last, so they replace the defaults key by key. The
 * missing-holder case relies on this to swap in a login record without a name.
 */
async function open(store: Record<string, unknown> = {}, routes: Routes = {}) {
  const app = createHarness({
    store: {
      [RegLoginIntionKey]: { Mobile: '1', token: 't', data: { name: '王晓峰' } },
      [AgencyIdKey]: 4,
      ...store,
    },
    routes: { 'POST /app/agency/updBank': ok(), ...routes },
    pages: blankPages('pages/AgencyPage/withdSubsidiary'),
  })
  const page = await app.open(PATH)
  return { app, page, state: page.state as AddBankCardState }
}

describe('AddBankCard', () => {
  it.each([
    [
      'a card handed over',
      { [AppliSubsidiary]: card },
      { Name: '王晓峰', bankDeposit: '中国工商银行', CardNo: '622****0123', dist: 2 },
    ],
    ['nothing', {}, { Name: '王晓峰', bankDeposit: null, CardNo: null, dist: 1 }],
    ['a withdrawal id', { [AppliSubsidiary]: 17 }, { Name: '王晓峰', CardNo: null, dist: 1 }],
  ])('with %s shows', async (_, store, want) => {
    // The number 17 under the shared key is not an object, so the page ignores it and stays in add
    // mode with dist 1.
    const { state } = await open(store)
    expect(state).toMatchObject(want)
  })

  it.each([
    [{ [AppliSubsidiary]: card }, {}, Texts.sameCard],
    [
      { [RegLoginIntionKey]: { token: 't', data: {} } },
      { bankDeposit: '中国银行', CardNo: '6222' },
      Texts.noHolder,
    ],
    [{}, { CardNo: '6222' }, Texts.noBank],
    [{}, { bankDeposit: '中国银行' }, Texts.noCard],
  ])('refuses %j with %j: %s', async (store, fields, text) => {
    const { app, page, state } = await open(store)
    // The first row changes nothing: CardNo is still the 622****0123 loaded from the card, which
    // is what makes it the same card. The other rows leave exactly one required field blank.
    Object.assign(state, fields)
    await page.actions.submit()
    expect(app.toasts.claim(text).duration).toBe(2000)
    expect(app.server.sent('POST /app/agency/updBank')).toEqual([])
  })

  it.each([
    [{}, Texts.added],
    [{ [AppliSubsidiary]: card }, Texts.changed],
  ])('saves the card and returns to the withdrawal page a second later (%j)', async (store, text) => {
    const { app, page, state } = await open(store)
    // In the change case the new number must differ from the stored one, or the same-card check
    // would end the submit before the request.
    Object.assign(state, { bankDeposit: '中国银行长沙分行', CardNo: '6222000011112222' })
    await page.actions.submit()
    expect(app.server.sent('POST /app/agency/updBank')[0].body).toEqual({
      id: 4,
      name: '王晓峰',
      banks: '中国银行长沙分行',
      bank: '6222000011112222',
    })
    expect(app.toasts.claim(text).duration).toBe(2000)
    // The page leaves through a 1000 ms timer, so neither the store nor the navigation changes
    // until the clock is advanced.
    await app.advance(1000)
    expect(app.store.get(AppliSubsidiary)).toBe('')
    expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/AgencyPage/withdSubsidiary' })
  })

  it.each([
    ['a refusal', refuse('请填写正确的银行卡号'), '请填写正确的银行卡号'],
    ['a transport failure', offline('request:fail'), 'request:fail'],
  ])('shows %s and stays', async (_, answer, text) => {
    const { app, page, state } = await open({}, { 'POST /app/agency/updBank': answer })
    Object.assign(state, { bankDeposit: '中国银行', CardNo: '12' })
    await page.actions.submit()
    app.toasts.claim(text)
    // Moves past the delay that follows a successful save, to prove that a failed one set no
    // timer.
    await app.advance(1000)
    expect(app.nav.paths()).not.toContain('pages/AgencyPage/withdSubsidiary')
  })

  it('forgets the card on the back key', async () => {
    const { app } = await open({ [AppliSubsidiary]: card })
    // 'handled' means the page's own back action ran and the router popped nothing.
    expect(await app.back()).toBe('handled')
    expect(app.store.get(AppliSubsidiary)).toBe('')
  })
})
