// The operator's tool for what no page does: reviewing agent applications, settling withdrawals
// and setting the agent programme. Works on the database the server uses (DATABASE_URL, or the
// file DATABASE_FILE);
// every change is recorded with its time in the operator log.
//
//   npm run admin -- help
import { maskAccount } from '../contract/identity'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { DB } from './db'
import { DatabaseBusy, migrate, openConfigured } from './db'
import type { Clock } from './clock'
import { systemClock } from './clock'
import { readSettings } from './settings'
import { Refusal } from './errors'
import { idValue } from './ids'
import { signAddress } from './uploads'
import {
  approveApplication,
  changeSetting,
  readAgencySettings,
  rejectApplication,
  settleWithdrawal,
} from './agency/queries'
import { SETTING_KEYS, yuan, type SettingName } from './agency/rules'
import { chinaTime } from './time'
import { PASS, WITHDRAW_STATUS } from '../contract/agency'

/**
 * What runAdmin needs from its caller, so commands can run against another database, a set clock
 * and a collecting `out`. `out` gets text without a closing line break, mostly one line per call,
 * but USAGE arrives as one string with many lines.
 */
export interface AdminDeps {
  db: DB
  clock: Clock
  out: (line: string) => void
  /** The server's UPLOAD_URL_SECRET, which signs addresses of personal pictures. */
  uploadSecret?: string
}

/**
 * The names shown for `set` come from SETTING_KEYS, the object runAdmin checks the typed name
 * against, so a setting added there shows up here by itself.
 */
export const USAGE = `usage: npm run admin -- <command>

  applications [--all]          applications under review (--all: every application)
  approve <id>                  approve an application: the applicant becomes an agent
  reject <id> <reason…>         reject an application with the reason the applicant reads
  withdrawals [--all]           withdrawals being processed (--all: every withdrawal)
  withdrawal <id>               one withdrawal with the full account to pay to
  paid <id>                     mark a withdrawal as paid out
  failed <id> <reason…>         mark a withdrawal as failed; its amount returns to the balance
  mode review|auto              approval mode: review by an operator, or agent at once
  settings                      the programme's settings
  set <name> <value>            change a setting (${Object.keys(SETTING_KEYS).join(', ')})
  log [count]                   the latest recorded operator actions (default 20)
  picture <address>             an address of a personal picture (an ID-card photo) valid for an
                                hour; needs the server's UPLOAD_URL_SECRET`

/**
 * Readers fall back to the bare number for a code without an entry, so an unknown state is still
 * listed instead of leaving a gap.
 */
const PASS_TEXT: Record<number, string> = {
  [PASS.reviewing]: 'under review',
  [PASS.approved]: 'approved',
  [PASS.rejected]: 'rejected',
}
const STATUS_TEXT: Record<number, string> = {
  [WITHDRAW_STATUS.processing]: 'processing',
  [WITHDRAW_STATUS.paid]: 'paid',
  [WITHDRAW_STATUS.failed]: 'failed',
}
/**
 * The position is the stored withdrawal type: 0 alipay, 1 wechat, 2 bank card. Reordering would
 * mislabel payouts, and showWithdrawal tests for 2 itself.
 */
const METHOD_TEXT = ['alipay', 'wechat', 'bank card']

/**
 * Marks a mistake in the typed command. runAdmin answers it with the message, the usage text and
 * exit code 2, while a Refusal gets its message alone and exit code 1.
 */
class UsageError extends Error {}

/**
 * A missing word and one that idValue turns down end in the same error, so callers can pass
 * `rest[0]` unchecked. The `log` command also reads its count through this.
 */
function idArg(value: string | undefined): number {
  const id = value === undefined ? null : idValue(value)
  if (id === null) throw new UsageError(`expected an id, got "${value ?? ''}"`)
  return id
}

/** A reason given as the rest of the words, or after --reason. */
function reasonArg(words: string[]): string {
  // `reject 7 photo unreadable` and `reject 7 --reason photo unreadable` both give "photo
  // unreadable". With the flag present, words before it are dropped.
  const at = words.indexOf('--reason')
  const text = (at >= 0 ? words.slice(at + 1) : words).join(' ').trim()
  if (!text) throw new UsageError('a reason is required')
  return text
}

function table(out: AdminDeps['out'], header: string[], rows: string[][]) {
  // A column is as wide as its widest cell or its header, whichever is larger; with no rows the
  // header alone decides.
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))))
  // Pads by display width because padEnd counts string units: a name of two Chinese characters
  // already fills the four columns of the header "name" and gets no blanks, where padEnd(4) would
  // add two and shift the rest of the row.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c + ' '.repeat(Math.max(0, widths[i] - width(c))))
      .join('  ')
      .trimEnd()
  out(line(header))
  for (const row of rows) out(line(row))
  if (rows.length === 0) out('(none)')
}

/** Display width: a Chinese character takes two columns. */
function width(text: string): number {
  // Iterating the string yields whole code points, so a character stored as a surrogate pair is
  // counted once, as two columns. "李a" comes to 3.
  let n = 0
  for (const ch of text) n += /[\u1100-\uFFFF]/.test(ch) ? 2 : 1
  return n
}

/**
 * The left join keeps an application whose applicant has no identity row; its photo cells are then
 * null and drop out of the last column. The id settles the order of applications filed at the same
 * time.
 */
async function listApplications(deps: AdminDeps, all: boolean) {
  let query = deps.db
    .selectFrom('agency_applications')
    .leftJoin('agency_identities', 'agency_identities.user_id', 'agency_applications.user_id')
    .select([
      'agency_applications.id as id',
      'agency_applications.phone as phone',
      'agency_applications.name as name',
      'agency_applications.id_card as id_card',
      'agency_applications.pass as pass',
      'agency_applications.reason as reason',
      'agency_applications.source as source',
      'agency_applications.created_at as created_at',
      'agency_identities.id_card_a as front',
      'agency_identities.id_card_b as back',
    ])
    .orderBy('agency_applications.created_at', 'desc')
    .orderBy('agency_applications.id', 'desc')
  // Query builders are immutable: `where` returns a new query, so without the assignment the
  // filter would be lost.
  if (!all) query = query.where('agency_applications.pass', '=', PASS.reviewing)
  const rows = await query.execute()
  // The last column serves two purposes: a rejected application shows its reason, any other the
  // addresses of its ID-card photos, front first.
  table(
    deps.out,
    ['id', 'filed', 'phone', 'name', 'id card', 'state', 'from', 'id card photos / reason'],
    rows.map((r) => [
      String(r.id),
      chinaTime(r.created_at),
      r.phone,
      r.name,
      r.id_card ?? '',
      PASS_TEXT[r.pass] ?? String(r.pass),
      r.source,
      r.pass === PASS.rejected ? (r.reason ?? '') : [r.front, r.back].filter(Boolean).join(' '),
    ]),
  )
}

/**
 * Accounts are masked here because the list is for finding an id; showWithdrawal prints the full
 * account for one withdrawal. The agent's name and phone are read from the agency row as it is
 * now.
 */
async function listWithdrawals(deps: AdminDeps, all: boolean) {
  let query = deps.db
    .selectFrom('agency_withdrawals')
    .innerJoin('agencies', 'agencies.id', 'agency_withdrawals.agency_id')
    .select([
      'agency_withdrawals.id as id',
      'agency_withdrawals.number as number',
      'agency_withdrawals.type as type',
      'agency_withdrawals.account as account',
      'agency_withdrawals.amount_fen as amount_fen',
      'agency_withdrawals.status as status',
      'agency_withdrawals.created_at as created_at',
      'agencies.name as agent',
      'agencies.phone as phone',
    ])
    .orderBy('agency_withdrawals.created_at', 'desc')
    .orderBy('agency_withdrawals.id', 'desc')
  if (!all) query = query.where('agency_withdrawals.status', '=', WITHDRAW_STATUS.processing)
  const rows = await query.execute()
  // Amounts are stored in fen and printed in yuan with two decimals, so 1250 fen reads 12.50.
  table(
    deps.out,
    ['id', 'requested', 'number', 'agent', 'phone', 'yuan', 'to', 'account', 'state'],
    rows.map((r) => [
      String(r.id),
      chinaTime(r.created_at),
      r.number,
      r.agent,
      r.phone,
      yuan(r.amount_fen).toFixed(2),
      METHOD_TEXT[r.type] ?? String(r.type),
      maskAccount(r.account),
      STATUS_TEXT[r.status] ?? String(r.status),
    ]),
  )
}

async function showWithdrawal(deps: AdminDeps, id: number) {
  const row = await deps.db
    .selectFrom('agency_withdrawals')
    .innerJoin('agencies', 'agencies.id', 'agency_withdrawals.agency_id')
    .select([
      'agency_withdrawals.number as number',
      'agency_withdrawals.type as type',
      'agency_withdrawals.account as account',
      'agency_withdrawals.bank_name as bank_name',
      'agency_withdrawals.amount_fen as amount_fen',
      'agency_withdrawals.status as status',
      'agency_withdrawals.reason as reason',
      'agency_withdrawals.created_at as created_at',
      'agency_withdrawals.processed_at as processed_at',
      'agencies.name as agent',
      'agencies.phone as phone',
      'agencies.bank_holder as holder',
    ])
    .where('agency_withdrawals.id', '=', id)
    .executeTakeFirst()
  // The inner join means a withdrawal without its agency row would also end here.
  if (!row) throw new Refusal(`withdrawal ${id} does not exist`)
  const lines: [string, string][] = [
    ['number', row.number],
    ['agent', `${row.agent} (${row.phone})`],
    ['amount', `${yuan(row.amount_fen).toFixed(2)} yuan`],
    ['to', METHOD_TEXT[row.type] ?? String(row.type)],
    ['account', row.account],
  ]
  // Only a bank card needs these two. The bank name is stored with the withdrawal, but the holder
  // comes from the agency, so it shows the agency's present value.
  if (row.type === 2) lines.push(['bank', row.bank_name ?? ''], ['holder', row.holder ?? ''])
  lines.push(
    ['requested', chinaTime(row.created_at)],
    ['state', STATUS_TEXT[row.status] ?? String(row.status)],
  )
  // Null until the withdrawal is settled. The reason below is tested for truth instead, so an
  // empty one is left out as well.
  if (row.processed_at !== null) lines.push(['settled', chinaTime(row.processed_at)])
  if (row.reason) lines.push(['reason', row.reason])
  // The longest key, "requested", has nine letters, so ten columns leave at least one blank before
  // the value.
  for (const [key, value] of lines) deps.out(`${key.padEnd(10)}${value}`)
}

async function showSettings(deps: AdminDeps) {
  const s = await readAgencySettings(deps.db)
  deps.out(`open               ${s.open ? 'on' : 'off'}`)
  // Stored as a number but shown as the word that the `mode` command takes.
  deps.out(`approvalMode       ${s.approvalMode === 1 ? 'review' : 'auto'}`)
  deps.out(`commissionPercent  ${s.commissionPercent}`)
  deps.out(`minMoney           ${s.minMoney}`)
  deps.out(`minDay             ${s.minDay}`)
  deps.out(`service            ${s.service}`)
}

/**
 * Newest first; the id orders entries recorded at the same moment, so the limit cuts at a stable
 * place.
 */
async function showLog(deps: AdminDeps, count: number) {
  const rows = await deps.db
    .selectFrom('agency_operator_log')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute()
  table(
    deps.out,
    ['time', 'action', 'target', 'detail'],
    rows.map((r) => [chinaTime(r.at), r.action, r.target, r.detail]),
  )
}

/** Runs one command; the exit code: 0 done, 1 refused, 2 wrong usage. */
export async function runAdmin(args: string[], deps: AdminDeps): Promise<number> {
  const [command, ...rest] = args
  // The argument helpers and the queries throw from inside this block, so their errors become exit
  // codes in the one catch below.
  try {
    switch (command) {
      case 'applications':
        await listApplications(deps, rest.includes('--all'))
        return 0
      case 'approve': {
        const id = idArg(rest[0])
        const { agencyId } = await approveApplication(deps.db, id, deps.clock)
        deps.out(`application ${id} approved: agency ${agencyId}`)
        return 0
      }
      case 'reject': {
        const id = idArg(rest[0])
        // The reason is read before the call is made, so a missing one ends in a usage error with
        // the application untouched. `failed` relies on the same order.
        await rejectApplication(deps.db, id, reasonArg(rest.slice(1)), deps.clock)
        deps.out(`application ${id} rejected`)
        return 0
      }
      case 'withdrawals':
        await listWithdrawals(deps, rest.includes('--all'))
        return 0
      case 'withdrawal':
        await showWithdrawal(deps, idArg(rest[0]))
        return 0
      case 'paid': {
        const id = idArg(rest[0])
        // A payout carries no reason, hence the empty text.
        await settleWithdrawal(deps.db, id, 'paid', '', deps.clock)
        deps.out(`withdrawal ${id} marked paid`)
        return 0
      }
      case 'failed': {
        const id = idArg(rest[0])
        await settleWithdrawal(deps.db, id, 'failed', reasonArg(rest.slice(1)), deps.clock)
        deps.out(`withdrawal ${id} marked failed`)
        return 0
      }
      case 'mode': {
        if (rest[0] !== 'review' && rest[0] !== 'auto') throw new UsageError('mode is review or auto')
        // Same call as `set approvalMode review` makes; this command only narrows the accepted
        // words first.
        await changeSetting(deps.db, 'approvalMode', rest[0], deps.clock)
        deps.out(`approval mode: ${rest[0]}`)
        return 0
      }
      case 'settings':
        await showSettings(deps)
        return 0
      case 'set': {
        const [name, ...value] = rest
        if (!name || !(name in SETTING_KEYS)) throw new UsageError(`unknown setting "${name ?? ''}"`)
        // The words are joined again, so a value with blanks needs no quotes. The line printed
        // shows what changeSetting returned, which need not be the text as typed.
        const stored = await changeSetting(deps.db, name as SettingName, value.join(' '), deps.clock)
        deps.out(`${name} = ${stored}`)
        return 0
      }
      case 'log': {
        const count = rest[0] === undefined ? 20 : idArg(rest[0])
        await showLog(deps, count)
        return 0
      }
      case 'picture': {
        if (!rest[0]) throw new UsageError('name the picture’s address')
        if (!deps.uploadSecret)
          throw new Refusal('set UPLOAD_URL_SECRET to the server’s value, or open the file in UPLOAD_DIR')
        const signed = signAddress(deps.uploadSecret, deps.clock.now(), rest[0], readSettings().publicOrigin)
        if (!signed) throw new Refusal(`not an uploaded picture's address: ${rest[0]}`)
        deps.out(signed)
        return 0
      }
      case undefined:
      case 'help':
      case '--help':
        deps.out(USAGE)
        // A bare call prints the help but exits with 2, so a script that lost its command does not
        // pass as done; asking for help exits with 0.
        return command === undefined ? 2 : 0
      default:
        throw new UsageError(`unknown command "${command}"`)
    }
  } catch (error) {
    if (error instanceof UsageError) {
      deps.out(`error: ${error.message}`)
      deps.out(USAGE)
      return 2
    }
    if (error instanceof Refusal) {
      deps.out(`refused: ${error.message}`)
      return 1
    }
    // Anything else is no answer to the operator's command; it passes through main, which closes
    // the database, to the handler at the end.
    throw error
  }
}

async function main() {
  const settings = readSettings()
  const file = settings.databaseFile
  // Comes before opening and migrating, so a mistyped path is reported with nothing touched. With
  // a database URL set, the file is not looked at.
  if (!settings.databaseUrl && !existsSync(file)) {
    console.error(`no database at ${file}: set DATABASE_FILE to the file the server uses`)
    process.exitCode = 1
    return
  }
  const database = openConfigured(settings)
  try {
    // Runs ahead of each command, `help` included, so the queries meet the current tables.
    await migrate(database.db)
    // Sets the exit code instead of calling process.exit, which would end the process before the
    // `finally` closes the database.
    process.exitCode = await runAdmin(process.argv.slice(2), {
      db: database.db,
      clock: systemClock,
      out: (line) => console.log(line),
      uploadSecret: process.env.UPLOAD_URL_SECRET,
    })
  } finally {
    await database.close()
  }
}

// True only when this module is the script being run; importing it for runAdmin opens no database.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    // By now main's `finally` has run, so exiting at once skips no cleanup.
    if (error instanceof DatabaseBusy) {
      console.error('the database is busy (the server is writing); nothing was changed, try again')
      process.exit(1)
    }
    console.error('the admin tool failed:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
