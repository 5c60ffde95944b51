// The site's own icon: browsers ask every page of the site for /favicon.ico, the demo's sandbox
// pages included, which name no icon of their own.
import { describe, expect, inject, it } from 'vitest'

const baseUrl = inject('baseUrl')

describe('the site icon', () => {
  it('is served at /favicon.ico as an icon file holding the app icon', async () => {
    const res = await fetch(`${baseUrl}/favicon.ico`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^image\//)
    const bytes = Buffer.from(await res.arrayBuffer())
    // An icon directory of one image (type 1, count 1), the image a PNG.
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4)]).toEqual([0, 1, 1])
    const offset = bytes.readUInt32LE(18)
    expect(bytes.subarray(offset, offset + 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
})
