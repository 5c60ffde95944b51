/*
 * Drives the invoice page through a harness with a fake server and checks the way from loading to
 * filing. Each test opens the page, which requests the stored data at once, then fills the state
 * directly and calls the actions. The toasts and the recorded requests show what the user and the
 * server would get.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import { RegLoginIntionKey } from '../../core/store'
import type { InvoiceApplyState } from './InvoiceApply'
import { SUBMITTED } from './InvoiceApply'

const PAGE = 'pages/MinePage/InvoiceApply'

/**
 * By default the load answers success with null data, so the page keeps its initial values, and
 * the filing succeeds. A test passes only the route it wants to differ, and the spread puts that
 * one last.
 */
async function open(routes: Routes = {}) {
  const app = createHarness({
    pages: blankPages('pages/TabBar/MineIndex'),
    store: { [RegLoginIntionKey]: { Mobile: '13800000000', token: 'tok', data: { id: 'u1' } } },
    routes: { 'GET /radiate/app/my/apply': ok(null), 'POST /radiate/pc/upd': ok(), ...routes },
  })
  const page = await app.open(PAGE)
  return { app, page, state: page.state as InvoiceApplyState }
}

/**
 * Just the three fields that submit insists on; the invoice type and the e-mail keep what the page
 * has set.
 */
const filled = { InvoiceName: '示范医院', identification: '91430100MA4L000000', unitAddress: '长沙市岳麓区' }

describe('InvoiceApply', () => {
  it('shows the stored invoice data, and no ticked type for an enrolment without one', async () => {
    const stored = {
      invoiceName: '示范医院',
      taxpayerCode: '9143',
      invoice: 0,
      email: 'a@b.cn',
      unitAddress: '长沙',
    }
    const { state } = await open({ 'GET /radiate/app/my/apply': ok(stored) })
    expect(state).toMatchObject({
      InvoiceName: '示范医院',
      identification: '9143',
      InvoIdx: 0,
      email: 'a@b.cn',
      unitAddress: '长沙',
    })
    // A record that lacks invoice must replace the initial 0 by null, so that no type looks
    // chosen. Choosing 0 afterwards ticks it again.
    const without = await open({ 'GET /radiate/app/my/apply': ok({ invoiceName: '', taxpayerCode: '' }) })
    expect(without.state.InvoIdx).toBeNull()
    without.page.actions.choice(0)
    expect(without.state.InvoIdx).toBe(0)
  })

  it.each([
    ['title', { InvoiceName: ' ' }, '请填写发票名称'],
    ['taxpayer number', { identification: null }, '请填写纳税人识别号'],
    ['organisation address', { unitAddress: '' }, '请填写单位地址'],
  ])('refuses a missing %s without asking the server', async (_, change, text) => {
    const { app, page, state } = await open()
    // The change is applied after the valid values and spoils exactly one of them, so the toast
    // can only come from that check.
    Object.assign(state, filled, change)
    await page.actions.submit()
    expect(app.toasts.claim(text).duration).toBe(2000)
    expect(app.server.sent('POST /radiate/pc/upd')).toHaveLength(0)
  })

  it('files the invoice data for the user without an e-mail address, also with no enrolment loaded', async () => {
    const { app, page, state } = await open()
    Object.assign(state, filled)
    await page.actions.submit()
    // The id comes from the login record. With no enrolment loaded, invoice is still the initial 0
    // and email the initial null.
    expect(app.server.sent('POST /radiate/pc/upd')[0].body).toEqual({
      id: 'u1',
      taxpayerCode: '91430100MA4L000000',
      invoiceName: '示范医院',
      invoice: 0,
      email: null,
      unitAddress: '长沙市岳麓区',
      type: 1,
    })
    expect(app.toasts.claim(SUBMITTED).duration).toBe(2000)
  })

  it.each([
    ['a refusal', refuse('暂无报名信息，请先报名'), '暂无报名信息，请先报名'],
    ['a transport failure', offline('request:fail'), 'request:fail'],
  ])('shows %s for 2 s and keeps the form', async (_, answer, text) => {
    const { app, page, state } = await open({ 'POST /radiate/pc/upd': answer })
    Object.assign(state, filled)
    await page.actions.submit()
    expect(app.toasts.claim(text).duration).toBe(2000)
    // Since the form is kept, the user can submit again without typing everything anew.
    expect(state).toMatchObject(filled)
  })

  it('returns to the mine tab on the back key', async () => {
    const { app } = await open()
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
  })
})
