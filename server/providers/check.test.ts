/*
 * Exercises the provider checks inside the test process, through createProviders and
 * checkProviders, and again by running the server's scripts as child processes. The two SMS fakes
 * start once and are shared by the tests, so the requests of the scripts come back to this process
 * and the messages it recorded can be read directly. The last group starts the server against the
 * Alibaba fake and follows a code from the request to the login, then a refusal to the person and
 * the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import pino from 'pino'
import { startServer } from '../../e2e/server'
import { testClock } from '../clock'
import { defaultSettings } from '../settings'
import { createProviders, selectedKinds } from './index'
import { checkProviders, formatCheck } from './check'
import { SmsRefusalTexts } from './sms'
import { loopbackAgent } from './fakes/http'
import { startAlibabaSmsFakeFor, type AlibabaSmsFake } from './fakes/alibabaSms'
import { startTencentSmsFakeFor, type TencentSmsFake } from './fakes/tencentSms'

const alibabaEnv = {
  ALIBABA_CLOUD_ACCESS_KEY_ID: 'LTAIcheck01',
  ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'check-secret',
  ALIBABA_SMS_SIGN_NAME: '辐射培训',
  ALIBABA_SMS_TEMPLATE_CODE: 'SMS_200000001',
}
const tencentEnv = {
  TENCENTCLOUD_SECRET_ID: 'AKIDcheck01',
  TENCENTCLOUD_SECRET_KEY: 'tencent-check-key',
  TENCENT_SMS_SDK_APP_ID: '1400000009',
  TENCENT_SMS_SIGN_NAME: '辐射培训',
  TENCENT_SMS_TEMPLATE_ID: '7654321',
  TENCENT_FACE_RULE_ID: '1',
}

let alibaba: AlibabaSmsFake
let tencent: TencentSmsFake
// The endpoints carry ports known only once the fakes listen, so tests read them inside their
// bodies and not while the tables of cases are being built.
beforeAll(async () => {
  alibaba = await startAlibabaSmsFakeFor(alibabaEnv)
  tencent = await startTencentSmsFakeFor(tencentEnv)
})
afterAll(async () => {
  await alibaba.close()
  await tencent.close()
})

/**
 * The server's own scripts, run as an operator runs them, with only the given environment. Not
 * spawnSync: the fakes answer from this process, which must keep running meanwhile.
 */
function run(
  script: string,
  env: Record<string, string>,
): Promise<{ status: number | null; output: string }> {
  // Only PATH and HOME come from the surrounding environment, so provider settings on the
  // developer's machine cannot change a result. The caller's entries are spread last and win over
  // the defaults. The child is killed after 40 seconds, before the 60 seconds its tests allow, so
  // a hang still yields its output.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      LOG_LEVEL: 'warn',
      DATABASE_FILE: ':memory:',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 40_000,
  })
  // Both streams go into one string, since the tests match messages without caring which stream
  // carried them.
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  // The close event comes after the output streams have ended, whereas exit may come earlier and
  // cut off the last lines. The status is null when a signal, such as the timeout's, ended the
  // child.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, output })))
}

describe('the check of every configured provider', () => {
  it('reports each provider in one line, the ones that work and the one that fails', async () => {
    const settings = defaultSettings({ providers: { sms: 'tencent', pay: 'demo', face: 'tencent' } })
    const env = { ...tencentEnv, TENCENTCLOUD_SECRET_KEY: tencentEnv.TENCENTCLOUD_SECRET_KEY }
    const providers = createProviders(settings, pino({ level: 'silent' }), testClock(), env, {
      sms: { endpoint: tencent.endpoint, protocol: 'http', agent: loopbackAgent() },
      // No face service answers here: its check must fail, and say why.
      face: { endpoint: 'faceid.tencentcloudapi.com:1', protocol: 'http', agent: loopbackAgent() },
    })
    // A failing check becomes a result with ok false, so this call resolves although the face
    // provider cannot be reached, and the other three results survive.
    const results = await checkProviders(providers, selectedKinds(settings, env))
    // The comparison is by position: results follow the key order of the providers object, not the
    // order in which the checks finish. Storage is not chosen in the settings above and shows its
    // default kind.
    expect(results).toEqual([
      {
        service: 'sms',
        kind: 'tencent',
        ok: true,
        detail: expect.stringMatching(/template 7654321 "登录验证码" approved/),
      },
      { service: 'pay', kind: 'demo', ok: true, detail: 'nothing outside to check' },
      {
        service: 'face',
        kind: 'tencent',
        ok: false,
        detail: expect.stringMatching(/ECONNREFUSED|NetworkError|connect/),
      },
      { service: 'storage', kind: 'local', ok: true, detail: 'nothing outside to check' },
    ])
    // Index 2 is the face line, third in the list above.
    expect(formatCheck(results).split('\n')[2]).toMatch(/^FAILED face \(tencent\): /)
  })

  // The status label is padded to six characters and followed by a space, so "ok" has five spaces
  // before the service name, while FAILED has one.
  it.each([
    ['all settings right', {}, 0, /^ok {5}sms \(alibaba\): template SMS_200000001 "登录验证码" approved/m],
    [
      'a wrong secret',
      { ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'wrong' },
      1,
      /^FAILED sms \(alibaba\): .*SignatureDoesNotMatch/m,
    ],
    [
      'settings missing',
      { ALIBABA_SMS_SIGN_NAME: '', ALIBABA_SMS_TEMPLATE_CODE: '' },
      1,
      /cannot check the providers: missing settings: ALIBABA_SMS_SIGN_NAME, ALIBABA_SMS_TEMPLATE_CODE/,
    ],
  ])(
    'npm run check-providers with %s',
    async (_case, overrides, status, output) => {
      // The overrides come after the working settings, so a case changes just what it names. An
      // empty string there counts as missing, and both names are reported in one message.
      const result = await run('server/checkProviders.ts', {
        SMS_PROVIDER: 'alibaba',
        ...alibabaEnv,
        ALIBABA_SMS_ENDPOINT: `http://${alibaba.endpoint}`,
        ...overrides,
      })
      // The output is compared before the status, so when a run goes wrong the failure shows what
      // the script printed and not merely an unexpected exit code.
      expect(result.output).toMatch(output)
      expect(result.status).toBe(status)
    },
    60_000,
  )
})

describe('starting with real providers', () => {
  it('refuses to start in production naming every missing setting at once', async () => {
    // One Tencent setting is given and five are left out. PAY_PROVIDER is not set either, so the
    // same message must also name the demo payment sandbox.
    const result = await run('server/main.ts', {
      NODE_ENV: 'production',
      SMS_PROVIDER: 'tencent',
      FACE_PROVIDER: 'tencent',
      TENCENTCLOUD_SECRET_ID: 'AKIDx',
    })
    expect(result.status).toBe(1)
    expect(result.output).toMatch(
      /refusing to start: missing settings: TENCENTCLOUD_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID, TENCENT_FACE_RULE_ID; NODE_ENV=production, but PAY_PROVIDER is the demo sandbox/,
    )
  }, 60_000)

  it('serves with the real SMS sender: the code goes through the service and logs the person in, a refusal reaches the person', async () => {
    const server = await startServer({
      SMS_PROVIDER: 'alibaba',
      ...alibabaEnv,
      ALIBABA_SMS_ENDPOINT: `http://${alibaba.endpoint}`,
    })
    try {
      const call = async (path: string, body: object) =>
        (
          await fetch(`${server.url}/api${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json()
      expect(await call('/radiate/app/smsCode', { phoneNumber: '13800000000', type: 0 })).toMatchObject({
        msg: 'success',
      })
      // The code is taken from what the fake received, which proves that it travelled through the
      // SMS request. It is kept in a variable because the final log check needs it too.
      const { code } = alibaba.sent.at(-1)!
      expect(alibaba.sent.at(-1)).toMatchObject({
        phoneNumber: '13800000000',
        code: expect.stringMatching(/^\d{6}$/),
      })
      expect(await call('/radiate/app/login', { phoneNumber: '13800000000', code })).toMatchObject({
        msg: 'success',
      })
      // A refusal reaches the person in words and the log with the service's code.
      alibaba.refuseNext('isv.BUSINESS_LIMIT_CONTROL')
      // The refusal set just before is used up by this one request, which adds nothing to the
      // fake's list of sent messages.
      expect(await call('/radiate/app/smsCode', { phoneNumber: '13800000000', type: 0 })).toMatchObject({
        msg: SmsRefusalTexts.tooOften,
      })
      // Polls because the server's log output arrives separately from the HTTP answer and may come
      // a little later.
      await expect
        .poll(() => server.output())
        .toMatch(/"code":"isv.BUSINESS_LIMIT_CONTROL".*"msg":"SMS refused"/)
      // No outbox of codes beside a real sender.
      expect((await fetch(`${server.url}/dev/sms`)).status).toBe(404)
      // The code that logged the person in must not appear anywhere in the log so far.
      expect(server.output()).not.toContain(code)
    } finally {
      // Runs even when an expectation above fails, so no server is left behind for later tests.
      await server.stop()
    }
  }, 60_000)
})
