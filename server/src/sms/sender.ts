import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Clock } from '../clock.js'

export interface SmsMessage { phone: string; text: string }

/** Delivers text messages; a failed delivery rejects. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/**
 * Writes each message as one JSON line {"phone","text","time"} to a local file instead of
 * sending it: developers and browser tests read their codes there.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(private readonly file: string, private readonly clock: Clock) {}

  async send({ phone, text }: SmsMessage): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true })
    const line = JSON.stringify({ phone, text, time: new Date(this.clock.now()).toISOString() })
    await appendFile(this.file, line + '\n', 'utf8')
  }
}
