// Route areas. API areas are mounted under /api; an area appends its line.
import type { FastifyPluginAsync } from 'fastify'
import app from './app/routes'
import agency from './agency/routes'
import account from './account/routes'
import content from './content/routes'
import enrol from './enrol/routes'
import exam from './exam/routes'
import study from './study/routes'
import practice from './practice/routes'
import dev from './dev/routes'
import sandbox from './sandbox'
import bench from './bench/routes'

export const apiRoutes: FastifyPluginAsync[] = [
  app, // version, places, picture upload
  agency, // agent applications, dashboard, commission, withdrawals
  account, // SMS codes, login, registration, details, categories, banners, my info
  content, // logout, removal, phone change, photo, messages, feedback, FAQ, contact, posts
  enrol, // enrolment, its payment, lookups, pictures, invoice data, training agreement
  exam, // assessment rule, face verification, exams, records, certificates
  study, // video courses, lessons, watch reports, my study
  practice, // practice suites, papers and practice records
]

/** Served at the root: demo-only helpers and the sandbox pages. */
export const rootRoutes: FastifyPluginAsync[] = [
  dev, // GET /dev/sms
  sandbox, // /sandbox/pay, /sandbox/face
  bench, // /bench/* when BENCH_ROUTES=1
]
