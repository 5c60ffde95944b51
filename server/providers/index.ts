// The outside services the server depends on, each behind an interface. The demo (sandbox)
// implementations work offline and must never serve production; payments also go to WeChat Pay.
import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Settings } from '../settings'
import { DemoSms, type InfoLogger, type SmsProvider } from './sms'
import { SandboxPay, type PayProvider } from './pay'
import { readWechatPaySettings, WechatPay } from './wechatpay'
import { SandboxFace, type FaceProvider } from './face'
import { LocalDiskStorage, type StorageProvider } from './storage'

export type { SmsProvider, PayProvider, FaceProvider, StorageProvider }
export { DemoSms, SandboxPay, SandboxFace, LocalDiskStorage }

export interface Providers {
  sms: SmsProvider
  pay: PayProvider
  face: FaceProvider
  storage: StorageProvider
}

const KNOWN = { sms: ['demo'], pay: ['demo', 'wechat'], face: ['demo'] } as const

/** Why these settings may not start a server, or null when they may. */
export function providerProblem(settings: Settings): string | null {
  for (const [service, kind] of Object.entries(settings.providers)) {
    if (!(KNOWN as Record<string, readonly string[]>)[service].includes(kind)) {
      return `unknown ${service.toUpperCase()}_PROVIDER "${kind}" (known: ${KNOWN[service as keyof typeof KNOWN].join(', ')})`
    }
  }
  if (settings.env === 'production') {
    const demo = Object.entries(settings.providers)
      .filter(([, kind]) => kind === 'demo')
      .map(([service]) => `${service.toUpperCase()}_PROVIDER`)
    if (demo.length > 0) {
      return `NODE_ENV=production, but ${demo.join(', ')} ${demo.length > 1 ? 'are' : 'is'} the demo sandbox: configure real providers, or run without NODE_ENV=production for the demo`
    }
  }
  return null
}

/** `env` holds the real providers' own settings (keys, merchant numbers), read when one is chosen. */
export function createProviders(
  settings: Settings,
  logger: InfoLogger,
  clock: Clock,
  env: NodeJS.ProcessEnv = process.env,
): Providers {
  const problem = providerProblem(settings)
  if (problem) throw new Error(`refusing to start: ${problem}`)
  // Without a configured secret the sandbox signs with one that lives as long as the process.
  const secret = settings.paySandboxSecret || randomBytes(32).toString('hex')
  return {
    sms: new DemoSms(logger, clock),
    pay:
      settings.providers.pay === 'wechat'
        ? new WechatPay(readWechatPaySettings({ ...env, PUBLIC_ORIGIN: settings.publicOrigin }), clock)
        : new SandboxPay(secret, clock, settings.publicOrigin),
    face: new SandboxFace(settings.publicOrigin),
    storage: new LocalDiskStorage(settings.uploadDir, settings.publicOrigin),
  }
}

export function isDemo(providers: Providers): boolean {
  return providers.sms.demo || providers.pay.demo || providers.face.demo
}
