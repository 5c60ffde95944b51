/*
 * Runs the face-verification page in a harness and checks what it shows, where its close mark
 * leads and what it does with an empty store. The page copies the address while it loads, so the
 * store has to be filled before the page is opened.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness } from '../../testing/harness'
import { recognitionKeys } from '../../core/store'

const PATH = 'pages/ExamPage/recognition'

describe('recognition', () => {
  it('shows the stored verification address, and leaves the back key to the platform', async () => {
    const app = createHarness({
      store: { [recognitionKeys]: 'https://training.test/sandbox/face/FV1' },
      pages: blankPages('pages/TabBar/ExamIndex'),
    })
    await app.open('pages/TabBar/ExamIndex')
    const page = await app.open(PATH)
    expect(page.state).toEqual({
      VerifyAddress: 'https://training.test/sandbox/face/FV1',
      webviewStyles: '#3290BF',
    })
    // The page has no back handler of its own, so the key pops it. The exam tab was opened first
    // so that a page lies underneath to land on.
    expect(await app.back()).toBe('popped')
    expect(app.page().path).toBe('pages/TabBar/ExamIndex')
    // The address stays for the next verification page; only clearing the store removes it.
    expect(app.store.get(recognitionKeys)).toBe('https://training.test/sandbox/face/FV1')
  })

  it('the close mark returns to the exam tab', async () => {
    const app = createHarness({ pages: blankPages('pages/TabBar/ExamIndex') })
    const page = await app.open(PATH)
    await page.actions.closeVerification()
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/ExamIndex' })
  })

  it('stays empty without an address', async () => {
    const app = createHarness()
    const page = await app.open(PATH)
    expect(page.state.VerifyAddress).toBe('')
  })
})
