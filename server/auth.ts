// Sessions: the `token` header names a session. The token is 32 random bytes shown to the client
// once; only its SHA-256 is stored, so a copy of the database logs nobody in.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { UntilWriteCache, keptUntilWriteMs, precompiled, seesCommitsAtOnce, type DB } from './db'
import type { Clock } from './clock'
import { Codes, Texts, refusalBody } from './envelope'
import { Refusal, styleOf } from './errors'

/** A new user id: 128 random bits as hex, so that ids cannot be guessed or counted. */
export function newUserId(): string {
  return randomBytes(16).toString('hex')
}

export interface AuthUser {
  id: string
  sessionId: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` / `optionalUser`; null without a valid session. */
    user: AuthUser | null
  }
}

const DAY = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** The client sends the text "null" when it has no token. */
export function tokenFrom(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header
  if (value === undefined) return null
  const token = value.trim()
  if (token === '' || token === 'null' || token === 'undefined') return null
  return token
}

export async function createSession(db: DB, userId: string, clock: Clock, days = 30): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = clock.now()
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + days * DAY,
      revoked_at: null,
    })
    .execute()
  return token
}

/**
 * The live session a token names: one probe of the unique token index and one of the users' key,
 * with the query compiled once. A logout, a phone change or a removal committed by any server
 * process is refused by every other on its very next request.
 */
const liveSession = precompiled((db: DB, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sessionId', 'users.id as id', 'sessions.expires_at as expiresAt'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.removed_at', 'is', null),
)

type LiveSession = AuthUser & { expiresAt: number }

/**
 * Every request asks for its session, and the lookup costs more than many a whole answer. Where
 * the database tells every commit of every process by the next request (SQLite), the sessions
 * looked up are kept until the sessions or users are next written; elsewhere each request asks.
 */
const sessionCaches = new WeakMap<DB, UntilWriteCache<string, LiveSession | null> | null>()

function sessionCacheOf(db: DB, clock: Clock) {
  let cache = sessionCaches.get(db)
  if (cache === undefined) {
    cache = seesCommitsAtOnce(db)
      ? new UntilWriteCache(db, clock, ['sessions', 'users'], keptUntilWriteMs(db))
      : null
    sessionCaches.set(db, cache)
  }
  return cache
}

export async function resolveSession(db: DB, token: string | null, clock: Clock): Promise<AuthUser | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const lookUp = async (now: number): Promise<LiveSession | null> => {
    const [row] = await liveSession(db, tokenHash, now)
    return row ? { id: row.id, sessionId: row.sessionId, expiresAt: Number(row.expiresAt) } : null
  }
  const now = clock.now()
  const cache = sessionCacheOf(db, clock)
  const session = cache ? await cache.get(tokenHash, () => lookUp(now)) : await lookUp(now)
  // A kept session still ends at its time (a session's end is never moved).
  if (!session || session.expiresAt <= now) return null
  return { id: session.id, sessionId: session.sessionId }
}

/** Logout: this token stops working. */
export async function revokeToken(db: DB, token: string, clock: Clock): Promise<boolean> {
  const tokenHash = hashToken(token)
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: clock.now() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Account removal or phone change: every session of the user stops working, for every server
 * process from the change's commit on. Called inside the change's transaction.
 */
export async function revokeSessions(db: DB, userId: string, clock: Clock): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: clock.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** preHandler: answers 10006 in the route's style unless the token names a live session. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { db, clock } = request.server
  request.user = await resolveSession(db, tokenFrom(request.headers.token), clock)
  if (!request.user) {
    return reply.code(200).send(refusalBody(styleOf(request), Texts.loginExpired, Codes.loginExpired))
  }
}

/** preHandler: sets `request.user` when the token is good, and lets the request through either way. */
export async function optionalUser(request: FastifyRequest): Promise<void> {
  const { db, clock } = request.server
  request.user = await resolveSession(db, tokenFrom(request.headers.token), clock)
}

/** The logged-in user of a route guarded by `requireUser`. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Refusal(Texts.loginExpired, Codes.loginExpired)
  return request.user
}

/**
 * Refuses unless the row exists and belongs to the user. A missing row and someone else's row
 * answer alike, so ids cannot be probed. `missing` is the refusal's text, for areas that name
 * what is missing.
 */
export function assertOwner<T extends object>(
  row: T | undefined | null,
  userId: string,
  ownerField: keyof T = 'user_id' as keyof T,
  missing: string = Texts.missing,
): asserts row is T {
  if (!row || (row as any)[ownerField] !== userId) throw new Refusal(missing, Codes.refused)
}
