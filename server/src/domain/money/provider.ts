import type { ChargePurpose, Db } from '../../db/database.js'
import type { Tx } from '../../db/tx.js'
import { bookLocalPayment, findLocalPayment, refundLocalPayment } from '../../db/repos/money/localPayments.js'

// The payment provider: where money from outside the platform comes from (a publisher paying an
// order or a compensation, a fleet membership) and where paid-out cash-outs go. The local provider
// moves no real money and always succeeds; a real one is injected through buildApp's options.
// It is called only through `withCharge` (charges.ts), which records the charge first.

export type PaymentPurpose = ChargePurpose

export interface ChargeRequest {
  /** Names the payment; the same key charged again must not take the money twice. */
  key: string
  purpose: PaymentPurpose
  payerDriverCode: string
  amountFen: number
}

/** What the provider holds under a key. */
export interface ProviderCharge { reference: string; refunded: boolean }

// Called outside any database transaction (it may be slow). Every call may be repeated: the key
// makes a second charge or refund of the same payment harmless.
export interface PaymentProvider {
  /** Takes the money from the payer; answers the provider's reference, or throws PaymentRefused. */
  charge(request: ChargeRequest): Promise<{ reference: string }>
  /** Gives back the charge made under `key`, if there was one; throws when that failed. */
  refund(key: string): Promise<void>
  /** What was charged under `key`: null when nothing was. */
  lookup(key: string): Promise<ProviderCharge | null>
  /**
   * Only a provider whose books are kept in this database: takes the money inside the
   * transaction that records the charge, so both are committed together (or neither) and no
   * call leaves the server. Without it the provider is called after that commit (`charge`).
   */
  chargeWithin?(tx: Tx, request: ChargeRequest): Promise<{ reference: string }>
}

/** The payer's provider refused the payment; the message is shown to the user. */
export class PaymentRefused extends Error {
  constructor(message = '支付失败，请稍后再试') {
    super(message)
    this.name = 'PaymentRefused'
  }
}

/** Succeeds at once and books what it charged, once per key, in its own table of the database. */
export class LocalPaymentProvider implements PaymentProvider {
  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {}

  async charge(request: ChargeRequest): Promise<{ reference: string }> {
    return this.#book(this.db, request)
  }

  // Its books are tables of this database: booked in the transaction that records the charge.
  async chargeWithin(tx: Tx, request: ChargeRequest): Promise<{ reference: string }> {
    return this.#book(tx, request)
  }

  async #book(db: Db, request: ChargeRequest): Promise<{ reference: string }> {
    const reference = `LOCAL-${request.key}`
    await bookLocalPayment(db, { key: request.key, payer: request.payerDriverCode, amountFen: request.amountFen, reference, now: this.now() })
    return { reference }
  }

  async refund(key: string): Promise<void> {
    await refundLocalPayment(this.db, key, this.now())
  }

  async lookup(key: string): Promise<ProviderCharge | null> {
    const row = await findLocalPayment(this.db, key)
    return row ? { reference: row.reference, refunded: row.refunded_at !== null } : null
  }
}
