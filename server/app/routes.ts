// App-wide endpoints: the announced version, the place tree and picture upload. Uploads need no
// login (the client's upload carries no headers of its own), so each client address has a budget
// of pictures and bytes, and a logged-in sender one of its own as well.
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import { appEndpoints, type Place } from '../../contract/app'
import { endpoint } from '../contract'
import { failure, ok, success } from '../envelope'
import { announcedVersion, readAppSettings } from '../db/appSettings'
import { TtlCache } from '../cache'
import { optionalUser } from '../auth'
import { scheduleSweep } from '../uploads'
import { MINUTE_MS } from '../time'
import { placesUnder } from './queries'
import { placeOf, UploadTexts } from './rules'
import { readPicture, storePicture, UploadBudgets } from './pictures'

const appRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...endpoint(appEndpoints, 'GET /app/get_version'),
    config: { style: 'message' },
    handler: async () => ok(announcedVersion(await readAppSettings(app.db, app.clock))),
  })

  // The place tree changes only by an operator's hand; a minute's delay is fine.
  const places = new TtlCache<number, Place[]>(app.clock, MINUTE_MS, 2000)

  app.route({
    ...endpoint(appEndpoints, 'GET /app/getLocal'),
    config: { style: 'success' },
    handler: async (request) => {
      const { cityId } = request.query
      return success(await places.get(cityId, async () => (await placesUnder(app.db, cityId)).map(placeOf)))
    },
  })

  const maxBytes = app.settings.uploadMaxBytes
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
  })
  const budgets = new UploadBudgets(app)
  scheduleSweep(app)

  // A token is not required; when one comes along, its user's budget counts too.
  app.route({
    ...endpoint(appEndpoints, 'POST /file/uploadPic'),
    config: { style: 'success' },
    preHandler: optionalUser,
    handler: async (request, reply) => {
      if (!request.isMultipart()) return failure(UploadTexts.noPicture)
      const sender = { address: request.ip, userId: request.user?.id }
      const spent = await budgets.refusal(sender)
      if (spent) return reply.code(429).send(failure(spent))
      const picture = await readPicture(request, maxBytes)
      if ('refusal' in picture) return failure(picture.refusal)
      const over = await budgets.take(sender, picture.bytes.length)
      if (over) return reply.code(429).send(failure(over))
      const stored = await storePicture(app, sender, picture)
      request.log.info({ name: stored.name, size: stored.size }, 'picture stored')
      return reply.send(success(stored.url))
    },
  })
}

export default appRoutes
