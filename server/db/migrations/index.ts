// Every schema migration in order. An area appends its file here: `NNN_<area>`, never renumbered.
import type { Migration } from 'kysely'
import * as m001 from './001_core'
import * as m002 from './002_sms_codes'

export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_sms_codes': m002,
}
