// Receiving one uploaded picture: the budgets of its sender, reading its one file part, and
// storing it together with the record its clean-up goes by.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { verifyImage, type ImageKind } from '../providers/images'
import type { StoredFile } from '../providers/storage'
import { AddressLimiter } from '../rateLimit'
import { HOUR_MS, DAY_MS } from '../time'
import { insertUpload } from './queries'
import { UploadTexts, unreadableUploadText } from './rules'

/** Who sends a picture: the client's address, and the user when a token came along. */
export interface Sender {
  address: string
  userId?: string
}

/**
 * Pictures and bytes per client address and per logged-in user. `refusal` only looks, before the
 * upload is read; `take` counts, after it was read and before it is written, so that parallel
 * uploads cannot all pass one last check.
 */
export class UploadBudgets {
  private readonly addressCount: AddressLimiter
  private readonly userCount: AddressLimiter
  private readonly addressBytes: AddressLimiter
  private readonly userBytes: AddressLimiter

  constructor(app: FastifyInstance) {
    const limits = app.settings.uploads
    const { db, clock } = app
    this.addressCount = new AddressLimiter(
      db,
      clock,
      'upload-pictures-address',
      limits.perAddressPerHour,
      HOUR_MS,
    )
    this.userCount = new AddressLimiter(db, clock, 'upload-pictures-user', limits.perUserPerHour, HOUR_MS)
    this.addressBytes = new AddressLimiter(
      db,
      clock,
      'upload-bytes-address',
      limits.bytesPerAddressPerDay,
      DAY_MS,
    )
    this.userBytes = new AddressLimiter(db, clock, 'upload-bytes-user', limits.bytesPerUserPerDay, DAY_MS)
  }

  /** The refusal of a sender whose budget is spent already, or null. */
  async refusal({ address, userId }: Sender): Promise<string | null> {
    if (!(await this.addressCount.allows(address)) || (userId && !(await this.userCount.allows(userId))))
      return UploadTexts.tooMany
    if (
      !(await this.addressBytes.allows(address, 1)) ||
      (userId && !(await this.userBytes.allows(userId, 1)))
    )
      return UploadTexts.tooMuch
    return null
  }

  /** Counts one picture of `bytes`; the refusal, counting no further, when it does not fit. */
  async take({ address, userId }: Sender, bytes: number): Promise<string | null> {
    if (!(await this.addressCount.take(address)) || (userId && !(await this.userCount.take(userId))))
      return UploadTexts.tooMany
    if (
      !(await this.addressBytes.take(address, bytes)) ||
      (userId && !(await this.userBytes.take(userId, bytes)))
    )
      return UploadTexts.tooMuch
    return null
  }
}

/** The picture in the part named "file", or the refusal; other parts are drained and ignored. */
export async function readPicture(
  request: FastifyRequest,
  maxBytes: number,
): Promise<{ bytes: Buffer; kind: ImageKind } | { refusal: string }> {
  let bytes: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && !bytes) bytes = await part.toBuffer()
        else part.file.resume()
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    const refusal = unreadableUploadText(code, maxBytes)
    if (refusal === UploadTexts.unreadable)
      request.log.info({ err: { code, message: (error as Error).message } }, 'unreadable upload')
    return { refusal }
  }
  if (!bytes || bytes.length === 0) return { refusal: UploadTexts.noPicture }
  const kind = verifyImage(bytes)
  if (!kind) return { refusal: UploadTexts.wrongKind }
  return { bytes, kind }
}

/**
 * Stores the picture and records it; a file without its record would escape the clean-up, so it
 * goes again when the record cannot be written. Answers the picture's address.
 */
export async function storePicture(
  app: FastifyInstance,
  sender: Sender,
  picture: { bytes: Buffer; kind: ImageKind },
): Promise<StoredFile> {
  const stored = await app.providers.storage.save(picture.bytes, picture.kind)
  try {
    await insertUpload(app.db, {
      name: stored.name,
      user_id: sender.userId ?? null,
      address: sender.address,
      bytes: stored.size,
      created_at: app.clock.now(),
    })
  } catch (error) {
    await app.providers.storage.remove(stored.name).catch(() => {})
    throw error
  }
  return stored
}
