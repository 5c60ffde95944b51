/*
 * Runs the upload and serving routes against a fake S3 service, checking that a picture lives in
 * the bucket and yet is reached through the server's own `/uploads/` addresses. One fake and one
 * server start before the tests and are shared by them; the last suite builds two more servers on
 * the same fake bucket, with one database between them. Each upload goes in as a multipart
 * request, and the address it returns is then requested back and compared byte for byte. Inserting
 * an enrolment that names a picture turns it from openly served into one that needs a signed
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, createUser, enrolmentRow, injectAs, type TestServer } from '../testing'
import { signedAddress } from '../uploads'
import { S3Storage } from './s3Storage'
import { startS3Fake, type S3Fake } from './fakes/s3'

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let s3: S3Fake
/**
 * Filled only once the fake has started, so it must be read inside a test or hook; while the
 * suites are being declared it is still undefined.
 */
let env: Record<string, string>
let t: TestServer

beforeAll(async () => {
  // The fake comes first because the server is built with the settings the fake hands out.
  s3 = await startS3Fake('shared')
  env = s3.env
  t = await build({ providerEnv: env })
})
afterAll(async () => {
  await t.close()
  await s3.close()
})

/**
 * The result is spread into the inject options. Each delimiter in the body is the boundary with
 * two more dashes in front, and the last one also has two behind; the header carries the bare
 * boundary, so the two must change together.
 */
function multipart(content: Buffer) {
  const boundary = '----tavorin-s3'
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('pictures in an S3-compatible bucket', () => {
  it('stores an upload in the bucket, not on disk, and serves it at our own address', async () => {
    const uploaded = await t.app.inject({ method: 'POST', url: '/api/file/uploadPic', ...multipart(PNG) })
    const url: string = uploaded.json().data
    // What follows the prefix is also the name the storage reads by, as the direct `read` below
    // shows.
    const name = url.replace('/uploads/', '')
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(existsSync(join(t.settings.uploadDir, name))).toBe(false)
    // Another server process with the same bucket finds it.
    expect(await new S3Storage(env).read(name)).toEqual({
      bytes: new Uint8Array(PNG),
      contentType: 'image/png',
    })

    const served = await t.app.inject(url)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    // A record may refer to it, and to nothing that is not in the bucket.
    const user = await createUser(t.db)
    const photo = (address: string) =>
      injectAs(t.app, user, { method: 'POST', url: '/api/radiate/app/my/photo', payload: { photo: address } })
    expect((await photo(url)).json()).toMatchObject({ msg: 'success' })
    expect((await photo(`/uploads/${'0'.repeat(32)}.png`)).json().msg).not.toBe('success')
  })

  it('serves a personal picture from the bucket only at the signed address its owner is handed', async () => {
    const url: string = (
      await t.app.inject({ method: 'POST', url: '/api/file/uploadPic', ...multipart(PNG) })
    ).json().data
    const user = await createUser(t.db)
    // This row is what makes the picture personal: it names the upload as a certificate, and from
    // then on the plain address answers 404.
    await t.db
      .insertInto('enrolments')
      .values(enrolmentRow(user, { id: `e-${user.id}`, created_at: t.clock.now(), certificate: url }))
      .execute()
    expect((await t.app.inject(url)).statusCode).toBe(404)
    const signed = await t.app.inject(signedAddress(t.app, url))
    expect(signed.statusCode).toBe(200)
    expect(signed.rawPayload.equals(PNG)).toBe(true)
    expect(signed.headers['cache-control']).toBe('private, no-store')
  })

  it("still serves the server's own seeded pictures and lesson videos from UPLOAD_DIR", async () => {
    const { picture } = await t.db.selectFrom('banners').select('picture').executeTakeFirstOrThrow()
    expect(picture).toMatch(/\/uploads\/[0-9a-f]{32}\.\w+$/)
    expect((await t.app.inject(picture.replace(/^https?:\/\/[^/]+/, ''))).statusCode).toBe(200)
    const { video } = await t.db.selectFrom('lessons').select('video').executeTakeFirstOrThrow()
    // Both ends of a range are inclusive, so this asks for 16 bytes; 206 shows that the range was
    // honoured and not the whole file sent.
    const range = await t.app.inject({ url: video, headers: { range: 'bytes=0-15' } })
    expect(range.statusCode).toBe(206)
  })

  // An address of the usual shape with nothing stored, a path that climbs out of the folder once
  // `%2F` is decoded to `/`, and a name that is not 32 hex digits.
  it.each([`/uploads/${'0'.repeat(32)}.png`, '/uploads/..%2F..%2Fsecret', '/uploads/check-providers.probe'])(
    'answers 404 for %s',
    async (address) => {
      const res = await t.app.inject(address)
      expect(res.statusCode).toBe(404)
    },
  )
})

describe('pictures in a bucket with two servers on one database', () => {
  it('are served by either server, a personal one at the address the other signed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-s3-two-'))
    const databaseFile = join(dir, 'tavorin.sqlite')
    // Each server its own UPLOAD_DIR (build gives each a folder of its own), one key for both.
    const settings = { uploadSecret: 'one key for every server' }
    const first = await build({ providerEnv: env, databaseFile, settings })
    const second = await build({ providerEnv: env, databaseFile, settings })
    try {
      // Uploads go through the first server only, so whatever the second one serves must have come
      // from the shared bucket.
      const upload = async () =>
        (await first.app.inject({ method: 'POST', url: '/api/file/uploadPic', ...multipart(PNG) })).json()
          .data as string
      const open = await upload()
      const served = await second.app.inject(open)
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(PNG)).toBe(true)

      const personal = await upload()
      const user = await createUser(first.db)
      await first.db
        .insertInto('enrolments')
        .values(
          enrolmentRow(user, { id: `e-${user.id}`, created_at: first.clock.now(), certificate: personal }),
        )
        .execute()
      // The enrolment was written through the first server's connection; the second refuses the
      // plain address because it reads the same database file.
      expect((await second.app.inject(personal)).statusCode).toBe(404)
      const signed = await second.app.inject(signedAddress(first.app, personal))
      expect(signed.statusCode).toBe(200)
      expect(signed.rawPayload.equals(PNG)).toBe(true)
    } finally {
      // Both servers are closed before the folder goes, since it holds the database file they have
      // open.
      await first.close()
      await second.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
