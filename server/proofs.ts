// The secret a client gets when it proves a number with an SMS code (registration, or the login
// of an account whose details are still missing). The steps that follow the proof — the
// personal details, the automatic login, the agent sign-up's identity and application — are
// granted to whoever holds this secret, never to whoever merely knows the number or the id.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Generated } from 'kysely'
import type { DB } from './db'

declare module './db/schema' {
  interface Database {
    account_proofs: {
      id: Generated<number>
      user_id: string
      proof_hash: string
      issued_at: number
      used_at: number | null
    }
  }
}

/** How long a proof serves the steps after it. */
export const PROOF_VALID_MS = 30 * 60_000

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex')

/** A new secret for this user; only its hash is stored. */
export async function issueProof(app: FastifyInstance, db: DB, userId: string): Promise<string> {
  const secret = randomBytes(32).toString('base64url')
  await db
    .insertInto('account_proofs')
    .values({ user_id: userId, proof_hash: hashOf(secret), issued_at: app.clock.now(), used_at: null })
    .execute()
  return secret
}

/**
 * The proof's id when `secret` is an unused proof of this user issued within `validMs`;
 * otherwise null.
 */
export async function liveProof(
  app: FastifyInstance,
  userId: string,
  secret: string | null | undefined,
  validMs: number = PROOF_VALID_MS,
): Promise<number | null> {
  if (typeof secret !== 'string' || secret.length < 16 || secret.length > 100) return null
  const row = await app.db
    .selectFrom('account_proofs')
    .select('id')
    .where('proof_hash', '=', hashOf(secret))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('issued_at', '>', app.clock.now() - validMs)
    .executeTakeFirst()
  return row?.id ?? null
}

/** Uses the proof up; true for the one caller that did. */
export async function useProof(app: FastifyInstance, proofId: number): Promise<boolean> {
  const result = await app.db
    .updateTable('account_proofs')
    .set({ used_at: app.clock.now() })
    .where('id', '=', proofId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
