// Pictures in an S3-compatible bucket (`@aws-sdk/client-s3`: AWS S3, Alibaba OSS, Tencent COS and
// MinIO alike), so that every server process sees the same pictures. The bucket stays private:
// pictures are read through our server, which decides who may see them.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import type { ImageKind } from './images'
import { STORED_NAME, type StorageProvider, type StoredFile, type StoredObject } from './storage'
import { missingOf, required } from './settingsCheck'

export const S3_SETTINGS = ['S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const

export function missingSettings(env: NodeJS.ProcessEnv): string[] {
  return missingOf(env, S3_SETTINGS)
}

// By status, not by class: the SDK's error classes exist once per module format.
const statusOf = (error: unknown) =>
  (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode

export class S3Storage implements StorageProvider {
  private readonly client: S3Client
  readonly bucket: string
  private readonly prefix: string

  constructor(
    env: NodeJS.ProcessEnv,
    /** Origin put before `/uploads/…`; empty for origin-relative addresses. */
    private readonly publicOrigin = '',
  ) {
    const endpoint = env.S3_ENDPOINT?.trim() || undefined
    this.client = new S3Client({
      region: required(env, 'S3_REGION'),
      endpoint,
      // MinIO and most self-hosted stores address buckets by path; the clouds by host name.
      forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
      credentials: {
        accessKeyId: required(env, 'S3_ACCESS_KEY_ID'),
        secretAccessKey: required(env, 'S3_SECRET_ACCESS_KEY'),
      },
      // The stores that speak S3 besides S3 itself do not all take the newer default checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
    this.bucket = required(env, 'S3_BUCKET')
    this.prefix = (env.S3_PREFIX ?? 'uploads/').replace(/^\/+/, '')
  }

  private key(name: string): string {
    return `${this.prefix}${name}`
  }

  /** Stores the picture under a new random name; never over an existing object. */
  async put(bytes: Uint8Array, kind: ImageKind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentType: kind.contentType,
        ContentLength: bytes.length,
        CacheControl: 'private, max-age=31536000, immutable',
      }),
    )
    return name
  }

  /** The picture at our own address: the bucket is never addressed by the client. */
  async save(bytes: Uint8Array, kind: ImageKind): Promise<StoredFile> {
    const name = await this.put(bytes, kind)
    return { name, url: `${this.publicOrigin}/uploads/${name}`, size: bytes.length }
  }

  /** Deletes a stored picture; one already gone is no error. */
  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored name: ${name}`)
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }))
  }

  async exists(name: string): Promise<boolean> {
    if (!STORED_NAME.test(name)) return false
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }))
      return true
    } catch (error) {
      if (statusOf(error) === 404) return false
      throw error
    }
  }

  async read(name: string): Promise<StoredObject | null> {
    if (!STORED_NAME.test(name)) return null
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      )
      const bytes = await object.Body!.transformToByteArray()
      return { bytes, contentType: object.ContentType ?? 'application/octet-stream' }
    } catch (error) {
      if (statusOf(error) === 404) return null
      throw error
    }
  }

  /**
   * Reads a name that is never stored: "no such key" proves the bucket, the key pair and the read
   * right at once, and needs no more rights than serving pictures does (a bucket head would need
   * the right to list the bucket).
   */
  async check(): Promise<string> {
    try {
      await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key('check-providers.probe') }),
      )
    } catch (error) {
      if ((error as { name?: string }).name !== 'NoSuchKey') throw error
    }
    return `bucket ${this.bucket} readable with this key, pictures under "${this.prefix}"`
  }
}
