// App-wide endpoints: the announced version, the place tree and picture upload.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import type { Place, UpdateInfo } from '../../contract/app'
import { failure, ok, success } from '../envelope'
import { readAppSettings } from '../db/appSettings'
import { TtlCache } from '../cache'
import { sniffImage } from '../providers/images'

const PICTURE_KINDS = 'PNG、JPEG、GIF 或 WebP'

const appRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/get_version', { config: { style: 'message' } }, async () => {
    const values = await readAppSettings(app.db, app.clock)
    const version = values.get('version')
    if (!version) return ok()
    const info: UpdateInfo = { version, downUrl: values.get('downUrl') ?? '' }
    return ok(info)
  })

  // The place tree changes only by an operator's hand; a minute's delay is fine.
  const places = new TtlCache<number, Place[]>(app.clock, 60_000, 2000)

  app.get(
    '/app/getLocal',
    {
      config: { style: 'success' },
      schema: { querystring: Type.Object({ cityId: Type.Integer({ minimum: 0 }) }) },
    },
    async (request) => {
      const list = await places.get(request.query.cityId, async () => {
        const rows = await app.db
          .selectFrom('regions')
          .select(['id', 'name', 'buy'])
          .where('parent_id', '=', request.query.cityId)
          .orderBy('id')
          .execute()
        return rows.map((r) => (r.buy ? { id: r.id, name: r.name, buy: r.buy } : { id: r.id, name: r.name }))
      })
      return success(list)
    },
  )

  const maxBytes = app.settings.uploadMaxBytes
  const maxText = `${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
  })

  // No token: the client's upload carries no headers of its own.
  app.post('/file/uploadPic', { config: { style: 'success' } }, async (request, reply) => {
    if (!request.isMultipart()) return failure('请选择要上传的图片')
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
      if (code === 'FST_REQ_FILE_TOO_LARGE') return failure(`图片不能超过${maxText}`)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
        return failure('一次只能上传一张图片')
      request.log.info({ err: { code, message: (error as Error).message } }, 'unreadable upload')
      return failure('图片上传失败，请重新选择图片')
    }
    if (!bytes || bytes.length === 0) return failure('请选择要上传的图片')
    const kind = sniffImage(bytes)
    if (!kind) return failure(`只能上传 ${PICTURE_KINDS} 格式的图片`)
    const stored = await app.providers.storage.save(bytes, kind)
    request.log.info({ name: stored.name, size: stored.size }, 'picture stored')
    return reply.send(success(stored.url))
  })
}

export default appRoutes
