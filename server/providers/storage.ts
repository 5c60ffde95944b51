// Uploaded pictures on local disk under random names; the client's file name is never used.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ImageKind } from './images'

export interface StoredFile {
  name: string
  url: string
  size: number
}

export interface StorageProvider {
  readonly dir: string
  save(bytes: Uint8Array, kind: ImageKind): Promise<StoredFile>
}

/** Names this storage hands out: 32 hex digits and a known extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export class LocalDiskStorage implements StorageProvider {
  constructor(
    readonly dir: string,
    /** Origin put before `/uploads/…`; empty for origin-relative addresses. */
    private readonly publicOrigin = '',
  ) {}

  async save(bytes: Uint8Array, kind: ImageKind): Promise<StoredFile> {
    await mkdir(this.dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    // 'wx': never overwrite, however unlikely a repeated name is.
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' })
    return { name, url: `${this.publicOrigin}/uploads/${name}`, size: bytes.length }
  }
}
