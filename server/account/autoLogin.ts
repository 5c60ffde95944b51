// The automatic login after the details: accepted once, within its window, for the client that
// holds the proof the details were sent with, and only with the AutoLoginCode. Knowing the number
// and the built-in code is not enough: without the proof nothing is granted or used up.
import type { FastifyInstance } from 'fastify'
import { readAppSettings } from '../db/appSettings'
import type { UserRow } from '../db/users'
import { Refusal } from '../errors'
import { liveProof, useProof } from '../proofs'
import { SmsTexts } from '../smsCodes'
import { ACCOUNT_RULES, AUTO_LOGIN_SETTING, autoLoginCodeMatches } from './rules'
import { liveAutoLoginGrant, useAutoLoginGrant } from './queries'

export async function useAutoLogin(
  app: FastifyInstance,
  user: UserRow,
  code: string,
  proof: string,
): Promise<void> {
  const { db, clock } = app
  const now = clock.now()
  // The grant's own window counts here: details sent late in the proof's life still log in.
  const proofId = await liveProof(app, user.id, proof, Number.MAX_SAFE_INTEGER)
  const grant =
    proofId === null
      ? undefined
      : await liveAutoLoginGrant(db, {
          userId: user.id,
          phone: user.phone ?? '',
          proofId,
          since: now - ACCOUNT_RULES.autoLoginMs,
        })
  if (!grant || proofId === null) throw new Refusal(SmsTexts.wrong)
  if (!(await useAutoLoginGrant(db, grant.id, now)) || !(await useProof(app, proofId)))
    throw new Refusal(SmsTexts.wrong)
  const expected = (await readAppSettings(db, clock)).get(AUTO_LOGIN_SETTING)
  if (!autoLoginCodeMatches(code, expected)) throw new Refusal(SmsTexts.wrong)
}
