// Requests and answers of the exam area: the assessment rule and the face verification, the exam
// list by batch, the paper, the hand-in, the records and the certificates.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { IdValue, MessageAnswer, PageQuery, PageSchema, PlainAnswer } from './schema'

export { ExamCodes } from './examCodes'

/** `data` of GET /radiate/app/exam/rule. */
export const ExamRule = Type.Object({
  /** 1: the identity check (confirmation and face verification) comes before the list. */
  face: Type.Integer(),
  /** Papers the user has handed in. */
  examNum: Type.Integer(),
  /** 1: the user has passed an exam. */
  pass: Type.Integer(),
  /** 0 a normal attempt, 1 a resit (an earlier paper did not pass). */
  examStatus: Type.Integer(),
  /** Study hours done. */
  studyTime: Type.Number(),
  /** Study hours required before the exam. */
  examTime: Type.Number(),
})
export type ExamRule = Static<typeof ExamRule>
export const ExamRuleAnswer = MessageAnswer(ExamRule)
export type ExamRuleAnswer = Static<typeof ExamRuleAnswer>

/** A field the verification pages pass along; the server reads none of them. */
const FaceField = Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Number(), Type.Null()]))

/** POST /app/getFaceInfo. The server verifies the identity it holds, not these fields. */
export const FaceInfoBody = Type.Object({ idNo: FaceField, name: FaceField })
export type FaceInfoBody = Static<typeof FaceInfoBody>

/** `data` of POST /app/getFaceInfo: one verification order. */
export const FaceOrderData = Type.Object({
  from: Type.String(),
  h5faceId: Type.String(),
  idNo: Type.String(),
  name: Type.String(),
  nonce: Type.String(),
  orderNo: Type.String(),
  sign: Type.String(),
  ticket: Type.String(),
  userId: Type.String(),
  url: Type.String(),
})
export type FaceOrderData = Static<typeof FaceOrderData>
export const FaceInfoAnswer = MessageAnswer(FaceOrderData)
export type FaceInfoAnswer = Static<typeof FaceInfoAnswer>

/** POST /radiate/app/exam/face: the order's fields as stored; only `orderNo` is looked at. */
export const FaceCheckBody = Type.Object({
  orderNo: Type.String({ minLength: 1, maxLength: 64 }),
  from: FaceField,
  h5faceId: FaceField,
  idNo: FaceField,
  name: FaceField,
  nonce: FaceField,
  sign: FaceField,
  ticket: FaceField,
  userId: FaceField,
})
export type FaceCheckBody = Static<typeof FaceCheckBody>

/** `data` of POST /radiate/app/exam/face. */
export const FaceAnswer = { proceed: 0, verifyAgain: 1 } as const
export const FaceCheckAnswer = MessageAnswer(Type.Union([Type.Literal(0), Type.Literal(1)]))
export type FaceCheckAnswer = Static<typeof FaceCheckAnswer>

/** GET /radiate/app/exam/list: the papers of the batches covering `date` ("YYYY-MM-DD"). */
export const ExamListQuery = Type.Object({
  ...PageQuery.properties,
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
})
export type ExamListQuery = Static<typeof ExamListQuery>

/** A row of GET /radiate/app/exam/list. */
export const ExamRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 1: the user has passed this exam. */
  pass: Type.Integer(),
})
export type ExamRow = Static<typeof ExamRow>
/** The list comes in `page`, beside no `data`. */
export const ExamListAnswer = MessageAnswer(Type.Never(), { page: Type.Optional(PageSchema(ExamRow)) })
export type ExamListAnswer = Static<typeof ExamListAnswer>

const QuestionFields = {
  id: Type.Integer(),
  /** 1 single, 2 multiple, 3/4 stem with children, 5 true or false, 6/7 fill-in, 8 short answer. */
  type: Type.Integer(),
  title: Type.String(),
  choice: Type.String(),
  /** Blanks (6, 7) or lettered options of a child without `choice`. */
  choose: Type.Integer(),
}

/** A question of a paper as the exam page gets it: no answers, no analysis; stems carry their children. */
export const ExamQuestion = Type.Object({
  ...QuestionFields,
  children: Type.Optional(Type.Array(Type.Object(QuestionFields))),
})
export type ExamQuestion = Static<typeof ExamQuestion>

/** GET /radiate/app/exam/{id}/begin. */
export const ExamBeginParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type ExamBeginParams = Static<typeof ExamBeginParams>

/** `data` of GET /radiate/app/exam/{id}/begin when the paper has questions. */
export const ExamPaper = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Minutes; 0 = no limit. */
  time: Type.Integer(),
  questions: Type.Array(ExamQuestion),
})
export type ExamPaper = Static<typeof ExamPaper>
/** "{}" when the paper has no questions yet. */
export const ExamBeginAnswer = MessageAnswer(
  Type.Union([ExamPaper, Type.Object({}, { additionalProperties: false })]),
)
export type ExamBeginAnswer = Static<typeof ExamBeginAnswer>

/** POST /radiate/app/exam/commit. */
export const ExamCommitBody = Type.Object({ answer: Type.String({ maxLength: 50_000 }), id: IdValue })
export type ExamCommitBody = Static<typeof ExamCommitBody>
/** `data`: 1 passed, 0 not. */
export const ExamCommitAnswer = MessageAnswer(Type.Union([Type.Literal(0), Type.Literal(1)]))
export type ExamCommitAnswer = Static<typeof ExamCommitAnswer>

/** GET /radiate/app/exam/record: a page of every record, or with `id` all of one exam's. */
export const ExamRecordQuery = Type.Object({
  ...PageQuery.properties,
  id: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type ExamRecordQuery = Static<typeof ExamRecordQuery>

/** A row of GET /radiate/app/exam/record. */
export const ExamRecordRow = Type.Object({
  id: Type.Integer(),
  /** The exam's id. */
  examId: Type.Integer(),
  name: Type.String(),
  nums: Type.Integer(),
  answerNums: Type.Integer(),
  score: Type.Number(),
  /** 1: this attempt passed. */
  isPass: Type.Integer(),
  /** The batch's date, "YYYY-MM-DDT00:00:00". */
  beginTime: Type.String(),
  /** When the paper was handed in (UTC, "date T time"). */
  createTime: Type.String(),
})
export type ExamRecordRow = Static<typeof ExamRecordRow>
export const ExamRecordAnswer = MessageAnswer(Type.Never(), {
  page: Type.Optional(PageSchema(ExamRecordRow)),
})
export type ExamRecordAnswer = Static<typeof ExamRecordAnswer>

/** An entry of GET /radiate/app/my/certificate. */
export const CertificateRow = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** When it was obtained, China time, shown as it comes. */
  createTime: Type.String(),
  url: Type.String(),
})
export type CertificateRow = Static<typeof CertificateRow>
export const MyCertificatesAnswer = MessageAnswer(Type.Array(CertificateRow))
export type MyCertificatesAnswer = Static<typeof MyCertificatesAnswer>

/** POST /radiate/app/my/delCertificate: the ids of the caller's certificates to delete. */
export const DeleteCertificatesBody = Type.Array(Type.String({ maxLength: 64 }), {
  minItems: 1,
  maxItems: 50,
})
export type DeleteCertificatesBody = Static<typeof DeleteCertificatesBody>

/** GET /v2/certificate/{id}/getZxingInfo?type=: the public view of one certificate. */
export const CertificateViewParams = Type.Object({ id: Type.String({ maxLength: 64 }) })
export type CertificateViewParams = Static<typeof CertificateViewParams>
export const CertificateViewQuery = Type.Object({ type: Type.Optional(Type.Integer()) })
export type CertificateViewQuery = Static<typeof CertificateViewQuery>

/** A period of study and assessment on the public view; times are China time, "date T time". */
export const CertificatePeriod = Type.Object({
  studyTime: Type.String(),
  endTime: Type.String(),
  examTime: Type.String(),
  isPass: Type.Integer(),
})
export type CertificatePeriod = Static<typeof CertificatePeriod>

/** `data` of GET /v2/certificate/{id}/getZxingInfo?type=. */
export const CertificateVerification = Type.Object({
  url: Type.String(),
  title: Type.String(),
  /** Newest first. */
  info: Type.Array(CertificatePeriod),
})
export type CertificateVerification = Static<typeof CertificateVerification>
export const CertificateViewAnswer = MessageAnswer(CertificateVerification)
export type CertificateViewAnswer = Static<typeof CertificateViewAnswer>

/** GET /v2/certificate/{id}/certificate.svg: the id is the certificate's random one. */
export const CertificatePictureParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }) })
export type CertificatePictureParams = Static<typeof CertificatePictureParams>
/** The SVG document, or a refusal. */
export const CertificatePictureAnswer = Type.Union([Type.String(), PlainAnswer])
export type CertificatePictureAnswer = Static<typeof CertificatePictureAnswer>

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
} as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const examEndpoints = {
  'GET /radiate/app/exam/rule': { answer: ExamRuleAnswer },
  'POST /app/getFaceInfo': { body: FaceInfoBody, answer: FaceInfoAnswer },
  'POST /radiate/app/exam/face': { body: FaceCheckBody, answer: FaceCheckAnswer },
  'GET /radiate/app/exam/list': { query: ExamListQuery, answer: ExamListAnswer },
  'GET /radiate/app/exam/:id/begin': { params: ExamBeginParams, answer: ExamBeginAnswer },
  'POST /radiate/app/exam/commit': { body: ExamCommitBody, answer: ExamCommitAnswer },
  'GET /radiate/app/exam/record': { query: ExamRecordQuery, answer: ExamRecordAnswer },
  'POST /radiate/app/exam/certificate': { answer: PlainAnswer },
  'GET /radiate/app/my/certificate': { answer: MyCertificatesAnswer },
  'POST /radiate/app/my/delCertificate': { body: DeleteCertificatesBody, answer: PlainAnswer },
  'GET /v2/certificate/:id/getZxingInfo': {
    params: CertificateViewParams,
    query: CertificateViewQuery,
    answer: CertificateViewAnswer,
  },
  'GET /v2/certificate/:id/certificate.svg': {
    params: CertificatePictureParams,
    answer: CertificatePictureAnswer,
  },
} satisfies EndpointTable
