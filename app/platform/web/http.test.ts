/*
 * Runs the web transport against a stubbed fetch and checks what a caller gets: an envelope with
 * its status, or an Error with one of the exported texts. The later tests put early answers on a
 * stubbed window and check when a request takes one instead of calling fetch. Stubs and fake
 * timers are global, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, NO_CONNECTION, SERVER_FAILED, TIMED_OUT, UNREADABLE } from './http'

/**
 * The empty data adds no query, so the address is fetched as written.
 */
const request = (timeout = 5000) =>
  createWebHttp().request({
    url: 'https://training.test/api/radiate/app/my/info',
    method: 'GET',
    data: {},
    header: { 'content-type': 'application/json;charset=utf-8', token: null },
    timeout,
  })

function answering(status: number, body: string) {
  vi.stubGlobal('fetch', async () => new Response(body, { status }))
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web http: JSON requests', () => {
  it.each([
    [200, '{"msg":"success","data":1}'],
    // The server's own refusals come with their status; the page shows their msg.
    [500, '{"msg":"服务器内部错误","code":500}'],
    [400, '{"msg":"请求参数有误","code":400}'],
  ])('hands over an envelope whatever the status (%i)', async (status, body) => {
    answering(status, body)
    await expect(request()).resolves.toMatchObject({ statusCode: status, data: JSON.parse(body) })
  })

  // The status picks the text: 500 and above gives SERVER_FAILED, below that UNREADABLE. The body
  // 'null' needs its own check, since typeof null is 'object' too.
  it.each([
    ['an empty 500', 500, '', SERVER_FAILED],
    ["a proxy's error page", 502, '<html><body>Bad Gateway</body></html>', SERVER_FAILED],
    ['cut-off JSON', 200, '{"msg":"success","data":[{', UNREADABLE],
    ['an empty 200', 200, '', UNREADABLE],
    ['JSON that is no envelope', 200, 'null', UNREADABLE],
    ['a bare JSON text', 200, '"success"', UNREADABLE],
  ])('fails %s with a text the page can show', async (_name, status, body, text) => {
    answering(status, body)
    await expect(request()).rejects.toThrow(text)
  })

  it('fails without a connection, and after the time-out', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(request()).rejects.toThrow(NO_CONNECTION)

    // Must come before the request, or its time-out would run on the real clock.
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    const waiting = request(60_000)
    // Listens for the rejection before the clock moves; otherwise it would come while nothing
    // handles it.
    const failed = expect(waiting).rejects.toThrow(TIMED_OUT)
    await vi.advanceTimersByTimeAsync(60_000)
    await failed
  })
})

describe('web http: the loads the start-up document sent', () => {
  const url = 'https://training.test/api/radiate/app/my/info'
  const ask = (token: string | null) =>
    createWebHttp().request({
      url,
      method: 'GET',
      data: {},
      header: { 'content-type': 'application/json;charset=utf-8', token },
      timeout: 5000,
    })

  it('takes the early answer once, for the same token only', async () => {
    const sent: string[] = []
    vi.stubGlobal('fetch', async (address: string) => {
      sent.push(address)
      return new Response('{"msg":"success","data":"asked again"}')
    })
    const early = { token: 't1', answer: Promise.resolve(new Response('{"msg":"success","data":"early"}')) }
    // The entry is keyed by the full address, and taking it deletes it from this object.
    vi.stubGlobal('window', { tavorinEarly: { [url]: early } })
    // Another user's (or no) token never gets the answer sent for the stored login.
    await expect(ask('t2')).resolves.toMatchObject({ data: { data: 'asked again' } })
    await expect(ask(null)).resolves.toMatchObject({ data: { data: 'asked again' } })
    await expect(ask('t1')).resolves.toMatchObject({ data: { data: 'early' } })
    await expect(ask('t1')).resolves.toMatchObject({ data: { data: 'asked again' } })
    // Three calls for four requests: 't2', null (sent as the text 'null') and the second 't1'; the
    // first 't1' used the early answer.
    expect(sent).toEqual([url, url, url])
  })

  it('fails a lost early load as the transport fails', async () => {
    const answer = Promise.reject(new TypeError('Failed to fetch'))
    // Marks the rejection as handled without changing it: the promise still rejects for the
    // request that takes it.
    answer.catch(() => {})
    vi.stubGlobal('window', { tavorinEarly: { [url]: { token: 't1', answer } } })
    await expect(ask('t1')).rejects.toThrow(NO_CONNECTION)
  })
})
