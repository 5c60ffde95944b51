// Every schema migration in order. An area appends its file here: `NNN_<area>`, never renumbered.
import type { Migration } from 'kysely'
import * as m001 from './001_core'
import * as m002 from './002_sms_codes'
import * as m010 from './010_account'
import * as m020 from './020_content'
import * as m030 from './030_study'
import * as m040 from './040_exam'
import * as m050 from './050_enrol'
import * as m060 from './060_agency'
import * as m070 from './070_events'
import * as m080 from './080_account_proofs'
import * as m081 from './081_study_clock'
import * as m082 from './082_exam_attempts'
import * as m090 from './090_sms_total'
import * as m091 from './091_uploads'
import * as m100 from './100_notice_totals'
import * as m101 from './101_posts_shown'
import * as m105 from './105_agency_application_agent'
import * as m110 from './110_housekeeping'
import * as m130 from './130_rate_windows'
import * as m131 from './131_outbox_claims'
import * as m132 from './132_job_leases'
import * as m140 from './140_lesson_progress_by_user'
import * as m145 from './145_study_totals'

/**
 * Kysely's migrator runs these sorted by key, not by their place in this list, and records each
 * finished key in its kysely_migration table. A key that has run must therefore keep its exact
 * text: renamed, it would count as a missing migration plus a new one. The zero padding keeps text
 * order equal to number order, since '90_sms_total' would sort after '145_study_totals'. A new
 * entry needs a number above the last, because by default the migrator refuses one that sorts
 * before a migration already run.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_sms_codes': m002,
  '010_account': m010,
  '020_content': m020,
  '030_study': m030,
  '040_exam': m040,
  '050_enrol': m050,
  '060_agency': m060,
  '070_events': m070,
  '080_account_proofs': m080,
  '081_study_clock': m081,
  '082_exam_attempts': m082,
  '090_sms_total': m090,
  '091_uploads': m091,
  '100_notice_totals': m100,
  '101_posts_shown': m101,
  '105_agency_application_agent': m105,
  '110_housekeeping': m110,
  '130_rate_windows': m130,
  '131_outbox_claims': m131,
  '132_job_leases': m132,
  '140_lesson_progress_by_user': m140,
  '145_study_totals': m145,
}
