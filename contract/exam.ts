// Requests and answers of the exam area: the assessment rule and the face verification, the exam
// list by batch, the paper, the hand-in, the records and the certificates.
import type { EndpointTable } from './endpoint'
import type { MessageEnvelope } from './envelope'

/** `data` of GET /radiate/app/exam/rule. */
export interface ExamRule {
  /** 1: the identity check (confirmation and face verification) comes before the list. */
  face: number
  /** Papers the user has handed in. */
  examNum: number
  /** 1: the user has passed an exam. */
  pass: number
  /** 0 a normal attempt, 1 a resit (an earlier paper did not pass). */
  examStatus: number
  /** Study hours done. */
  studyTime: number
  /** Study hours required before the exam. */
  examTime: number
}
export type ExamRuleAnswer = MessageEnvelope<ExamRule>

/** Codes of a rule answer that forbid starting; the message tells the user why. */
export const ExamCodes = {
  /** Not enough study hours yet. */
  studyHours: 10008,
  /** Every allowed attempt has been used without a pass. */
  attemptsUsed: 10039,
} as const

/** POST /app/getFaceInfo. The server verifies the identity it holds, not these fields. */
export interface FaceInfoBody {
  idNo: string
  name: string
}

/** `data` of POST /app/getFaceInfo: one verification order. */
export interface FaceOrderData {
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

/** POST /radiate/app/exam/face: the order's fields as stored; only `orderNo` is looked at. */
export type FaceCheckBody = Omit<FaceOrderData, 'url'>

/** `data` of POST /radiate/app/exam/face. */
export const FaceAnswer = { proceed: 0, verifyAgain: 1 } as const

/** A row of GET /radiate/app/exam/list?limit&page&date. */
export interface ExamRow {
  id: number
  name: string
  /** 1: the user has passed this exam. */
  pass: number
}

/** A question of a paper as the exam page gets it: no answers, no analysis. */
export interface ExamQuestion {
  id: number
  /** 1 single, 2 multiple, 3/4 stem with children, 5 true or false, 6/7 fill-in, 8 short answer. */
  type: number
  title: string
  choice: string
  /** Blanks (6, 7) or lettered options of a child without `choice`. */
  choose: number
  children?: ExamQuestion[]
}

/** `data` of GET /radiate/app/exam/{id}/begin ("{}" when the paper has no questions yet). */
export interface ExamPaper {
  id: number
  name: string
  /** Minutes; 0 = no limit. */
  time: number
  questions: ExamQuestion[]
}

/** POST /radiate/app/exam/commit. */
export interface ExamCommitBody {
  answer: string
  id: number
}
/** `data`: 1 passed, 0 not. */
export type ExamCommitAnswer = MessageEnvelope<number>

/** A row of GET /radiate/app/exam/record (?limit&page, or ?id for one exam). */
export interface ExamRecordRow {
  id: number
  /** The exam's id. */
  examId: number
  name: string
  nums: number
  answerNums: number
  score: number
  /** 1: this attempt passed. */
  isPass: number
  /** The batch's date, "YYYY-MM-DDT00:00:00". */
  beginTime: string
  /** When the paper was handed in (UTC, "date T time"). */
  createTime: string
}

/** An entry of GET /radiate/app/my/certificate. */
export interface CertificateRow {
  id: string
  name: string
  /** When it was obtained, China time, shown as it comes. */
  createTime: string
  url: string
}

/** A period of study and assessment on the public view; times are China time, "date T time". */
export interface CertificatePeriod {
  studyTime: string
  endTime: string
  examTime: string
  isPass: number
}

/** `data` of GET /v2/certificate/{id}/getZxingInfo?type=. */
export interface CertificateVerification {
  url: string
  title: string
  /** Newest first. */
  info: CertificatePeriod[]
}

/** The kinds of certificate; the public link carries it as `type`. */
export const CertificateTypes = { training: 1 } as const

export const ExamTexts = {
  studyHours: (done: number, required: number) =>
    `学时未达到考核要求（已完成${done}学时，需完成${required}学时），请继续学习后再参加考核`,
  attemptsUsed: '考核次数已用完，请联系管理员',
  noRule: '暂无考核安排',
  noName: '暂未填写真实姓名，请联系管理员进行添加！',
  noIdCard: '暂未填写身份证号码，请联系管理员进行添加！',
  noOrder: '核验订单不存在',
  faceNeeded: '请先完成人脸识别验证',
  noPaper: '试卷不存在',
  notBegun: '考试未开始或已交卷，请重新开始考试',
  lateHandIn: '已超过本场考试的作答时间，本次交卷无效',
  notPassed: '考试通过后才能生成证书',
  noEnrolment: '暂无报名信息，请先完成培训报名',
  noCertificate: '证书不存在',
  chooseCertificate: '请选择要删除的证书',
} as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const examEndpoints = {} satisfies EndpointTable
