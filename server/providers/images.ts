// Pictures are recognised by their first bytes; the name and the declared type come from the
// client and prove nothing.
import { crc32 } from 'node:zlib'
export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  contentType: string
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function startsWith(bytes: Uint8Array, prefix: number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false
  return prefix.every((b, i) => bytes[at + i] === b)
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, PNG)) return { ext: 'png', contentType: 'image/png' }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { ext: 'jpg', contentType: 'image/jpeg' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { ext: 'gif', contentType: 'image/gif' }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { ext: 'webp', contentType: 'image/webp' }
  return null
}

/** The largest width or height accepted: a few bytes can otherwise announce a giant picture. */
export const MAX_SIDE = 12_000

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1]
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8)
const u32le = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
const sideOk = (w: number, h: number) => w > 0 && h > 0 && w <= MAX_SIDE && h <= MAX_SIDE
const text = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))

/** Every chunk with its checksum, IHDR first, image data, and nothing after IEND. */
function wholePng(b: Uint8Array): boolean {
  let at = 8
  let first = true
  let data = false
  while (at + 12 <= b.length) {
    const length = u32be(b, at)
    const end = at + 12 + length
    if (end > b.length) return false
    const type = text(b, at + 4, 4)
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== u32be(b, at + 8 + length)) return false
    if (first && (type !== 'IHDR' || length !== 13 || !sideOk(u32be(b, at + 8), u32be(b, at + 12))))
      return false
    first = false
    if (type === 'IDAT') data = true
    if (type === 'IEND') return data && end === b.length
    at = end
  }
  return false
}

/** Marker segments up to the first scan, a frame header with a size, and the end marker last. */
function wholeJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return false
  let at = 2
  let frame = false
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false
    const marker = b[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = u16be(b, at + 2)
    if (length < 2 || at + 2 + length > b.length) return false
    // Frame headers (SOF0–SOF15 but DHT, JPG and DAC) carry the height and width.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      if (length < 8 || !sideOk(u16be(b, at + 7), u16be(b, at + 5))) return false
      frame = true
    }
    if (marker === 0xda) return frame
    at += 2 + length
  }
  return false
}

/** A screen size, then blocks (pictures and extensions) up to the trailer, which ends the file. */
function wholeGif(b: Uint8Array): boolean {
  if (b.length < 14 || !sideOk(u16le(b, 6), u16le(b, 8))) return false
  let at = 13
  if (b[10] & 0x80) at += 3 * 2 ** ((b[10] & 0x07) + 1)
  const subBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1
    if (at >= b.length) return false
    at += 1
    return true
  }
  let picture = false
  while (at < b.length) {
    const block = b[at]
    if (block === 0x3b) return picture && at === b.length - 1
    if (block === 0x21) {
      at += 2
      if (!subBlocks()) return false
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return false
      const flags = b[at + 9]
      at += 10
      if (flags & 0x80) at += 3 * 2 ** ((flags & 0x07) + 1)
      at += 1 // LZW code size
      if (!subBlocks()) return false
      picture = true
    } else return false
  }
  return false
}

/** The RIFF size matching the file, and chunks that fill it exactly, a picture chunk first. */
function wholeWebp(b: Uint8Array): boolean {
  if (b.length < 20 || u32le(b, 4) + 8 !== b.length) return false
  let at = 12
  let first = true
  while (at + 8 <= b.length) {
    const type = text(b, at, 4)
    const size = u32le(b, at + 4)
    if (first && !['VP8 ', 'VP8L', 'VP8X'].includes(type)) return false
    first = false
    at += 8 + size + (size % 2)
    if (at > b.length) return false
  }
  return !first && at === b.length
}

/**
 * The kind of a picture whose bytes hold together as a whole (their structure read through to the
 * end, checksums where the format has them), or null: a picture's header followed by anything
 * else is not a picture.
 */
export function verifyImage(bytes: Uint8Array): ImageKind | null {
  const kind = sniffImage(bytes)
  if (!kind) return null
  const whole = { png: wholePng, jpg: wholeJpeg, gif: wholeGif, webp: wholeWebp }[kind.ext]
  return whole(bytes) ? kind : null
}
