// The harmless read of every configured provider (`npm run check-providers`): each provider that
// talks to an outside service has a `check()` that reads something (a template's state, a made-up
// order, the bucket) and describes what it found in one line, or throws.
import type { Providers, Service } from './index'

export interface CheckResult {
  service: Service
  kind: string
  ok: boolean
  detail: string
}

export async function checkProviders(
  providers: Providers,
  kinds: Record<Service, string>,
): Promise<CheckResult[]> {
  const services = Object.keys(providers) as Service[]
  return Promise.all(
    services.map(async (service): Promise<CheckResult> => {
      const provider = providers[service] as { check?: () => Promise<string> }
      const kind = kinds[service]
      if (!provider.check) return { service, kind, ok: true, detail: 'nothing outside to check' }
      try {
        return { service, kind, ok: true, detail: await provider.check() }
      } catch (error) {
        return { service, kind, ok: false, detail: error instanceof Error ? error.message : String(error) }
      }
    }),
  )
}

export function formatCheck(results: CheckResult[]): string {
  return results.map((r) => `${r.ok ? 'ok    ' : 'FAILED'} ${r.service} (${r.kind}): ${r.detail}`).join('\n')
}
