import type { Clock } from './clock.js'
import type { Db } from './db/database.js'
import type { Limits } from './domain/limits/limits.js'
import type { PaymentProvider } from './domain/money/provider.js'
import type { PasswordHasher } from './domain/accounts/passwords.js'
import type { SmsSender } from './sms/sender.js'
import type { EventBus } from './domain/events/bus.js'
import type { PushSettings } from './domain/push/push.js'
import type { FileStore } from './files/store.js'

/** What request handlers and domain flows work with; built once by buildApp. */
export interface AppContext {
  db: Db
  clock: Clock
  /** The lease this process holds on the database while it runs (see domain/processLease.ts). */
  lease: string
  sms: SmsSender
  /** Server secret mixed into stored SMS code hashes. */
  smsPepper: string
  /** Where uploaded images and thumbnails are kept. */
  files: FileStore
  /** Where payments from outside the platform are taken. */
  payments: PaymentProvider
  /** Waits before answering a phone with recent failed logins; tests pass one that records instead. */
  pause(ms: number): Promise<void>
  /** Every password hash and check runs here, a few at a time, fairly by address. */
  hasher: PasswordHasher
  limits: Limits
  /** Tells the phones of accounts that an order of theirs changed, after the change commits. */
  events: EventBus
  /** Notifications through the phones' push services; absent when no keys are set. */
  push?: PushSettings
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** Deletes uploads no record uses after their grace period, and run-out logins, codes and counters; answers how many files went. */
    housekeeping(): Promise<number>
    /** Resolves when the pushes under way have been handed to the push services. */
    pushes(): Promise<void>
  }
}
