/*
 * Runs operator commands in-process against a test server built anew for each test, then checks
 * exit codes, printed text and what the database or the HTTP API shows afterwards. The commands
 * share the server's database and clock, so a change is visible at once to injected requests and
 * recorded times can be compared exactly. The last suite starts the real npm script as a child
 * process on a database file of its own, which also covers argument passing, the environment
 * variable and the process exit code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { build, createUser, injectAs, type TestServer } from './testing'
import { runAdmin } from './admin'
import { openDatabase } from './db'
import { prepareDatabase } from './start'
import { defaultSettings } from './settings'
import { testClock } from './clock'
import { DEMO_AGENT_NAME, DEMO_AGENT_PHONE } from './db/seed/agency'

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Replaced before each test, so helpers have to read it when called, not capture it while the
 * module loads.
 */
let t: TestServer
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.close())

/**
 * Stands in for the command line: the printed lines are collected and joined, so admin('mode',
 * 'auto') gives code 0 and the text "approval mode: auto". An error that runAdmin does not turn
 * into an exit code rejects here and fails the test.
 */
async function admin(...args: string[]) {
  const lines: string[] = []
  const code = await runAdmin(args, {
    db: t.db,
    clock: t.clock,
    out: (line) => lines.push(line),
    uploadSecret: t.settings.uploadSecret,
  })
  return { code, text: lines.join('\n') }
}

/**
 * Ordered by id, that is by insertion, because entries written under the test clock may carry the
 * same time.
 */
const log = () =>
  t.db.selectFrom('agency_operator_log').select(['action', 'target', 'detail', 'at']).orderBy('id').execute()

/**
 * Files through the HTTP route, so the row is made the way the server makes it, and then looks up
 * the id that the commands take. If no row was stored, the lookup throws here instead of confusing
 * a later assertion.
 */
async function applicant() {
  const user = await createUser(t.db, { name: '李华' })
  await injectAs(t.app, user, {
    method: 'POST',
    url: '/api/app/agency/auditApply',
    payload: { phone: user.phone, name: '李华' },
  })
  const row = await t.db
    .selectFrom('agency_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  return { user, id: row.id }
}

describe('the operator tool', () => {
  it('lists the applications under review and approves one, recording when', async () => {
    const { user, id } = await applicant()
    const listed = await admin('applications')
    expect(listed.code).toBe(0)
    expect(listed.text).toContain(user.phone!)
    expect(listed.text).toContain('under review')
    // The default list holds only applications still under review, so the demo agent must not
    // appear in it.
    expect(listed.text).not.toContain(DEMO_AGENT_PHONE)
    expect(await admin('approve', String(id))).toMatchObject({
      code: 0,
      text: expect.stringMatching(/approved: agency \d+/),
    })
    expect(
      await t.db.selectFrom('agencies').select('user_id').where('user_id', '=', user.id).executeTakeFirst(),
    ).toBeTruthy()
    // Comparing the whole log shows that the approval left exactly one entry and that listing left
    // none.
    expect(await log()).toEqual([
      {
        action: 'approve',
        target: `application ${id}`,
        detail: expect.stringMatching(/^agency \d+$/),
        at: t.clock.now(),
      },
    ])
    // A decision is final: approving the same id again is a refusal (1), not wrong usage (2).
    expect(await admin('approve', String(id))).toMatchObject({
      code: 1,
      text: `refused: application ${id} is not under review`,
    })
    expect((await admin('applications')).text).toContain('(none)')
  })

  it('rejects only with a reason, which the applicant then reads', async () => {
    const { user, id } = await applicant()
    // The missing reason is noticed before the application is touched, so it is still under review
    // and the next line can reject it.
    expect((await admin('reject', String(id))).code).toBe(2)
    expect((await admin('reject', String(id), '身份证照片不清晰')).code).toBe(0)
    const answer = await injectAs(t.app, user, `/api/app/agency/schedule?phone=${user.phone}`)
    expect(answer.json().data[0]).toMatchObject({ pass: 0, reason: '身份证照片不清晰' })
    // One entry only: the attempt without a reason was not logged.
    expect((await log()).map((l) => [l.action, l.detail])).toEqual([['reject', '身份证照片不清晰']])
  })

  it('lists withdrawals with masked accounts, shows one in full and settles it', async () => {
    const listed = await admin('withdrawals')
    expect(listed.text).toMatch(/processing/)
    // The --all listing below shows that paid and failed rows exist, so their absence here tests
    // the filter and not an empty table.
    expect(listed.text).not.toMatch(/\bpaid\b|failed/)
    expect(listed.text).toContain('wan****.com')
    const all = await admin('withdrawals', '--all')
    expect(all.text).toMatch(/paid/)
    expect(all.text).toMatch(/failed/)
    // Status 0 is the processing state, the one from which a withdrawal can still be settled.
    const processing = await t.db
      .selectFrom('agency_withdrawals')
      .select('id')
      .where('status', '=', 0)
      .executeTakeFirstOrThrow()
    expect((await admin('withdrawal', String(processing.id))).text).toMatch(/account\s+wangxf@example\.com/)
    expect((await admin('failed', String(processing.id))).code).toBe(2)
    expect(await admin('paid', String(processing.id))).toEqual({
      code: 0,
      text: `withdrawal ${processing.id} marked paid`,
    })
    // Already paid, so it can't be marked failed as well; the log check that follows shows that
    // the refusal left no entry.
    expect(await admin('failed', String(processing.id), '--reason', '重复')).toMatchObject({ code: 1 })
    expect((await log()).map((l) => [l.action, l.target])).toEqual([['paid', `withdrawal ${processing.id}`]])
  })

  it('switches the approval mode and the other settings, refusing values that are none', async () => {
    expect((await admin('mode', 'auto')).code).toBe(0)
    // The running server answers with the new mode at once; 0 is the code for auto.
    expect((await t.app.inject('/api/app/agency/agencyType')).json().data).toBe(0)
    expect((await admin('mode', 'sometimes')).code).toBe(2)
    expect((await admin('set', 'minMoney', '50')).text).toBe('minMoney = 50')
    // A bad value for a known setting is refused (1), while an unknown name is wrong usage (2).
    expect(await admin('set', 'minDay', '-1')).toMatchObject({ code: 1 })
    expect(await admin('set', 'colour', 'blue')).toMatchObject({ code: 2 })
    expect((await admin('settings')).text).toMatch(/approvalMode\s+auto[\s\S]*minMoney\s+50/)
    const shown = (await admin('log')).text
    expect(shown).toMatch(/setting\s+minMoney\s+50/)
    // The log keeps the stored code, so the word auto shows up as 0.
    expect(shown).toMatch(/setting\s+approvalMode\s+0/)
  })

  it('hands the operator an address at which a personal picture is served for an hour', async () => {
    const user = await createUser(t.db)
    const photo = (await t.providers.storage.save(PNG, { ext: 'png', contentType: 'image/png' })).url
    // Files the picture as both sides of a user's ID card. Its plain address must then answer 404,
    // and the address printed by the tool 200.
    await t.db
      .insertInto('agency_identities')
      .values({
        user_id: user.id,
        name: '李四',
        id_card: '430104199001011236',
        id_card_a: photo,
        id_card_b: photo,
        recorded_at: t.clock.now(),
      })
      .execute()
    expect((await t.app.inject(photo)).statusCode).toBe(404)
    const { code, text } = await admin('picture', photo)
    expect(code).toBe(0)
    expect((await t.app.inject(text)).statusCode).toBe(200)
    expect(await admin('picture', '/etc/passwd')).toMatchObject({ code: 1 })
  })

  it('shows its usage for an unknown command', async () => {
    expect(await admin('frobnicate')).toMatchObject({
      code: 2,
      text: expect.stringContaining('usage: npm run admin'),
    })
  })
})

describe('npm run admin', () => {
  it('works on the database file named by DATABASE_FILE', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-admin-'))
    try {
      const file = join(dir, 'tavorin.sqlite')
      const d = openDatabase(file)
      await prepareDatabase(d.db, defaultSettings({ uploadDir: join(dir, 'uploads') }), testClock())
      // Closed before the child process opens the same file.
      await d.close()
      const run = promisify(execFile)
      // --silent keeps npm's own lines out of the output, and the bare -- passes what follows on
      // to the script.
      const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'withdrawals', '--all'], {
        env: { ...process.env, DATABASE_FILE: file },
      })
      expect(stdout).toContain(DEMO_AGENT_NAME)
      // Sorted because the order of rows is not the point here; the match also proves there is
      // exactly one withdrawal in each state.
      expect(stdout.match(/processing|paid|failed/g)?.sort()).toEqual(['failed', 'paid', 'processing'])
      // The promisified execFile rejects on a non-zero exit, and its error carries both the exit
      // code and the output printed until then.
      await expect(
        run('npm', ['run', '--silent', 'admin', '--', 'approve', '999'], {
          env: { ...process.env, DATABASE_FILE: file },
        }),
      ).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('application 999 does not exist') })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
