// A production start as an operator makes it: every provider real (SMS, face verification, WeChat
// Pay, the picture bucket), each pointed at its local stand-in. The server starts, serves, and
// answers the checks of every provider through `npm run check-providers`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../e2e/server'
import { startAlibabaSmsFakeFor, type AlibabaSmsFake } from './fakes/alibabaSms'
import { startTencentFaceFake, type TencentFaceFake } from './fakes/tencentFace'
import { FakeWechatPay } from './fakes/wechatpay'
import { startS3Fake, type S3Fake } from './fakes/s3'

/**
 * Filled once by beforeAll and shared by both tests, so whatever the fakes record in the first
 * test is still there in the second.
 */
let dir: string
let s3: S3Fake
let sms: AlibabaSmsFake
let face: TencentFaceFake
let pay: FakeWechatPay
let env: Record<string, string>

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-production-'))
  s3 = await startS3Fake('pictures')
  // Used twice, to set up the fake and again in `env`, so the server signs with the same key pair,
  // sign name and template the fake was started with.
  const smsEnv = {
    ALIBABA_CLOUD_ACCESS_KEY_ID: 'LTAIproduction',
    ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'production-secret',
    ALIBABA_SMS_SIGN_NAME: '辐射培训',
    ALIBABA_SMS_TEMPLATE_CODE: 'SMS_300000001',
  }
  sms = await startAlibabaSmsFakeFor(smsEnv)
  // These three values are repeated by hand in `env` below; change them in both places.
  face = await startTencentFaceFake({ secretId: 'AKIDproduction', secretKey: 'production-key', ruleId: '3' })
  pay = await new FakeWechatPay().start()
  // The order matters: the `pay.env` and `s3.env` spreads come late, so their keys win over equal
  // ones above. selectedKinds falls back to 'local' when STORAGE_PROVIDER is unset, so the s3
  // check below relies on that name being set.
  env = {
    NODE_ENV: 'Production',
    PUBLIC_ORIGIN: 'https://training.example.com',
    SMS_PROVIDER: 'alibaba',
    ...smsEnv,
    ALIBABA_SMS_ENDPOINT: `http://${sms.endpoint}`,
    FACE_PROVIDER: 'tencent',
    TENCENTCLOUD_SECRET_ID: 'AKIDproduction',
    TENCENTCLOUD_SECRET_KEY: 'production-key',
    TENCENT_FACE_RULE_ID: '3',
    TENCENT_FACE_ENDPOINT: `http://${face.endpoint}`,
    TENCENT_FACE_PAGE_ORIGINS: face.pageOrigin,
    ...pay.env({ PUBLIC_ORIGIN: 'https://training.example.com' }),
    ...s3.env,
    // The Tencent SDK signs for the service's own host name; this sends it to the stand-in.
    NODE_OPTIONS: `--import=${new URL('../../e2e/provider-hosts.mjs', import.meta.url).href}`,
  }
}, 60_000)

afterAll(async () => {
  // When beforeAll fails partway, the later fakes are still undefined; `?.` lets the ones that did
  // start be stopped.
  await pay?.stop()
  await face?.close()
  await sms?.close()
  await s3?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a production start with every provider real', () => {
  it('starts, serves, publishes no SMS codes and sends a login code through the real sender', async () => {
    const server = await startServer(env)
    try {
      const version = await (await fetch(`${server.url}/api/app/get_version`)).json()
      expect(version).toMatchObject({ code: 0 })
      expect((await fetch(`${server.url}/dev/sms`)).status).toBe(404)
      const sent = await (
        await fetch(`${server.url}/api/radiate/app/smsCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '13600000001', type: 1 }),
        })
      ).json()
      expect(sent).toMatchObject({ msg: 'success' })
      // A success answer alone would not show that a message left the server, so the fake's latest
      // record is compared too.
      expect(sms.sent.at(-1)).toMatchObject({ phoneNumber: '13600000001' })
    } finally {
      await server.stop()
    }
  }, 60_000)

  it('answers every provider’s check as working', async () => {
    // Later spreads win: `env` overrides the inherited variables, NODE_OPTIONS included. The 40 s
    // limit ends a hung child before the test's own 60 s, and a killed child closes with status
    // null, which fails the last expectation.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/checkProviders.ts'], {
      env: { ...process.env, ...env, DATABASE_FILE: join(dir, 'check.sqlite'), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 40_000,
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    // 'close' comes after both output streams have ended, whereas 'exit' may come earlier and
    // leave `output` cut short.
    const status = await new Promise((resolve) => child.on('close', resolve))
    // The text is matched before the status, so a failing run shows what the child printed.
    expect(output).toMatch(/^ok\s+sms \(alibaba\)/m)
    expect(output).toMatch(/^ok\s+face \(tencent\)/m)
    expect(output).toMatch(/^ok\s+pay \(wechat\)/m)
    expect(output).toMatch(/^ok\s+storage \(s3\)/m)
    expect(status).toBe(0)
  }, 60_000)
})
