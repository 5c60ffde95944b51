// Requests and answers of the training enrolment: registering an enrolment, paying its fee, the
// enrolment record, the lookups of the web build, the enrolment's pictures and invoice data, and
// the training agreement.
import type { EndpointTable } from './endpoint'
import type { MessageEnvelope } from './envelope'

/** POST /radiate/pc/apply. `type` 1 from the app (with the token), 0 from the web build (with an SMS code). */
export interface ApplyBody {
  /** The app: the logged-in user's id. */
  id?: string
  name: string
  gender: string
  idCard: string
  phoneNumber: string
  unit: string
  isRadiateWork: number
  jobRequirements: number
  trainingMethod: number
  /** The category row, or 8 / 9 from the city pages. */
  radiateType: number
  trainingType: number
  radiateTypeChild: number | null
  radiateTypeChildStr: string | null
  /** A bracketed list of training-object ids, "[3,7]". */
  trainingObjects?: string | null
  trainingObjectsStr?: string | null
  trainingTypeChildStr?: string | null
  /** The web build: the county id, the region names, the SMS code, the invitation code. */
  cityId?: number | string | null
  city?: string | null
  code?: string | null
  isUpd?: number
  inviter?: string | null
  /** Sent by the pages, never read: the server computes the fee. */
  money?: unknown
  type: number
}
/** `data`: the new enrolment's id. */
export type ApplyAnswer = MessageEnvelope<string>

/** GET /radiate/app/pay/pc/pcApply. The app names its user (`type` 1), the web build the enrolment (`type` 0). */
export interface PayApplyQuery {
  userId?: string
  type?: number
  openId?: string | null
  /** The page to come back to after the payment page (one of the enrolment pages). */
  site?: string
}
export interface PaymentOrder {
  orders: string
  /** The H5 payment page; empty for an order paid through WeChat's in-browser bridge. */
  mweb_url: string
  /** For an order with the payer's `openId` (inside WeChat's browser): what the bridge's
   * `getBrandWCPayRequest` takes, signed by the server. */
  jsapi?: Record<string, string>
}
export type PayApplyAnswer = MessageEnvelope<PaymentOrder>

/** GET /radiate/app/pay/pc/order/{orderNo}: `status` 0 not paid, 1 paid. */
export interface OrderStatus {
  status: number
}
export type OrderStatusAnswer = MessageEnvelope<OrderStatus>

/** `data` of GET /radiate/app/my/apply: the user's enrolment, or null. */
export interface EnrolmentRecord {
  id: string
  name: string
  gender: string
  idCard: string
  phoneNumber: string
  unit: string
  /** The region names joined by ",". */
  address: string
  isRadiateWork: number
  jobRequirements: number
  trainingMethod: number
  /** The category row, or 8 / 9 for enrolments from the city pages. */
  radiateType: number
  radiateTypeChild: number | null
  radiateTypeChildStr: string | null
  trainingObjectsStr: string
  /** One fee, or for job requirement 2 the two joined by "+". */
  money: number | string
  taxpayerCode: string
  invoiceName: string
  invoice: number | null
  email: string
  unitAddress: string
  certificate: string
  agreement: string
  createTime: string
  isPay: number
  /** 1 once a certificate has been generated. */
  is: number
}
export type MyApplyAnswer = MessageEnvelope<EnrolmentRecord | null>

/** `data` of GET /radiate/pc/search?keyword=<mobile>: null when the number has no enrolment. */
export interface EnrolmentSearchResult {
  id: string
  isPay: number
  /** "[job requirement,method,category]" and the sub-category for job requirements 1 and 2. */
  produce: string
}
export type SearchAnswer = MessageEnvelope<EnrolmentSearchResult | null>

/** `data` of GET /radiate/pc/query?idCard=: the enrolment with the numbers masked, or {}. */
export interface EnrolmentQueryResult {
  name: string
  gender: string
  idCard: string
  phoneNumber: string
  unit: string
  address: string
  taxpayerCode: string
  isRadiateWork: number
  jobRequirements: number
  trainingMethod: number
  trainingType: number
  radiateTypeChild: number | null
  certificate: string
  isPay: number
}
export type QueryAnswer = MessageEnvelope<EnrolmentQueryResult | Record<string, never>> & { message?: string }

/** POST /radiate/pc/upd: the pictures (My files) or the invoice data (invoice application). */
export interface UpdBody {
  id: string
  type: number
  certificate?: string | null
  agreement?: string | null
  taxpayerCode?: string | null
  invoiceName?: string | null
  invoice?: number | null
  email?: string | null
  unitAddress?: string | null
}

/** `data` of GET /radiate/app/my/agreement: the agreement, or the text "暂无协议". */
export interface TrainingAgreement {
  title: string
  content: string
  createTime: string
  /** Addresses of the downloadable agreement files. */
  list: string[]
}
export const NO_AGREEMENT = '暂无协议'
export type AgreementAnswer = MessageEnvelope<TrainingAgreement | typeof NO_AGREEMENT>

/** The texts of refusals the pages show as they come. */
export const EnrolTexts = {
  name: '请填写真实姓名',
  gender: '请选择性别',
  idCard: '请填写真实并有效的身份证号码',
  phone: '请填写真实并有效的手机号码',
  unit: '请填写单位名称',
  code: '请输入验证码',
  region: '请选择通讯地址',
  radiation: '请选择辐射类工作类别',
  notOwner: '只能为本人报名',
  enrolled: '您已报名，请勿重复提交',
  paid: '已成功报名',
  phoneEnrolled: '该手机号已报名，请点击“查询缴费信息”完成缴费',
  phonePaid: '当前手机号已报名成功并完成缴费',
  noEnrolment: '暂无报名信息，请先报名',
  alreadyPaid: '该报名已完成缴费',
  noOrder: '订单不存在',
  tooOften: '查询过于频繁，请稍后再试',
  keyword: '请填写真实并有效的手机号码',
  pictureOnly: '请上传本平台保存的图片',
  pictureFixed: '图片已提交，如需更改请联系管理员',
  invoiceName: '请填写发票名称',
  taxpayerCode: '请填写纳税人识别号',
  unitAddress: '请填写单位地址',
  invoiceType: '请选择发票类型',
  payUnavailable: '支付服务暂不可用，请稍后再试',
  noWechatPay: '当前支付方式不支持微信内支付',
  signInAgain: '微信授权已失效，请重新进入页面',
} as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const enrolEndpoints = {} satisfies EndpointTable
