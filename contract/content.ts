// Requests and answers of the account pages (logout, removal, phone change, photo), the message
// centre, feedback and the question list, the contact data, and the image-and-text posts.
import type { EndpointTable } from './endpoint'
import type { MessageEnvelope, SuccessEnvelope } from './envelope'

/** GET /pc/login_out: ends the session of the token sent (success style). */
export type LogoutAnswer = SuccessEnvelope

/** POST /app/dels: removes the account of the token's user; `phone` must be that account's number. */
export interface RemoveAccountBody {
  phone: string
}
export type RemoveAccountAnswer = SuccessEnvelope

/** POST /radiate/app/my/updPhone: `code` was sent to the new `phoneNumber` with /radiate/app/smsCode type 1. */
export interface UpdatePhoneBody {
  code: string
  phoneNumber: string
}
export type UpdatePhoneAnswer = MessageEnvelope

/** POST /radiate/app/my/photo with the address /file/uploadPic answered. */
export interface PhotoBody {
  photo: string
}

/** A message of the message centre, `page.list` of GET /radiate/app/my/message. */
export interface MessageRow {
  id: number
  title: string
  /** HTML. */
  content: string
  /** "date T time"; absent when the message has no time. */
  createTime?: string
  /** 1 once the user has opened it. */
  isRead: number
}

/** POST /radiate/app/my/read. */
export interface ReadBody {
  id: number | string
}

/** A question of GET /radiate/app/feedback/list (`type` 0 lists the frequently asked questions). */
export interface QuestionRow {
  id: number
  title: string
  /** The answer, HTML. */
  content: string
}

/** POST /radiate/app/feedback/save. `type` 0 problem report, 1 suggestion, 2 defect report. */
export interface FeedbackBody {
  title?: string
  content?: string
  phone?: string
  type: number
  /** Addresses of pictures uploaded with /file/uploadPic, at most 3. */
  url?: string[]
}

export const FEEDBACK_LIMITS = { content: 300, title: 100, pictures: 3 } as const

/** `data` of GET /radiate/app/my/call. */
export interface ContactData {
  qq: string
  phone: string
  email: string
  address: string
}

/** A row of GET /radiate/app/post/list (the study tab's post column). */
export interface PostRow {
  id: number
  /** 0 key point, any other value extension. */
  type: number
  title: string
  author: string
  publish: string
  /** Minutes of study time that reading the post to its end credits; 0 credits nothing. */
  ppassTime: number
  /** 1 once the user's reading has been credited. */
  read: number
}

/** `data` of GET /radiate/app/post/{id}/info (posts and question answers alike). */
export interface PostInfo {
  id: number
  title: string
  /** HTML. */
  content: string
  createTime: string
}

/** POST /radiate/app/post/save: credits the reading of post `id` once per user. */
export interface PostSaveBody {
  id: number | string
}

/** The texts of refusals the pages show as they come. */
export const ContentTexts = {
  badPhone: '请填写真实并有效的手机号码',
  samePhone: '新号码与旧号码一致，请输入新的手机号',
  phoneTaken: '该手机号已被其他账号使用',
  notYourPhone: '手机号与当前账号不一致，无法注销',
  noUser: '用户不存在，请重新登录',
  noMessage: '消息不存在或已被删除',
  noPost: '内容不存在或已被删除',
  noCredit: '该图文不计学时',
  credited: '该图文已计入学时',
  notReadYet: '阅读时间未满，暂不能计入学时',
  emptyFeedback: '请填写反馈内容或上传图片',
  badFeedbackType: '反馈类型无效',
  tooManyPictures: '最多可上传三张图片',
  badPicture: '图片地址无效，请重新上传',
  contentTooLong: '反馈内容最多300个字',
} as const

/** This area's endpoints, as the routes declare them and the client calls them. */
export const contentEndpoints = {} satisfies EndpointTable
