// Requests and answers of the way in (SMS code, login, registration, personal details) and of the
// account data the home and mine tabs read.
import type { EndpointTable } from './endpoint'
import type { MessageEnvelope, SuccessEnvelope } from './envelope'
import type { UpdateInfo } from './app'

/** POST /radiate/app/smsCode. `type` 0: a login code; 1: a code to a new number. */
export interface SmsCodeBody {
  phoneNumber: string
  type: number
}

/**
 * POST /radiate/app/login. `code` is the SMS code, or the AutoLoginCode right after the details;
 * the automatic login also carries the `proof` its registration or login handed out.
 */
export interface LoginBody {
  phoneNumber: string
  code: string | number
  proof?: string
}

/** `info` of the login answer: the user's fields with `isUpd` 1 once the details are complete. */
export interface LoginInfo extends UserInfo {
  isUpd: number
}

/**
 * The login answer: `token` only for a user whose details are complete; the others get a `proof`,
 * the secret that only this client holds, for the details and the automatic login after them.
 */
export interface LoginAnswer extends MessageEnvelope {
  token?: string
  info?: LoginInfo
  version?: UpdateInfo
  proof?: string
}

/** POST /radiate/app/register: `data` of the answer is the new user's id. */
export interface RegisterBody {
  phoneNumber: string
  code: string
  inviter?: string
}
/** `data` is the new user's id; `proof` the secret for the steps after the registration. */
export type RegisterAnswer = MessageEnvelope<string> & { proof?: string }

/** POST /radiate/app/pc/updInfo, sent once by a user whose details are still missing. */
export interface UpdInfoBody {
  id: string
  name: string
  unit: string
  creditCode: string | null
  /** The county chosen in the region picker. */
  cityId: number | string
  idCard: string
  /** Training-object category ids in the order chosen. */
  trainingObjectsArray: (number | string)[]
  trainingType: number | null
  /** The secret of the registration or login that proved the number. */
  proof?: string | null
}

/** An entry of GET /pc/get_course_category. */
export interface TrainingObjectCategory {
  id: number
  title: string
}
export type CourseCategoryAnswer = SuccessEnvelope<TrainingObjectCategory[]>

/** `data` of GET /app/getBanner: pictures and their links, in the same order. */
export interface BannerData {
  banner_url: string[]
  banner_href: string[]
}
export type BannerAnswer = SuccessEnvelope<BannerData>

/** `data` of GET /radiate/app/my/info. */
export interface UserInfo {
  id: string
  name: string
  idCard: string
  phoneNumber: string
  unit: string
  creditCode: string
  /** The region's names, province to county, joined by ",". */
  city: string
  cityId: number | null
  /** The chosen category ids as a bracketed list, e.g. "[1,3]". */
  trainingObjects: string
  /** The chosen categories' titles joined by ",". */
  trainingObjectsStr: string
  /** 0 pre-job training, otherwise on-the-job training. */
  trainingType: number
  isPay: number
  off: number
  isFace: number
  photo: string
}
export type UserInfoAnswer = MessageEnvelope<UserInfo>

/** `data` of GET /radiate/app/my/basic. */
export interface BasicInfo {
  name: string
  photo: string
  phoneNumber: string
  messageCount: number
}
export type BasicInfoAnswer = MessageEnvelope<BasicInfo>

/** The texts of refusals the pages show as they come. */
export const AccountTexts = {
  badPhone: '请填写真实并有效的手机号码',
  notRegistered: '该手机号尚未注册，请先注册',
  alreadyRegistered: '该手机号已注册，请直接登录',
  detailsFixed: '提交之后不可更改',
  notProved: '手机号验证已失效，请重新获取验证码登录',
  tooManyLogins: '登录尝试过于频繁，请15分钟后再试',
  noUser: '用户不存在，请重新注册',
  name: '请填写真实姓名！',
  unit: '请填写单位名称！',
  idCard: '请填写真实并有效的身份证号码',
  region: '请选择归属地！',
  categories: '请选择参训对象！',
  badCategory: '所选参训对象不存在，请重新选择',
} as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const accountEndpoints = {} satisfies EndpointTable
