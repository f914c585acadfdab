// The payment provider: where money from outside the platform comes from (a publisher paying an
// order or a compensation, a fleet membership) and where paid-out cash-outs go. The local provider
// moves no real money and always succeeds; a real one is injected through buildApp's options.

export type PaymentPurpose = 'ORDER_PAYMENT' | 'COMPENSATION' | 'FLEET_MEMBERSHIP'

export interface ChargeRequest {
  /** Names the payment; the same key charged again must not take the money twice. */
  key: string
  purpose: PaymentPurpose
  payerDriverCode: string
  amountFen: number
}

// The provider is called outside any database transaction (it may be slow), before the
// compare-and-set that records the payment; the key makes a repeated call harmless, and a charge
// whose change then loses its race is given back with `refund`.
export interface PaymentProvider {
  /** Takes the money from the payer; answers the provider's reference, or throws PaymentRefused. */
  charge(request: ChargeRequest): Promise<{ reference: string }>
  /** Gives back the charge made under `key`, if there was one. */
  refund(key: string): Promise<void>
}

/** The payer's provider refused the payment; the message is shown to the user. */
export class PaymentRefused extends Error {
  constructor(message = '支付失败，请稍后再试') {
    super(message)
    this.name = 'PaymentRefused'
  }
}

/** Succeeds at once and remembers what it charged, once per key. */
export class LocalPaymentProvider implements PaymentProvider {
  readonly charges = new Map<string, ChargeRequest>()
  readonly refunds = new Set<string>()

  async charge(request: ChargeRequest): Promise<{ reference: string }> {
    if (!this.charges.has(request.key)) this.charges.set(request.key, { ...request })
    return { reference: `LOCAL-${request.key}` }
  }

  async refund(key: string): Promise<void> {
    if (this.charges.delete(key)) this.refunds.add(key)
  }
}
