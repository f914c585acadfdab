import type { SmsMessage, SmsSender } from '../../src/sms/sender.js'

/** Keeps messages in memory instead of sending them; `failNext` makes the next send fail. */
export class MemorySmsSender implements SmsSender {
  readonly messages: Array<SmsMessage> = []
  failNext = false

  async send(message: SmsMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      throw new Error('SMS gateway unavailable')
    }
    this.messages.push(message)
  }

  /** The newest six-digit code sent to a phone. */
  lastCode(phone: string): string | undefined {
    const mine = this.messages.filter((m) => m.phone === phone)
    return mine.at(-1)?.text.match(/\d{6}/)?.[0]
  }
}
