// Every key of the local store and the shape of the record kept under it. Pages hand data to one
// another only through these keys; the writer stores, the target reads when it loads or shows.
import type { KeyValueStore } from '../platform'

export const RegLoginIntionKey = 'RegLoginIntionKey'
export const VidetaCaKey = 'VidetaCaKey'
export const PapersDetaKey = 'PapersDetaKey'
export const AgencyIdKey = 'AgencyIdKey'
export const AppliSubsidiary = 'AppliSubsidiary'
export const ApplicationProgress = 'ApplicationProgress'
export const CallTimeKey = 'CallTimeKey'
export const ColumnCode = 'ColumnCode'
export const OrdNumKey = 'OrdNumKey'
export const PerRegInfoKey = 'PerRegInfoKey'
export const PromotedAccounts = 'PromotedAccounts'
export const RegDetails_key = 'RegDetails_key'
export const RehearsalKey = 'RehearsalKey'
export const TimeBatchkey = 'TimeBatchkey'
export const UserInformation = 'UserInformation'
export const UserProfile_key = 'UserProfile_key'
export const VideoIden = 'VideoIden'
export const videoiDentify = 'videoiDentify'
export const countyKey = 'countyKey'
export const regionKey = 'regionKey'
export const orderNosKeys = 'orderNosKeys'
export const recognitionKeys = 'recognitionKeys'
/**
 * The home tab's content as it last showed it (HomeContent): written by the home tab when its
 * banner, course or paper load answers, read when the tab first opens so that a start shows the
 * last known content at once instead of an empty page until the answers arrive. The same for
 * every user of the device; removed with everything at logout and account removal.
 */
export const HomeContentKey = 'HomeContentKey'
/**
 * The web build's copy of the home tab as it last looked (HomeCopy), shown by the start-up
 * document of the next start of the same user with the same build, until the live tab is ready.
 */
export const HomeCopyKey = 'HomeCopyKey'
export interface HomeCopy {
  /** The build whose document may show it (its style rules and pictures are that build's). */
  build: string
  /** `tokenMark` of the login it was taken for: nobody else's start shows it. */
  user: string
  /** The host's markup, the home frame and the tab bar, without the attributes of live controls. */
  html: string
  /** The style rules the markup uses. */
  css: string
}

/** What the clear-cache action removes; the login, the agent keys and the other enrolment keys stay. */
export const CLEAR_CACHE_KEYS = [
  VidetaCaKey,
  VideoIden,
  RehearsalKey,
  PapersDetaKey,
  PerRegInfoKey,
  ColumnCode,
] as const

export type Id = number | string

/** The home tab's last shown banners, recommended courses and practice papers. */
export interface HomeContent {
  viewpager: { banner_url?: string[]; banner_href?: string[] }
  RecomVideo: Record<string, any>[]
  InPractice: Record<string, any>[]
}

/** A user who registered or logged in but must still fill in the personal details. */
export interface PendingLoginRecord {
  Uid: Id
  /** 1 login, 2 registration. */
  RegIdx: number
  Mobile: string
  /** Login page step to show: 3 personal details. */
  RegTraId: number
  /** The secret the server handed to this client with the registration or login, sent with the
   * details and the automatic login after them. */
  Proof?: string
}

export interface LoggedInRecord {
  Mobile: string
  token: string
  data: Record<string, any>
  isPay?: number
  phone?: string
}

export type LoginRecord = PendingLoginRecord | LoggedInRecord

export interface ContentHandoff {
  dist: number
  item?: Record<string, any>
  index?: number
  headline?: string
  site?: string
  ide?: number
}

export type PaperHandoff =
  { dist: 1 | 2 | 3; Eid: Id; site: string } | { dist: 1; item: Record<string, any>; site: string } | number

export interface BankCardHandoff {
  bankName: string
  bankNubs: string
  UserName: string
}

export interface VideoSelection {
  item: Record<string, any>
  OVid: Id
}

/** The face-verification order as the server issued it. */
export interface FaceOrder {
  from: string
  h5faceId: string
  idNo: string
  name: string
  nonce: string
  orderNo: string
  sign: string
  ticket: string
  userId: string
  url: string
}

/** A key that was never written reads as the empty text; treat it exactly like a removed key. */
export function isAbsent(value: unknown): boolean {
  return value === '' || value === undefined || value === null
}

export function readLogin(store: KeyValueStore): Partial<LoggedInRecord & PendingLoginRecord> | '' {
  const value = store.get(RegLoginIntionKey)
  return value && typeof value === 'object' ? value : ''
}

/** The login token, or null when there is no record or it has none. */
export function loginToken(store: KeyValueStore): string | null {
  const record = readLogin(store)
  return record && typeof record.token === 'string' && record.token !== '' ? record.token : null
}

export function clearCache(store: KeyValueStore): void {
  for (const key of CLEAR_CACHE_KEYS) store.remove(key)
}
