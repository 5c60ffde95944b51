// SMS codes for every area that asks for one (login, registration, phone change, enrolment,
// agent registration): 6 random digits, valid 5 minutes, single use, bound to the phone number
// and the purpose, at most 5 wrong tries, one send per 60 s per number and purpose, and a daily
// cap per number. The staff of a whole office, or a mobile carrier's users, share one client
// address, so the address caps (an hour, a day) are wide; a daily total over all numbers bounds
// what can be spent. Only a hash of a code is stored.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { inTransaction } from './db'
import { Refusal } from './errors'
import { SmsRefused } from './providers/sms'
import { DAY_MS, HOUR_MS } from './time'

declare module './db/schema' {
  interface Database {
    sms_codes: {
      id: import('kysely').Generated<number>
      phone: string
      purpose: string
      code_hash: string
      address: string
      sent_at: number
      expires_at: number
      tries: import('kysely').Generated<number>
      used_at: number | null
    }
  }
}

/** `type` of /radiate/app/smsCode: 0 a login code, 1 a code to a new number. */
export type SmsPurpose = 'login' | 'new-number'

/** The defaults; the sending limits can be changed by settings (SMS_* variables). */
export const SMS_RULES = {
  validMs: 5 * 60_000,
  resendMs: 60_000,
  maxTries: 5,
  perNumberPerDay: 10,
  perAddressPerHour: 300,
  perAddressPerDay: 1000,
  dailyTotal: 5000,
} as const

export const SmsTexts = {
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  addressCap: '当前网络获取验证码过于频繁，请稍后再试',
  totalCap: '今日验证码发送量已达上限，请稍后再试或联系客服',
  wrong: '验证码错误或已失效，请重新获取',
} as const

export function purposeOfType(type: number): SmsPurpose {
  return type === 0 ? 'login' : 'new-number'
}

function hashCode(phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${phone}\n${purpose}\n${code}`).digest('hex')
}

/** Creates and sends a code; refuses (as a message the page shows) when sent too often. */
export async function sendCode(
  app: FastifyInstance,
  input: { phoneNumber: string; purpose: SmsPurpose; address: string },
): Promise<void> {
  const { db, clock } = app
  const now = clock.now()
  const { phoneNumber: phone, purpose, address } = input
  const limits = app.settings.sms ?? {
    resendSeconds: SMS_RULES.resendMs / 1000,
    perNumberPerDay: SMS_RULES.perNumberPerDay,
    perAddressPerHour: SMS_RULES.perAddressPerHour,
    perAddressPerDay: SMS_RULES.perAddressPerDay,
    dailyTotal: SMS_RULES.dailyTotal,
  }
  // The checks and the new code in one transaction: requests for codes at once (to any server
  // process) are counted one after the other, so that none of them passes a limit another has
  // just reached. Nothing is sent until it has committed.
  const { id, code } = await inTransaction(db, async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.sent_at < limits.resendSeconds * 1000) throw new Refusal(SmsTexts.tooSoon)
    const since = now - DAY_MS
    const count = async (column: 'phone' | 'address' | null, value: string, from: number) => {
      let query = trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sent_at', '>', from)
      if (column) query = query.where(column, '=', value)
      return Number((await query.executeTakeFirstOrThrow()).n)
    }
    if ((await count('phone', phone, since)) >= limits.perNumberPerDay) throw new Refusal(SmsTexts.dailyCap)
    if (
      (await count('address', address, now - HOUR_MS)) >= limits.perAddressPerHour ||
      (await count('address', address, since)) >= limits.perAddressPerDay
    )
      throw new Refusal(SmsTexts.addressCap)
    if (limits.dailyTotal > 0 && (await count(null, '', since)) >= limits.dailyTotal) {
      app.log.warn({ dailyTotal: limits.dailyTotal }, 'the daily total of SMS codes is reached')
      throw new Refusal(SmsTexts.totalCap)
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const { id } = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(phone, purpose, code),
        address,
        sent_at: now,
        expires_at: now + SMS_RULES.validMs,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, code }
  })
  try {
    await app.providers.sms.send(phone, code, purpose)
  } catch (error) {
    // A message the service did not send counts against no limit: the person may ask again.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    if (error instanceof SmsRefused) throw new Refusal(error.userMessage)
    throw error
  }
}

/**
 * Uses up the newest code of this number and purpose when `code` matches it; otherwise counts a
 * wrong try and refuses. A code that is expired, used, or tried too often never matches.
 */
export async function consumeCode(
  app: FastifyInstance,
  input: { phoneNumber: string; purpose: SmsPurpose; code: string },
): Promise<void> {
  const { db, clock } = app
  const now = clock.now()
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', input.phoneNumber)
    .where('purpose', '=', input.purpose)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest) throw new Refusal(SmsTexts.wrong)
  // The try is counted before the code is compared, in one statement that also checks the code is
  // still usable: guesses sent at once (to any server process) cannot all read the same count.
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', SMS_RULES.maxTries)
    .executeTakeFirst()
  if (Number(tried.numUpdatedRows) !== 1) throw new Refusal(SmsTexts.wrong)
  const given = Buffer.from(hashCode(input.phoneNumber, input.purpose, String(input.code ?? '').trim()))
  const want = Buffer.from(latest.code_hash)
  if (given.length !== want.length || !timingSafeEqual(given, want)) throw new Refusal(SmsTexts.wrong)
  // Single use, also under concurrent requests: only the request that flips used_at wins.
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(SmsTexts.wrong)
}

/** When this number last proved itself with a code of this purpose (for follow-up steps). */
export async function lastProvedAt(
  app: FastifyInstance,
  phone: string,
  purpose: SmsPurpose,
): Promise<number | null> {
  const row = await app.db
    .selectFrom('sms_codes')
    .select('used_at')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is not', null)
    .orderBy('used_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.used_at ?? null
}
