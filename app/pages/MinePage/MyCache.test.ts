/*
 * Opens the cached-course page in a test app and checks its two ways out: forward to the player
 * with a hand-off left in the store, and back to the mine tab.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness } from '../../testing/harness'
import { VidetaCaKey } from '../../core/store'

const PATH = 'pages/MinePage/MyCache'

describe('MyCache', () => {
  it('shows an empty list, asks for nothing and opens the player with a hand-off that returns here', async () => {
    const app = createHarness({ pages: blankPages('pages/StudyPage/videoDetails', 'pages/TabBar/MineIndex') })
    const page = await app.open(PATH)
    expect(page.state.learnList).toEqual([])
    expect(app.requests).toEqual([])
    await page.actions.videoDetails()
    expect(app.store.get(VidetaCaKey)).toEqual({ dist: 4, site: '../MinePage/MyCache' })
    expect(app.page().path).toBe('pages/StudyPage/videoDetails')
  })

  it('switches to the mine tab on the back key', async () => {
    const app = createHarness({ pages: blankPages('pages/TabBar/MineIndex') })
    await app.open(PATH)
    // 'handled' means the page's onBackPress returned true and chose the destination itself, so
    // nothing was popped.
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
  })
})
