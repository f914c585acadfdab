// Every payment taken through the provider goes through `withCharge`:
//   1. prepare: the charge is written PENDING in its own short transaction, under a key derived
//      from its purpose and subject (a retry of the same payment joins the same charge);
//   2. the provider is called outside any transaction, with that key (a provider whose books are
//      in this database takes the money inside, and steps 1 to 3 are then one transaction:
//      `chargeWithin`, see chargeAndWorkWithin);
//   3. commit: the work it pays for runs in one transaction that also marks the charge POSTED;
//   4. compensate: when the work is refused, the charge is given back (REFUNDED), and a refund
//      that fails is kept as REFUND_FAILED, never dropped.
// A failure that is not a refusal (the process stops, the database fails, the provider does not
// answer) leaves the charge PENDING: a retry joins it and the provider takes the money once, and
// `settleCharges` asks the provider and gives back what no work posted. Several processes may
// share the database: a charge carries the lease of the process that last worked on it
// (`ctx.lease`), and the settlement takes at once only charges whose process has ended; one of a
// live process only once untouched far longer than any request runs.
import type { AppContext } from '../../context.js'
import type { ChargePurpose, ChargeState } from '../../db/database.js'
import { abandonedCharges, insertCharge, lastCharge, moveCharge, type ChargeRow } from '../../db/repos/money/charges.js'
import { inTx, type TxContext } from '../../db/tx.js'
import { renewLease } from '../processLease.js'
import { ApiError } from '../errors.js'
import { PaymentRefused } from './provider.js'

export const chargeMessages = {
  failed: '支付失败，请稍后再试',
  refundFailed: '操作未成功，已付款项退回失败，客服将尽快处理',
} as const

export interface ChargeSpec {
  purpose: ChargePurpose
  /** What is paid for: the order code, or the fleet order code. */
  subject: string
  payerDriverCode: string
  amountFen: number
}

/** The charge the work runs with: the money is taken, the work records it in the ledger. */
export interface TakenCharge { key: string; reference: string; amountFen: number }

export function chargeKey(purpose: ChargePurpose, subject: string, attempt: number): string {
  return `${purpose}:${subject}:${attempt}`
}

/** A charge still owed its end: waiting for its work, or for its money to be given back. */
export const unsettledStates: ChargeState[] = ['PENDING', 'REFUNDING', 'REFUND_FAILED']

interface Prepared {
  key: string
  superseded: string | null
  /** The provider's reference when it took the money in the same transaction (`chargeWithin`). */
  reference?: string
}

/**
 * Opens the charge, or joins the pending one of the same payment. A pending one with other terms
 * (another amount) is superseded: it is to be given back, and a new attempt is opened. A provider
 * whose books are in this database takes the money in the same transaction, unless a superseded
 * charge is to be given back first.
 */
async function prepare(ctx: AppContext, spec: ChargeSpec): Promise<Prepared> {
  return inTx(ctx, async ({ db: tx }) => {
    const now = ctx.clock.now()
    const within = async (key: string): Promise<Prepared> => {
      const request = { key, purpose: spec.purpose, payerDriverCode: spec.payerDriverCode, amountFen: spec.amountFen }
      return ctx.payments.chargeWithin ? { key, superseded: null, reference: (await ctx.payments.chargeWithin(tx, request)).reference } : { key, superseded: null }
    }
    const last = await lastCharge(tx, spec.purpose, spec.subject)
    if (last?.state === 'PENDING' && last.amount_fen === spec.amountFen && last.payer_driver_code === spec.payerDriverCode) {
      // This process works on it now: the settlement leaves it to this request.
      if (await moveCharge(tx, last.charge_key, ['PENDING'], 'PENDING', now, { lease: ctx.lease })) return within(last.charge_key)
    }
    let superseded: string | null = null
    if (last?.state === 'PENDING' && (await moveCharge(tx, last.charge_key, ['PENDING'], 'REFUNDING', now, { lease: ctx.lease, note: '被新的付款取代' }))) {
      superseded = last.charge_key
    }
    const attempt = (last?.attempt ?? 0) + 1
    const key = chargeKey(spec.purpose, spec.subject, attempt)
    await insertCharge(tx, {
      charge_key: key, purpose: spec.purpose, subject: spec.subject, attempt, payer_driver_code: spec.payerDriverCode,
      amount_fen: spec.amountFen, state: 'PENDING', created_at: now, updated_at: now, owner_lease: ctx.lease,
    })
    return superseded ? { key, superseded } : within(key)
  })
}

/** Asks the provider to give back a charge marked REFUNDING; answers whether it did. */
async function finishRefund(ctx: AppContext, key: string): Promise<boolean> {
  try {
    await ctx.payments.refund(key)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    await inTx(ctx, ({ db }) => moveCharge(db, key, ['REFUNDING'], 'REFUND_FAILED', ctx.clock.now(), { lease: ctx.lease, note: `退款失败：${reason}`.slice(0, 500) }))
    return false
  }
  await inTx(ctx, ({ db }) => moveCharge(db, key, ['REFUNDING'], 'REFUNDED', ctx.clock.now(), { lease: ctx.lease }))
  return true
}

/**
 * Gives back a charge that is still in one of `from` (and, given `ownedBy`, still owned by that
 * lease). Answers 'none' when it was not (its work posted it, someone else gives it back, another
 * process took it over), else whether the provider gave the money back.
 */
async function giveBack(ctx: AppContext, key: string, note: string, from: ChargeState[], ownedBy?: string | null): Promise<'none' | 'refunded' | 'failed'> {
  const mine = await inTx(ctx, ({ db }) => moveCharge(db, key, from, 'REFUNDING', ctx.clock.now(), { lease: ctx.lease, note, ownedBy }))
  if (!mine) return 'none'
  return (await finishRefund(ctx, key)) ? 'refunded' : 'failed'
}

/**
 * Takes the charge of `spec` and runs `work` with it in one transaction that commits the work and
 * posts the charge together. Without a charge (none given, or nothing to pay) the work runs alone.
 */
export async function withCharge<T>(ctx: AppContext, spec: ChargeSpec | null, work: (tx: TxContext, charge: TakenCharge | null) => Promise<T>): Promise<T> {
  if (!spec || spec.amountFen <= 0) return inTx(ctx, (tx) => work(tx, null))
  if (ctx.payments.chargeWithin) {
    const done = await chargeAndWorkWithin(ctx, spec, work)
    if (done) return done.result
  }
  let prepared: Prepared
  try {
    prepared = await prepare(ctx, spec)
  } catch (error) {
    // Refused inside the transaction (`chargeWithin`): the charge was rolled back with it, nothing was taken.
    if (error instanceof PaymentRefused) throw new ApiError(error.message, { cause: error })
    throw error
  }
  const { key, superseded, reference: takenWithin } = prepared
  // A failed refund of the superseded charge is kept as REFUND_FAILED; this payment goes on.
  if (superseded) await finishRefund(ctx, superseded)
  let reference: string
  try {
    reference = takenWithin ?? (await ctx.payments.charge({ key, purpose: spec.purpose, payerDriverCode: spec.payerDriverCode, amountFen: spec.amountFen })).reference
  } catch (error) {
    if (error instanceof PaymentRefused) {
      await inTx(ctx, ({ db }) => moveCharge(db, key, ['PENDING'], 'VOID', ctx.clock.now(), { lease: ctx.lease, note: error.message }))
      throw new ApiError(error.message, { cause: error })
    }
    // Whether the money was taken is not known: the charge stays PENDING for a retry or the settlement.
    throw new ApiError(chargeMessages.failed, { cause: error })
  }
  try {
    return await inTx(ctx, async (tx) => {
      const result = await work(tx, { key, reference, amountFen: spec.amountFen })
      // Lost when the charge was given back meanwhile (superseded, or settled): the work is undone.
      if (!(await moveCharge(tx.db, key, ['PENDING'], 'POSTED', ctx.clock.now(), { lease: ctx.lease, provider_ref: reference }))) throw new ApiError(chargeMessages.failed)
      return result
    })
  } catch (error) {
    if (!(error instanceof ApiError)) throw error
    if ((await giveBack(ctx, key, error.message, ['PENDING'])) === 'failed') throw new ApiError(chargeMessages.refundFailed, { cause: error })
    throw error
  }
}

/**
 * A provider whose books are in this database: the charge, the money taken, the work and the
 * charge posted are one transaction, so they commit together or not at all, and a refused work
 * leaves nothing to give back. Answers undefined, having written nothing, when an earlier attempt
 * left its charge pending: the steps above settle that one first.
 */
async function chargeAndWorkWithin<T>(ctx: AppContext, spec: ChargeSpec, work: (tx: TxContext, charge: TakenCharge | null) => Promise<T>): Promise<{ result: T } | undefined> {
  try {
    return await inTx(ctx, async (tx) => {
      const last = await lastCharge(tx.db, spec.purpose, spec.subject)
      if (last?.state === 'PENDING') return undefined
      const now = ctx.clock.now()
      const attempt = (last?.attempt ?? 0) + 1
      const key = chargeKey(spec.purpose, spec.subject, attempt)
      await insertCharge(tx.db, {
        charge_key: key, purpose: spec.purpose, subject: spec.subject, attempt, payer_driver_code: spec.payerDriverCode,
        amount_fen: spec.amountFen, state: 'PENDING', created_at: now, updated_at: now, owner_lease: ctx.lease,
      })
      const { reference } = await ctx.payments.chargeWithin!(tx.db, { key, purpose: spec.purpose, payerDriverCode: spec.payerDriverCode, amountFen: spec.amountFen })
      const result = await work(tx, { key, reference, amountFen: spec.amountFen })
      if (!(await moveCharge(tx.db, key, ['PENDING'], 'POSTED', ctx.clock.now(), { lease: ctx.lease, provider_ref: reference }))) throw new ApiError(chargeMessages.failed)
      return { result }
    })
  } catch (error) {
    // Refused by the provider: rolled back with everything else, nothing was taken.
    if (error instanceof PaymentRefused) throw new ApiError(error.message, { cause: error })
    throw error
  }
}

export interface Settled { key: string; from: ChargeState; to: ChargeState | 'unanswered' }

/**
 * Settles the charges that no request will finish: those left PENDING (their work never
 * committed: what the provider took is given back, what it never took is VOID) and the refunds
 * not confirmed. A charge is settled once the process that last worked on it has ended (its
 * lease is gone or ran out), or, when that process still runs, once it is untouched for
 * `idleMs`: a request still in flight, here or in another process, keeps its own. A provider
 * that does not answer leaves the charge for the next run.
 */
export async function settleCharges(ctx: AppContext, idleMs: number): Promise<Settled[]> {
  // Renewed first, so that this process's own requests in flight never look abandoned.
  await inTx(ctx, renewLease)
  const now = ctx.clock.now()
  const rows = await abandonedCharges(ctx.db, unsettledStates, now, now - idleMs + 1)
  const settled: Settled[] = []
  for (const row of rows) settled.push({ key: row.charge_key, from: row.state, to: await settleOne(ctx, row) })
  return settled
}

async function settleOne(ctx: AppContext, row: ChargeRow): Promise<ChargeState | 'unanswered'> {
  const key = row.charge_key
  if (row.state === 'PENDING') {
    let held
    try {
      held = await ctx.payments.lookup(key)
    } catch {
      return 'unanswered'
    }
    if (!held || held.refunded) {
      const to = held ? 'REFUNDED' : 'VOID'
      const moved = await inTx(ctx, ({ db }) => moveCharge(db, key, ['PENDING'], to, ctx.clock.now(),
        { lease: ctx.lease, note: held ? '已由支付渠道退回' : '支付渠道未扣款', ownedBy: row.owner_lease }))
      return moved ? to : row.state
    }
  }
  const outcome = await giveBack(ctx, key, row.state === 'PENDING' ? '付款未完成，已退回' : row.note, [row.state], row.owner_lease)
  return outcome === 'none' ? row.state : outcome === 'refunded' ? 'REFUNDED' : 'REFUND_FAILED'
}
