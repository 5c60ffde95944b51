// The message formats of WeChat Pay API v3, with node's own crypto: every request is signed with
// the merchant's private key (SHA256 with RSA) over method, path with query, timestamp, nonce and
// body, one line each; every answer and notification carries the platform's signature over
// timestamp, nonce and body; notification resources are sealed with the API v3 key
// (AES-256-GCM, the 16-byte tag after the ciphertext).
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** Each part followed by a line feed, the last one too. */
export function lines(...parts: (string | number)[]): string {
  return parts.map((p) => `${p}\n`).join('')
}

export function rsaSign(message: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(message: string, signature: string, publicKey: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** 32 characters of [0-9A-Za-z]-safe hex: what the nonce fields accept. */
export function nonce(): string {
  return randomBytes(16).toString('hex')
}

export interface RequestSigner {
  mchid: string
  serialNo: string
  privateKey: KeyObject
}

/** The Authorization header of a request; `pathAndQuery` as sent, e.g. "/v3/pay/…?mchid=1". */
export function authorization(
  signer: RequestSigner,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonceStr: string = nonce(),
): string {
  const signature = rsaSign(
    lines(method.toUpperCase(), pathAndQuery, timestamp, nonceStr, body),
    signer.privateKey,
  )
  return (
    `${AUTH_SCHEMA} mchid="${signer.mchid}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${signer.serialNo}"`
  )
}

/** The fields of an Authorization header, or null when it is not of this schema. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header || !header.startsWith(`${AUTH_SCHEMA} `)) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) fields[m[1]] = m[2]
  return fields
}

/** The headers WeChat Pay signs its answers and notifications with (names in lower case). */
export interface SignedHeaders {
  'wechatpay-timestamp'?: string
  'wechatpay-nonce'?: string
  'wechatpay-signature'?: string
  'wechatpay-serial'?: string
}

export interface PlatformKey {
  /** The id (or certificate serial) that Wechatpay-Serial names. */
  id: string
  publicKey: KeyObject
}

/** Answers and notifications older or newer than this are refused: a replayed one is stale. */
export const MAX_SKEW_SECONDS = 300

export type SignatureProblem = 'unsigned' | 'unknown key' | 'stale' | 'bad signature'

/** Why an answer or notification is not the platform's own, or null when it is. */
export function platformSignatureProblem(
  headers: SignedHeaders,
  body: string,
  key: PlatformKey,
  nowSeconds: number,
): SignatureProblem | null {
  const timestamp = headers['wechatpay-timestamp']
  const nonceStr = headers['wechatpay-nonce']
  const signature = headers['wechatpay-signature']
  const serial = headers['wechatpay-serial']
  if (!timestamp || !nonceStr || !signature || !serial) return 'unsigned'
  if (serial !== key.id) return 'unknown key'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSeconds - Number(timestamp)) > MAX_SKEW_SECONDS)
    return 'stale'
  return rsaVerify(lines(timestamp, nonceStr, body), signature, key.publicKey) ? null : 'bad signature'
}

export interface SealedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Opens a notification resource; null when it was not sealed with this key. */
export function openResource(resource: SealedResource, apiV3Key: string): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null
  const key = Buffer.from(apiV3Key, 'utf8')
  if (key.length !== 32) return null
  try {
    const sealed = Buffer.from(resource.ciphertext, 'base64')
    if (sealed.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]).toString('utf8')
  } catch {
    return null
  }
}

/** What the in-browser bridge's `getBrandWCPayRequest` takes for a JSAPI order. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

export function jsapiPayParams(
  appId: string,
  prepayId: string,
  privateKey: KeyObject,
  timestamp: number,
  nonceStr: string = nonce(),
): JsapiPayParams {
  const pkg = `prepay_id=${prepayId}`
  const timeStamp = String(timestamp)
  return {
    appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(lines(appId, timeStamp, nonceStr, pkg), privateKey),
  }
}
