// A small time-limited cache for data read on every request and rarely changed (places, the
// announced version). Changes made in the database directly show after `ttlMs`.
import type { Clock } from './clock'

export class TtlCache<K, V> {
  private readonly entries = new Map<K, { value: V; until: number }>()

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly max = 1000,
  ) {}

  async get(key: K, load: () => Promise<V>): Promise<V> {
    const now = this.clock.now()
    const hit = this.entries.get(key)
    if (hit && hit.until > now) return hit.value
    const value = await load()
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as K)
    this.entries.set(key, { value, until: now + this.ttlMs })
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
