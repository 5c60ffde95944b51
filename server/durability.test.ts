// The real server process under a burst of registrations, payment notifications and watch
// reports, killed with SIGKILL in the middle of it: after a restart on the same file the database
// is intact and holds the effect of every request that was answered.
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { startServer, type RunningServer } from '../e2e/server'
import { webEnrolmentForm } from './testing'
import { SandboxPay } from './providers'
import { systemClock } from './clock'
import { DEMO_AGENT_CODE } from './db/seed/agency'
import { DEFAULT_AGENCY_SETTINGS } from './agency/rules'

/**
 * The started server gets this secret as PAY_SANDBOX_SECRET and the test signs with the same
 * value, so notifications built here pass the server's signature check.
 */
const SECRET = 'durability-test-secret'
/**
 * Also the stride by which the watch loops divide their pairs, so the number of loops started and
 * the step must stay equal.
 */
const WORKERS_PER_KIND = 4
// More orders than the burst gets through before the kill, so that payments are cut short too.
const ORDERS = 96

/** The real server on the database of `dir`, which outlives it for the restart. */
const serverOn = (dir: string) =>
  startServer(
    {
      CLIENT_DIR: join(dir, 'no-client'),
      PAY_SANDBOX_SECRET: SECRET,
    },
    { dir },
  )

/** A JSON client of one server that fails loudly on anything but a success envelope. */
function client(url: string) {
  return async (path: string, options: { body?: object; token?: string } = {}) => {
    const res = await fetch(`${url}/api${path}`, {
      method: options.body ? 'POST' : 'GET',
      headers: {
        ...(options.body ? { 'content-type': 'application/json' } : {}),
        ...(options.token ? { token: options.token } : {}),
      },
      body: options.body ? JSON.stringify(options.body) : undefined,
    })
    // The body is parsed before the status is looked at, so an answer that is not JSON fails here
    // with a parse error.
    const json = await res.json()
    // Status 200 alone is not enough: the envelope must say success too, otherwise a refusal would
    // be counted as an answered request.
    if (res.status !== 200 || json.msg !== 'success')
      throw new Error(`${path} answered ${res.status} ${JSON.stringify(json)}`)
    return json
  }
}

/**
 * Reads the code from the demo outbox, which lies outside the /api prefix. Each number in this
 * test is sent one code only, so the first match is the right one.
 */
async function codeFor(url: string, phone: string): Promise<string> {
  const outbox = (await (await fetch(`${url}/dev/sms`)).json()) as { phoneNumber: string; code: string }[]
  const sent = outbox.find((s) => s.phoneNumber === phone)
  if (!sent) throw new Error(`no code was sent to ${phone}`)
  return sent.code
}

/**
 * The agent's code as inviter is what makes each payment earn the commission checked at the end.
 */
const webForm = (phone: string, code: string) => webEnrolmentForm(phone, code, { inviter: DEMO_AGENT_CODE })

// Watchers: the demo seed's complete accounts, one unpaid (free courses only) and two paid.
const WATCHERS = ['13800000000', '13800000001', '13700000001']

describe('the server killed with SIGKILL in the middle of a burst', () => {
  it(
    'keeps every answered registration, payment with its commission and watch report',
    { timeout: 90_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavorin-durability-'))
      const file = join(dir, 'tavorin.sqlite')
      // Each server is added as soon as it has started, so the finally block stops it even when a
      // later step throws.
      const servers: RunningServer[] = []
      try {
        const first = await serverOn(dir)
        servers.push(first)
        const api = client(first.url)

        // ---- before the burst: unpaid web enrolments with their orders, and logged-in watchers
        const orders: { orderNo: string; enrolmentId: string; amount: number }[] = []
        await Promise.all(
          Array.from({ length: 4 }, async (_, worker) => {
            // Four workers stride through the numbers without overlap: worker 1 takes 1, 5, 9 and
            // so on up to 93, which is 24 orders each.
            for (let i = worker; i < ORDERS; i += 4) {
              // Padding keeps the number at 11 digits: i = 7 gives 13500000007. The burst
              // registers under 1360000, so the two ranges never meet.
              const phone = `1350000${String(i).padStart(4, '0')}`
              await api('/radiate/app/smsCode', { body: { phoneNumber: phone, type: 1 } })
              const { data: enrolmentId } = await api('/radiate/pc/apply', {
                body: webForm(phone, await codeFor(first.url, phone)),
              })
              const { data } = await api(`/radiate/app/pay/pc/pcApply?userId=${enrolmentId}&type=0`)
              // The amount is a placeholder until it is read from the database below; the answer
              // used here supplies only the order number.
              orders.push({ orderNo: data.orders, enrolmentId, amount: 0 })
            }
          }),
        )
        const tokens: { phone: string; token: string }[] = []
        for (const phone of WATCHERS) {
          await api('/radiate/app/smsCode', { body: { phoneNumber: phone, type: 0 } })
          const answer = await api('/radiate/app/login', {
            body: { phoneNumber: phone, code: await codeFor(first.url, phone) },
          })
          tokens.push({ phone, token: answer.token })
        }
        // A second, read-only connection beside the running server. With fileMustExist a wrong
        // path fails instead of yielding an empty database.
        const live = new SQLite(file, { readonly: true, fileMustExist: true })
        const amountOf = live.prepare('SELECT amount_fen FROM enrol_orders WHERE order_no = ?').pluck()
        // The notification must carry exactly the stored sum: settleOrder ignores any other
        // amount, and the burst would then not get the outcome paid.
        for (const order of orders) order.amount = amountOf.get(order.orderNo) as number
        const lessons = live
          .prepare(
            `SELECT l.id, l.duration, s.course_id AS courseId, c.price FROM lessons l
           JOIN course_sections s ON s.id = l.section_id JOIN courses c ON c.id = s.course_id ORDER BY l.id`,
          )
          .all() as { id: number; duration: number; courseId: number; price: number }[]
        live.close()
        const pairs: { phone: string; token: string; lesson: (typeof lessons)[number] }[] = []
        // Logins ran one after another, so tokens keeps the order of WATCHERS: n = 0 is the unpaid
        // account and gets only lessons of courses priced 0, the others get all lessons.
        for (const [n, watcher] of tokens.entries())
          for (const lesson of lessons)
            if (n > 0 || lesson.price === 0) {
              await api(`/radiate/app/course/${lesson.id}/url`, { token: watcher.token })
              pairs.push({ ...watcher, lesson })
            }

        // ---- the burst, until the server is killed
        const answered = {
          registrations: [] as { phone: string; id: string }[],
          payments: [] as (typeof orders)[number][],
          watches: new Map<string, number>(),
          watchReports: 0,
        }
        let inFlight = 0
        let lostAnswers = 0
        let killed = false
        const failures: string[] = []
        // Some work of each kind must have been answered before the kill, or the checks after the
        // restart would prove little. With 96 orders queued and 20 payments needed, the queue is
        // normally far from empty then.
        const enough = () =>
          answered.registrations.length >= 8 && answered.payments.length >= 20 && answered.watchReports >= 30
        const pay = new SandboxPay(SECRET, systemClock)

        /** Sends one request of the burst; false once the server is gone. */
        async function send<T>(
          request: () => Promise<T>,
          acknowledge: (answer: T) => void,
        ): Promise<boolean> {
          // A request not started after the kill is neither lost nor failed; the caller just ends
          // its loop.
          if (killed) return false
          inFlight++
          try {
            const answer = await request()
            // Runs inside the try, so a failed expectation in the callback lands in failures. An
            // answer that arrives after the kill was issued is still recorded, because the server
            // did give it.
            acknowledge(answer)
            return true
          } catch (error) {
            // The same error means two things: after the kill it is an expected lost answer,
            // before it a real failure that the test reports.
            if (killed) lostAnswers++
            else failures.push(String(error))
            return false
          } finally {
            inFlight--
            // Checked after each request. The flag is set before the signal goes out, so errors
            // caused by the kill count as lost answers, and with no await in between the signal is
            // sent once.
            if (!killed && enough()) {
              killed = true
              first.child.kill('SIGKILL')
            }
          }
        }

        // Shared by all registration loops. The increment happens without an await, so two loops
        // never take the same number.
        let phoneSeq = 0
        const registrations = async () => {
          for (;;) {
            const phone = `1360000${String(phoneSeq++).padStart(4, '0')}`
            // The three requests count as one: a number is recorded only when register itself was
            // answered, so a kill during the SMS step leaves nothing to check.
            const registered = await send(
              async () => {
                await api('/radiate/app/smsCode', { body: { phoneNumber: phone, type: 1 } })
                const code = await codeFor(first.url, phone)
                return api('/radiate/app/register', {
                  body: { phoneNumber: phone, code, inviter: DEMO_AGENT_CODE },
                })
              },
              (answer) => answered.registrations.push({ phone, id: answer.data }),
            )
            if (!registered) return
          }
        }
        // A copy shared by the payment loops; shift hands each order to exactly one of them, so no
        // order is notified twice.
        const queue = [...orders]
        const payments = async () => {
          for (let order = queue.shift(); order; order = queue.shift()) {
            const { orderNo, amount } = order
            const fields = pay.signedFields({
              orderNo,
              status: 'paid',
              amount,
              settledAt: new Date().toISOString(),
            })
            const paid = await send(
              () => api('/radiate/app/pay/notify', { body: fields }),
              (answer) => {
                // Each order is notified once and with its own amount, so anything but paid, such
                // as already or ignored, is a failure.
                expect(answer.data.outcome).toBe('paid')
                answered.payments.push(order!)
              },
            )
            if (!paid) return
          }
        }
        // Each pair belongs to one loop, which waits for every answer before the next report.
        // Positions therefore only rise, and the map ends with the highest one answered.
        const watches = async (worker: number) => {
          for (let p = worker; p < pairs.length; p += WORKERS_PER_KIND) {
            const { token, phone, lesson } = pairs[p]
            // Stops one short of the end: a duration of 5 gives the positions 1 to 4.
            for (let position = 1; position < lesson.duration; position++) {
              const reported = await send(
                () =>
                  api('/radiate/app/course/save', {
                    token,
                    body: { time: 10, position, courseId: lesson.courseId, id: lesson.id },
                  }),
                () => {
                  answered.watches.set(`${phone}/${lesson.id}`, position)
                  answered.watchReports++
                },
              )
              if (!reported) return
            }
          }
        }
        // Starts twelve loops, four of each kind. The callback returns an array per index, so flat
        // is needed for Promise.all to wait for the promises themselves.
        await Promise.all(
          Array.from({ length: WORKERS_PER_KIND }, (_, w) => [
            registrations(),
            payments(),
            watches(w),
          ]).flat(),
        )
        await first.stop('SIGKILL')
        // Checked first, because failures end their loops and may keep the kill from ever being
        // reached; this way the cause is shown, not just the missing kill.
        expect(failures).toEqual([])
        expect(killed).toBe(true)
        // Node sets signalCode only when a signal ended the process, which rules out an orderly
        // exit that could have flushed data.
        expect(first.child.signalCode).toBe('SIGKILL')
        // The kill did cut requests short: the burst was still going.
        expect(lostAnswers).toBeGreaterThan(0)
        expect(inFlight).toBe(0)

        // ---- restarted on the same file
        const second = await serverOn(dir)
        servers.push(second)
        const again = client(second.url)
        // The restarted server must report each payment through its own API, before the file is
        // examined directly.
        for (const { orderNo } of answered.payments)
          expect((await again(`/radiate/app/pay/pc/order/${orderNo}`)).data.status).toBe(1)

        const db = new SQLite(file, { readonly: true, fileMustExist: true })
        try {
          // SQLite's integrity check answers ok for an intact file but does not cover foreign
          // keys; those have their own check, which returns a row per violation.
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
          expect(db.pragma('foreign_key_check')).toEqual([])
          // Events the kill cut off from their listeners were delivered by the restarted server.
          const undelivered = db
            .prepare('SELECT count(*) FROM event_outbox WHERE delivered_at IS NULL')
            .pluck()
          expect(undelivered.get()).toBe(0)

          const user = db.prepare('SELECT phone FROM users WHERE id = ?').pluck()
          const referral = db.prepare('SELECT count(*) FROM agency_referrals WHERE user_id = ?').pluck()
          // A missing user reads as undefined and so differs from the phone. The referral count
          // must be exactly 1: neither lost nor written twice.
          const lostUsers = answered.registrations.filter(
            (r) => user.get(r.id) !== r.phone || referral.get(r.id) !== 1,
          )
          expect(lostUsers).toEqual([])

          const order = db.prepare('SELECT status FROM enrol_orders WHERE order_no = ?').pluck()
          const enrolment = db.prepare('SELECT is_pay, paid_order FROM enrolments WHERE id = ?')
          const commission = db
            .prepare('SELECT commission_fen FROM agency_commissions WHERE payment_key = ?')
            .pluck()
          // Order, enrolment and commission must agree, since a payment half applied is lost as
          // well. The commission is rounded down to whole fen: at 10 percent, 12345 fen would give
          // 1234.
          const lostPayments = answered.payments.filter((p) => {
            const e = enrolment.get(p.enrolmentId) as { is_pay: number; paid_order: string }
            return (
              order.get(p.orderNo) !== 'paid' ||
              e.is_pay !== 1 ||
              e.paid_order !== p.orderNo ||
              commission.get(`enrolment:${p.enrolmentId}`) !==
                Math.floor((p.amount * DEFAULT_AGENCY_SETTINGS.commissionPercent) / 100)
            )
          })
          expect(lostPayments).toEqual([])

          const position = db
            .prepare(
              `SELECT p.position FROM lesson_progress p JOIN users u ON u.id = p.user_id
             WHERE u.phone = ? AND u.removed_at IS NULL AND p.lesson_id = ?`,
            )
            .pluck()
          // The comparison is negated on purpose: without a stored row the position is undefined,
          // undefined >= 7 is false, and the report counts as lost. Written as position <
          // reported, it would slip through.
          const lostWatches = [...answered.watches].filter(([key, reported]) => {
            const [phone, lessonId] = key.split('/')
            // A later report may have been stored without its answer arriving: never less.
            return !((position.get(phone, Number(lessonId)) as number) >= reported)
          })
          expect(lostWatches).toEqual([])
        } finally {
          db.close()
        }
      } finally {
        // Also reached when an expectation failed. Servers are stopped before their directory is
        // removed, so none is left running on deleted files.
        for (const server of servers) await server.stop()
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})
