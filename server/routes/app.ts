// App-wide endpoints: the announced version, the place tree and picture upload. Uploads need no
// login (the client's upload carries no headers of its own), so each client address has a budget
// of pictures and bytes, and a logged-in sender one of its own as well.
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { appEndpoints, type Place, type UpdateInfo } from '../../contract/app'
import { endpoint } from '../contract'
import { failure, ok, success } from '../envelope'
import { readAppSettings } from '../db/appSettings'
import { TtlCache } from '../cache'
import { verifyImage } from '../providers/images'
import { AddressLimiter } from '../rateLimit'
import { optionalUser } from '../auth'
import { scheduleSweep } from '../uploads'

const PICTURE_KINDS = 'PNG、JPEG、GIF 或 WebP'

export const UploadTexts = {
  tooMany: '上传图片过于频繁，请稍后再试',
  tooMuch: '今日上传的图片已达上限，请明天再试',
} as const

/**
 * Milliseconds, the unit both windows of the upload budgets are given in: picture counts run over
 * an hour, bytes over a day.
 */
const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS

/** A file without its record would escape the clean-up: it goes when the record cannot be written. */
async function recordUpload(app: FastifyInstance, name: string, write: Promise<unknown>) {
  // The file is already in storage when this runs, and `write` is an insert already under way, so
  // only its outcome is awaited here.
  try {
    await write
  } catch (error) {
    // A failed removal is swallowed so that the caller still gets the database error, not the one
    // from the clean-up.
    await app.providers.storage.remove(name).catch(() => {})
    throw error
  }
}

/**
 * The place cache and the upload budgets are created once, when the plugin is registered, and
 * every request shares them. Creating them inside a handler would start each request with an empty
 * cache and full budgets.
 */
const appRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...endpoint(appEndpoints, 'GET /app/get_version'),
    config: { style: 'message' },
    handler: async () => {
      const values = await readAppSettings(app.db, app.clock)
      const version = values.get('version')
      // An unset or empty version answers without data; a missing `downUrl` alone still announces
      // the version, with an empty address.
      if (!version) return ok()
      const info: UpdateInfo = { version, downUrl: values.get('downUrl') ?? '' }
      return ok(info)
    },
  })

  // The place tree changes only by an operator's hand; a minute's delay is fine.
  const places = new TtlCache<number, Place[]>(app.clock, 60_000, 2000)

  app.route({
    ...endpoint(appEndpoints, 'GET /app/getLocal'),
    config: { style: 'success' },
    handler: async (request) => {
      // Keyed by the parent's id, so each parent has its own cached list of direct children. A
      // parent without children gives an empty list, not a failure.
      const list = await places.get(request.query.cityId, async () => {
        const rows = await app.db
          .selectFrom('regions')
          .select(['id', 'name', 'buy'])
          .where('parent_id', '=', request.query.cityId)
          .orderBy('id')
          .execute()
        // `buy` is left out of the answer when it is 0, null or empty, so clients must treat a
        // missing field as falsy.
        return rows.map((r) => (r.buy ? { id: r.id, name: r.name, buy: r.buy } : { id: r.id, name: r.name }))
      })
      return success(list)
    },
  })

  const maxBytes = app.settings.uploadMaxBytes
  // The limit as shown to the user, rounded to one decimal: 2,621,440 bytes give 2.5, so "2.5MB".
  const maxText = `${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`
  // `parts` is the one file plus the ten fields; raise it along with either of them.
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
  })

  const limits = app.settings.uploads
  const budgets = {
    addressCount: new AddressLimiter(app.clock, limits.perAddressPerHour, HOUR_MS),
    userCount: new AddressLimiter(app.clock, limits.perUserPerHour, HOUR_MS),
    addressBytes: new AddressLimiter(app.clock, limits.bytesPerAddressPerDay, DAY_MS),
    userBytes: new AddressLimiter(app.clock, limits.bytesPerUserPerDay, DAY_MS),
  }
  scheduleSweep(app)

  // A token is not required; when one comes along, its user's budget counts too.
  app.post(
    '/file/uploadPic',
    { config: { style: 'success' }, preHandler: optionalUser },
    async (request, reply) => {
      if (!request.isMultipart()) return failure('请选择要上传的图片')
      const address = request.ip
      const userId = request.user?.id
      if (!budgets.addressCount.allows(address) || (userId && !budgets.userCount.allows(userId)))
        return reply.code(429).send(failure(UploadTexts.tooMany))
      // The size is unknown until the body is read, so this asks for a single byte: a used-up
      // budget refuses before the picture is loaded into memory.
      if (!budgets.addressBytes.allows(address, 1) || (userId && !budgets.userBytes.allows(userId, 1)))
        return reply.code(429).send(failure(UploadTexts.tooMuch))
      let bytes: Buffer | undefined
      try {
        // The first file part named `file` is kept and text fields are ignored. Any other file
        // part must still be drained with `resume()`, or the parser would wait on it and the loop
        // would never end. `toBuffer()` throws once the file passes `fileSize`, which leads to the
        // catch below.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' && !bytes) bytes = await part.toBuffer()
            else part.file.resume()
          }
        }
      } catch (error) {
        // The plugin's error codes tell a picture that is too large from a form with too many
        // parts; anything else, such as a body cut off midway, gets the general text.
        const code = (error as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return failure(`图片不能超过${maxText}`)
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
          return failure('一次只能上传一张图片')
        request.log.info({ err: { code, message: (error as Error).message } }, 'unreadable upload')
        return failure('图片上传失败，请重新选择图片')
      }
      if (!bytes || bytes.length === 0) return failure('请选择要上传的图片')
      // The kind comes from the bytes alone; the file name and type the client declares are not
      // consulted. Files refused here or earlier never reach the `take` calls below.
      const kind = verifyImage(bytes)
      if (!kind) return failure(`只能上传 ${PICTURE_KINDS} 格式的图片`)
      // Counted before the write, so that parallel uploads cannot all pass one last check.
      if (!budgets.addressCount.take(address) || (userId && !budgets.userCount.take(userId)))
        return reply.code(429).send(failure(UploadTexts.tooMany))
      // Now the real length is charged, so an upload that passed the one-byte check can still be
      // refused here.
      if (
        !budgets.addressBytes.take(address, bytes.length) ||
        (userId && !budgets.userBytes.take(userId, bytes.length))
      )
        return reply.code(429).send(failure(UploadTexts.tooMuch))
      // Saved before it is recorded, because the row needs the name and size that storage returns.
      const stored = await app.providers.storage.save(bytes, kind)
      await recordUpload(
        app,
        stored.name,
        app.db
          .insertInto('uploads')
          .values({
            name: stored.name,
            user_id: userId ?? null,
            address,
            bytes: stored.size,
            created_at: app.clock.now(),
          })
          .execute(),
      )
      request.log.info({ name: stored.name, size: stored.size }, 'picture stored')
      return reply.send(success(stored.url))
    },
  )
}

export default appRoutes
