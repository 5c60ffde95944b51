// Requests and answers of the way in (SMS code, login, registration, personal details) and of the
// account data the home and mine tabs read.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { UpdateInfo } from './app'
import { MessageAnswer, PlainAnswer, SuccessAnswer, Text } from './schema'

const Phone = Type.String({ maxLength: 20 })
/** An SMS code as typed, or as the number some clients turn it into. */
const Code = Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 0 })])
/** The secret a registration or an incomplete login handed to the client that proved the number. */
const Proof = Type.Union([Type.String({ maxLength: 100 }), Type.Null()])
/** A county or category id as the pickers send it; a wrong one gets the field's own refusal text. */
const PickedId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])

/** POST /radiate/app/smsCode. `type` 0: a login code; 1: a code to a new number. */
const SmsCodeBody = Type.Object({ phoneNumber: Phone, type: Type.Integer({ minimum: 0, maximum: 9 }) })

/**
 * POST /radiate/app/login. `code` is the SMS code, or the AutoLoginCode right after the details;
 * the automatic login also carries the `proof` its registration or login handed out.
 */
export const LoginBody = Type.Object({ phoneNumber: Phone, code: Code, proof: Type.Optional(Proof) })
export type LoginBody = Static<typeof LoginBody>

/** `data` of GET /radiate/app/my/info. */
export const UserInfo = Type.Object({
  id: Type.String(),
  name: Type.String(),
  idCard: Type.String(),
  phoneNumber: Type.String(),
  unit: Type.String(),
  creditCode: Type.String(),
  /** The region's names, province to county, joined by ",". */
  city: Type.String(),
  cityId: Type.Union([Type.Integer(), Type.Null()]),
  /** The chosen category ids as a bracketed list, e.g. "[1,3]". */
  trainingObjects: Type.String(),
  /** The chosen categories' titles joined by ",". */
  trainingObjectsStr: Type.String(),
  /** 0 pre-job training, otherwise on-the-job training. */
  trainingType: Type.Integer(),
  isPay: Type.Integer(),
  off: Type.Integer(),
  isFace: Type.Integer(),
  photo: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>

/** `info` of the login answer: the user's fields with `isUpd` 1 once the details are complete. */
const LoginInfo = Type.Composite([UserInfo, Type.Object({ isUpd: Type.Integer() })])

/**
 * The login answer: `token` only for a user whose details are complete; the others get a `proof`,
 * the secret that only this client holds, for the details and the automatic login after them.
 */
export const LoginAnswer = Type.Object({
  msg: Type.String(),
  code: Type.Integer(),
  token: Type.Optional(Type.String()),
  info: Type.Optional(LoginInfo),
  version: Type.Optional(UpdateInfo),
  proof: Type.Optional(Type.String()),
})
export type LoginAnswer = Static<typeof LoginAnswer>

/** POST /radiate/app/register. */
export const RegisterBody = Type.Object({
  phoneNumber: Phone,
  code: Code,
  inviter: Type.Optional(Type.Union([Text(64), Type.Null()])),
})
export type RegisterBody = Static<typeof RegisterBody>
/** `data` is the new user's id; `proof` the secret for the steps after the registration. */
const RegisterAnswer = MessageAnswer(Type.String(), { proof: Type.Optional(Type.String()) })

/** POST /radiate/app/pc/updInfo, sent once by a user whose details are still missing. */
export const UpdInfoBody = Type.Object({
  id: Type.String({ maxLength: 64 }),
  name: Text(50),
  unit: Text(100),
  creditCode: Type.Optional(Type.Union([Text(30), Type.Null()])),
  /** The county chosen in the region picker. */
  cityId: PickedId,
  idCard: Text(18),
  /** Training-object category ids in the order chosen. */
  trainingObjectsArray: Type.Array(PickedId, { maxItems: 50 }),
  trainingType: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.Null()])),
  /** The secret of the registration or login that proved the number. */
  proof: Type.Optional(Proof),
})
export type UpdInfoBody = Static<typeof UpdInfoBody>

/** GET /pc/get_course_category: `category` is sent by the pages and changes nothing. */
const CourseCategoryQuery = Type.Object({ category: Type.Optional(Type.Integer({ minimum: 0 })) })
/** An entry of GET /pc/get_course_category. */
export const TrainingObjectCategory = Type.Object({ id: Type.Integer(), title: Type.String() })
export type TrainingObjectCategory = Static<typeof TrainingObjectCategory>
const CourseCategoryAnswer = SuccessAnswer(Type.Array(TrainingObjectCategory))

/** `data` of GET /app/getBanner: pictures and their links, in the same order. */
export const BannerData = Type.Object({
  banner_url: Type.Array(Type.String()),
  banner_href: Type.Array(Type.String()),
})
export type BannerData = Static<typeof BannerData>
const BannerAnswer = SuccessAnswer(BannerData)

const UserInfoAnswer = MessageAnswer(UserInfo)

/** `data` of GET /radiate/app/my/basic. */
export const BasicInfo = Type.Object({
  name: Type.String(),
  photo: Type.String(),
  phoneNumber: Type.String(),
  messageCount: Type.Integer(),
})
export type BasicInfo = Static<typeof BasicInfo>
const BasicInfoAnswer = MessageAnswer(BasicInfo)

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
export const accountEndpoints = {
  'POST /radiate/app/smsCode': { body: SmsCodeBody, answer: PlainAnswer },
  'POST /radiate/app/login': { body: LoginBody, answer: LoginAnswer },
  'POST /radiate/app/register': { body: RegisterBody, answer: RegisterAnswer },
  'POST /radiate/app/pc/updInfo': { body: UpdInfoBody, answer: PlainAnswer },
  'GET /pc/get_course_category': { query: CourseCategoryQuery, answer: CourseCategoryAnswer },
  'GET /app/getBanner': { answer: BannerAnswer },
  'GET /radiate/app/my/info': { answer: UserInfoAnswer },
  'GET /radiate/app/my/basic': { answer: BasicInfoAnswer },
} satisfies EndpointTable
