// The accessibility checker run inside the page as a person's browser shows it: what it finds of
// impact "serious" or "critical" fails a journey.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Finding {
  rule: string
  impact: string
  /** Where it was found, a selector for each element (a few). */
  where: string[]
  help: string
}

/** Runs the checker over what the page shows once its fades have ended (hidden pages of the stack
 * do not count): a page halfway through fading in is not what a person reads. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  )
  // Evaluated by the browser's own debugging channel, which the page's script policy does not bar.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source)
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe.run(
      document,
      { resultTypes: ['violations'] },
    ),
  )) as AxeResults
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact!,
      where: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
      help: v.help,
    }))
}

export const describeFindings = (findings: Finding[]) =>
  findings.map((f) => `${f.rule} (${f.impact}): ${f.help} — ${f.where.join(', ')}`).join('\n')

/**
 * The controls of the page shown whose tap target is under 44×44 px: a finger 21 px left, right,
 * above or below a control's middle must still land on it (so that a target drawn larger than the
 * control's box counts, and one covered by another does not).
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A passing toast is over the page for a moment only; the probe looks through it.
    const through = document.createElement('style')
    through.textContent = '.van-toast, .van-toast *, .van-overlay { pointer-events: none !important }'
    document.head.append(through)
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find(
      (f) => f.style.display !== 'none',
    )
    const scope = [frame, document.querySelector('.tab-bar')].filter((x): x is HTMLElement => !!x)
    const selector =
      'button, a[href], [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="option"], [role="link"]'
    const small: string[] = []
    for (const root of scope)
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const r = el.getBoundingClientRect()
        if (!r.width || !r.height || el.closest('[aria-hidden="true"]')) continue
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        // Out of its page's view (a row scrolled away, a sideways list): nothing to measure there now.
        const view = root.getBoundingClientRect()
        if (y - 21 < view.top || y + 21 > view.bottom || x - 21 < view.left || x + 21 > view.right) continue
        // A bar that stays put (a header, a dock) over a row that scrolls under it covers it
        // for now only: the row is measured when it is in the open.
        const underBar = (hit: Element) => {
          for (let up: Element | null = hit; up && up !== root; up = up.parentElement)
            if (/fixed|sticky/.test(getComputedStyle(up).position)) return !up.contains(el)
          return false
        }
        const missed = [
          [x - 21, y],
          [x + 21, y],
          [x, y - 21],
          [x, y + 21],
        ]
          .map(([px, py]) => document.elementFromPoint(px, py))
          .filter((hit) => !hit || !(el.contains(hit) || hit.contains(el)))
        if (missed.some((hit) => hit && underBar(hit))) continue
        if (missed.length)
          small.push(
            `${el.tagName.toLowerCase()}${el.dataset.part ? `[data-part="${el.dataset.part}"]` : ''}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}" ${Math.round(r.width)}×${Math.round(r.height)}, a finger lands on ${missed.map((hit) => (hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing')).join(', ')}`,
          )
      }
    through.remove()
    return small
  })
}

/** What is cut or pushed off a page shown on top: text wider than its box or than the screen. */
export async function cutOff(page: Page, path: string): Promise<string[]> {
  return page.locator(`.page-frame[data-page="${path}"]:visible`).evaluate((frame: HTMLElement) => {
    const found: string[] = []
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    if (frame.scrollWidth > frame.clientWidth + 1)
      found.push(`the page is ${frame.scrollWidth} px wide on a ${frame.clientWidth} px screen`)
    // A row that scrolls sideways holds more than the screen on purpose; the row itself must fit.
    const scrollsSideways = (el: Element) =>
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth
    const inSidewaysRow = (el: Element) => {
      for (let up = el.parentElement; up && up !== frame; up = up.parentElement)
        if (scrollsSideways(up)) return true
      return false
    }
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
      if (!ownText || !el.getClientRects().length || inSidewaysRow(el)) continue
      const style = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      if (r.right > innerWidth + 1 || r.left < -1) found.push(`${name(el)} runs off the screen`)
      // A title cut with an ellipsis is how the header is drawn; any other cut hides text.
      const clips = style.overflowX !== 'visible' && style.textOverflow !== 'ellipsis'
      if (clips && el.scrollWidth > el.clientWidth + 1) found.push(`${name(el)} is cut`)
    }
    return found
  })
}
