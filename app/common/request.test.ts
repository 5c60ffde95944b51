/*
 * Drives the API client through an app harness whose routes, store, network state, dialogs and
 * toasts a test can set up or inspect. Most client tests send a call to a stubbed route, then look
 * at what was sent, what the caller received and what the user was shown. The login-expired tests
 * also follow the confirmed dialog to the cleared record and the login page. The last group leaves
 * the harness aside and runs `send` and `sendAccepted` against a recording toast, since those
 * helpers need nothing else.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, hang, offline, ok, refuse, type Harness } from '../testing/harness'
import { RegLoginIntionKey } from '../core/store'
import {
  OFFLINE_CHANGE_TOAST,
  OFFLINE_NOW_TOAST,
  errorText,
  send,
  sendAccepted,
  type ApiClient,
  type RequestOptions,
} from './request'
import type { UI } from '../platform'

const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 1 } }
/**
 * Code 10006 is what sets off the login-expired notice; the text comes back as the dialog's
 * content.
 */
const expired = refuse('登录已过期，请重新登录', 10006)

/** A GET of `/x` through the transport every call shares. */
const getX = (app: Harness, options?: RequestOptions) =>
  app.app.api.request({ ...options, url: '/x', type: 'GET' })

// Never run: each call below must fail `npm run typecheck`, so calls stay typed from the contract.
export function _untypedCallsAreRefused(api: ApiClient) {
  // @ts-expect-error a path the contract does not list
  void api.get('/radiate/app/unlisted')
  // @ts-expect-error a field the endpoint's query does not have
  void api.get('/radiate/app/feedback/list', { typo: 0 })
  // @ts-expect-error a field the endpoint's body does not have
  void api.post('/radiate/app/smsCode', { phone: '13800000000', type: 1 })
}

describe('ApiClient', () => {
  describe('headers', () => {
    it('sends the content type and the token of the login record', async () => {
      const app = createHarness({
        store: { [RegLoginIntionKey]: record },
        routes: { 'GET /radiate/app/my/message': ok(1) },
      })
      const res = await app.app.api.get('/radiate/app/my/message', { page: 1 })
      expect(res.data).toMatchObject({ msg: 'success', data: 1 })
      expect(res.statusCode).toBe(200)
      expect(app.server.last()).toMatchObject({
        url: 'https://training.test/api/radiate/app/my/message',
        query: { page: 1 },
        headers: { 'content-type': 'application/json;charset=utf-8', token: 'tok-1' },
      })
    })

    // `Displayed: 0` leaves the token key out altogether, unlike a missing login, which sends the
    // key with null. Comparing the whole header object catches a stray token of either sort.
    it('sends only the content type with Displayed 0, even when logged in', async () => {
      const app = createHarness({
        store: { [RegLoginIntionKey]: record },
        routes: { 'POST /radiate/app/smsCode': ok() },
      })
      const body = { phoneNumber: '13800000000', type: 1 }
      await app.app.api.post('/radiate/app/smsCode', body, { Displayed: 0 })
      expect(app.server.last()!.headers).toEqual({ 'content-type': 'application/json;charset=utf-8' })
      expect(app.server.last()!.body).toEqual(body)
    })

    it.each([
      ['no record', {}],
      ['a record without token', { [RegLoginIntionKey]: { Uid: 1, RegIdx: 1, Mobile: '1', RegTraId: 3 } }],
    ])('sends a null token with %s', async (_, store) => {
      const app = createHarness({ store, routes: { 'GET /x': ok() } })
      await getX(app)
      expect(app.server.last()!.headers).toHaveProperty('token', null)
    })

    it('reads the token when each call is sent, so a call after logout carries none', async () => {
      const app = createHarness({ store: { [RegLoginIntionKey]: record }, routes: { 'GET /x': ok() } })
      await getX(app)
      // Headers are built inside each request, so clearing the store between two calls changes the
      // second one. A token cached when the client was created would give 'tok-1' twice.
      app.store.clear()
      await getX(app)
      expect(app.requests.map((r) => r.headers.token)).toEqual(['tok-1', null])
    })

    it('uploads one part named file with no headers of its own and hands back the text', async () => {
      const app = createHarness({
        store: { [RegLoginIntionKey]: record },
        routes: { 'UPLOAD /file/uploadPic': '{"success":1,"data":"https://x/p.png"}' },
      })
      // Upload mode passes no header to the transport. The answer is a string, so the checks for a
      // FILE answer and an expired login, which look at objects, are skipped and the text returns
      // unparsed.
      const res = await app.app.api.file('/file/uploadPic', 'blob:photo-1')
      expect(res.data).toBe('{"success":1,"data":"https://x/p.png"}')
      expect(app.server.last()).toMatchObject({ method: 'UPLOAD', filePath: 'blob:photo-1', headers: {} })
    })
  })

  describe('login expired', () => {
    it('shows one notice for four requests numbered 1 to 4', async () => {
      const app = createHarness({ store: { [RegLoginIntionKey]: record }, routes: { 'GET /x': expired } })
      // Of the numbers 1 to 4 only 2 lets the notice through, so a page that sends four calls at
      // once gets one dialog instead of four. The notice does not alter the answer, so all four
      // promises still resolve.
      const answers = await Promise.all([1, 2, 3, 4].map((reminder) => getX(app, { reminder })))
      // Callers see the answer too and show its msg themselves.
      expect(answers.every((r) => r.data.code === 10006)).toBe(true)
      expect(app.dialogs).toHaveLength(1)
      expect(app.dialogs[0]).toMatchObject({
        title: '提示',
        content: '登录已过期，请重新登录',
        showCancel: false,
      })
    })

    it.each([[undefined], [0], [2]])('shows the notice with reminder %s', async (reminder) => {
      const app = createHarness({ routes: { 'GET /x': expired } })
      // The undefined case passes no options at all, which covers callers that never mention
      // `reminder`.
      await getX(app, reminder === undefined ? undefined : { reminder })
      expect(app.dialogs).toHaveLength(1)
    })

    it('keeps the login record until the user presses the button, then opens the login page', async () => {
      const app = createHarness({ store: { [RegLoginIntionKey]: record }, routes: { 'GET /x': expired } })
      // The request does not wait for the dialog, so it resolves while the notice is still open.
      // Nothing may be removed or opened until the user confirms.
      await getX(app)
      await app.settle()
      expect(app.store.get(RegLoginIntionKey)).toEqual(record)
      expect(app.nav.log).toEqual([])
      // Confirming removes the record first and then opens the login page; any other outcome of
      // the dialog would leave both untouched.
      await app.lastDialog().confirm()
      expect(app.store.get(RegLoginIntionKey)).toBe('')
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/TabBar/register' })
    })
  })

  describe('answers and failures', () => {
    it('shows the message of a FILE answer and never completes', async () => {
      const app = createHarness({
        routes: { 'GET /x': { msg: 'success', code: 0, data: 'FILE', message: '文件正在生成' } },
      })
      let settled = false
      // Both continuations set the flag, so a rejection would fail the test just as a resolution
      // would. The client returns a promise that never settles, which keeps callers from treating
      // a FILE answer as data.
      getX(app).then(
        () => (settled = true),
        () => (settled = true),
      )
      await app.advance(60_000)
      expect(settled).toBe(false)
      app.toasts.claim('文件正在生成')
      expect(app.toasts.all[0].duration).toBe(2000)
    })

    it('hands a transport failure to the failure continuation with its text', async () => {
      const app = createHarness({ routes: { 'GET /x': offline('request:fail timeout') } })
      // The catch turns the rejection into a value, so `errorText` can be checked on exactly what
      // the transport threw.
      const error = await getX(app).catch((e) => e)
      expect(errorText(error)).toBe('request:fail timeout')
    })

    it('completes a refusal of the server: the caller shows its msg', async () => {
      // Code 500 differs from the login-expired code, so the answer passes through as an ordinary
      // resolution and no dialog opens.
      const app = createHarness({ routes: { 'GET /x': refuse('参数错误', 500) } })
      const res = await getX(app)
      expect(res.data.msg).toBe('参数错误')
      expect(app.dialogs).toHaveLength(0)
    })

    it('warns when offline, sends the request all the same, and warns when the network drops', async () => {
      const app = createHarness({ networkType: 'none', routes: { 'GET /x': ok() } })
      await getX(app)
      // The network check runs beside the request and is not awaited, so its toast may come after
      // the answer; settling first lets it arrive.
      await app.settle()
      expect(app.requests).toHaveLength(1)
      expect(app.toasts.claim(OFFLINE_NOW_TOAST).duration).toBe(3000)
      // The listener is registered by the first request, so `getX` has to run before this. Only
      // the first change is both disconnected and of type 'none'; the empty unclaimed list at the
      // end proves that the wifi change added no toast.
      await app.networkChange({ isConnected: false, networkType: 'none' })
      await app.networkChange({ isConnected: true, networkType: 'wifi' })
      expect(app.toasts.claim(OFFLINE_CHANGE_TOAST).duration).toBe(3000)
      expect(app.toasts.unclaimed()).toEqual([])
    })

    it('leaves a request that never answers pending without any notice', async () => {
      const app = createHarness({ routes: { 'GET /x': hang() } })
      let settled = false
      // The client hands its time limit to the transport and starts no timer of its own, so a
      // transport that stays silent leaves the call pending.
      getX(app).finally(() => (settled = true))
      await app.settle()
      expect(settled).toBe(false)
    })
  })
})

describe('page requests', () => {
  const recorder = () => {
    const shown: [string, number | undefined][] = []
    const ui = {
      toast: (text: string, options?: { duration?: number }) => shown.push([text, options?.duration]),
    }
    return { ui: ui as unknown as UI, shown }
  }
  const answer = (data: unknown) => () => Promise.resolve({ data })
  // The rejection is created when the helper calls the function. Building it with the table would
  // leave rejected promises unhandled until their row ran.
  const failure = (error: unknown) => () => Promise.reject(error)

  // The first and fourth rows contrast the helpers: `send` returns a refusal's body without a
  // toast, while `sendAccepted` toasts its `msg` and returns null. The last row throws a plain
  // object, so its text comes from `errMsg`.
  it.each([
    ['an answer', send, answer({ msg: '拒绝' }), { msg: '拒绝' }, []],
    [
      'a transport failure',
      send,
      failure(new Error('request:fail timeout')),
      null,
      [['request:fail timeout', 2000]],
    ],
    [
      'an accepted answer',
      sendAccepted,
      answer({ msg: 'success', data: 1 }),
      { msg: 'success', data: 1 },
      [],
    ],
    ['a refusal', sendAccepted, answer({ msg: '无权查看' }), null, [['无权查看', 2000]]],
    [
      'a failure without a message',
      sendAccepted,
      failure({ errMsg: 'request:fail' }),
      null,
      [['request:fail', 2000]],
    ],
  ] as const)(
    '%s: hands back the body or nothing, and toasts what went wrong',
    async (_name, run, request, body, toasts) => {
      const { ui, shown } = recorder()
      const helper = run as (ui: UI, request: () => Promise<{ data: any }>) => Promise<unknown>
      expect(await helper(ui, request)).toEqual(body)
      // Comparing the full list also shows that a failure inside `sendAccepted` is toasted once,
      // by the inner `send`, and not again for the null it returns.
      expect(shown).toEqual(toasts)
    },
  )
})
