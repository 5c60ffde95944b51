// Uploaded pictures as records refer to them: which stored file an address names, which files
// are personal (ID-card photos, the enrolment's ID photo and agreement), addresses to those that
// only their owner (or the operator) receives, the removal of an account's pictures, and the
// clean-up of pictures nothing refers to.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from './db/schema'
import { STORED_NAME } from './providers/storage'
import { exclusively } from './jobs'

declare module './db/schema' {
  interface Database {
    /** One row per picture received by the upload route, for its budget and its clean-up. */
    uploads: {
      name: string
      user_id: string | null
      address: string
      bytes: number
      created_at: number
    }
  }
}

/** The stored file an address of ours names ("/uploads/<name>", with or without the public origin
 * or a signature), or null. */
export function storedNameOf(address: string | null | undefined, publicOrigin = ''): string | null {
  let text = (address ?? '').trim()
  if (publicOrigin && text.startsWith(publicOrigin + '/')) text = text.slice(publicOrigin.length)
  const match = /^\/uploads\/([^/?#]+)(\?[^#]*)?$/.exec(text)
  return match && STORED_NAME.test(match[1]) ? match[1] : null
}

/** An address as it is kept in a record: without a signature. */
export function bareAddress(address: string): string {
  return address.trim().replace(/\?.*$/, '')
}

/**
 * The address of a picture our storage handed out and still holds, as a record keeps it (trimmed,
 * without a signature), or null for any other address.
 */
export async function storedPicture(
  app: FastifyInstance,
  address: string | null | undefined,
): Promise<string | null> {
  const name = storedNameOf(address, app.settings.publicOrigin)
  if (!name || !(await app.providers.storage.exists(name))) return null
  return bareAddress(address ?? '')
}

/** Columns that hold addresses of personal pictures, served with a signed address only. */
const PERSONAL: { table: keyof Database; column: string }[] = [
  { table: 'enrolments', column: 'certificate' },
  { table: 'enrolments', column: 'agreement' },
  { table: 'agency_identities', column: 'id_card_a' },
  { table: 'agency_identities', column: 'id_card_b' },
]

/** Every column that may hold an uploaded picture's address (a JSON list for `pictures`). */
const REFERENCES: { table: keyof Database; column: string }[] = [
  ...PERSONAL,
  { table: 'users', column: 'photo' },
  { table: 'feedback', column: 'pictures' },
]

function both(name: string, publicOrigin: string): string[] {
  return publicOrigin ? [`/uploads/${name}`, `${publicOrigin}/uploads/${name}`] : [`/uploads/${name}`]
}

/** Whether a record keeps this file as a personal picture. */
export async function isPersonal(db: Kysely<Database>, name: string, publicOrigin: string): Promise<boolean> {
  const addresses = both(name, publicOrigin)
  for (const { table, column } of PERSONAL) {
    const row = await sql<{
      one: number
    }>`select 1 as one from ${sql.table(table)} where ${sql.ref(column)} in (${sql.join(addresses)}) limit 1`.execute(
      db,
    )
    if (row.rows.length) return true
  }
  return false
}

/** The names of every stored file some record refers to. */
async function referencedNames(db: Kysely<Database>, publicOrigin: string): Promise<Set<string>> {
  const names = new Set<string>()
  for (const { table, column } of REFERENCES) {
    const rows = await sql<{
      value: string | null
    }>`select ${sql.ref(column)} as value from ${sql.table(table)} where ${sql.ref(column)} like '%/uploads/%'`.execute(
      db,
    )
    for (const { value } of rows.rows)
      for (const match of (value ?? '').matchAll(/\/uploads\/([0-9a-f]{32}\.[a-z]+)/g))
        if (STORED_NAME.test(match[1])) names.add(match[1])
  }
  void publicOrigin
  return names
}

/**
 * Removes uploaded pictures older than the grace period that no record refers to. Only files the
 * upload route recorded are considered; a picture being filled in on a form is younger than the
 * grace period.
 */
export async function sweepUnreferenced(app: FastifyInstance): Promise<string[]> {
  const { db, clock } = app
  const before = clock.now() - app.settings.uploads.orphanHours * 3600_000
  const old = await db.selectFrom('uploads').select('name').where('created_at', '<', before).execute()
  if (old.length === 0) return []
  const kept = await referencedNames(db, app.settings.publicOrigin)
  const removed: string[] = []
  for (const { name } of old) {
    if (kept.has(name)) continue
    await app.providers.storage.remove(name)
    await db.deleteFrom('uploads').where('name', '=', name).execute()
    removed.push(name)
  }
  if (removed.length) app.log.info({ count: removed.length }, 'unreferenced pictures removed')
  return removed
}

/** Removes the stored files these addresses name (an account's pictures at its removal). */
export async function removePictures(app: FastifyInstance, addresses: (string | null | undefined)[]) {
  for (const address of addresses) {
    const name = storedNameOf(address, app.settings.publicOrigin)
    if (!name) continue
    try {
      await app.providers.storage.remove(name)
      await app.db.deleteFrom('uploads').where('name', '=', name).execute()
    } catch (error) {
      app.log.warn({ err: error, name }, 'a removed account’s picture could not be deleted')
    }
  }
}

/** How long a signed address to a personal picture stays valid. */
export const SIGNED_MS = 60 * 60_000

function signature(secret: string, name: string, until: number): string {
  return createHmac('sha256', secret).update(`${name}\n${until}`).digest('base64url').slice(0, 32)
}

/** A personal picture's address signed with `secret`, valid for an hour from `now`; null for an
 * address that names no stored picture. */
export function signAddress(secret: string, now: number, address: string, publicOrigin = ''): string | null {
  const bare = bareAddress(address)
  const name = storedNameOf(bare, publicOrigin)
  if (!name) return null
  const until = Math.floor((now + SIGNED_MS) / 1000)
  return `${bare}?until=${until}&sig=${signature(secret, name, until)}`
}

/** The address of a personal picture that its owner receives: valid for an hour. */
export function signedAddress(app: FastifyInstance, address: string): string {
  return (
    signAddress(app.settings.uploadSecret, app.clock.now(), address, app.settings.publicOrigin) ?? address
  )
}

export function validSignature(
  app: FastifyInstance,
  name: string,
  query: { until?: string; sig?: string },
): boolean {
  const until = Number(query.until)
  if (!Number.isInteger(until) || until * 1000 < app.clock.now() || typeof query.sig !== 'string')
    return false
  const want = Buffer.from(signature(app.settings.uploadSecret, name, until))
  const given = Buffer.from(query.sig)
  return given.length === want.length && timingSafeEqual(given, want)
}

/** Runs the clean-up on its interval, by one server at a time; the timer does not keep the process up. */
export function scheduleSweep(app: FastifyInstance) {
  const every = app.settings.uploads.sweepMinutes * 60_000
  if (every <= 0) return
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    exclusively(app, 'picture-clean-up', () => sweepUnreferenced(app), { everyMs: every })
      .catch((error) => app.log.error({ err: error }, 'the clean-up of pictures failed'))
      .finally(() => (running = false))
  }, every)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
