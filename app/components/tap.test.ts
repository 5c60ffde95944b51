// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createSSRApp, defineComponent, h, withDirectives } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { vTap } from './tap'

/**
 * The directive's value is the `role` prop, so leaving the prop out exercises the fallback to
 * "button". `open` is emitted only by the row's click handler, which makes the number of emitted
 * events the number of clicks.
 */
const Row = defineComponent({
  directives: { tap: vTap },
  props: { role: { type: String, default: undefined } },
  emits: ['open'],
  template: `<div><div v-tap="role" data-part="row" @click="$emit('open')">一行<input data-part="field" /></div></div>`,
})

describe('v-tap', () => {
  it('makes a row reachable, announced as a button (or the role given), and opened by Enter or Space', async () => {
    const wrapper = mount(Row, { attachTo: document.body })
    const row = wrapper.get('[data-part="row"]')
    expect([row.attributes('role'), row.attributes('tabindex')]).toEqual(['button', '0'])
    await row.trigger('keydown', { key: 'Enter' })
    await row.trigger('keydown', { key: ' ' })
    await row.trigger('keydown', { key: 'Tab' })
    // Typing into a field inside the row opens nothing.
    await wrapper.get('[data-part="field"]').trigger('keydown', { key: ' ' })
    await row.trigger('click')
    // Three of the five events count: Enter, Space and the click. Tab fails the key check, and the
    // Space from the field bubbles up with a target other than the row.
    expect(wrapper.emitted('open')).toHaveLength(3)
    wrapper.unmount()
    expect(
      mount(Row, { props: { role: 'radio' } })
        .get('[data-part="row"]')
        .attributes('role'),
    ).toBe('radio')
  })

  it('takes the list semantics off a list whose rows it makes buttons', () => {
    const row = (text: string) => withDirectives(h('li', text), [[vTap]])
    // `withDirectives` works only during rendering, so the rows are built inside the render
    // function. The first row to mount gives the list its role; the second finds it set and leaves
    // it.
    const list = mount(() => h('ul', [row('一'), row('二')]))
    expect(list.attributes('role')).toBe('none')
    expect(list.findAll('li').map((li) => li.attributes('role'))).toEqual(['button', 'button'])
  })

  it('writes the same attributes into markup rendered ahead of time', async () => {
    const app = createSSRApp({ render: () => withDirectives(h('div', '一行'), [[vTap]]) })
    // `mounted` does not run on the server, so these attributes come from `getSSRProps`, and both
    // places must agree on them.
    expect(await renderToString(app)).toBe('<div role="button" tabindex="0">一行</div>')
  })
})
