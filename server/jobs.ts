// Scheduled jobs (the housekeeping, the payment reconciliation, the clean-up of pictures) run by one
// server process at a time: a run first takes the job's lease in the database, renews it while it
// runs and releases it at the end; a server that finds the lease held by another skips its run.
// A process that dies holding a lease leaves it to run out. Every server keeps its own timer, so a
// released lease stays as a mark until half an interval after the run began: the other servers'
// timers of the same round skip, and the next round is free for whichever comes first.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { DB } from './db'
import { MINUTE_MS } from './time'

declare module './db/schema' {
  interface Database {
    job_leases: {
      name: string
      /** The server (one per process) running the job until `until`. */
      holder: string
      until: number
    }
  }
}

/** How long a lease holds unless renewed: a run that stalls this long is another's to take. */
export const JOB_LEASE_MS = MINUTE_MS

/**
 * Takes the lease of `name` for `ms` from `now`, or renews it, in one statement: taken when nobody
 * holds it, when its holder's time is over, or when `holder` holds it already. True when taken.
 */
export async function takeLease(db: DB, name: string, holder: string, now: number, ms: number) {
  const taken = await db
    .insertInto('job_leases')
    .values({ name, holder, until: now + ms })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), until: eb.ref('excluded.until') }))
        .where((eb) => eb.or([eb('job_leases.until', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return taken !== undefined
}

/** Gives the lease up from `until` on (at once by default), if `holder` still holds it. */
export async function releaseLease(db: DB, name: string, holder: string, until = 0): Promise<void> {
  await db
    .updateTable('job_leases')
    .set({ until })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute()
}

const holders = new WeakMap<FastifyInstance, string>()

/** The name this server holds leases under, the same for all of its jobs. */
export function holderOf(app: FastifyInstance): string {
  let holder = holders.get(app)
  if (!holder) holders.set(app, (holder = randomBytes(8).toString('hex')))
  return holder
}

export interface JobTimes {
  /** How long the lease holds unless renewed (JOB_LEASE_MS by default). */
  leaseMs?: number
  /** The job's interval: the lease is kept until half of it after the run began. */
  everyMs?: number
}

/**
 * Runs `work` unless another server holds the job's lease; answers whether it ran. The lease is
 * renewed every third of its time while `work` runs; `work` is told when a renewal found it taken
 * (the run stalled past the lease), so that it can stop early.
 */
export async function exclusively(
  app: FastifyInstance,
  name: string,
  work: (lost: () => boolean) => Promise<unknown>,
  { leaseMs = JOB_LEASE_MS, everyMs = 0 }: JobTimes = {},
): Promise<boolean> {
  const { db, clock, log } = app
  const holder = holderOf(app)
  const began = clock.now()
  if (!(await takeLease(db, name, holder, began, leaseMs))) {
    log.debug({ job: name }, 'another server runs this job now; skipped')
    return false
  }
  let lost = false
  let renewing: Promise<void> = Promise.resolve()
  const renewal = setInterval(() => {
    renewing = takeLease(db, name, holder, clock.now(), leaseMs)
      .then((held) => {
        if (!held && !lost) log.warn({ job: name }, 'the job’s lease was taken over while it ran')
        lost ||= !held
      })
      .catch((error) => log.warn({ err: error, job: name }, 'renewing the job’s lease failed'))
  }, leaseMs / 3)
  renewal.unref()
  try {
    await work(() => lost)
  } finally {
    clearInterval(renewal)
    // A renewal still under way would otherwise hold the lease again after its release.
    await renewing
    await releaseLease(db, name, holder, everyMs > 0 ? began + everyMs / 2 : 0).catch((error) =>
      log.warn({ err: error, job: name }, 'releasing the job’s lease failed; it runs out'),
    )
  }
  return true
}
