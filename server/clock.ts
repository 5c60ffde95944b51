// All server time goes through a clock so that tests can move it (session expiry, SMS code age).
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export interface TestClock extends Clock {
  advance(ms: number): void
  set(ms: number): void
}

export function testClock(start = Date.UTC(2024, 0, 15, 8, 0, 0)): TestClock {
  let t = start
  return {
    now: () => t,
    advance: (ms) => void (t += ms),
    set: (ms) => void (t = ms),
  }
}
