// The content area's rules: which numbers and forms are refused with which text, when a reading
// starts anew, and how rows become what the pages read. No database and no clock here.
import type { ContactData, FeedbackBody, MessageRow, PostInfo, PostRow } from '../../contract/content'
import { ContentTexts, FEEDBACK_LIMITS } from '../../contract/contentCodes'
import { MINUTE_MS, dateText } from '../time'
import { MOBILE_PATTERN } from '../../contract/identity'
import type { MessageReadRecord, MessageRecord, PostReadRecord, PostRecord } from './tables'

/** Opened longer ago than its reading time and this, a post opened again starts a new reading. */
export const READING_SLACK_MS = 30 * MINUTE_MS

/** The kinds of feedback: problem report, suggestion, defect report. */
const FEEDBACK_TYPES = [0, 1, 2]

/** The app settings that hold the contact data of the contact page. */
export const CONTACT_SETTINGS = {
  qq: 'contactQq',
  phone: 'contactPhone',
  email: 'contactEmail',
  address: 'contactAddress',
} as const

/** The removal's number only confirms which account is meant: it must be the caller's own. */
export function confirmsAccount(own: string | null, given: string | null | undefined): boolean {
  const phone = (given ?? '').trim()
  return !!own && phone === own
}

/** Why a new number cannot replace the current one before it is looked up, or null. */
export function newNumberRefusal(phone: string, current: string | null): string | null {
  if (!MOBILE_PATTERN.test(phone)) return ContentTexts.badPhone
  if (phone === current) return ContentTexts.samePhone
  return null
}

export interface FeedbackForm {
  type: number
  title: string
  content: string
  phone: string
  urls: string[]
}

/** The feedback form trimmed, or the text of its first fault (pictures are checked apart). */
export function feedbackForm(body: FeedbackBody): FeedbackForm | string {
  if (!FEEDBACK_TYPES.includes(body.type)) return ContentTexts.badFeedbackType
  const form: FeedbackForm = {
    type: body.type,
    title: (body.title ?? '').trim(),
    content: (body.content ?? '').trim(),
    phone: (body.phone ?? '').trim(),
    urls: (body.url ?? []).map((url) => url.trim()),
  }
  // Characters as a person counts them: an emoji is one.
  if ([...form.content].length > FEEDBACK_LIMITS.content) return ContentTexts.contentTooLong
  if (form.urls.length > FEEDBACK_LIMITS.pictures) return ContentTexts.tooManyPictures
  if (form.phone !== '' && !MOBILE_PATTERN.test(form.phone)) return ContentTexts.badPhone
  return form
}

export function isEmptyFeedback(form: FeedbackForm, pictures: string[]): boolean {
  return form.content === '' && form.title === '' && pictures.length === 0
}

/** The picture addresses a feedback row keeps as a JSON list; anything unreadable holds none. */
export function picturesOf(json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** Opened before this instant, a reading of the post is stale and starts anew when opened again. */
export function staleBefore(now: number, ppassMinutes: number): number {
  return now - (ppassMinutes * MINUTE_MS + READING_SLACK_MS)
}

export function contactOf(values: Map<string, string>): ContactData {
  return {
    qq: values.get(CONTACT_SETTINGS.qq) ?? '',
    phone: values.get(CONTACT_SETTINGS.phone) ?? '',
    email: values.get(CONTACT_SETTINGS.email) ?? '',
    address: values.get(CONTACT_SETTINGS.address) ?? '',
  }
}

export function messageRow(
  r: Pick<MessageRecord, 'id' | 'title' | 'content' | 'created_at'> & {
    read_at: MessageReadRecord['read_at'] | null
  },
): MessageRow {
  const row: MessageRow = { id: r.id, title: r.title, content: r.content, isRead: r.read_at === null ? 0 : 1 }
  if (r.created_at !== null) row.createTime = dateText(r.created_at)
  return row
}

export function postRow(
  r: Pick<PostRecord, 'id' | 'type' | 'title' | 'author' | 'publish' | 'ppass_time'> & {
    read_at: PostReadRecord['read_at'] | null
  },
): PostRow {
  return {
    id: r.id,
    type: r.type,
    title: r.title,
    author: r.author,
    publish: r.publish,
    ppassTime: r.ppass_time,
    read: r.read_at === null ? 0 : 1,
  }
}

export function postInfo(r: Pick<PostRecord, 'id' | 'title' | 'content' | 'created_at'>): PostInfo {
  return { id: r.id, title: r.title, content: r.content, createTime: dateText(r.created_at) }
}

/** Only a post with reading time starts a reading when opened; question answers never do. */
export function earnsCredit(r: Pick<PostRecord, 'kind' | 'ppass_time'>): boolean {
  return r.kind === 'post' && r.ppass_time > 0
}
