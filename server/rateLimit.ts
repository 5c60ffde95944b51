// Budgets per key (a client address, a user) in fixed windows, kept in memory: one server process.
// Used for the lookups that answer without a login, so that nobody can walk through phone or
// identity-card numbers, and for uploads and other writes one user or address may make.
import type { Clock } from './clock'

export class AddressLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxAddresses = 10_000,
  ) {}

  /** Whether `amount` more fits this window's budget of `key`; counts nothing. */
  allows(key: string, amount = 1): boolean {
    const current = this.windows.get(key)
    const used = current && this.clock.now() - current.start < this.windowMs ? current.count : 0
    return used + amount <= this.limit
  }

  /** Counts `amount` (one request by default); false, counting nothing, when it does not fit. */
  take(key: string, amount = 1): boolean {
    const now = this.clock.now()
    const current = this.windows.get(key)
    if (!current || now - current.start >= this.windowMs) {
      if (amount > this.limit) return false
      if (!current && this.windows.size >= this.maxAddresses) this.sweep(now)
      this.windows.set(key, { start: now, count: amount })
      return true
    }
    if (current.count + amount > this.limit) return false
    current.count += amount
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
