// Sending SMS codes. The demo provider delivers nothing: it logs each code and keeps the recent
// ones for GET /dev/sms, so that a person or a test can log in without a phone.
import type { Clock } from '../clock'

export interface SentSms {
  phoneNumber: string
  code: string
  purpose: string
  sentAt: string
}

export interface SmsProvider {
  readonly demo: boolean
  /** Resolves once the service has accepted the message; throws SmsRefused when it has not. */
  send(phoneNumber: string, code: string, purpose: string): Promise<void>
  /** The service's harmless read (the template's review state); resolves to one line, throws on failure. */
  check?(): Promise<string>
}

export interface InfoLogger {
  info(obj: object, msg?: string): void
}

/** What the person asking for a code reads when the service did not send it. */
export const SmsRefusalTexts = {
  tooOften: '短信发送过于频繁或已达今日上限，请稍后再试',
  badNumber: '手机号码无法接收短信，请检查号码后重试',
  unavailable: '短信服务暂不可用，请稍后再试或联系管理员',
} as const

/** The service refused or could not be reached: no message went out. */
export class SmsRefused extends Error {
  constructor(
    /** The service's own code, for the log. */
    readonly code: string,
    /** One of SmsRefusalTexts. */
    readonly userMessage: string,
    detail: string,
  ) {
    super(`SMS not sent (${code}): ${detail}`)
  }
}

export class DemoSms implements SmsProvider {
  readonly demo = true
  private readonly sent: SentSms[] = []

  constructor(
    private readonly logger: InfoLogger,
    private readonly clock: Clock,
    private readonly keep = 100,
  ) {}

  async send(phoneNumber: string, code: string, purpose: string): Promise<void> {
    const record = { phoneNumber, code, purpose, sentAt: new Date(this.clock.now()).toISOString() }
    this.sent.push(record)
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep)
    // Showing the code is the point of the demo provider; no other provider may log it.
    this.logger.info(record, 'demo SMS code')
  }

  /** Newest first. */
  outbox(): SentSms[] {
    return [...this.sent].reverse()
  }
}
