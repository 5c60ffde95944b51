// Requests and answers of the training enrolment: registering an enrolment, paying its fee, the
// enrolment record, the lookups of the web build, the enrolment's pictures and invoice data, and
// the training agreement.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { NO_AGREEMENT } from './enrolCodes'
import { MessageAnswer, PlainAnswer, Text } from './schema'

const NumberLike = Type.Integer({ minimum: 0, maximum: 99 })
// One schema with both types: as a union, type coercion would turn a null into 0 or a 0 into null.
const NullableInt = (extra: object = { minimum: 0, maximum: 99 }) =>
  Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], ...extra }))
const NullableText = (maxLength: number) =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength }))

/** POST /radiate/pc/apply. `type` 1 from the app (with the token), 0 from the web build (with an SMS code). */
export const ApplyBody = Type.Object({
  /** The app: the logged-in user's id. */
  id: NullableText(64),
  name: Text(50),
  gender: Text(4),
  idCard: Text(18),
  phoneNumber: Text(20),
  unit: Text(100),
  isRadiateWork: NumberLike,
  jobRequirements: NumberLike,
  trainingMethod: NumberLike,
  /** The category row, or 8 / 9 from the city pages. */
  radiateType: NumberLike,
  trainingType: NullableInt(),
  radiateTypeChild: NullableInt(),
  radiateTypeChildStr: NullableText(100),
  /** A bracketed list of training-object ids, "[3,7]". */
  trainingObjects: NullableText(400),
  trainingObjectsStr: NullableText(400),
  trainingTypeChildStr: NullableText(400),
  /** The web build: the county id (a number or its text: coerced to text, read as a number). */
  cityId: Type.Optional(Type.Unsafe<number | string | null>({ type: ['string', 'null'], maxLength: 12 })),
  /** The web build: the region names, the SMS code, the invitation code. */
  city: NullableText(100),
  code: NullableText(12),
  isUpd: NullableInt({}),
  inviter: NullableText(64),
  type: Type.Integer({ minimum: 0, maximum: 1 }),
})
export type ApplyBody = Static<typeof ApplyBody>
/** `data`: the new enrolment's id. */
export const ApplyAnswer = MessageAnswer(Type.String())
export type ApplyAnswer = Static<typeof ApplyAnswer>

/** GET /radiate/app/pay/pc/pcApply. The app names its user (`type` 1), the web build the enrolment (`type` 0). */
export const PayApplyQuery = Type.Object({
  userId: Type.Optional(Text(64)),
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  /** The payer inside WeChat's browser; the app sends null outside it, which travels as empty text. */
  openId: Type.Optional(Type.Unsafe<string | null>({ type: 'string', maxLength: 128 })),
  /** The page to come back to after the payment page (one of the enrolment pages). */
  site: Type.Optional(Text(64)),
})
export type PayApplyQuery = Static<typeof PayApplyQuery>
export const PaymentOrder = Type.Object({
  orders: Type.String(),
  /** The H5 payment page; empty for an order paid through WeChat's in-browser bridge. */
  mweb_url: Type.String(),
  /** For an order with the payer's `openId` (inside WeChat's browser): what the bridge's
   * `getBrandWCPayRequest` takes, signed by the server. */
  jsapi: Type.Optional(Type.Record(Type.String(), Type.String())),
})
export type PaymentOrder = Static<typeof PaymentOrder>
export const PayApplyAnswer = MessageAnswer(PaymentOrder)
export type PayApplyAnswer = Static<typeof PayApplyAnswer>

/** GET /radiate/app/pay/pc/order/{orderNo}: `status` 0 not paid, 1 paid. */
export const OrderParams = Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64 }) })
export type OrderParams = Static<typeof OrderParams>
export const OrderStatus = Type.Object({ status: Type.Integer() })
export type OrderStatus = Static<typeof OrderStatus>
export const OrderStatusAnswer = MessageAnswer(OrderStatus)
export type OrderStatusAnswer = Static<typeof OrderStatusAnswer>

/** GET /radiate/pc/wechat/openid: the code of WeChat's sign-in, exchanged for the payer's openid. */
export const OpenIdQuery = Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) })
export type OpenIdQuery = Static<typeof OpenIdQuery>
export const OpenIdAnswer = MessageAnswer(Type.Object({ openid: Type.String() }))
export type OpenIdAnswer = Static<typeof OpenIdAnswer>

/** POST /radiate/app/pay/notify: the pay provider's callback, read as text; `outcome` of settling it. */
export const NotifyAnswer = MessageAnswer(
  Type.Object({
    outcome: Type.Union([
      Type.Literal('paid'),
      Type.Literal('already'),
      Type.Literal('cancelled'),
      Type.Literal('ignored'),
    ]),
  }),
)
export type NotifyAnswer = Static<typeof NotifyAnswer>

/** `data` of GET /radiate/app/my/apply: the user's enrolment, or null. */
export const EnrolmentRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  gender: Type.String(),
  idCard: Type.String(),
  phoneNumber: Type.String(),
  unit: Type.String(),
  /** The region names joined by ",". */
  address: Type.String(),
  isRadiateWork: Type.Integer(),
  jobRequirements: Type.Integer(),
  trainingMethod: Type.Integer(),
  /** The category row, or 8 / 9 for enrolments from the city pages. */
  radiateType: Type.Integer(),
  radiateTypeChild: Type.Union([Type.Integer(), Type.Null()]),
  radiateTypeChildStr: Type.Union([Type.String(), Type.Null()]),
  trainingObjectsStr: Type.String(),
  /** One fee, or for job requirement 2 the two joined by "+". */
  money: Type.Union([Type.Number(), Type.String()]),
  taxpayerCode: Type.String(),
  invoiceName: Type.String(),
  invoice: Type.Union([Type.Integer(), Type.Null()]),
  email: Type.String(),
  unitAddress: Type.String(),
  certificate: Type.String(),
  agreement: Type.String(),
  createTime: Type.String(),
  isPay: Type.Integer(),
  /** 1 once a certificate has been generated. */
  is: Type.Integer(),
})
export type EnrolmentRecord = Static<typeof EnrolmentRecord>
export const MyApplyAnswer = MessageAnswer(Type.Union([EnrolmentRecord, Type.Null()]))
export type MyApplyAnswer = Static<typeof MyApplyAnswer>

/** `data` of GET /radiate/pc/search?keyword=<mobile>: null when the number has no enrolment. */
export const SearchQuery = Type.Object({ keyword: Type.Optional(Text(32)) })
export type SearchQuery = Static<typeof SearchQuery>
export const EnrolmentSearchResult = Type.Object({
  id: Type.String(),
  isPay: Type.Integer(),
  /** "[job requirement,method,category]" and the sub-category for job requirements 1 and 2. */
  produce: Type.String(),
})
export type EnrolmentSearchResult = Static<typeof EnrolmentSearchResult>
export const SearchAnswer = MessageAnswer(Type.Union([EnrolmentSearchResult, Type.Null()]))
export type SearchAnswer = Static<typeof SearchAnswer>

/** `data` of GET /radiate/pc/query?idCard=: the enrolment with the numbers masked, or {}. */
export const QueryQuery = Type.Object({ idCard: Type.Optional(Text(32)) })
export type QueryQuery = Static<typeof QueryQuery>
export const EnrolmentQueryResult = Type.Object({
  name: Type.String(),
  gender: Type.String(),
  idCard: Type.String(),
  phoneNumber: Type.String(),
  unit: Type.String(),
  address: Type.String(),
  taxpayerCode: Type.String(),
  isRadiateWork: Type.Integer(),
  jobRequirements: Type.Integer(),
  trainingMethod: Type.Integer(),
  trainingType: Type.Integer(),
  radiateTypeChild: Type.Union([Type.Integer(), Type.Null()]),
  certificate: Type.String(),
  isPay: Type.Integer(),
})
export type EnrolmentQueryResult = Static<typeof EnrolmentQueryResult>
/** A refusal here also carries its text in `message`, which the page reads. */
export const QueryAnswer = MessageAnswer(
  Type.Union([EnrolmentQueryResult, Type.Object({}, { additionalProperties: false })]),
  { message: Type.Optional(Type.String()) },
)
export type QueryAnswer = Static<typeof QueryAnswer>

/** POST /radiate/pc/upd: the pictures (My files) or the invoice data (invoice application). */
export const UpdBody = Type.Object({
  /** The logged-in user's id. */
  id: Text(64),
  type: Type.Optional(Type.Integer()),
  certificate: NullableText(300),
  agreement: NullableText(300),
  taxpayerCode: NullableText(30),
  invoiceName: NullableText(100),
  invoice: NullableInt({}),
  email: NullableText(100),
  unitAddress: NullableText(200),
})
export type UpdBody = Static<typeof UpdBody>

/** `data` of GET /radiate/app/my/agreement: the agreement, or the text "暂无协议". */
export const TrainingAgreement = Type.Object({
  title: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
  /** Addresses of the downloadable agreement files. */
  list: Type.Array(Type.String()),
})
export type TrainingAgreement = Static<typeof TrainingAgreement>
export const AgreementAnswer = MessageAnswer(Type.Union([TrainingAgreement, Type.Literal(NO_AGREEMENT)]))
export type AgreementAnswer = Static<typeof AgreementAnswer>

/** GET /radiate/app/my/agreement/files/{id}: the file's bytes, or a refusal when there is none. */
export const AgreementFileParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type AgreementFileParams = Static<typeof AgreementFileParams>
export const AgreementFileAnswer = Type.Union([Type.Uint8Array(), PlainAnswer])
export type AgreementFileAnswer = Static<typeof AgreementFileAnswer>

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
  photo: '请上传证件照',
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
export const enrolEndpoints = {
  'POST /radiate/pc/apply': { body: ApplyBody, answer: ApplyAnswer },
  'GET /radiate/app/pay/pc/pcApply': { query: PayApplyQuery, answer: PayApplyAnswer },
  'GET /radiate/app/pay/pc/order/:orderNo': { params: OrderParams, answer: OrderStatusAnswer },
  'GET /radiate/pc/wechat/openid': { query: OpenIdQuery, answer: OpenIdAnswer },
  'POST /radiate/app/pay/notify': { answer: NotifyAnswer },
  'GET /radiate/app/my/apply': { answer: MyApplyAnswer },
  'GET /radiate/pc/search': { query: SearchQuery, answer: SearchAnswer },
  'GET /radiate/pc/query': { query: QueryQuery, answer: QueryAnswer },
  'POST /radiate/pc/upd': { body: UpdBody, answer: PlainAnswer },
  'GET /radiate/app/my/agreement': { answer: AgreementAnswer },
  'GET /radiate/app/my/agreement/files/:id': { params: AgreementFileParams, answer: AgreementFileAnswer },
} satisfies EndpointTable
