// Reading a provider's settings from the environment: each real provider names what it needs, so
// that a start with any of them missing can list them all at once.
import type { Agent } from 'node:http'

/** The names among `names` that are unset or blank. */
export function missingOf(env: NodeJS.ProcessEnv, names: readonly string[]): string[] {
  return names.filter((name) => !env[name]?.trim())
}

/** The value of a setting that `missingSettings` has already found present. */
export function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]?.trim()
  if (!value) throw new Error(`setting ${name} is missing`)
  return value
}

/**
 * Where an SDK's requests go. Production uses the services' own addresses; tests give a local
 * address, plain HTTP and an agent that reaches the local fake.
 */
export interface Transport {
  /** host[:port] */
  endpoint?: string
  protocol?: 'http' | 'https'
  agent?: Agent
}

/** An endpoint setting: a host[:port], or an address with its scheme (http:// for a local stand-in). */
export function endpointSetting(value: string | undefined): Transport {
  const text = value?.trim()
  if (!text) return {}
  const match = /^(https?):\/\/([^/]+)\/?$/.exec(text)
  if (match) return { protocol: match[1] as 'http' | 'https', endpoint: match[2] }
  return { endpoint: text }
}
