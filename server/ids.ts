// Ids that clients send as a number or as numeric text (older clients send text).

/**
 * The id a value names: a whole number of at least 1, given as a number or as digits (spaces
 * around them allowed); null for anything else ("1e3", "0x10", "1.5", an id past the safe range).
 * Each area turns null into its own refusal.
 */
export function idValue(value: number | string): number | null {
  const id = typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN
  return Number.isSafeInteger(id) && id >= 1 ? id : null
}
