/*
 * Checks how the web request sorts answers: a JSON envelope is handed over whatever its status,
 * and everything else is rejected with a text for the user. The global fetch is replaced in each
 * test, so nothing reaches a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, NO_CONNECTION, SERVER_FAILED, TIMED_OUT, UNREADABLE } from './http'

const request = (timeout = 5000) =>
  createWebHttp().request({
    url: 'https://training.test/api/radiate/app/my/info',
    method: 'GET',
    data: {},
    header: { 'content-type': 'application/json;charset=utf-8', token: null },
    timeout,
  })

/**
 * Builds a new Response per call, because a body can be read only once.
 */
function answering(status: number, body: string) {
  vi.stubGlobal('fetch', async () => new Response(body, { status }))
}

afterEach(() => {
  // Without this, a stubbed fetch or the fake timers would carry over into the next test.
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

  // An unusable body is blamed on the server when the status is an error, and called unreadable
  // when it is 200.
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

    vi.useFakeTimers()
    // This fetch never answers and rejects only on abort, so the test passes only if the time-out
    // really aborts the request.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    const waiting = request(60_000)
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nobody handles it.
    const failed = expect(waiting).rejects.toThrow(TIMED_OUT)
    await vi.advanceTimersByTimeAsync(60_000)
    await failed
  })
})
