/*
 * Tests `S3Storage` directly against a local S3-compatible server, without the application around
 * it. One fake serves all tests; each builds its own storage from the fake's `env`, with single
 * settings overridden to provoke a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { S3Storage, missingSettings } from './s3Storage'
import { startS3Fake, type S3Fake } from './fakes/s3'

// The local S3-compatible server checks every request's AWS signature against this key pair.
let fake: S3Fake
let env: Record<string, string>
beforeAll(async () => {
  fake = await startS3Fake('pictures')
  env = fake.env
})
afterAll(() => fake.close())

/**
 * The eight-byte PNG signature and three filler bytes; it need not be a valid image, because
 * `S3Storage` stores bytes without decoding them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

describe('S3-compatible picture storage', () => {
  it('stores a picture under a new random name and reads it back with its type', async () => {
    const storage = new S3Storage(env)
    const name = await storage.put(PNG, { ext: 'png', contentType: 'image/png' })
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(await storage.exists(name)).toBe(true)
    expect(await storage.read(name)).toEqual({ bytes: PNG, contentType: 'image/png' })
    expect(await storage.exists('0'.repeat(32) + '.png')).toBe(false)
    expect(await storage.read('0'.repeat(32) + '.png')).toBeNull()
    expect(await storage.check()).toMatch(/bucket pictures readable/)
  })

  it('hands out our own address and removes what it stored', async () => {
    const storage = new S3Storage(env, 'https://training.example.com')
    const stored = await storage.save(PNG, { ext: 'png', contentType: 'image/png' })
    // The random name can only be taken from the result itself, so the test checks that `url` is
    // built from it.
    expect(stored).toEqual({
      name: stored.name,
      url: `https://training.example.com/uploads/${stored.name}`,
      size: PNG.length,
    })
    await storage.remove(stored.name)
    expect(await storage.exists(stored.name)).toBe(false)
    // Removing twice must succeed: S3 answers the deletion of an absent key without an error.
    await storage.remove(stored.name)
    await expect(storage.remove('../other')).rejects.toThrow(/not a stored name/)
  })

  it.each([
    ['a wrong secret', { S3_SECRET_ACCESS_KEY: 'wrong' }, /signature/i],
    ['an unknown key id', { S3_ACCESS_KEY_ID: 'OTHER' }, /access key/i],
    ['an unknown bucket', { S3_BUCKET: 'nowhere' }, /bucket does not exist/i],
  ])('fails its check with %s', async (_case, overrides, reason) => {
    // Each row spoils one valid setting. An unknown bucket must fail although a missing key
    // passes: both are 404, so `check` tells them apart by the error name `NoSuchKey`.
    await expect(new S3Storage({ ...env, ...overrides }).check()).rejects.toThrow(reason)
  })

  it('refuses to store with a wrong secret', async () => {
    const storage = new S3Storage({ ...env, S3_SECRET_ACCESS_KEY: 'wrong' })
    await expect(storage.put(PNG, { ext: 'png', contentType: 'image/png' })).rejects.toThrow(/signature/i)
  })

  it('names the missing settings', () => {
    // The order follows `S3_SETTINGS`. Endpoint, prefix and path style are optional and so are not
    // listed.
    expect(missingSettings({ S3_BUCKET: 'b' })).toEqual([
      'S3_REGION',
      'S3_ACCESS_KEY_ID',
      'S3_SECRET_ACCESS_KEY',
    ])
  })
})
