// The content area's tables: posts and question answers with their readings, feedback, and the
// notices of the message centre with their read marks.
import type { Generated, Selectable } from 'kysely'

export interface PostTable {
  id: Generated<number>
  kind: 'post' | 'faq'
  type: Generated<number>
  title: string
  author: Generated<string>
  publish: Generated<string>
  content: string
  /** Minutes of study time credited for reading the post. */
  ppass_time: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

/** One row per credited reading; the study records sum `seconds`. */
export interface PostReadTable {
  user_id: string
  post_id: number
  seconds: number
  read_at: number
}

/** When the user opened the post for the reading its credit waits on. */
export interface PostFetchTable {
  user_id: string
  post_id: number
  fetched_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: string
  type: number
  title: string
  content: string
  phone: string
  /** JSON list of picture addresses. */
  pictures: string
  created_at: number
}

/** Notices to users, written by the operator. */
export interface MessageTable {
  id: Generated<number>
  /** Null: a notice for everybody. */
  user_id: string | null
  title: string
  content: string
  created_at: number | null
}

export interface MessageReadTable {
  user_id: string
  message_id: number
  read_at: number
}

/** The number of notices for everybody (one row, id 1), kept by triggers on `messages`. */
export interface MessageTotalsTable {
  id: number
  broadcast: number
}

declare module '../db/schema' {
  interface Database {
    posts: PostTable
    post_reads: PostReadTable
    post_fetches: PostFetchTable
    feedback: FeedbackTable
    messages: MessageTable
    message_reads: MessageReadTable
    message_totals: MessageTotalsTable
  }
}

export type PostRecord = Selectable<PostTable>
export type PostReadRecord = Selectable<PostReadTable>
export type PostFetchRecord = Selectable<PostFetchTable>
export type FeedbackRecord = Selectable<FeedbackTable>
export type MessageRecord = Selectable<MessageTable>
export type MessageReadRecord = Selectable<MessageReadTable>
