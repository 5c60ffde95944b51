/*
 * Checks how a built client is delivered: cache headers, compression, the content security policy
 * and the answers for missing files. The first group writes a tiny client to a temporary directory
 * and only then builds its server, because index.html is looked up while the server is being
 * built, both for the script hashes and to choose between real files and the placeholder page. The
 * second group covers that placeholder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { build, type TestServer } from './testing'

describe('with a built client', () => {
  let t: TestServer
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-dist-'))
  // Long enough to be compressed: the compress plugin leaves answers below its default threshold
  // of 1024 bytes alone.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
  // Used twice, inside the page and for the expected hash; a difference of one space would change
  // the hash.
  const inline = "document.documentElement.classList.add('with-shell')"
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'))
    // Only the bare script tag is hashed. The module script has attributes, so the pattern in
    // inlineScriptHashes skips it and 'self' covers it.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><script>${inline}</script><div id="app"></div><script type="module" src="./assets/index-abc123.js"></script>`,
    )
    // The assets directory in the path, not the hash in the name, earns the year of caching.
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), script)
    t = await build({ settings: { clientDir: dir } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves index.html at / to be revalidated every time', async () => {
    const res = await t.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<div id="app">')
  })

  it('serves hashed assets for a year, compressed when asked', async () => {
    const res = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['content-encoding']).toBe('gzip')
    // rawPayload keeps the bytes; body would decode the gzip data as text and damage it.
    expect(gunzipSync(res.rawPayload).toString()).toBe(script)
  })

  it('compresses large API answers too', async () => {
    const res = await t.app.inject({
      url: '/api/app/getLocal?cityId=0',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).success).toBe(1)
  })

  it('sends a CSP that allows the client and nothing more: its own inline script by hash only', async () => {
    const csp = (await t.app.inject('/')).headers['content-security-policy'] as string
    // Turns "img-src 'self' data: blob:" into the key img-src with the value "'self' data: blob:".
    // The order of directives then does not matter, but the order of sources within one does.
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v.join(' ')]),
    )
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': `'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}'`,
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob:",
      'connect-src': "'self'",
      'frame-src': "'self'",
      'form-action': "'self'",
      'object-src': "'none'",
    })
    // Searches the whole header, so directives not listed above are covered too.
    expect(csp).not.toMatch(/unsafe-eval|https:|\*/)
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  it('answers a missing file with 404, and an unknown API path with an envelope', async () => {
    // Outside /api a missing file gets a plain 404, while API paths keep the envelope.
    expect((await t.app.inject('/assets/missing.js')).statusCode).toBe(404)
    const api = await t.app.inject('/api/missing')
    expect(api.json()).toEqual({ msg: '请求的接口不存在', code: 404 })
  })
})

describe('without a built client', () => {
  it('answers / with a page saying how to build it, and still serves the API', async () => {
    const t = await build()
    // Closes the server even when an expectation fails.
    try {
      const res = await t.app.inject('/')
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
      expect((await t.app.inject('/api/app/get_version')).json().msg).toBe('success')
    } finally {
      await t.close()
    }
  })
})
