// `v-tap` on an element that is tapped like a button but is not one (a row, a card, a choice):
// a keyboard reaches it with Tab and opens it with Enter or Space, a screen reader announces it as
// a button. The element keeps its own click handler; the keys only click it.
import type { Directive } from 'vue'

function onKey(event: KeyboardEvent) {
  // Keys meant for a control inside the row (a field, a button) are theirs.
  if (event.target !== event.currentTarget) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

/** The role the element is announced with: "button" unless given (`v-tap="'radio'"`, say). */
type TapRole = string | undefined

export const vTap: Directive<HTMLElement, TapRole> = {
  mounted(el, { value }) {
    if (!el.hasAttribute('role')) el.setAttribute('role', value || 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    // A list of tapped rows is read as its buttons: the list itself says nothing more.
    const list = el.parentElement
    if (el.tagName === 'LI' && list && /^(UL|OL)$/.test(list.tagName) && !list.hasAttribute('role'))
      list.setAttribute('role', 'none')
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
  // The first screen is rendered ahead of time: the same attributes in its markup.
  getSSRProps: ({ value }) => ({ role: value || 'button', tabindex: 0 }),
}
