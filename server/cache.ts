// A small time-limited cache for data read on every request and rarely changed (places, the
// announced version). Changes made in the database directly show after `ttlMs`.
import type { Clock } from './clock'

export class TtlCache<K, V> {
  private readonly entries = new Map<K, { value: V; until: number; version: number }>()

  /**
   * `version`, where given, tells when kept values went stale before their time: a value is kept
   * under the version read before it was loaded and serves only while the version stays the same;
   * without a version (undefined) nothing is kept. A version kept elsewhere may come as a promise.
   * It is asked with the key, for values whose sources differ by key (one user's rows).
   */
  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly max = 1000,
    private readonly version: (key: K) => number | undefined | Promise<number | undefined> = () => 0,
  ) {}

  async get(key: K, load: () => Promise<V>): Promise<V> {
    let version = this.version(key)
    if (version instanceof Promise) version = await version
    if (version === undefined) return load()
    const now = this.clock.now()
    const hit = this.entries.get(key)
    if (hit && hit.until > now && hit.version === version) return hit.value
    const value = await load()
    this.entries.delete(key)
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as K)
    this.entries.set(key, { value, until: now + this.ttlMs, version })
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
