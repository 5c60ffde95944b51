// Table types for Kysely. An area adds its tables by augmenting `Database` from its own file:
//   declare module '../db/schema' { interface Database { exams: ExamTable } }
// so that areas never edit the same lines.
import type { Generated } from 'kysely'

export interface UserTable {
  /** A long random identifier (see newUserId). */
  id: string
  phone: string | null
  name: string | null
  id_card: Generated<string | null>
  unit: Generated<string | null>
  credit_code: Generated<string | null>
  /** The county chosen in the region picker. */
  city_id: Generated<number | null>
  /** JSON list of training-object category ids, in the order chosen. */
  training_objects: Generated<string | null>
  /** 0 pre-job training, otherwise on-the-job training. */
  training_type: Generated<number | null>
  photo: Generated<string | null>
  /** 1: the training fee is paid. */
  is_pay: Generated<number>
  /** iOS switch: non-zero hides the enrolment entry and unlocks paid courses. */
  off: Generated<number>
  /** 1: no face verification before an exam. */
  is_face: Generated<number>
  /** When the personal details were accepted; null while they are missing. */
  details_at: Generated<number | null>
  /** The invitation code the account registered with, if any. */
  inviter: Generated<string | null>
  created_at: number
  /** Set when the account is removed; the row stays for the records that point at it. */
  removed_at: number | null
}

export interface SessionTable {
  id: Generated<number>
  user_id: string
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface RegionTable {
  /** GB/T 2260 code. */
  id: number
  /** 0 for provinces. */
  parent_id: number
  /** 1 province, 2 city, 3 county. */
  level: number
  name: string
  /** 1: the account-based study service must be opened in this city first. */
  buy: number
}

export interface AppSettingTable {
  key: string
  value: string
}

export interface SeedTable {
  area: string
  ran_at: number
}

export interface Database {
  users: UserTable
  sessions: SessionTable
  regions: RegionTable
  app_settings: AppSettingTable
  seeds: SeedTable
}
