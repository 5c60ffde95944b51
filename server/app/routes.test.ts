/*
 * Sends requests through `inject` to the app-wide routes and compares the answers with the upload
 * folder and the database behind them. Two servers are used: `t`, with a 64 KiB size limit, for
 * the version, the place tree and plain uploads, and `u`, with tiny budgets and a clock moved by
 * hand, for limits, clean-up and access. Both keep their state from test to test, so the checks
 * that nothing is stored compare with a listing taken before, and tests on `u` choose sender
 * addresses that keep their budgets apart. The image checks call `sniffImage` and `verifyImage`
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { build, createUser, type TestServer } from '../testing'
import { createSession } from '../auth'
import { defaultSettings } from '../settings'
import { sweepUnreferenced } from '../uploads'
import { writeAppSettings } from '../db/appSettings'
import { DEMO_BUY_CITIES } from '../db/seed/regions'
import { sniffImage, verifyImage } from '../providers/images'

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Builds a multipart body by hand, since `inject` sends a payload as given. The result is spread
 * into the request, so the boundary named in the header and the one used in the body stay the
 * same.
 */
function multipart(parts: { name: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = '----tavorin' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (p.type ? `Content-Type: ${p.type}\r\n` : '') +
          '\r\n',
      ),
    )
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content))
    // This line break belongs to the delimiter that follows, not to the content, so stored bytes
    // can be compared exactly with the sent ones.
    chunks.push(Buffer.from('\r\n'))
  }
  // The closing delimiter ends in two more dashes; without it the reader would see a body cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

let t: TestServer
beforeAll(async () => {
  // Small enough for a 70 KiB file to exceed; the refusal text rounds 64 KiB, which is 0.0625 MB,
  // to 0.1MB.
  t = await build({ settings: { uploadMaxBytes: 64 * 1024 } })
})
afterAll(() => t.close())

const upload = (parts: Parameters<typeof multipart>[0]) =>
  t.app.inject({ method: 'POST', url: '/api/file/uploadPic', ...multipart(parts) })
const stored = () => readdirSync(t.settings.uploadDir)

describe('GET /api/app/get_version', () => {
  it('answers the stored version and package address, and no data when none is set', async () => {
    await writeAppSettings(t.db, { version: '1.0.7', downUrl: 'https://example.invalid/tavorin-1.0.7.apk' })
    expect((await t.app.inject('/api/app/get_version')).json()).toEqual({
      msg: 'success',
      code: 0,
      data: { version: '1.0.7', downUrl: 'https://example.invalid/tavorin-1.0.7.apk' },
    })
    await writeAppSettings(t.db, { version: '' })
    const none = (await t.app.inject('/api/app/get_version')).json()
    expect(none).toEqual({ msg: 'success', code: 0 })
    // Leaves a version set again, since the tests below run against the same server and database.
    await writeAppSettings(t.db, { version: '1.0.6', downUrl: '' })
  })
})

describe('GET /api/app/getLocal', () => {
  const places = async (cityId: number | string) => {
    const body = (await t.app.inject(`/api/app/getLocal?cityId=${cityId}`)).json()
    expect(body.success).toBe(1)
    return body.data as { id: number; name: string; buy?: number }[]
  }

  it('lists the provinces for 0', async () => {
    const provinces = await places(0)
    expect(provinces).toHaveLength(34)
    // First because `placesUnder` orders by code; `placeOf` leaves `buy` out when the row has 0
    // there.
    expect(provinces[0]).toEqual({ id: 110000, name: '北京市' })
    expect(provinces.map((p) => p.name)).toEqual(
      expect.arrayContaining(['河南省', '四川省', '香港特别行政区', '台湾省']),
    )
    expect(provinces.every((p) => p.buy === undefined)).toBe(true)
  })

  it('lists the cities of a province with the demo service mark', async () => {
    const cities = await places(410000)
    expect(cities).toContainEqual({ id: 410100, name: '郑州市', buy: 1 })
    expect(cities).toContainEqual({ id: 410300, name: '洛阳市' })
    expect(cities.every((c) => String(c.id).startsWith('41'))).toBe(true)
    // Compared in order: the answer is sorted by code, so `DEMO_BUY_CITIES` has to list these
    // cities in ascending order too.
    expect(cities.filter((c) => c.buy === 1).map((c) => c.id)).toEqual(
      DEMO_BUY_CITIES.filter((id) => String(id).startsWith('41')),
    )
  })

  it('lists the counties of a city, and nothing below a county', async () => {
    const counties = await places(410100)
    expect(counties).toContainEqual({ id: 410102, name: '中原区' })
    // A county's code begins with the four digits of its city: 410102 / 100 rounds down to 4101.
    expect(counties.every((c) => Math.floor(c.id / 100) === 4101)).toBe(true)
    expect(await places(410102)).toEqual([])
  })

  // The handler checks nothing itself, so these refusals come before it runs, yet they take the
  // shape of the route's `style`, with the HTTP status repeated as `code`.
  it.each([
    ['missing', '/api/app/getLocal', '缺少查询参数 cityId'],
    ['not a number', '/api/app/getLocal?cityId=abc', '查询参数 cityId 应为整数'],
    ['negative', '/api/app/getLocal?cityId=-1', '查询参数 cityId 不能小于 0'],
  ])('refuses a cityId that is %s with 400 in success style', async (_case, url, message) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: 0, message, code: 400 })
  })
})

describe('POST /api/file/uploadPic', () => {
  // The client's file name and type play no part: `storePicture` hands storage only the bytes and
  // the kind found in them, so a PNG sent as PHP still ends in .png.
  it('stores a PNG under a random name and serves it with its type', async () => {
    const before = stored().length
    const res = await upload([
      { name: 'file', filename: '../../evil.php', type: 'application/x-php', content: PNG },
    ])
    expect(res.statusCode).toBe(200)
    const body = JSON.parse(res.body)
    expect(body).toMatchObject({ success: 1, message: 'success' })
    expect(body.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(stored()).toHaveLength(before + 1)
    const name = body.data.split('/').pop()
    expect(readFileSync(join(t.settings.uploadDir, name))).toEqual(PNG)
    expect(existsSync(join(t.settings.uploadDir, '..', 'evil.php'))).toBe(false)

    const served = await t.app.inject(body.data)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // `rawPayload` keeps the bytes as sent; `body` is text and would garble those that are not
    // valid UTF-8.
    expect(served.rawPayload).toEqual(PNG)
  })

  // The text and the SVG reach `verifyImage` and fail there despite their declared type. The big
  // file makes `toBuffer` throw, and the second of two files breaks the limit of one;
  // `unreadableUploadText` turns those error codes into texts. An empty file and a part not named
  // "file" both end as no picture chosen.
  it.each([
    [
      'a text file named .png',
      [{ name: 'file', filename: 'photo.png', type: 'image/png', content: 'just some text, not a picture' }],
      '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片',
    ],
    [
      'an SVG (scripts can hide in it)',
      [
        {
          name: 'file',
          filename: 'a.svg',
          type: 'image/svg+xml',
          content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        },
      ],
      '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片',
    ],
    [
      'a picture over the size limit',
      [{ name: 'file', filename: 'big.png', content: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]) }],
      '图片不能超过0.1MB',
    ],
    ['an empty file', [{ name: 'file', filename: 'empty.png', content: '' }], '请选择要上传的图片'],
    [
      'a file under another part name',
      [{ name: 'picture', filename: 'a.png', content: PNG }],
      '请选择要上传的图片',
    ],
    [
      'two files',
      [
        { name: 'file', filename: 'a.png', content: PNG },
        { name: 'file', filename: 'b.png', content: PNG },
      ],
      '一次只能上传一张图片',
    ],
  ])('refuses %s with success 0 and stores nothing', async (_case, parts, message) => {
    const before = stored()
    const res = await upload(parts)
    // A refusal for what was sent keeps status 200 and tells the client by `success`; the upload
    // handler sets 429 for spent budgets.
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ success: 0, message })
    expect(stored()).toEqual(before)
  })

  // A JSON body fails `isMultipart`, so the route answers before it looks at any budget.
  it('refuses a request that is not a multipart upload', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/file/uploadPic', payload: { file: 'x' } })
    expect(res.json()).toEqual({ success: 0, message: '请选择要上传的图片' })
  })

  it('serves no file outside the upload folder', async () => {
    for (const url of ['/uploads/../package.json', '/uploads/%2e%2e/package.json', '/uploads/']) {
      const res = await t.app.inject(url)
      expect([403, 404]).toContain(res.statusCode)
      // A package.json has a "name" key, so its content would be noticed here.
      expect(res.body).not.toContain('"name"')
    }
  })
})

// `sniffImage` goes by the first bytes, so eight bytes are enough for a JPEG here; `verifyImage`
// asks for the whole picture, as the tests further down show.
describe('sniffImage', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'image/jpeg'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['a truncated PNG signature', PNG.subarray(0, 5), null],
    ['a PDF', Buffer.from('%PDF-1.7\n', 'latin1'), null],
  ])('recognises %s', (_case, bytes, type) => {
    expect(sniffImage(bytes)?.contentType ?? null).toBe(type)
  })
})

describe('uploads as an attacker sends them', () => {
  let u: TestServer
  beforeAll(async () => {
    // Four pictures an hour but the bytes of six a day, so the hourly count is spent first and the
    // byte budget shows in the second hour. The spread keeps the remaining budgets at their
    // defaults.
    u = await build({
      settings: {
        uploads: {
          ...defaultSettings().uploads,
          perAddressPerHour: 4,
          perUserPerHour: 2,
          bytesPerAddressPerDay: 6 * PNG.length,
          orphanHours: 24,
        },
      },
    })
  })
  afterAll(() => u.close())
  // `from` becomes `request.ip`, the key of the address budgets. `headers` stands after the spread
  // form because it replaces the form's own headers, and so has to repeat their content type
  // beside the token.
  const send = (content: Buffer, from = '10.1.0.1', token?: string) => {
    const form = multipart([{ name: 'file', filename: 'a.png', content }])
    return u.app.inject({
      method: 'POST',
      url: '/api/file/uploadPic',
      ...form,
      headers: { ...form.headers, ...(token ? { token } : {}) },
      remoteAddress: from,
    })
  }
  const files = () => readdirSync(u.settings.uploadDir)

  // These contents begin like a picture, so a look at the first bytes would not refuse them. The
  // first row keeps the 8-byte signature and the 25-byte header chunk, 33 bytes together; the
  // broken checksum comes from flipping one bit of byte 40 and leaving the stored checksum as it
  // was.
  it.each([
    [
      'a PNG header followed by anything',
      Buffer.concat([PNG.subarray(0, 33), Buffer.from('<?php system($_GET[1]);')]),
    ],
    ['a whole PNG with bytes after its end', Buffer.concat([PNG, Buffer.from('trailing payload')])],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 4)],
    ['a PNG with a broken checksum', Buffer.from(PNG.map((b, i) => (i === 40 ? b ^ 1 : b)))],
    [
      'a JPEG start without its end',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]),
    ],
    ['a GIF header only', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')],
    [
      'a WebP whose size does not match',
      Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 \x00\x00\x00\x00', 'latin1'),
    ],
  ])('refuses %s and stores nothing', async (_case, content) => {
    const before = files()
    // Seven uploads from one address get past an hourly limit of four because refused content
    // returns before `take` counts it; counting sooner would turn the later answers into 429.
    expect((await send(content, '10.1.9.9')).json()).toEqual({
      success: 0,
      message: '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片',
    })
    expect(files()).toEqual(before)
  })

  // The table is built while the tests are collected, so a missing JPEG would fail the whole test
  // file and not just its own row.
  it.each([
    ['JPEG', readFileSync(new URL('../../app/static/Agency/dlxhb.jpg', import.meta.url))],
    ['GIF', Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')],
    ['WebP', Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')],
  ])('takes a whole %s', (_case, bytes) => {
    expect(verifyImage(bytes)).not.toBeNull()
  })

  it('bounds one address and one user, leaves no partial file, and serves what people sent privately', async () => {
    // Nothing is counted yet when the twelve start, so more than four may pass `refusal`; `take`,
    // after the read, is what holds the number to four.
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(PNG)))
    const stored = answers.filter((a) => a.json().success === 1)
    expect(stored).toHaveLength(4)
    const refused = answers.find((a) => a.json().success === 0)!
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ success: 0, message: '上传图片过于频繁，请稍后再试' })
    expect(files().filter((f) => f.endsWith('.partial'))).toEqual([])

    const user = await createUser(u.db)
    const token = await createSession(u.db, user.id, u.clock)
    // Three different addresses, so no address budget runs out; the budget of two belonging to the
    // token's user decides.
    const fromUser = await Promise.all([1, 2, 3].map((i) => send(PNG, `10.2.0.${i}`, token)))
    // Sent at once: which of them comes last is up to the connections, but only two get through.
    expect(fromUser.map((a) => a.json().success).sort()).toEqual([0, 1, 1])

    const served = await u.app.inject(stored[0].json().data)
    expect(served.statusCode).toBe(200)
    expect(served.headers['cache-control']).toBe('private, no-store')

    // The byte budget of a day outlasts the hourly count.
    u.clock.advance(3600_000)
    // Four pictures from the first hour and these two make six, the day's bytes. The eight refused
    // ones added none, as `take` stops at the count before it reaches the bytes.
    for (let i = 0; i < 2; i++) expect((await send(PNG, '10.1.0.1')).json().success).toBe(1)
    // The third upload of this hour, which the count of four would still allow; the byte budget
    // refuses it, with its own text.
    expect((await send(PNG, '10.1.0.1')).json()).toEqual({
      success: 0,
      message: '今日上传的图片已达上限，请明天再试',
    })
  })

  it('removes pictures nothing refers to after the grace period, and keeps the rest', async () => {
    const address = (res: { json(): any }) => res.json().data as string
    const orphan = address(await send(PNG, '10.3.0.1'))
    const kept = address(await send(PNG, '10.3.0.2'))
    const user = await createUser(u.db)
    // This reference from a user's photo is what saves the file from the sweep.
    await u.db.updateTable('users').set({ photo: kept }).where('id', '=', user.id).execute()
    // Saved straight to storage, without the record `storePicture` writes; the sweep must leave
    // such a file alone, however old it is.
    const seeded = (await u.providers.storage.save(PNG, { ext: 'png', contentType: 'image/png' })).name
    u.clock.advance(23 * 3600_000)
    // Pictures from the test above are up to 24 hours old by now and may go in this sweep, so the
    // check asks about the orphan and not for an empty result.
    expect(await sweepUnreferenced(u.app)).not.toContain(orphan.split('/').pop())
    // 23 + 2 = 25 hours, past the 24 of `orphanHours`.
    u.clock.advance(2 * 3600_000)
    const removed = await sweepUnreferenced(u.app)
    expect(removed).toContain(orphan.split('/').pop())
    expect(files()).not.toContain(orphan.split('/').pop())
    expect(files()).toEqual(expect.arrayContaining([kept.split('/').pop(), seeded]))
    expect((await u.app.inject(orphan)).statusCode).toBe(404)
  })

  // The address stays the same throughout; the row in `agency_identities` is what closes it, so
  // access has to be decided when the picture is requested, not when it is stored.
  it('serves an ID-card photo to nobody at its plain address', async () => {
    const photo = (await send(PNG, '10.4.0.1')).json().data as string
    // Shows that the photo can be fetched before the row exists; otherwise the 404 below could
    // have another cause.
    expect((await u.app.inject(photo)).statusCode).toBe(200)
    const user = await createUser(u.db)
    await u.db
      .insertInto('agency_identities')
      .values({
        user_id: user.id,
        name: '李四',
        id_card: '430104199001011236',
        id_card_a: photo,
        id_card_b: photo,
        recorded_at: u.clock.now(),
      })
      .execute()
    const res = await u.app.inject(photo)
    expect(res.statusCode).toBe(404)
    // The PNG signature contains these letters, so they would show if image bytes came along with
    // the 404.
    expect(res.body).not.toContain('PNG')
  })
})
