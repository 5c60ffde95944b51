// The removal of an account: what it takes with it, in one transaction.
import type { Transaction } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { durableTransaction } from '../db/durable'
import { revokeSessions } from '../auth'
import { maskAccount } from '../../contract/identity'
import { WITHDRAW_STATUS } from '../../contract/agency'
import { picturesOf } from './rules'

/**
 * Removes the account in one transaction: the personal details, the enrolments (those with
 * payment orders are kept for the accounts, without name, ID-card number, phone, unit and
 * pictures), the agent's identity, applications and payout accounts (the agent's record,
 * commission and withdrawals stay for the accounts, anonymous; a withdrawal still being paid out
 * keeps its account so that the operator can pay it), the feedback and the sessions. Answers the
 * addresses of the pictures the account had, for their files to be deleted once the records no
 * longer name them.
 */
export async function removeAccount(
  db: DB,
  user: { id: string; phone: string | null },
  now: number,
): Promise<(string | null)[]> {
  return durableTransaction(db, (trx) => removeAccountData(trx, user, now))
}

async function removeAccountData(
  trx: Transaction<Database>,
  user: { id: string; phone: string | null },
  now: number,
): Promise<(string | null)[]> {
  const pictures: (string | null)[] = []
  const account = await trx.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirst()
  pictures.push(account?.photo ?? null)
  await trx
    .updateTable('users')
    // Only the bare row that older records point at stays.
    .set({
      removed_at: now,
      phone: null,
      name: null,
      id_card: null,
      unit: null,
      credit_code: null,
      city_id: null,
      training_objects: null,
      photo: null,
    })
    .where('id', '=', user.id)
    .where('removed_at', 'is', null)
    .execute()
  await revokeSessions(trx, user.id, { now: () => now })

  // The account's enrolments, and those of its number made on the web build before it had one.
  const enrolments = await trx
    .selectFrom('enrolments')
    .select(['id', 'certificate', 'agreement'])
    .where((eb) =>
      user.phone
        ? eb.or([
            eb('user_id', '=', user.id),
            eb.and([eb('user_id', 'is', null), eb('phone', '=', user.phone)]),
          ])
        : eb('user_id', '=', user.id),
    )
    .execute()
  for (const enrolment of enrolments) {
    pictures.push(enrolment.certificate, enrolment.agreement)
    const order = await trx
      .selectFrom('enrol_orders')
      .select('order_no')
      .where('enrolment_id', '=', enrolment.id)
      .limit(1)
      .executeTakeFirst()
    if (!order) {
      await trx.deleteFrom('enrolments').where('id', '=', enrolment.id).execute()
      continue
    }
    await trx
      .updateTable('enrolments')
      .set({
        user_id: user.id,
        name: '',
        gender: '',
        id_card: '',
        phone: '',
        unit: '',
        city_id: null,
        address: '',
        email: '',
        unit_address: '',
        certificate: '',
        agreement: '',
      })
      .where('id', '=', enrolment.id)
      .execute()
  }

  const identity = await trx
    .selectFrom('agency_identities')
    .select(['id_card_a', 'id_card_b'])
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (identity) pictures.push(identity.id_card_a, identity.id_card_b)
  await trx.deleteFrom('agency_identities').where('user_id', '=', user.id).execute()
  await trx
    .updateTable('agency_applications')
    .set({ phone: '', name: '', id_card: null })
    .where('user_id', '=', user.id)
    .execute()
  const agency = await trx
    .selectFrom('agencies')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (agency) {
    await trx
      .updateTable('agencies')
      .set({
        phone: '',
        name: '',
        id_card: null,
        // The invitation code stops bringing anyone in.
        code: `removed-${agency.id}`,
        alipay: null,
        weichat: null,
        bank: null,
        banks: null,
        bank_holder: null,
        qr_codes: null,
      })
      .where('id', '=', agency.id)
      .execute()
    const settled = await trx
      .selectFrom('agency_withdrawals')
      .select(['id', 'account'])
      .where('agency_id', '=', agency.id)
      .where('status', '!=', WITHDRAW_STATUS.processing)
      .execute()
    for (const w of settled)
      await trx
        .updateTable('agency_withdrawals')
        .set({ account: maskAccount(w.account) })
        .where('id', '=', w.id)
        .execute()
  }

  const feedback = await trx
    .selectFrom('feedback')
    .select('pictures')
    .where('user_id', '=', user.id)
    .execute()
  for (const row of feedback) pictures.push(...picturesOf(row.pictures))
  await trx.deleteFrom('feedback').where('user_id', '=', user.id).execute()
  return pictures
}
