// Demo-mode helpers: the SMS codes the demo provider "sent", so a person can log in without a phone.
import type { FastifyPluginAsync } from 'fastify'
import { devEndpoints, type DevSmsAnswer } from '../../contract/app'
import { endpoint } from '../contract'
import { DemoSms } from '../providers'

const devRoutes: FastifyPluginAsync = async (app) => {
  const sms = app.providers.sms
  if (!(sms instanceof DemoSms)) return
  app.route({
    ...endpoint(devEndpoints, 'GET /dev/sms'),
    config: { style: 'message' },
    handler: async (): Promise<DevSmsAnswer> => sms.outbox(),
  })
}

export default devRoutes
