/*
 * Drives the ledger functions inside real transactions on a test database, with no HTTP request in
 * between, and checks balances, movement lines and the books as a whole. Amounts are in fen
 * throughout. Tests create drivers, post money through `inTx`, then read the result back by
 * `driverBalance` and `lines`, and those that complete a posting or have a cash-out refused also
 * run the audit. The cash-out group first gives a driver income, since a driver's balance may not
 * go below zero.
 */
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { type Db } from '../../src/db/database.js'
import { inTx } from '../../src/db/tx.js'
import { auditLedger, listMovements } from '../../src/db/repos/money/ledger.js'
import { ApiError } from '../../src/domain/errors.js'
import {
  decideCashOut, driverAccount, driverBalance, post, postCashOut, postCompensation, postOrderPayment, providerAccount,
} from '../../src/domain/money/ledger.js'
import { testApp } from '../helpers.js'
import { bareDriver } from './fixtures.js'

/**
 * Gives each test its own app, closed when that test finishes. `now` asks the test clock on every
 * call, so a posting is dated by the clock as it stands then.
 */
async function setup() {
  const t = await testApp()
  onTestFinished(() => t.close())
  const db = t.app.ctx.db
  return { t, db, now: () => t.clock.now() }
}

/**
 * Newest movement first, which is why expected lists below run backwards in time unless reversed.
 * Both date bounds are open, and the limit of 100 is far above what a test here writes.
 */
const lines = (db: Db, driverCode: string) =>
  listMovements(db, driverAccount(driverCode).moneyAccount, { from: null, until: null }, { offset: 0, limit: 100 })

/**
 * Two separate checks: `total` catches money that appeared or vanished across all accounts, while
 * `mismatched` catches an account whose stored balance disagrees with its lines, even when the
 * total is still zero.
 */
async function expectBooksBalanced(db: Db) {
  const audit = await auditLedger(db)
  expect(audit.total).toBe(0)
  expect(audit.mismatched).toEqual([])
}

describe('ledger postings', () => {
  it('an order payment shows as PAYMENT with the publisher\'s balance unchanged and as COLLECTION of the taker', async () => {
    const { db, now } = await setup()
    const [publisher, taker, other] = [await bareDriver(db), await bareDriver(db), await bareDriver(db)]
    // The publisher has income of his own from an earlier order he took.
    await inTx({ db, clock: { now } }, (tx) => postOrderPayment(tx, { orderCode: 'O-1', publisherDriverCode: other, takerDriverCode: publisher, amountFen: 5000, providerRef: 'r1' }))
    // The publisher pays this from outside, so his own 5000 must not move. The taker gains 32050,
    // and with 5000 from the first order the provider account has to stand at -37050 for the books
    // to add up to zero.
    await inTx({ db, clock: { now } }, (tx) => postOrderPayment(tx, { orderCode: 'O-2', publisherDriverCode: publisher, takerDriverCode: taker, amountFen: 32050, providerRef: 'r2' }))

    expect(await driverBalance(db, publisher)).toBe(5000)
    expect(await driverBalance(db, taker)).toBe(32050)
    const mine = await lines(db, publisher)
    // A PAYMENT line carries the price in `flow_price_fen` but a delta of 0, so it is visible in
    // the list without touching the balance: 5000 before and after. Code that sums prices instead
    // of deltas would get the balance wrong.
    expect(mine.map((m) => [m.flow_type, m.flow_price_fen, m.delta_fen, m.balance_after_fen, m.counter_account])).toEqual([
      ['PAYMENT', 32050, 0, 5000, providerAccount.moneyAccount],
      ['COLLECTION', 5000, 5000, 5000, providerAccount.moneyAccount],
    ])
    const theirs = await lines(db, taker)
    expect(theirs.map((m) => [m.flow_type, m.flow_price_fen, m.balance_after_fen, m.order_code])).toEqual([['COLLECTION', 32050, 32050, 'O-2']])
    await expectBooksBalanced(db)
  })

  it('a compensation is COMPENSATE income of the taker, paid by the publisher through the provider', async () => {
    const { db, now } = await setup()
    const [publisher, taker] = [await bareDriver(db), await bareDriver(db)]
    await inTx({ db, clock: { now } }, (tx) => postCompensation(tx, { orderCode: 'O-9', publisherDriverCode: publisher, takerDriverCode: taker, amountFen: 8000, providerRef: 'c' }))
    expect((await lines(db, taker)).map((m) => [m.flow_type, m.flow_price_fen, m.balance_after_fen])).toEqual([['COMPENSATE', 8000, 8000]])
    // The publisher has no income at all here. A compensation of 8000 still succeeds and leaves
    // him at 0, because it is charged through the provider and not taken from his balance.
    expect((await lines(db, publisher)).map((m) => [m.flow_type, m.flow_price_fen, m.balance_after_fen])).toEqual([['PAYMENT', 8000, 0]])
    expect(await driverBalance(db, publisher)).toBe(0)
    await expectBooksBalanced(db)
  })

  it('the same order cannot be collected twice by the same taker', async () => {
    const { db, now } = await setup()
    const [publisher, taker] = [await bareDriver(db), await bareDriver(db)]
    // Both calls use the same order and the same taker. The second must reject and its transaction
    // roll back, so the taker ends with 100 and not 200.
    const pay = () => inTx({ db, clock: { now } }, (tx) => postOrderPayment(tx, { orderCode: 'O-1', publisherDriverCode: publisher, takerDriverCode: taker, amountFen: 100, providerRef: 'r' }))
    await pay()
    await expect(pay()).rejects.toThrow()
    expect(await driverBalance(db, taker)).toBe(100)
    await expectBooksBalanced(db)
  })

  // The first pair sums to -1. The second sums to exactly 0, so the zero-sum rule alone would let
  // it pass and only a whole-number check can refuse it.
  it.each([
    ['lines that do not add up to zero', [1, -2]],
    ['a fractional fen', [0.5, -0.5]],
  ])('refuses a posting with %s', async (_name, deltas) => {
    const { db, now } = await setup()
    const driver = driverAccount(await bareDriver(db))
    // The first delta goes to the driver and the second to the provider, each naming the other as
    // its counter account, so the deltas are the one thing wrong with the posting.
    const posting = inTx({ db, clock: { now } }, (tx) => post(tx, {
      flowType: 'COLLECTION', status: 'DONE',
      lines: deltas.map((delta, i) => ({ account: i === 0 ? driver : providerAccount, counter: i === 0 ? providerAccount : driver, delta, flowPrice: 1 })),
    }))
    await expect(posting).rejects.toThrow()
  })
})

describe('cash-outs in the ledger', () => {
  // Starts a cash-out test with a driver who holds `fen` from one finished order. That income is
  // his first movement line, which the line counts below include.
  async function withIncome(fen: number) {
    const s = await setup()
    const [publisher, driver] = [await bareDriver(s.db), await bareDriver(s.db)]
    await inTx({ db: s.db, clock: s.t.clock }, (tx) => postOrderPayment(tx, { orderCode: 'O-IN', publisherDriverCode: publisher, takerDriverCode: driver, amountFen: fen, providerRef: 'r' }))
    return { ...s, driver }
  }

  it('takes the money at once, and a refusal gives it back while a payment sends it out', async () => {
    const { db, now, driver } = await withIncome(30000)
    // The amount leaves the balance on request, before any verdict: 30000 - 10000 - 5000 = 15000.
    // Waiting money can therefore not be requested a second time.
    const first = await inTx({ db, clock: { now } }, (tx) => postCashOut(tx, { driverCode: driver, amountFen: 10000 }))
    const second = await inTx({ db, clock: { now } }, (tx) => postCashOut(tx, { driverCode: driver, amountFen: 5000 }))
    expect(await driverBalance(db, driver)).toBe(15000)
    // A posting writes lines on more than one account, so the driver's account is part of the
    // lookup. `decideCashOut` takes the code of the driver's line, not the posting code that
    // `postCashOut` returns.
    const codeOf = async (posting: string) => (await db.selectFrom('money_movements').select('movement_code').where('posting_code', '=', posting).where('money_account', '=', driverAccount(driver).moneyAccount).executeTakeFirstOrThrow()).movement_code

    const [firstCode, secondCode] = [await codeOf(first), await codeOf(second)]

    // The boolean tells whether this call decided anything. An unknown code answers false and does
    // not throw, the same answer as for a cash-out that already has its verdict.
    expect(await inTx({ db, clock: { now } }, (tx) => decideCashOut(tx, 'no-such-code', 'PAID'))).toBe(false)
    // The refusal returns the 10000, so 15000 becomes 25000. The payment of the second cash-out
    // below leaves the driver at 25000, because its 5000 was already taken on request.
    expect(await inTx({ db, clock: { now } }, (tx) => decideCashOut(tx, firstCode, 'REFUSED'))).toBe(true)
    expect(await driverBalance(db, driver)).toBe(25000)
    expect(await inTx({ db, clock: { now } }, (tx) => decideCashOut(tx, secondCode, 'PAID'))).toBe(true)
    // Decided once: a second verdict changes nothing.
    expect(await inTx({ db, clock: { now } }, (tx) => decideCashOut(tx, firstCode, 'PAID'))).toBe(false)
    expect(await inTx({ db, clock: { now } }, (tx) => decideCashOut(tx, secondCode, 'REFUSED'))).toBe(false)
    expect(await driverBalance(db, driver)).toBe(25000)

    const mine = await lines(db, driver)
    // Reversed to read oldest first. The verdict shows as the status of the cash-out itself, whose
    // balance stays that of the moment of the request. A refusal adds a CASHOUT_BACK line for the
    // driver, a payment adds none.
    expect(mine.map((m) => [m.flow_type, m.status, m.flow_price_fen, m.balance_after_fen]).reverse()).toEqual([
      ['COLLECTION', 'DONE', 30000, 30000],
      ['CASHOUT', 'REFUSED', 10000, 20000],
      ['CASHOUT', 'PAID', 5000, 15000],
      ['CASHOUT_BACK', 'DONE', 10000, 25000],
    ])
    // Once both cash-outs are decided nothing may stay behind in PAYOUT: 10000 went back to the
    // driver and 5000 went out.
    const payout = await db.selectFrom('money_accounts').select('balance_fen').where('money_account', '=', 'PAYOUT').executeTakeFirstOrThrow()
    expect(payout.balance_fen).toBe(0)
    await expectBooksBalanced(db)
  })

  it('refuses a cash-out above the balance and leaves everything as it was', async () => {
    const { db, now, driver } = await withIncome(1000)
    // One fen above the balance is the smallest amount that must fail. It fails as an `ApiError`,
    // and the single line counted afterwards is the income, so the attempt left no movement.
    await expect(inTx({ db, clock: { now } }, (tx) => postCashOut(tx, { driverCode: driver, amountFen: 1001 }))).rejects.toBeInstanceOf(ApiError)
    expect(await driverBalance(db, driver)).toBe(1000)
    expect(await lines(db, driver)).toHaveLength(1)
    await expectBooksBalanced(db)
  })

  it('the table itself refuses a negative driver balance', async () => {
    const { db, driver } = await withIncome(1000)
    // Plain SQL goes round the ledger functions, so only the table's own constraint can stop this
    // update. The pattern accepts either wording of the database's message.
    await expect(sql`update money_accounts set balance_fen = -1 where driver_code = ${driver}`.execute(db)).rejects.toThrow(/CHECK|check constraint/)
  })
})
