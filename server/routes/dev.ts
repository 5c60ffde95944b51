// Demo-mode helpers: the SMS codes the demo provider "sent", so a person can log in without a phone.
import type { FastifyPluginAsync } from 'fastify'
import type { DevSms } from '../../contract/app'
import { DemoSms } from '../providers'

const devRoutes: FastifyPluginAsync = async (app) => {
  const sms = app.providers.sms
  if (!(sms instanceof DemoSms)) return
  app.get('/dev/sms', { config: { style: 'message' } }, async (): Promise<DevSms[]> => sms.outbox())
}

export default devRoutes
