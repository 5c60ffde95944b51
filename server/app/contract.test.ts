/*
 * Sends requests to one test server and checks each answer twice: against a small expected shape,
 * then against the endpoint's declared contract. The cases are rows of a table, each with its
 * endpoint key, a label, a function that sends the request and the shape. They share the server's
 * database, upload budgets and SMS outbox, so they run in order and some depend on what an earlier
 * row used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { build, expectAnswer, type TestServer } from '../testing'
import { appEndpoints, devEndpoints } from '../../contract/app'
import { defaultSettings } from '../settings'
import { writeAppSettings } from '../db/appSettings'
import type { DemoSms } from '../providers'

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let t: TestServer
beforeAll(async () => {
  t = await build({ settings: { uploads: { ...defaultSettings().uploads, perAddressPerHour: 1 } } })
})
afterAll(() => t.close())

function upload(content: Buffer | string, from: string) {
  const boundary = '----tavorincontract'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({
    method: 'POST',
    url: '/api/file/uploadPic',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    remoteAddress: from,
  })
}

/**
 * Joined so that one key type and one lookup serve both the app and the dev endpoints.
 */
const tables = { ...appEndpoints, ...devEndpoints }

describe('answers within the contract', () => {
  const cases: [keyof typeof tables, string, () => Promise<LightMyRequestResponse>, object][] = [
    [
      'GET /app/get_version',
      'the seeded version',
      () => t.app.inject('/api/app/get_version'),
      { msg: 'success' },
    ],
    [
      'GET /app/get_version',
      'no version announced',
      async () => {
        // An empty version stands for none announced. The answer is kept in a variable until the
        // default version is back, so later cases don't see the change.
        await writeAppSettings(t.db, { version: '' })
        const res = await t.app.inject('/api/app/get_version')
        await writeAppSettings(t.db, { version: t.settings.defaultAppVersion })
        return res
      },
      { msg: 'success' },
    ],
    ['GET /app/getLocal', 'the provinces', () => t.app.inject('/api/app/getLocal?cityId=0'), { success: 1 }],
    [
      'GET /app/getLocal',
      'cities with the service mark',
      () => t.app.inject('/api/app/getLocal?cityId=410000'),
      { success: 1 },
    ],
    [
      'GET /app/getLocal',
      'an unknown place',
      () => t.app.inject('/api/app/getLocal?cityId=999999'),
      { success: 1 },
    ],
    ['GET /app/getLocal', 'a negative id', () => t.app.inject('/api/app/getLocal?cityId=-1'), { success: 0 }],
    ['GET /app/getLocal', 'no id', () => t.app.inject('/api/app/getLocal'), { success: 0 }],
    ['POST /file/uploadPic', 'a PNG', () => upload(PNG, '10.9.0.1'), { success: 1 }],
    ['POST /file/uploadPic', 'a text file', () => upload('not a picture', '10.9.0.2'), { success: 0 }],
    [
      'POST /file/uploadPic',
      'no multipart form',
      () => t.app.inject({ method: 'POST', url: '/api/file/uploadPic', payload: { file: 'x' } }),
      { success: 0 },
    ],
    ['POST /file/uploadPic', 'an address over its budget', () => upload(PNG, '10.9.0.1'), { success: 0 }],
    [
      'GET /dev/sms',
      'the demo outbox',
      async () => {
        // The cast reaches the demo provider's outbox. An array shape must match in length too, so
        // this expects exactly one message there.
        await (t.providers.sms as DemoSms).send('13800000001', '123456', 'login')
        return t.app.inject('/dev/sms')
      },
      [{ phoneNumber: '13800000001' }],
    ],
  ]

  it.each(cases)('%s (%s)', async (key, _case, send, shape) => {
    // The request is sent only here, inside its own test, which keeps the table's order and lets
    // beforeAll set the server up first.
    const body = (await send()).json()
    expect(body).toMatchObject(shape)
    expectAnswer(tables, key, body)
  })
})
