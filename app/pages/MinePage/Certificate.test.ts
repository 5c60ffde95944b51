/*
 * Runs the certificate page in a test harness with a signed-in user and faked routes, and checks
 * loading, previewing, saving to the album, deleting and the back key. Each test builds its own
 * harness, overrides the routes it needs and opens the page, which loads the list before the first
 * assertion. Actions are then called directly, and their effects are read from the page state, the
 * recorded requests and the toasts. Deleting waits for a dialog, so those tests start the action
 * without awaiting it, let the app settle and then answer.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, ok, refuse, type Routes } from '../../testing/harness'
import { RegLoginIntionKey } from '../../core/store'
import { CHOOSE_TOAST, DELETED_TOAST, SAVED_TOAST, SAVE_FAILED_TOAST, SAVING_TOAST } from './Certificate'

const PATH = 'pages/MinePage/Certificate'
const MINE = 'pages/TabBar/MineIndex'
/**
 * The picture address is derived from the id, so `cert('a')` gives an equal row on every call and
 * can serve as both reply and expectation.
 */
const cert = (id: string, url = `https://training.test/api/v2/certificate/${id}/certificate.svg`) => ({
  id,
  name: '张明',
  createTime: '2024-01-15 16:00:00',
  url,
})

/**
 * A test's routes are spread after the default list and replace it under the same key. The mine
 * tab is registered because the back key leads there.
 */
function harness(routes: Routes = {}) {
  return createHarness({
    store: { [RegLoginIntionKey]: { Mobile: '1', token: 't', data: {} } },
    routes: { 'GET /radiate/app/my/certificate': ok([cert('a'), cert('b')]), ...routes },
    pages: blankPages(MINE),
  })
}

describe('Certificate', () => {
  it('loads the certificates, each marked, and tracks every picture on its own', async () => {
    const app = harness()
    const page = await app.open(PATH)
    expect(page.state.CertiList).toEqual([
      { ...cert('a'), cancel: 1 },
      { ...cert('b'), cancel: 1 },
    ])
    // One picture loads and the other fails; the second call must keep the entry for `a` while
    // adding `b: false`.
    page.actions.onSuccessImg('a')
    page.actions.onErrorImg('b')
    expect(page.state.loadedImg).toEqual({ a: true, b: false })
    page.actions.previewUserImage(page.state.CertiList[1])
    expect(app.previews).toEqual([{ urls: [cert('b').url], current: 0 }])
  })

  it('a refusal is shown and the list stays empty', async () => {
    const app = harness({ 'GET /radiate/app/my/certificate': refuse('登录已过期') })
    const page = await app.open(PATH)
    app.toasts.claim('登录已过期')
    expect(page.state.CertiList).toEqual([])
  })

  describe('DownloadPictures', () => {
    it('saves every picture to the album, skipping a certificate without one', async () => {
      // The row without a picture sits in the middle, so saving `c` proves the loop skips `b` and
      // doesn't stop there.
      const app = harness({
        'GET /radiate/app/my/certificate': ok([cert('a'), { ...cert('b'), url: '' }, cert('c')]),
      })
      const page = await app.open(PATH)
      await page.actions.DownloadPictures()
      app.toasts.claim(SAVING_TOAST)
      expect(app.saved).toEqual([
        { kind: 'album', path: cert('a').url },
        { kind: 'album', path: cert('c').url },
      ])
      expect(app.toasts.claimAll().map((t) => t.text)).toEqual([SAVED_TOAST, SAVED_TOAST])
    })

    it('says when a picture could not be saved, and goes on with the next', async () => {
      const app = harness()
      const page = await app.open(PATH)
      let calls = 0
      // The first save throws and the second succeeds. The toasts then come in the order saving,
      // failed, saved, which shows that one failure doesn't end the loop.
      app.platform.media.saveImageToAlbum = async () => {
        calls += 1
        if (calls === 1) throw new Error('denied')
      }
      await page.actions.DownloadPictures()
      expect(app.toasts.claimAll().map((t) => t.text)).toEqual([SAVING_TOAST, SAVE_FAILED_TOAST, SAVED_TOAST])
    })

    it('does nothing without certificates', async () => {
      const app = harness({ 'GET /radiate/app/my/certificate': ok([]) })
      const page = await app.open(PATH)
      await page.actions.DownloadPictures()
      expect(app.toasts.all).toEqual([])
    })
  })

  describe('deleting', () => {
    it('asks for a choice first, confirms, deletes the chosen ids and reloads', async () => {
      // The list route is a function, so every load reads the current value of `list`. The delete
      // route swaps that value before answering, and the reload then finds only `b`.
      let list = [cert('a'), cert('b')]
      const app = harness({
        'GET /radiate/app/my/certificate': () => ok(list),
        'POST /radiate/app/my/delCertificate': () => ((list = [cert('b')]), ok()),
      })
      const page = await app.open(PATH)
      page.actions.EnterSelection()
      // With nothing chosen the action ends at the toast, before any dialog, so awaiting it here
      // is fine.
      await page.actions.DeleteCertificates()
      app.toasts.claim(CHOOSE_TOAST)
      page.actions.ToggleChoice('a')
      // Toggling `b` twice adds and removes it: ['a'], then ['a', 'b'], then ['a'] again.
      page.actions.ToggleChoice('b')
      page.actions.ToggleChoice('b')
      expect(page.state.chosen).toEqual(['a'])
      // The promise is held, not awaited: the action is stuck until the dialog is answered, and
      // awaiting it at this point would hang the test.
      const deleting = page.actions.DeleteCertificates()
      await app.settle()
      expect(app.lastDialog()).toMatchObject({ title: '温馨提示', content: '是否删除当前证书' })
      await app.lastDialog().confirm()
      await deleting
      expect(app.server.sent('POST /radiate/app/my/delCertificate')[0].body).toEqual(['a'])
      app.toasts.claim(DELETED_TOAST)
      expect(page.state).toMatchObject({ selecting: false, chosen: [] })
      expect(page.state.CertiList.map((c: { id: string }) => c.id)).toEqual(['b'])
    })

    it('a cancelled dialog sends nothing; a refusal is shown and the selection kept', async () => {
      const app = harness({ 'POST /radiate/app/my/delCertificate': refuse('证书不存在', 403) })
      const page = await app.open(PATH)
      page.actions.EnterSelection()
      page.actions.ToggleChoice('a')
      void page.actions.DeleteCertificates()
      await app.settle()
      await app.lastDialog().cancel()
      expect(app.server.sent('POST /radiate/app/my/delCertificate')).toHaveLength(0)
      // Cancelling left `a` chosen, so the second attempt reaches the dialog without a new choice.
      void page.actions.DeleteCertificates()
      await app.settle()
      await app.lastDialog().confirm()
      app.toasts.claim('证书不存在')
      expect(page.state).toMatchObject({ selecting: true, chosen: ['a'] })
      page.actions.CancelSelection()
      expect(page.state).toMatchObject({ selecting: false, chosen: [] })
    })
  })

  it('returns to the mine tab on the back key', async () => {
    const app = harness()
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: MINE })
  })
})
