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
