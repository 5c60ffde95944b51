// What the Tencent Cloud providers (SMS, face verification) share: one API key pair, and the
// client profile of the official SDK.
import type { Transport } from './settingsCheck'
import { missingOf, required } from './settingsCheck'

export const TENCENT_KEY_SETTINGS = ['TENCENTCLOUD_SECRET_ID', 'TENCENTCLOUD_SECRET_KEY'] as const

export function tencentKeysMissing(env: NodeJS.ProcessEnv): string[] {
  return missingOf(env, TENCENT_KEY_SETTINGS)
}

/** The SDK's client configuration for a product whose default host is `host`. */
export function tencentClientConfig(
  env: NodeJS.ProcessEnv,
  host: string,
  region: string,
  transport: Transport = {},
) {
  return {
    credential: {
      secretId: required(env, 'TENCENTCLOUD_SECRET_ID'),
      secretKey: required(env, 'TENCENTCLOUD_SECRET_KEY'),
    },
    region,
    profile: {
      signMethod: 'TC3-HMAC-SHA256' as const,
      httpProfile: {
        endpoint: transport.endpoint ?? host,
        protocol: `${transport.protocol ?? 'https'}://`,
        reqMethod: 'POST' as const,
        reqTimeout: 10,
        ...(transport.agent ? { agent: transport.agent } : {}),
      },
    },
  }
}

/** The code and text of an SDK failure: the service's error code, or the transport's. */
export function tencentFailure(error: unknown): { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown; httpCode?: unknown }
  const code =
    typeof e?.code === 'string' && e.code
      ? e.code
      : e?.httpCode
        ? `HTTP ${String(e.httpCode)}`
        : 'NetworkError'
  return { code, message: typeof e?.message === 'string' ? e.message : String(error) }
}
