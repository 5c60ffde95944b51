// HMAC-SHA256 over the fields sorted by name, as payment notifications are signed.
import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Skips `sign` itself and empty values: { b: '2', a: '1', c: '', sign: 'x' } gives `a=1&b=2`.
 */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function sign(fields: Record<string, string>, secret: string): string {
  return createHmac('sha256', secret).update(canonical(fields), 'utf8').digest('hex')
}

export function verifySignature(fields: Record<string, string>, secret: string): boolean {
  const given = fields.sign
  // Must precede the comparison: `timingSafeEqual` throws on unequal lengths, and 64 hex digits
  // decode to exactly the HMAC's 32 bytes.
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(sign(fields, secret), 'hex'))
}
