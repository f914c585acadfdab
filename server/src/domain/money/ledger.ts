import type { CashOutVerdict, Db, FlowType, MovementStatus } from '../../db/database.js'
import type { Tx, TxContext } from '../../db/tx.js'
import {
  balanceForUpdate, balanceOf, ensureAccount, findMovement, insertMovement, moveBalance, movementsOfPosting, settlerOf, type AccountRef,
} from '../../db/repos/money/ledger.js'
import { ApiError } from '../errors.js'
import { announce } from '../events/announce.js'
import type { EventBus } from '../events/bus.js'
import { newCode } from '../tokens.js'

// Double-entry ledger. A posting is one event (a payment, a compensation, a cash-out); it writes one
// line per account it touches, each naming its counter-account, and the deltas of its lines add up
// to zero. Money from outside the platform enters through the provider's clearing account, and
// money paid out to a bank card leaves through it, so that account's balance is minus what the
// platform holds for drivers, and the sum over all accounts is always zero.
//
// A publisher who pays an order (or a compensation) pays through the provider, not from his
// balance: his line shows the payment ("PAYMENT", the amount paid) with a delta of 0, so his balance
// after it is unchanged. A driver's balance is the sum of the lines that move his own money: order
// income, compensation received, cash-outs and cash-outs given back.
//
// Every posting is written inside the caller's transaction (`ctx.db`), dated by its clock.

/** What a posting needs of the transaction's context: the open transaction and the clock. */
export type Books = Pick<TxContext, 'db' | 'clock'>

/** The clearing account of the payment provider. */
export const providerAccount: AccountRef = { moneyAccount: 'PROVIDER', kind: 'PROVIDER', driverCode: null }
/** Holds the money of cash-outs that wait for an operator. */
export const payoutAccount: AccountRef = { moneyAccount: 'PAYOUT', kind: 'PAYOUT', driverCode: null }
/** The platform's own revenue: fleet memberships. */
export const platformAccount: AccountRef = { moneyAccount: 'PLATFORM', kind: 'PLATFORM', driverCode: null }

export function driverAccount(driverCode: string): AccountRef {
  return { moneyAccount: `D-${driverCode}`, kind: 'DRIVER', driverCode }
}

export const moneyMessages = {
  insufficient: '可提现余额不足',
  unbalanced: '账目不平',
} as const

export interface Line {
  account: AccountRef
  counter: AccountRef
  /** Change of this account's balance, fen. */
  delta: number
  /** The amount its owner sees, fen. */
  flowPrice: number
}

export interface Posting {
  flowType: FlowType
  status: MovementStatus
  orderCode?: string | null
  providerRef?: string | null
  remark?: string
  /** A verdict on a pending posting: that posting's code and the decision. */
  settles?: { postingCode: string; verdict: CashOutVerdict }
  lines: Line[]
}

/**
 * Writes a posting inside the caller's transaction and answers its code. Refuses (ApiError, the
 * transaction is then to be rolled back) when a driver's balance would go below zero.
 */
export async function post({ db: tx, clock }: Books, posting: Posting): Promise<string> {
  const now = clock.now()
  if (posting.lines.reduce((sum, line) => sum + line.delta, 0) !== 0) throw new Error(moneyMessages.unbalanced)
  const postingCode = newCode('P')
  if (posting.lines.some((line) => !Number.isSafeInteger(line.delta) || !Number.isSafeInteger(line.flowPrice) || line.flowPrice < 0)) throw new Error(moneyMessages.unbalanced)
  // Each account the posting names is opened once, however many of its lines name it.
  const accounts = new Map(posting.lines.flatMap((line) => [line.account, line.counter]).map((a) => [a.moneyAccount, a]))
  for (const account of accounts.values()) await ensureAccount(tx, account, now)
  for (const line of posting.lines) {
    const balance = line.delta === 0 ? await balanceForUpdate(tx, line.account.moneyAccount) : await moveBalance(tx, line.account.moneyAccount, line.delta)
    if (balance === null) throw new ApiError(moneyMessages.insufficient)
    await insertMovement(tx, {
      movement_code: newCode('F'),
      posting_code: postingCode,
      money_account: line.account.moneyAccount,
      counter_account: line.counter.moneyAccount,
      flow_type: posting.flowType,
      flow_price_fen: line.flowPrice,
      delta_fen: line.delta,
      balance_after_fen: balance,
      order_code: posting.orderCode ?? null,
      status: posting.status,
      provider_ref: posting.providerRef ?? null,
      remark: posting.remark ?? '',
      created_at: now,
      settles_posting: posting.settles?.postingCode ?? null,
      verdict: posting.settles?.verdict ?? null,
    })
  }
  return postingCode
}

/**
 * An order paid through the provider: the publisher's "PAYMENT" (his balance unchanged) and the
 * taker's "COLLECTION", the money coming from the provider's clearing account.
 */
export async function postOrderPayment(books: Books, p: { orderCode: string; publisherDriverCode: string; takerDriverCode: string; amountFen: number; providerRef: string }) {
  const publisher = driverAccount(p.publisherDriverCode)
  const taker = driverAccount(p.takerDriverCode)
  const payment = await post(books, {
    flowType: 'PAYMENT', status: 'DONE', orderCode: p.orderCode, providerRef: p.providerRef, remark: '订单支付',
    lines: [{ account: publisher, counter: providerAccount, delta: 0, flowPrice: p.amountFen }],
  })
  const collection = await post(books, {
    flowType: 'COLLECTION', status: 'DONE', orderCode: p.orderCode, providerRef: p.providerRef, remark: '订单收入',
    lines: [
      { account: providerAccount, counter: taker, delta: -p.amountFen, flowPrice: p.amountFen },
      { account: taker, counter: providerAccount, delta: p.amountFen, flowPrice: p.amountFen },
    ],
  })
  return { payment, collection }
}

/** A compensation the publisher owes the taker of a cancelled order, paid through the provider. */
export async function postCompensation(books: Books, p: { orderCode: string; publisherDriverCode: string; takerDriverCode: string; amountFen: number; providerRef: string }) {
  const publisher = driverAccount(p.publisherDriverCode)
  const taker = driverAccount(p.takerDriverCode)
  const payment = await post(books, {
    flowType: 'PAYMENT', status: 'DONE', orderCode: p.orderCode, providerRef: p.providerRef, remark: '取消订单补偿',
    lines: [{ account: publisher, counter: providerAccount, delta: 0, flowPrice: p.amountFen }],
  })
  const compensation = await post(books, {
    flowType: 'COMPENSATE', status: 'DONE', orderCode: p.orderCode, providerRef: p.providerRef, remark: '取消订单补偿',
    lines: [
      { account: providerAccount, counter: taker, delta: -p.amountFen, flowPrice: p.amountFen },
      { account: taker, counter: providerAccount, delta: p.amountFen, flowPrice: p.amountFen },
    ],
  })
  return { payment, compensation }
}

/** A cash-out asked for: the money leaves the driver's balance at once and waits on the payout account. */
export function postCashOut(books: Books, p: { driverCode: string; amountFen: number }) {
  const driver = driverAccount(p.driverCode)
  return post(books, {
    flowType: 'CASHOUT', status: 'PENDING', remark: '余额提现',
    lines: [
      { account: driver, counter: payoutAccount, delta: -p.amountFen, flowPrice: p.amountFen },
      { account: payoutAccount, counter: driver, delta: p.amountFen, flowPrice: p.amountFen },
    ],
  })
}

export type CashOutDecision = CashOutVerdict

/**
 * An operator's verdict on a pending cash-out, named by any of its movement codes: a posting of
 * its own that names the pending one, which itself is never touched. Paid: the money leaves the
 * platform through the provider. Refused: it goes back to the driver's balance. Answers false when
 * the cash-out was not pending (decided before, or not a cash-out).
 */
/** What a cash-out verdict needs: the books, and where the driver is told of it (none: nobody is told). */
export type VerdictBooks = Books & { events?: EventBus }

export async function decideCashOut(books: VerdictBooks, movementCode: string, decision: CashOutDecision, providerRef: string | null = null): Promise<boolean> {
  const { db: tx, events } = books
  const movement = await findMovement(tx, movementCode)
  if (!movement || movement.flow_type !== 'CASHOUT' || movement.status !== 'PENDING') return false
  if (await settlerOf(tx, movement.posting_code)) return false
  const lines = await movementsOfPosting(tx, movement.posting_code)
  const driverLine = lines.find((line) => line.money_account !== payoutAccount.moneyAccount)
  if (!driverLine) return false
  const driverCode = driverLine.money_account.slice('D-'.length)
  const amount = driverLine.flow_price_fen
  const settles = { postingCode: movement.posting_code, verdict: decision }
  if (decision === 'PAID') {
    await post(books, {
      flowType: 'CASHOUT', status: 'DONE', providerRef, remark: '提现已打款', settles,
      lines: [
        { account: payoutAccount, counter: providerAccount, delta: -amount, flowPrice: amount },
        { account: providerAccount, counter: payoutAccount, delta: amount, flowPrice: amount },
      ],
    })
  } else {
    const driver = driverAccount(driverCode)
    await post(books, {
      flowType: 'CASHOUT_BACK', status: 'DONE', remark: '提现未通过，金额已退回', settles,
      lines: [
        { account: payoutAccount, counter: driver, delta: -amount, flowPrice: amount },
        { account: driver, counter: payoutAccount, delta: amount, flowPrice: amount },
      ],
    })
  }
  if (events) await announce({ db: tx, events }, [driverCode], { kind: 'cashOutDecided' })
  return true
}

/**
 * A fleet membership paid through the provider: platform revenue. The payer's movements do not
 * show it (his balance is not touched); the charge record names him.
 */
export function postFleetMembership(books: Books, p: { fleetOrderCode: string; amountFen: number; providerRef: string }) {
  return post(books, {
    flowType: 'MEMBERSHIP', status: 'DONE', orderCode: p.fleetOrderCode, providerRef: p.providerRef, remark: '车队会员',
    lines: [
      { account: providerAccount, counter: platformAccount, delta: -p.amountFen, flowPrice: p.amountFen },
      { account: platformAccount, counter: providerAccount, delta: p.amountFen, flowPrice: p.amountFen },
    ],
  })
}

/** What a driver holds and may withdraw, fen: pending cash-outs have already left it. */
export function driverBalance(db: Db, driverCode: string): Promise<number> {
  return balanceOf(db, driverAccount(driverCode).moneyAccount)
}

/** The driver's balance read inside the transaction of the write it decides. */
export function driverBalanceForUpdate(tx: Tx, driverCode: string): Promise<number> {
  return balanceForUpdate(tx, driverAccount(driverCode).moneyAccount)
}
