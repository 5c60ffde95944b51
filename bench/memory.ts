// Leak check: the logged-in demo user goes round the study tab, a video course and a practice
// paper again and again with taps on a touch screen and the browser's back; after a forced garbage collection
// the live DOM nodes and the JS heap are read at chosen cycles. What one round leaves behind
// shows as growth between an early and a late reading.
import type { Browser, Page } from 'playwright-core'
import { newPhone, waitForTop } from '../e2e/journey'

const HOME = 'pages/TabBar/HomeIndex'
const STUDY = 'pages/TabBar/StudyIndex'
const PLAYER = 'pages/StudyPage/videoDetails'
const PAPER = 'pages/StudyPage/ExamPaperDetails'
/** A free seeded course (a priced one would stop at the enrol-first notice) and a seeded paper. */
const COURSE = '放射防护基础知识'
const PRACTICE_PAPER = '基础练习 第1套'

export interface MemoryReading {
  cycle: number
  nodes: number
  listeners: number
  documents: number
  heapBytes: number
}

const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]:visible`)

/** Home tab → study tab → course → back → home tab → practice paper → back. */
async function cycle(page: Page) {
  await page.locator(`[data-tab="${STUDY}"]`).tap()
  await waitForTop(page, STUDY)
  await frame(page, STUDY).locator('[data-part="course"]', { hasText: COURSE }).tap()
  await waitForTop(page, PLAYER)
  await frame(page, PLAYER).locator('[data-part="lesson"]').first().waitFor()
  // Until the player has its metadata: the native controls finish drawing (their icons are
  // pictures the browser keeps) only then, and would otherwise show up as a late step in nodes.
  await page.waitForFunction(
    (player) =>
      (document.querySelector<HTMLVideoElement>(`.page-frame[data-page="${player}"] video`)?.readyState ??
        0) >= 1,
    PLAYER,
  )
  await page.goBack()
  await waitForTop(page, STUDY)

  await page.locator(`[data-tab="${HOME}"]`).tap()
  await waitForTop(page, HOME)
  await frame(page, HOME).locator('.paper', { hasText: PRACTICE_PAPER }).tap()
  await waitForTop(page, PAPER)
  await frame(page, PAPER).locator('[data-part="question"]').waitFor()
  await page.goBack()
  await waitForTop(page, HOME)
  // The home reloads its lists on every show; the round ends once they are back.
  await frame(page, HOME).locator('.paper', { hasText: PRACTICE_PAPER }).waitFor()
}

export async function measureMemory(
  browser: Browser,
  baseUrl: string,
  login: Record<string, unknown>,
  options: { cycles: number; readAt: number[] },
): Promise<MemoryReading[]> {
  const context = await newPhone(browser, { store: { RegLoginIntionKey: login } })
  try {
    const page = await context.newPage()
    const problems: string[] = []
    page.on('pageerror', (error) => problems.push(error.message))
    const cdp = await context.newCDPSession(page)
    await page.goto(`${baseUrl}/`)
    await waitForTop(page, HOME)
    await frame(page, HOME).locator('.paper').first().waitFor()

    const read = async (n: number): Promise<MemoryReading> => {
      // Twice: what the first collection frees can hold the last references of more.
      for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage')
      const dom = await cdp.send('Memory.getDOMCounters')
      const heap = await cdp.send('Runtime.getHeapUsage')
      return {
        cycle: n,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
        documents: dom.documents,
        heapBytes: heap.usedSize,
      }
    }

    const readings: MemoryReading[] = []
    for (let n = 1; n <= options.cycles; n++) {
      await cycle(page)
      if (options.readAt.includes(n)) readings.push(await read(n))
    }
    if (problems.length) throw new Error(`the page failed during the cycles: ${problems.join('; ')}`)
    return readings
  } finally {
    await context.close()
  }
}
