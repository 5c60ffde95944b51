// Another connection's write lock (the operator's tool, a backup, a second process) must not
// freeze the server: requests that need no write go on, and a write waits a bounded time and then
// answers "busy, try again" in the route's envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, createUser, holdWriteLock, type TestServer, type UserFixture } from './testing'
import { createSession } from './auth'
import { Texts } from './envelope'

const BUSY_WAIT_MS = 400
let t: TestServer
let dir: string
let file: string
let user: UserFixture
let token: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-locks-'))
  file = join(dir, 'tavorin.sqlite')
  t = await build({ databaseFile: file, settings: { dbBusyWaitMs: BUSY_WAIT_MS } })
  user = await createUser(t.db)
  token = await createSession(t.db, user.id, t.clock)
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

const feedback = () =>
  t.app.inject({
    method: 'POST',
    url: '/api/radiate/app/feedback/save',
    headers: { token },
    payload: { type: 0, title: '锁', content: '写锁期间的反馈' },
  })

describe('a write lock held by another connection', () => {
  it('leaves other requests answered at once and answers a write "busy" within the bound', async () => {
    const lock = holdWriteLock(file)
    try {
      const started = performance.now()
      const write = feedback().then((res) => ({ res, ms: performance.now() - started }))
      // Let the write reach the database first: a wait on the event loop would hold this one up.
      await new Promise((r) => setTimeout(r, 30))
      const quickStart = performance.now()
      const quick = await t.app.inject({ method: 'GET', url: '/api/no/such/route' })
      const quickMs = performance.now() - quickStart
      const reading = await t.app.inject({ method: 'GET', url: '/api/app/get_version' })
      const { res, ms } = await write
      expect(quick.statusCode).toBe(404)
      expect(quickMs).toBeLessThan(150)
      expect(reading.json().code).toBe(0)
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ msg: Texts.busy, code: 503 })
      expect(ms).toBeGreaterThanOrEqual(BUSY_WAIT_MS - 50)
      expect(ms).toBeLessThan(BUSY_WAIT_MS + 1000)
    } finally {
      lock.release()
    }
    const rows = await t.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(0)
  })

  it('lets a write through once the lock is released within the wait', async () => {
    const lock = holdWriteLock(file)
    setTimeout(() => lock.release(), BUSY_WAIT_MS / 4)
    const res = await feedback()
    expect(res.json()).toMatchObject({ code: 0 })
    const rows = await t.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
  })
})
