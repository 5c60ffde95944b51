// The outside services the server depends on, each behind an interface and chosen by a setting:
// the demo sandboxes (offline, never in production) and the real services through their SDKs.
// Each real kind names the settings it needs, so a start with any missing lists them all at once.
import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Settings } from '../settings'
import { DemoSms, type SmsProvider } from './sms'
import { SandboxPay, type PayProvider } from './pay'
import { WechatPay, missingSettings as wechatPayMissing, readWechatPaySettings } from './wechatpay'
import { SandboxFace, type FaceProvider } from './face'
import { LocalDiskStorage, type StorageProvider } from './storage'
import { TencentSms, missingSettings as tencentSmsMissing, type WarnLogger } from './tencentSms'
import { AlibabaSms, missingSettings as alibabaSmsMissing } from './alibabaSms'
import { TencentFace, missingSettings as tencentFaceMissing } from './tencentFace'
import { S3Storage, missingSettings as s3Missing } from './s3Storage'
import type { Transport } from './settingsCheck'

export type { SmsProvider, PayProvider, FaceProvider, StorageProvider }
export { DemoSms, SandboxPay, SandboxFace, LocalDiskStorage }

export interface Providers {
  sms: SmsProvider
  pay: PayProvider
  face: FaceProvider
  storage: StorageProvider
}

export type Service = keyof Providers

export interface ProviderContext {
  settings: Settings
  env: NodeJS.ProcessEnv
  logger: WarnLogger
  clock: Clock
  /** Where a service's SDK sends its requests, when not to the service itself (tests and their fakes). */
  transports?: Partial<Record<Service, Transport>>
}

/** One kind of a service: the settings it lacks in an environment, and how it is made. */
export interface ProviderKind<P> {
  /** Unset settings this kind needs; absent for kinds that need none. */
  missingSettings?(env: NodeJS.ProcessEnv): string[]
  create(context: ProviderContext): P
  /** The demo sandboxes, which production refuses. */
  demo?: boolean
}

export const PROVIDER_KINDS: { [S in Service]: Record<string, ProviderKind<Providers[S]>> } = {
  sms: {
    demo: { demo: true, create: (c) => new DemoSms(c.logger, c.clock) },
    tencent: {
      missingSettings: tencentSmsMissing,
      create: (c) => new TencentSms(c.env, c.logger, c.transports?.sms),
    },
    alibaba: {
      missingSettings: alibabaSmsMissing,
      create: (c) => new AlibabaSms(c.env, c.logger, c.transports?.sms),
    },
  },
  pay: {
    demo: {
      demo: true,
      // Without a configured secret the sandbox signs with one that lives as long as the process.
      create: (c) =>
        new SandboxPay(
          c.settings.paySandboxSecret || randomBytes(32).toString('hex'),
          c.clock,
          c.settings.publicOrigin,
        ),
    },
    wechat: {
      missingSettings: wechatPayMissing,
      create: (c) =>
        new WechatPay(readWechatPaySettings({ ...c.env, PUBLIC_ORIGIN: c.settings.publicOrigin }), c.clock),
    },
  },
  face: {
    demo: { demo: true, create: (c) => new SandboxFace(c.settings.publicOrigin) },
    tencent: {
      missingSettings: tencentFaceMissing,
      create: (c) => new TencentFace(c.env, c.transports?.face),
    },
  },
  storage: {
    local: { create: (c) => new LocalDiskStorage(c.settings.uploadDir, c.settings.publicOrigin) },
    s3: { missingSettings: s3Missing, create: (c) => new S3Storage(c.env, c.settings.publicOrigin) },
  },
}

/** The setting that chooses each service's kind. */
export const SELECTOR: Record<Service, string> = {
  sms: 'SMS_PROVIDER',
  pay: 'PAY_PROVIDER',
  face: 'FACE_PROVIDER',
  storage: 'STORAGE_PROVIDER',
}

/** The kind chosen for each service. */
export function selectedKinds(
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): Record<Service, string> {
  return { ...settings.providers, storage: env.STORAGE_PROVIDER?.trim() || 'local' }
}

/** Why these settings may not start a server, every reason at once; null when they may. */
export function providerProblem(settings: Settings, env: NodeJS.ProcessEnv = process.env): string | null {
  const kinds = selectedKinds(settings, env)
  const problems: string[] = []
  const missing = new Set<string>()
  const demo: string[] = []
  for (const service of Object.keys(kinds) as Service[]) {
    const known = PROVIDER_KINDS[service]
    const entry = Object.hasOwn(known, kinds[service]) ? known[kinds[service]] : undefined
    if (!entry) {
      problems.push(
        `unknown ${SELECTOR[service]} "${kinds[service]}" (known: ${Object.keys(known).join(', ')})`,
      )
      continue
    }
    if (entry.demo) demo.push(SELECTOR[service])
    for (const name of entry.missingSettings?.(env) ?? []) missing.add(name)
  }
  if (missing.size) problems.push(`missing settings: ${[...missing].join(', ')}`)
  if (settings.env === 'production' && demo.length > 0) {
    problems.push(
      `NODE_ENV=production, but ${demo.join(', ')} ${demo.length > 1 ? 'are' : 'is'} the demo sandbox: configure real providers, or run without NODE_ENV=production for the demo`,
    )
  }
  return problems.length ? problems.join('; ') : null
}

/** `env` holds the real providers' own settings (keys, templates, buckets), read when one is chosen. */
export function createProviders(
  settings: Settings,
  logger: WarnLogger,
  clock: Clock,
  env: NodeJS.ProcessEnv = process.env,
  transports?: ProviderContext['transports'],
): Providers {
  const problem = providerProblem(settings, env)
  if (problem) throw new Error(`refusing to start: ${problem}`)
  const kinds = selectedKinds(settings, env)
  const context: ProviderContext = { settings, env, logger, clock, transports }
  const make = <S extends Service>(service: S): Providers[S] =>
    PROVIDER_KINDS[service][kinds[service]].create(context)
  return { sms: make('sms'), pay: make('pay'), face: make('face'), storage: make('storage') }
}

export function isDemo(providers: Providers): boolean {
  return providers.sms.demo || providers.pay.demo || providers.face.demo
}
