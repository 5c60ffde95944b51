// The enrolment of an account, as the areas that need it (enrolment, exams and certificates) find it.
import type { DB } from './index'
import type { UserRow } from './users'
import type { EnrolmentRow } from '../enrol/tables'

/**
 * The user's enrolment: the newest one registered by the account, else a web-build enrolment of
 * the account's phone number made before it had an account, which the account then takes over.
 */
export async function enrolmentOfUser(db: DB, user: UserRow): Promise<EnrolmentRow | undefined> {
  const own = await db
    .selectFrom('enrolments')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (own || !user.phone) return own
  const byPhone = await db
    .selectFrom('enrolments')
    .selectAll()
    .where('phone', '=', user.phone)
    .where('user_id', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!byPhone) return undefined
  await db
    .updateTable('enrolments')
    .set({ user_id: user.id })
    .where('id', '=', byPhone.id)
    .where('user_id', 'is', null)
    .execute()
  if (byPhone.is_pay === 1)
    await db.updateTable('users').set({ is_pay: 1 }).where('id', '=', user.id).execute()
  return { ...byPhone, user_id: user.id }
}
