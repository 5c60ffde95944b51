// Requests and answers of the agent programme: applications, the agent's record and statistics,
// withdrawals and their progress. Money travels in yuan; the server keeps it in fen.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { MessageAnswer, PlainAnswer, SuccessAnswer } from './schema'

/** `pass` of an application. */
export const PASS = { rejected: 0, approved: 1, reviewing: 3 } as const

/** `status` of a withdrawal. */
export const WITHDRAW_STATUS = { processing: 0, paid: 1, failed: 2 } as const

const Phone = Type.String({ maxLength: 20 })
/** The agency's or the withdrawal's id in the path. */
const IdParam = Type.Object({ id: Type.String({ maxLength: 20 }) })
/** The agency's id in a body, as a number or numeric text. */
const AgencyId = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
const Account = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]))
const OptionalText = (max: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]))
/** The secret the registration handed to the sign-up page, which files without a login. */
const Proof = OptionalText(100)

/** GET /app/agency/phones and /app/agency/schedule: the caller's own number. */
const PhoneQuery = Type.Object({ phone: Phone })

/** One row of GET /app/agency/schedule (newest first; the first is the current application). */
export const AgentApplication = Type.Object({
  id: Type.Integer(),
  /** 3 under review, 1 approved, 0 rejected. */
  pass: Type.Integer(),
  /** Why it was rejected (pass 0). */
  reason: Type.String(),
  /** The agency once approved, otherwise null. */
  agencyId: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  phone: Type.String(),
  createTime: Type.String(),
})
export type AgentApplication = Static<typeof AgentApplication>

/** `data` of GET /app/agency/phones: the caller's agent record, or null. */
export const AgentRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  code: Type.String(),
  createTime: Type.String(),
})
export type AgentRecord = Static<typeof AgentRecord>

/** POST /app/agency/auditApply and /app/agency/autoApply. The sign-up page also sends `idCard`. */
const ApplyBody = Type.Object({
  phone: Phone,
  name: OptionalText(60),
  idCard: OptionalText(30),
  /** From the sign-up page without a login: the secret its registration answer carried. */
  proof: Proof,
})

/** POST /app/updUse (success style): the identity of the account with this phone number. */
const UpdUseBody = Type.Object({
  phone: Phone,
  name: OptionalText(60),
  idCard: OptionalText(30),
  /** Addresses of the uploaded photos of the ID card's front and back. */
  idCardA: OptionalText(500),
  idCardB: OptionalText(500),
  /** Without a login: the secret the registration answer carried. */
  proof: Proof,
})

/** A promotion picture: the address of a QR-code image and its caption. */
export const PromotionCode = Type.Object({
  qr: Type.String(),
  title: Type.String(),
  /** The link the picture encodes. */
  link: Type.String(),
})
export type PromotionCode = Static<typeof PromotionCode>

/**
 * `data` of GET /app/agency/info/{id}. Account and card numbers arrive masked; a masked value sent
 * back unchanged means "the stored one".
 */
export const AgentInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  /** The promotion number (the invitation code). */
  code: Type.String(),
  urls: Type.Array(PromotionCode),
  idCard: Type.String(),
  alipay: Type.String(),
  weichat: Type.String(),
  bank: Type.String(),
  banks: Type.String(),
})
export type AgentInfo = Static<typeof AgentInfo>

/** One commission entry of the statistics' month. */
const CommissionEntry = Type.Object({
  /** Yuan. */
  commission: Type.Number(),
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
  /** What the referred user bought. */
  name: Type.String(),
})

/** GET /app/agency/list/{id}: `time` YYYY-MM-DD, `mouth` YYYY-MM, `year` YYYY. */
const StatisticsQuery = Type.Object({
  time: Type.Optional(Type.String({ maxLength: 20 })),
  mouth: Type.Optional(Type.String({ maxLength: 20 })),
  year: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Integer()])),
})

/** `data` of GET /app/agency/list/{id}. Counts of users and commission in yuan. */
export const AgentStatistics = Type.Object({
  sumUserCount: Type.Integer(),
  dayUserCount: Type.Integer(),
  mouthUserCount: Type.Integer(),
  sumBalanceCount: Type.Number(),
  dayBalanceCount: Type.Number(),
  mouthBalanceCount: Type.Number(),
  list: Type.Array(CommissionEntry),
})
export type AgentStatistics = Static<typeof AgentStatistics>

/** `data.withdraw` of GET /app/agency/rule. */
export const WithdrawRule = Type.Object({
  /** Days before earned commission may be withdrawn; 0 at once. */
  minDay: Type.Integer(),
  /** The smallest amount that may be withdrawn, yuan. */
  minMoney: Type.Integer(),
})
export type WithdrawRule = Static<typeof WithdrawRule>

/** `data` of GET /app/agency/withdrawInfo/{id}. */
export const WithdrawInfo = Type.Object({
  /** What may be withdrawn now, yuan. */
  balance: Type.Number(),
  agency: Type.Object({ id: Type.Integer(), name: Type.String(), bank: Type.String(), banks: Type.String() }),
})
export type WithdrawInfo = Static<typeof WithdrawInfo>

/** 0 Alipay, 1 WeChat, 2 bank card. */
const WithdrawMethod = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])

/**
 * POST /app/agency/withdraw. `price` is the whole-yuan amount (null when the text was no number);
 * `type` a method, also as text.
 */
export const WithdrawBody = Type.Object({
  id: AgencyId,
  price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
  type: Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]),
  bank: Account,
  alipay: Account,
  weichat: Account,
})
export type WithdrawBody = Static<typeof WithdrawBody>

/** POST /app/agency/updInfo: one account, and with a withdrawal also the ID-card number. */
const UpdInfoBody = Type.Object({
  id: AgencyId,
  alipay: Account,
  weichat: Account,
  idCard: OptionalText(30),
})

/** POST /app/agency/updBank. */
const UpdBankBody = Type.Object({
  id: AgencyId,
  name: OptionalText(60),
  banks: OptionalText(60),
  bank: OptionalText(40),
})

/** A withdrawal in the records. */
export const WithdrawEntry = Type.Object({
  id: Type.Integer(),
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
  /** Yuan. */
  price: Type.Number(),
  /** The withdrawable balance left after this request, yuan. */
  balance: Type.Number(),
})
export type WithdrawEntry = Static<typeof WithdrawEntry>

/** GET /app/agency/record/{id}: `year` YYYY or `mouth` YYYY-MM. */
const RecordQuery = Type.Object({
  year: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Integer()])),
  mouth: Type.Optional(Type.String({ maxLength: 20 })),
})

/** One group of GET /app/agency/record/{id}: a month. */
export const WithdrawGroup = Type.Object({
  /** The month, "YYYY-MM". */
  time: Type.String(),
  /** Yuan withdrawn in the month, failed requests left out. */
  sum: Type.Number(),
  withdraws: Type.Array(WithdrawEntry),
})
export type WithdrawGroup = Static<typeof WithdrawGroup>

/** `data` of GET /app/agency/withdrawProcess/{id}. Times are ISO instants (UTC). */
export const WithdrawProcess = Type.Object({
  id: Type.Integer(),
  type: WithdrawMethod,
  /** The card number (masked) for type 2, else empty. */
  bank: Type.String(),
  price: Type.Number(),
  status: Type.Integer(),
  reason: Type.String(),
  createTime: Type.String(),
  withdrawTime: Type.Union([Type.String(), Type.Null()]),
  number: Type.String(),
})
export type WithdrawProcess = Static<typeof WithdrawProcess>

export const AgencyTexts = {
  closed: '代理推广暂未开放',
  notOwnPhone: '只能查询本人手机号的代理信息',
  name: '请填写真实姓名',
  idCard: '请填写真实并有效的身份证号码',
  phone: '请填写真实并有效的手机号码',
  alreadyAgent: '您已经是代理了',
  reviewing: '您的申请正在审核中，请耐心等待',
  needsReview: '代理申请需要管理员审核，请重新进入页面后提交申请',
  noAccount: '该手机号尚未注册',
  signUpWindow: '请先通过短信验证码注册该手机号，并在30分钟内提交',
  identityDone: '身份信息已提交，请勿重复提交',
  applicationDone: '代理申请已提交，请勿重复提交',
  picture: '请上传清晰的身份证照片',
  frontPicture: '请上传身份证正面照',
  backPicture: '请上传身份证反面照',
  noAgency: '代理信息不存在',
  badDate: '日期格式不正确',
  price: '请输入正确的提现金额',
  minMoney: (yuan: number) => `提现金额不能低于${yuan}元`,
  overBalance: '提现金额超过可提现余额，请查看提现记录',
  method: '请选择正确的提现方式',
  account: (method: string) => `请填写正确的${method}账号`,
  sameAccount: (method: string) => `请输入不同的${method}账号`,
  sameCard: '修改的卡号与旧卡号一致，请填写新的卡号',
  noBank: '请添加真实并有效银行卡号',
  holder: '请填写姓名',
  bankName: '请填写开户银行',
  bankNo: '请填写正确的银行卡号',
  noWithdrawal: '提现记录不存在',
} as const

/** The invitation-code alphabet: no 0/O or 1/I, so a code read aloud is typed right. */
export const CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/

/** This area's endpoints, as the routes declare them and the client calls them. */
export const agencyEndpoints = {
  /** 0 when the agent programme is offered to the caller, 1 when not. */
  'GET /app/agency/site': { answer: MessageAnswer(Type.Integer()) },
  'GET /app/agency/phones': {
    query: PhoneQuery,
    answer: MessageAnswer(Type.Union([AgentRecord, Type.Null()])),
  },
  /** 1 applications are reviewed; any other value: an applicant becomes an agent at once. */
  'GET /app/agency/agencyType': { answer: MessageAnswer(Type.Integer()) },
  'GET /app/agency/schedule': { query: PhoneQuery, answer: MessageAnswer(Type.Array(AgentApplication)) },
  'POST /app/agency/auditApply': { body: ApplyBody, answer: PlainAnswer },
  /** `data` is the new agency. */
  'POST /app/agency/autoApply': {
    body: ApplyBody,
    answer: MessageAnswer(Type.Object({ id: Type.Integer() })),
  },
  'POST /app/updUse': { body: UpdUseBody, answer: SuccessAnswer(Type.Never()) },
  'GET /app/agency/info/:id': { params: IdParam, answer: MessageAnswer(AgentInfo) },
  'GET /app/agency/list/:id': {
    params: IdParam,
    query: StatisticsQuery,
    answer: MessageAnswer(AgentStatistics),
  },
  'GET /app/agency/rule': { answer: MessageAnswer(Type.Object({ withdraw: WithdrawRule })) },
  /** The customer-service contact. */
  'GET /app/agency/phone': { answer: MessageAnswer(Type.String()) },
  'GET /app/agency/withdrawInfo/:id': { params: IdParam, answer: MessageAnswer(WithdrawInfo) },
  'POST /app/agency/updInfo': { body: UpdInfoBody, answer: PlainAnswer },
  'POST /app/agency/updBank': { body: UpdBankBody, answer: PlainAnswer },
  'POST /app/agency/withdraw': { body: WithdrawBody, answer: PlainAnswer },
  /** No `data` when the asked time has no withdrawals. */
  'GET /app/agency/record/:id': {
    params: IdParam,
    query: RecordQuery,
    answer: MessageAnswer(Type.Array(WithdrawGroup)),
  },
  'GET /app/agency/withdrawProcess/:id': { params: IdParam, answer: MessageAnswer(WithdrawProcess) },
} satisfies EndpointTable
