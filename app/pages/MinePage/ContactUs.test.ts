// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { blankPages, createHarness, offline, ok, refuse } from '../../testing/harness'
import { RegLoginIntionKey } from '../../core/store'
import ContactUsView from './ContactUs.vue'
import { pageKey } from '../../components/usePage'

const PATH = 'pages/MinePage/ContactUs'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' } }

/**
 * The answer goes to the one route the page calls when it is shown. The mine tab is registered as
 * a blank page so that the back key has a target to switch to.
 */
function harness(answer: unknown) {
  return createHarness({
    store: { [RegLoginIntionKey]: record },
    routes: { 'GET /radiate/app/my/call': answer },
    pages: blankPages('pages/TabBar/MineIndex'),
  })
}

describe('ContactUs', () => {
  it('shows the contact data, 暂无 for a missing value and the telephone as a link', async () => {
    const app = harness(ok({ qq: '800012345', phone: '0731-80000000', address: '长沙市示例路 1 号' }))
    const page = await app.open(PATH)
    // The answer has no email and the state gets no such key, so the 暂无 checked below is added by
    // the view and not by the page logic.
    expect(page.state.learnList).toEqual({
      qq: '800012345',
      phone: '0731-80000000',
      address: '长沙市示例路 1 号',
    })
    // The view takes its page through pageKey, so it renders the state that the request above has
    // already filled.
    const wrapper = mount(ContactUsView, {
      global: { provide: { [pageKey]: page }, stubs: { cephalosome: true } },
    })
    const value = (key: string) => wrapper.find(`[data-part="${key}"] .value`)
    expect(value('qq').text()).toBe('800012345')
    expect(value('email').text()).toBe('暂无')
    expect(value('phone').classes()).toContain('link')
    wrapper.unmount()
  })

  it.each([
    ['a refusal', refuse('服务繁忙，请稍后再试'), '服务繁忙，请稍后再试'],
    ['a transport failure', offline('request:fail'), 'request:fail'],
  ])('shows %s and no data', async (_case, answer, text) => {
    const app = harness(answer)
    const page = await app.open(PATH)
    expect(app.toasts.claim(text).duration).toBe(2000)
    // The page sets '' before it sends the request, and neither failure reaches the line that
    // stores data.
    expect(page.state.learnList).toBe('')
  })

  it('switches to the mine tab on the system back key', async () => {
    const app = harness(ok({}))
    await app.open(PATH)
    // The press counts as handled because onBackPress returns true after switching the tab itself.
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
  })
})
