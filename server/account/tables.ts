// The account area's tables: the training-object categories, the home tab's banners, the grants of
// the automatic login after the details, and the failed logins the throttle counts.
import type { Generated, Selectable } from 'kysely'

declare module '../db/schema' {
  interface Database {
    training_categories: TrainingCategoryTable
    banners: BannerTable
    auto_login_grants: AutoLoginGrantTable
    login_failures: LoginFailureTable
  }
}

export interface TrainingCategoryTable {
  id: number
  title: string
  sort: Generated<number>
}

export interface BannerTable {
  id: Generated<number>
  picture: string
  href: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface AutoLoginGrantTable {
  id: Generated<number>
  user_id: string
  phone: string
  granted_at: number
  used_at: number | null
  /** The proof the details came with; only its holder logs in automatically. */
  proof_id: number | null
}

export interface LoginFailureTable {
  id: Generated<number>
  phone: string
  address: string
  at: number
}

export type TrainingCategoryRow = Selectable<TrainingCategoryTable>
export type BannerRow = Selectable<BannerTable>
export type AutoLoginGrantRow = Selectable<AutoLoginGrantTable>
export type LoginFailureRow = Selectable<LoginFailureTable>
