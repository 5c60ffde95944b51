// Requests and answers of the agent programme: applications, the agent's record and statistics,
// withdrawals and their progress. Money travels in yuan; the server keeps it in fen.
import type { EndpointTable } from './endpoint'
import type { MessageEnvelope, SuccessEnvelope } from './envelope'

/** `data` of GET /app/agency/agencyType: 1 applications are reviewed; any other value: an applicant becomes an agent at once. */
export type AgentApprovalMode = number

/** `data` of GET /app/agency/site: 0 when the agent programme is offered to the caller. */
export type AgencySite = number

/** `pass` of an application. */
export const PASS = { rejected: 0, approved: 1, reviewing: 3 } as const

/** One row of GET /app/agency/schedule (newest first; the first is the current application). */
export interface AgentApplication {
  id: number
  /** 3 under review, 1 approved, 0 rejected. */
  pass: number
  /** Why it was rejected (pass 0). */
  reason: string
  /** The agency once approved, otherwise null. */
  agencyId: number | null
  name: string
  phone: string
  createTime: string
}

/** `data` of GET /app/agency/phones: the caller's agent record, or null. */
export interface AgentRecord {
  id: number
  name: string
  phone: string
  code: string
  createTime: string
}

/** POST /app/agency/auditApply and /app/agency/autoApply. The sign-up page also sends `idCard`. */
export interface ApplyBody {
  phone: string
  name: string
  idCard?: string
  /** From the sign-up page without a login: the secret its registration answer carried. */
  proof?: string | null
}
/** `data` of /app/agency/autoApply: the new agency. */
export interface AutoApplyData {
  id: number
}

/** POST /app/updUse (success style): the identity of the account with this phone number. */
export interface UpdUseBody {
  phone: string
  name: string
  idCard: string
  /** Addresses of the uploaded photos of the ID card's front and back. */
  idCardA: string
  idCardB: string
  /** Without a login: the secret the registration answer carried. */
  proof?: string | null
}
export type UpdUseAnswer = SuccessEnvelope

/** A promotion picture: the address of a QR-code image and its caption. */
export interface PromotionCode {
  qr: string
  title: string
  /** The link the picture encodes. */
  link: string
}

/**
 * `data` of GET /app/agency/info/{id}. Account and card numbers arrive masked; a masked value sent
 * back unchanged means "the stored one".
 */
export interface AgentInfo {
  id: number
  name: string
  phone: string
  /** The promotion number (the invitation code). */
  code: string
  urls: PromotionCode[]
  idCard: string
  alipay: string
  weichat: string
  bank: string
  banks: string
}

/** One commission entry of the statistics' month. */
export interface CommissionEntry {
  /** Yuan. */
  commission: number
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  /** What the referred user bought. */
  name: string
}

/** GET /app/agency/list/{id}: `time` YYYY-MM-DD, `mouth` YYYY-MM, `year` YYYY. */
export interface StatisticsQuery {
  time?: string
  mouth?: string
  year?: string | number
}

/** `data` of GET /app/agency/list/{id}. Counts of users and commission in yuan. */
export interface AgentStatistics {
  sumUserCount: number
  dayUserCount: number
  mouthUserCount: number
  sumBalanceCount: number
  dayBalanceCount: number
  mouthBalanceCount: number
  list: CommissionEntry[]
}

/** `data.withdraw` of GET /app/agency/rule. */
export interface WithdrawRule {
  /** Days before earned commission may be withdrawn; 0 at once. */
  minDay: number
  /** The smallest amount that may be withdrawn, yuan. */
  minMoney: number
}
export type RuleAnswer = MessageEnvelope<{ withdraw: WithdrawRule }>

/** `data` of GET /app/agency/withdrawInfo/{id}. */
export interface WithdrawInfo {
  /** What may be withdrawn now, yuan. */
  balance: number
  agency: { id: number; name: string; bank: string; banks: string }
}

/** 0 Alipay, 1 WeChat, 2 bank card. */
export type WithdrawMethod = 0 | 1 | 2

/** POST /app/agency/withdraw. `price` is the whole-yuan amount (null when the text was no number). */
export interface WithdrawBody {
  id: number | string
  price: number | null
  type: WithdrawMethod
  bank?: string
  alipay?: string
  weichat?: string
}

/** POST /app/agency/updInfo: one account, and with a withdrawal also the ID-card number. */
export interface UpdInfoBody {
  id: number | string
  alipay?: string
  weichat?: string
  idCard?: string
}

/** POST /app/agency/updBank. */
export interface UpdBankBody {
  id: number | string
  name: string
  banks: string
  bank: string
}

/** A withdrawal in the records. */
export interface WithdrawEntry {
  id: number
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  /** Yuan. */
  price: number
  /** The withdrawable balance left after this request, yuan. */
  balance: number
}

/** One group of GET /app/agency/record/{id} (`year` YYYY or `mouth` YYYY-MM): a month. */
export interface WithdrawGroup {
  /** The month, "YYYY-MM". */
  time: string
  /** Yuan withdrawn in the month, failed requests left out. */
  sum: number
  withdraws: WithdrawEntry[]
}

/** `status` of a withdrawal. */
export const WITHDRAW_STATUS = { processing: 0, paid: 1, failed: 2 } as const

/** `data` of GET /app/agency/withdrawProcess/{id}. Times are ISO instants (UTC). */
export interface WithdrawProcess {
  id: number
  type: WithdrawMethod
  /** The card number (masked) for type 2, else empty. */
  bank: string
  price: number
  status: number
  reason: string
  createTime: string
  withdrawTime: string | null
  number: string
}

/** `code` of a withdrawal refused because the balance no longer covers it; the page opens the records. */
export const WITHDRAW_RECHECK_CODE = 10008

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
export const agencyEndpoints = {} satisfies EndpointTable
