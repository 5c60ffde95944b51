// Referrals and commission come in as events from the account and enrolment areas. An event may
// come again (delivered anew at start after a crash): each applies once, by the unique user of a
// referral and the unique payment key of a commission.
import type { FastifyInstance } from 'fastify'
import {
  agencyByCode,
  insertCommission,
  insertReferral,
  readAgencySettings,
  referringAgencyOf,
} from './queries'
import { commissionFen, ENROLMENT_PRODUCT, inviterCode } from './rules'

export function listenForReferrals(app: FastifyInstance): void {
  const { db } = app

  app.events.on('userRegistered', async ({ userId, inviter, at }) => {
    const code = inviterCode(inviter)
    if (!code) return
    const agency = await agencyByCode(db, code)
    if (!agency || agency.user_id === userId) return
    await insertReferral(db, agency.id, userId, at)
  })

  app.events.on('enrolmentPaid', async ({ enrolmentId, userId, amountFen, inviter, paidAt }) => {
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return
    const code = inviterCode(inviter)
    let agencyId: number | undefined
    if (code) agencyId = (await agencyByCode(db, code))?.id
    // Paid without a code: the agent who brought the user in earns it.
    if (agencyId === undefined && userId) agencyId = await referringAgencyOf(db, userId)
    if (agencyId === undefined) return
    const { commissionPercent } = await readAgencySettings(db)
    const commission = commissionFen(amountFen, commissionPercent)
    if (commission <= 0) return
    await insertCommission(db, {
      agencyId,
      paymentKey: `enrolment:${enrolmentId}`,
      userId,
      paidFen: amountFen,
      commissionFen: commission,
      product: ENROLMENT_PRODUCT,
      earnedAt: paidAt,
    })
  })
}
