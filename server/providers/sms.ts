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
  send(phoneNumber: string, code: string, purpose: string): Promise<void>
}

export interface InfoLogger {
  info(obj: object, msg?: string): void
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
