/*
 * Exercises the settings page with a store filled as for a long-time user, so that it shows which
 * keys survive and which go. Dialog tests start the action without waiting, answer the dialog and
 * then await the action, because the action cannot finish before it has an answer. Clearing the
 * cache removes some keys, while logout and account removal empty the store. The refusal and
 * failure cases check that the login is still there afterwards. The token header on the logout
 * request shows whether the store was emptied before or after it was sent.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, failure, offline, success } from '../../testing/harness'
import { RegLoginIntionKey, VidetaCaKey } from '../../core/store'
import { formatCacheSize } from './SettingUp'

const PATH = 'pages/MinePage/SettingUp'
/**
 * The phone field at the top level is what the page shows as the account number and sends when the
 * account is removed.
 */
const record = {
  Mobile: '13800000000',
  token: 'tok-1',
  data: { id: 'u1', name: '张明' },
  phone: '13800000000',
}
// Every key of the store, as a user who has been around would have them.
const fullStore = {
  [RegLoginIntionKey]: record,
  VidetaCaKey: { dist: 1, item: { id: 3 } },
  VideoIden: 12,
  RehearsalKey: 4,
  PapersDetaKey: 9,
  PerRegInfoKey: { name: '张明' },
  ColumnCode: 1,
  AgencyIdKey: 7,
  OrdNumKey: 'T202106010001',
  UserProfile_key: { name: '李华' },
  orderNosKeys: { orderNo: 'F1' },
}
/**
 * Covers the targets the page can move to: the login page, the mine tab and the content page.
 */
const others = blankPages('pages/TabBar/register', 'pages/TabBar/MineIndex', 'pages/StudyPage/DetailsContent')

function harness(routes: Record<string, unknown> = {}, store: Record<string, unknown> = fullStore) {
  return createHarness({ store, routes, pages: others })
}

describe('SettingUp', () => {
  describe('cache size', () => {
    // The cases sit on the unit limits and on the cut to two decimals. 1177 bytes are 1.149 KB,
    // which rounding would turn into 1.15, and one byte below 1 MB stays at 1023.99KB instead of
    // becoming 1024KB.
    it.each([
      [0, '0B'],
      [1023, '1023B'],
      [1024, '1KB'],
      [1536, '1.5KB'],
      [1177, '1.14KB'],
      [1024 * 1024 - 1, '1023.99KB'],
      [2 * 1024 * 1024, '2M'],
      [1024 * 1024 * 1.239, '1.23M'],
    ])('%i bytes read %s', (bytes, text) => {
      expect(formatCacheSize(bytes)).toBe(text)
    })

    it('asks the platform on load and shows the size', async () => {
      const app = harness()
      // Set before the page opens, because the size is read once, on load.
      app.cacheBytes = 1536
      const page = await app.open(PATH)
      expect(page.state.cacheSize).toBe('1.5KB')
      expect(page.state.AccNumber).toBe('13800000000')
    })
  })

  describe('clearCache', () => {
    it('keeps every key when the dialog is cancelled', async () => {
      const app = harness()
      app.cacheBytes = 4096
      const page = await app.open(PATH)
      // Taken after the page has opened, so anything the opening itself writes is not mistaken for
      // an effect of the dialog.
      const before = app.store.dump()
      const cleared = page.actions.clearCache()
      expect(app.lastDialog()).toMatchObject({ title: '温馨提示', content: '是否清除？' })
      await app.lastDialog().cancel()
      await cleared
      expect(app.store.dump()).toEqual(before)
      expect(app.cacheBytes).toBe(4096)
      // The row still shows the first reading: 4096 bytes are 4KB.
      expect(page.state.cacheSize).toBe('4KB')
    })

    it('removes exactly the cache keys and the platform cache on confirm, then shows 0B', async () => {
      const app = harness()
      app.cacheBytes = 4096
      const page = await app.open(PATH)
      const cleared = page.actions.clearCache()
      await app.lastDialog().confirm()
      await cleared
      // Of the eleven seeded keys five stay, the login among them, so clearing the cache does not
      // log the user out.
      expect(Object.keys(app.store.dump()).sort()).toEqual(
        [RegLoginIntionKey, 'AgencyIdKey', 'OrdNumKey', 'UserProfile_key', 'orderNosKeys'].sort(),
      )
      expect(app.cacheBytes).toBe(0)
      expect(app.toasts.claim('清除缓存成功~~').duration).toBe(2000)
      // The page sets this text itself and does not measure again.
      expect(page.state.cacheSize).toBe('0B')
    })
  })

  describe('logout', () => {
    it('keeps the store and the page after a refused logout', async () => {
      // The server answers here but refuses, which takes a different branch from the transport
      // failure in the next test.
      const app = harness({ 'GET /pc/login_out': failure('退出失败，请稍后再试') })
      const page = await app.open(PATH)
      const before = app.store.dump()
      const done = page.actions.Logout()
      expect(app.lastDialog()).toMatchObject({ title: '温馨提示', content: '确定要退出吗？' })
      await app.lastDialog().confirm()
      await done
      app.toasts.claim('退出失败，请稍后再试')
      // The store may be emptied only after the server has agreed; otherwise a refusal would leave
      // the user without a login on this device.
      expect(app.store.dump()).toEqual(before)
      expect(app.page().path).toBe(PATH)
    })

    it('shows a transport failure and changes nothing', async () => {
      const app = harness({ 'GET /pc/login_out': offline('request:fail timeout') })
      const page = await app.open(PATH)
      const done = page.actions.Logout()
      await app.lastDialog().confirm()
      await done
      app.toasts.claim('request:fail timeout')
      // With no answer at all the login record must survive, so that the user can try again.
      expect(app.store.get(RegLoginIntionKey)).toEqual(record)
    })

    it('clears the whole store and opens the login page once the server has ended the login', async () => {
      const app = harness({ 'GET /pc/login_out': success() })
      const page = await app.open(PATH)
      const done = page.actions.Logout()
      await app.lastDialog().confirm()
      await done
      // The request still carries the token because the store is cleared after the reply. Clearing
      // first would send the logout without it.
      expect(app.server.sent('GET /pc/login_out')[0].headers.token).toBe('tok-1')
      expect(app.store.keys()).toEqual([])
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/TabBar/register' })
    })

    it('does not ask the server when the dialog is cancelled', async () => {
      const app = harness()
      const page = await app.open(PATH)
      const done = page.actions.Logout()
      await app.lastDialog().cancel()
      await done
      // Cancelling must stop before the first request, not merely ignore its result.
      expect(app.requests).toEqual([])
    })
  })

  describe('account removal', () => {
    it('opens and closes the sheet', async () => {
      const app = harness()
      const page = await app.open(PATH)
      page.actions.closeAccount()
      // The sheet is open while this field holds the text and closed while it is null.
      expect(page.state.SubmitError).toBe('SubmitError')
      page.actions.disappear()
      expect(page.state.SubmitError).toBeNull()
    })

    it('keeps the sheet open and the store when the server refuses', async () => {
      const app = harness({ 'POST /app/dels': failure('手机号与当前账号不一致，无法注销') })
      const page = await app.open(PATH)
      page.actions.closeAccount()
      await page.actions.cloAcco()
      // The number comes from the page state, which onShow filled from the login record, and not
      // from user input.
      expect(app.server.sent('POST /app/dels')[0].body).toEqual({ phone: '13800000000' })
      expect(app.toasts.claim('手机号与当前账号不一致，无法注销').duration).toBe(2000)
      // After a refusal the sheet stays, so the user can try again or close it.
      expect(page.state.SubmitError).toBe('SubmitError')
      expect(app.store.get(RegLoginIntionKey)).toEqual(record)
    })

    it('empties the store, ends the login without a token and opens the login page a second later', async () => {
      const app = harness({ 'POST /app/dels': success(), 'GET /pc/login_out': success() })
      const page = await app.open(PATH)
      page.actions.closeAccount()
      await page.actions.cloAcco()
      // cloAcco starts the logout request without waiting for it, so it has to settle before its
      // headers are looked at.
      await app.settle()
      expect(app.store.keys()).toEqual([])
      expect(page.state.SubmitError).toBeNull()
      // The reverse of the normal logout: the store is emptied first, so there is no token left to
      // send.
      expect(app.server.sent('GET /pc/login_out')[0].headers.token).toBeNull()
      expect(app.toasts.claim('注销成功').duration).toBeUndefined()
      // At 999 ms the page has not moved, and one more millisecond opens the login page. This also
      // shows that the background logout does not navigate by itself, as it would have done so
      // already.
      await app.advance(999)
      expect(app.page().path).toBe(PATH)
      await app.advance(1)
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/TabBar/register' })
    })
  })

  describe('navigation', () => {
    it.each([
      ['用户服务协议', 1],
      ['用户隐私政策', 2],
      ['账号与安全', 3],
      ['关于', 4],
    ])('hands %s (index %i) to the content page', async (headline, index) => {
      // The page is opened with the full store, so an older hand-off is present and has to be
      // replaced as a whole: its item field must not appear in the result.
      const app = harness()
      const page = await app.open(PATH)
      await page.actions.DetailPages(headline, index)
      expect(app.store.get(VidetaCaKey)).toEqual({ dist: 3, index, headline, site: '../MinePage/SettingUp' })
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/StudyPage/DetailsContent' })
    })

    it('removes the hand-off and switches to the mine tab on the back key', async () => {
      const app = harness()
      await app.open(PATH)
      expect(await app.back()).toBe('handled')
      // The store gives an empty string for a missing key. The key was seeded, so this proves a
      // removal.
      expect(app.store.get(VidetaCaKey)).toBe('')
      expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
    })
  })
})
