// Ids that clients send as a number or as numeric text (older clients send text).

/**
 * The id a value names: a whole number of at least 1, given as a number or as digits (spaces
 * around them allowed); null for anything else ("1e3", "0x10", "1.5", an id past the safe range).
 * Each area turns null into its own refusal. A body may hold what its schema let pass in another
 * shape (a list of one text, after the validator's coercion): that names no id either.
 */
export function idValue(value: unknown): number | null {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN
  return Number.isSafeInteger(id) && id >= 1 ? id : null
}
