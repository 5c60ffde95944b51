// A per-address budget for the lookups that answer without a login, so that nobody can walk
// through phone or identity-card numbers. Fixed windows, kept in memory: one server process.
import type { Clock } from '../clock'

export class AddressLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxAddresses = 10_000,
  ) {}

  /** Counts one request; false when the address has used up its budget for this window. */
  take(address: string): boolean {
    const now = this.clock.now()
    const current = this.windows.get(address)
    if (!current || now - current.start >= this.windowMs) {
      if (!current && this.windows.size >= this.maxAddresses) this.sweep(now)
      this.windows.set(address, { start: now, count: 1 })
      return true
    }
    if (current.count >= this.limit) return false
    current.count += 1
    return true
  }

  private sweep(now: number) {
    for (const [address, window] of this.windows)
      if (now - window.start >= this.windowMs) this.windows.delete(address)
    // Still full: forget the oldest rather than grow without bound.
    while (this.windows.size >= this.maxAddresses)
      this.windows.delete(this.windows.keys().next().value as string)
  }
}
