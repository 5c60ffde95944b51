// Route areas. API areas are mounted under /api; an area appends its line.
import type { FastifyPluginAsync } from 'fastify'
import app from './app'
import account from './account'
import content from './content'
import agency from './agency'
import dev from './dev'
import sandbox from '../sandbox'
import bench from './bench'

export const apiRoutes: FastifyPluginAsync[] = [
  app, // version, places, picture upload
  account, // SMS codes, login, registration, details, categories, banners, my info
  content, // logout, removal, phone change, photo, messages, feedback, FAQ, contact, posts
  agency, // agent applications, dashboard, commission, withdrawals
]

/** Served at the root: demo-only helpers and the sandbox pages. */
export const rootRoutes: FastifyPluginAsync[] = [
  dev, // GET /dev/sms
  sandbox, // /sandbox/pay, /sandbox/face
  bench, // /bench/* when BENCH_ROUTES=1
]
