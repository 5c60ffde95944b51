// Uploaded pictures on local disk under random names; the client's file name is never used. A
// file is written under a temporary name and takes its own only once it is complete, so that no
// partial picture is ever served or left behind.
import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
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
  /** Deletes a stored file by its name; a file already gone is no error. */
  remove(name: string): Promise<void>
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
    const partial = join(this.dir, `.${name}.partial`)
    try {
      // 'wx': never overwrite, however unlikely a repeated name is.
      await writeFile(partial, bytes, { flag: 'wx' })
      await rename(partial, join(this.dir, name))
    } catch (error) {
      await rm(partial, { force: true })
      throw error
    }
    return { name, url: `${this.publicOrigin}/uploads/${name}`, size: bytes.length }
  }

  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored name: ${name}`)
    await rm(join(this.dir, name), { force: true })
  }
}
