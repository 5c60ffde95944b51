/*
 * Builds one server with the benchmark routes off and one with them on, and checks that the first
 * answers 404 while the second serves the JSON greeting and the login page with its headers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '../testing'

describe('benchmark reference routes', () => {
  let t: TestServer | undefined
  afterEach(async () => {
    // If `build` throws, `t` is still undefined here, since the previous run cleared it, so no
    // server is closed twice.
    await t?.close()
    t = undefined
  })

  it('are not there unless switched on', async () => {
    t = await build()
    for (const url of ['/bench/hello', '/bench/static-login.html', '/bench/static-home.html'])
      expect((await t.app.inject(url)).statusCode, url).toBe(404)
  })

  it('serve hello-world and the static login page with its own inline script allowed', async () => {
    t = await build({ settings: { benchRoutes: true } })
    expect((await t.app.inject('/bench/hello')).json()).toEqual({ hello: 'world' })
    const page = await t.app.inject('/bench/static-login.html')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toContain("script-src 'unsafe-inline'")
    expect(page.body).toContain("performance.mark('page-ready:pages/TabBar/register')")
  })
})
