// Uploaded pictures on local disk under random names; the client's file name is never used. A
// file is written under a temporary name and takes its own only once it is complete, so that no
// partial picture is ever served or left behind.
import { randomBytes } from 'node:crypto'
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ImageKind } from './images'

export interface StoredFile {
  name: string
  url: string
  size: number
}

export interface StoredObject {
  bytes: Uint8Array
  contentType: string
}

export interface StorageProvider {
  save(bytes: Uint8Array, kind: ImageKind): Promise<StoredFile>
  /** Deletes a stored file by its name; a file already gone is no error. */
  remove(name: string): Promise<void>
  /** Whether a picture of this name is stored. */
  exists(name: string): Promise<boolean>
  /** The stored picture, or null. */
  read(name: string): Promise<StoredObject | null>
  /** The store's harmless read; resolves to one line, throws on failure. */
  check?(): Promise<string>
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

  async exists(name: string): Promise<boolean> {
    if (!STORED_NAME.test(name)) return false
    return access(join(this.dir, name)).then(
      () => true,
      () => false,
    )
  }

  async read(name: string): Promise<StoredObject | null> {
    if (!(await this.exists(name))) return null
    const bytes = await readFile(join(this.dir, name))
    return { bytes, contentType: CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] }
  }
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}
