// Requests and answers of the account pages (logout, removal, phone change, photo), the message
// centre, feedback and the question list, the contact data, and the image-and-text posts.
import { Type, type Static } from '@sinclair/typebox'
import type { EndpointTable } from './endpoint'
import { IdValue, MessageAnswer, PageQuery, PageSchema, PlainAnswer, SuccessAnswer } from './schema'
import { FEEDBACK_LIMITS } from './contentCodes'

/** An answer that carries no `data` in either style. */
const Nothing = Type.Never()

/** GET /pc/login_out: ends the session of the token sent (success style). */
export const LogoutAnswer = SuccessAnswer(Nothing)
export type LogoutAnswer = Static<typeof LogoutAnswer>

/** POST /app/dels: removes the account of the token's user; `phone` must be that account's number. */
export const RemoveAccountBody = Type.Object({
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
})
export type RemoveAccountBody = Static<typeof RemoveAccountBody>
export const RemoveAccountAnswer = SuccessAnswer(Nothing)
export type RemoveAccountAnswer = Static<typeof RemoveAccountAnswer>

/** POST /radiate/app/my/updPhone: `code` was sent to the new `phoneNumber` with /radiate/app/smsCode type 1. */
export const UpdatePhoneBody = Type.Object({
  code: Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 0 })]),
  phoneNumber: Type.String({ maxLength: 20 }),
})
export type UpdatePhoneBody = Static<typeof UpdatePhoneBody>

/** POST /radiate/app/my/photo with the address /file/uploadPic answered. */
export const PhotoBody = Type.Object({ photo: Type.String({ maxLength: 500 }) })
export type PhotoBody = Static<typeof PhotoBody>

/** A message of the message centre, `page.list` of GET /radiate/app/my/message. */
export const MessageRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** HTML. */
  content: Type.String(),
  /** "date T time"; absent when the message has no time. */
  createTime: Type.Optional(Type.String()),
  /** 1 once the user has opened it. */
  isRead: Type.Integer(),
})
export type MessageRow = Static<typeof MessageRow>
export const MessagesAnswer = MessageAnswer(Nothing, { page: Type.Optional(PageSchema(MessageRow)) })
export type MessagesAnswer = Static<typeof MessagesAnswer>

/** POST /radiate/app/my/read. */
export const ReadBody = Type.Object({ id: IdValue })
export type ReadBody = Static<typeof ReadBody>

/** GET /radiate/app/feedback/list: `type` 0 lists the frequently asked questions. */
export const QuestionsQuery = Type.Object({
  ...PageQuery.properties,
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
})
export type QuestionsQuery = Static<typeof QuestionsQuery>
/** A question of GET /radiate/app/feedback/list. */
export const QuestionRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The answer, HTML. */
  content: Type.String(),
})
export type QuestionRow = Static<typeof QuestionRow>
export const QuestionsAnswer = MessageAnswer(Nothing, { page: Type.Optional(PageSchema(QuestionRow)) })
export type QuestionsAnswer = Static<typeof QuestionsAnswer>

/** POST /radiate/app/feedback/save. `type` 0 problem report, 1 suggestion, 2 defect report. */
export const FeedbackBody = Type.Object({
  title: Type.Optional(Type.Union([Type.String({ maxLength: FEEDBACK_LIMITS.title }), Type.Null()])),
  content: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  type: Type.Integer(),
  /** Addresses of pictures uploaded with /file/uploadPic, at most 3 (the schema's 10 lets the
   * server answer with its own text). */
  url: Type.Optional(
    Type.Union([Type.Array(Type.String({ maxLength: 500 }), { maxItems: 10 }), Type.Null()]),
  ),
})
export type FeedbackBody = Static<typeof FeedbackBody>

/** `data` of GET /radiate/app/my/call. */
export const ContactData = Type.Object({
  qq: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  address: Type.String(),
})
export type ContactData = Static<typeof ContactData>
export const ContactAnswer = MessageAnswer(ContactData)
export type ContactAnswer = Static<typeof ContactAnswer>

/** A row of GET /radiate/app/post/list (the study tab's post column). */
export const PostRow = Type.Object({
  id: Type.Integer(),
  /** 0 key point, any other value extension. */
  type: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  publish: Type.String(),
  /** Minutes of study time that reading the post to its end credits; 0 credits nothing. */
  ppassTime: Type.Integer(),
  /** 1 once the user's reading has been credited. */
  read: Type.Integer(),
})
export type PostRow = Static<typeof PostRow>
export const PostsAnswer = MessageAnswer(Nothing, { page: Type.Optional(PageSchema(PostRow)) })
export type PostsAnswer = Static<typeof PostsAnswer>

/** GET /radiate/app/post/{id}/info. */
export const PostParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type PostParams = Static<typeof PostParams>
/** `data` of GET /radiate/app/post/{id}/info (posts and question answers alike). */
export const PostInfo = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** HTML. */
  content: Type.String(),
  createTime: Type.String(),
})
export type PostInfo = Static<typeof PostInfo>
export const PostInfoAnswer = MessageAnswer(PostInfo)
export type PostInfoAnswer = Static<typeof PostInfoAnswer>

/** POST /radiate/app/post/save: credits the reading of post `id` once per user. */
export const PostSaveBody = Type.Object({ id: IdValue })
export type PostSaveBody = Static<typeof PostSaveBody>

/** This area's endpoints, as the routes declare them and the client calls them. */
export const contentEndpoints = {
  'GET /pc/login_out': { answer: LogoutAnswer },
  'POST /app/dels': { body: RemoveAccountBody, answer: RemoveAccountAnswer },
  'POST /radiate/app/my/updPhone': { body: UpdatePhoneBody, answer: PlainAnswer },
  'POST /radiate/app/my/photo': { body: PhotoBody, answer: PlainAnswer },
  'GET /radiate/app/my/message': { query: PageQuery, answer: MessagesAnswer },
  'POST /radiate/app/my/read': { body: ReadBody, answer: PlainAnswer },
  'GET /radiate/app/feedback/list': { query: QuestionsQuery, answer: QuestionsAnswer },
  'POST /radiate/app/feedback/save': { body: FeedbackBody, answer: PlainAnswer },
  'GET /radiate/app/my/call': { answer: ContactAnswer },
  'GET /radiate/app/post/list': { query: PageQuery, answer: PostsAnswer },
  'GET /radiate/app/post/:id/info': { params: PostParams, answer: PostInfoAnswer },
  'POST /radiate/app/post/save': { body: PostSaveBody, answer: PlainAnswer },
} satisfies EndpointTable
