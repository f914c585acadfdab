/*
 * Follows paid calls through failures at the points where money and database can disagree. A
 * charge row is written as PENDING, the provider takes the money, and the work is committed with
 * the row as POSTED; the tests break one of these steps and then retry, run housekeeping or start
 * another app. Afterwards they compare three records: the charge rows, what the provider still
 * holds, and the ledger. The paidCalls table gives order payment, cancellation and fleet purchase
 * one common shape, so the same tests run over all three.
 */
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../../src/db/database.js'
import { engineOf } from '../../src/db/engine.js'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { settleCharges } from '../../src/domain/money/charges.js'
import { renewLease } from '../../src/domain/processLease.js'
import { inTx } from '../../src/db/tx.js'
import { reconcile } from '../../src/domain/money/reconcile.js'
import { LocalPaymentProvider, type ChargeRequest, type PaymentProvider } from '../../src/domain/money/provider.js'
import { loggedInDriver, testApp, type TestApp } from '../helpers.js'
import { freshDatabase } from '../support/engine.js'
import { ManualClock } from '../support/manualClock.js'
import { orderIn } from '../orders/flowFixtures.js'
import { providerHolds } from './fixtures.js'

/** The local provider's books, with faults switched on and off by the test. */
class FaultyProvider implements PaymentProvider {
  /**
   * Set only after the app has been built, since the local provider needs the app's database. A
   * charge or refund before that would fail on the undefined value.
   */
  inner: PaymentProvider | undefined
  refundFails = false
  chargeBreaks = false
  /** Runs after the money is taken, before the answer: the world may move meanwhile. */
  afterCharge: (() => Promise<void>) | undefined
  async charge(request: ChargeRequest) {
    // The money is taken first and the fault comes second. A broken charge thus looks like a
    // failure to the caller although the provider holds the amount, which is the case the pending
    // row exists for.
    const answer = await this.inner!.charge(request)
    if (this.chargeBreaks) throw new Error('connection reset')
    await this.afterCharge?.()
    return answer
  }
  async refund(key: string) {
    // Unlike charge, this fails before the inner provider is reached, so the money stays where it
    // was and a later refund under the same key can still succeed.
    if (this.refundFails) throw new Error('provider unreachable')
    return this.inner!.refund(key)
  }
  /**
   * There is no switch for this one: it answers from the real books even while charges or refunds
   * are failing.
   */
  lookup(key: string) { return this.inner!.lookup(key) }
}

/**
 * A test app whose provider is called after the charge is committed ('outside', with faults the
 * test switches), or the app's own, whose books are in the database and which takes the money in
 * the transaction that records the charge ('inDatabase').
 */
async function setup(provider: 'outside' | 'inDatabase' = 'outside') {
  const payments = new FaultyProvider()
  // With 'inDatabase' no provider is passed and the app uses its own, so the switches on the
  // returned payments object have no effect in that mode.
  const t = await testApp(provider === 'outside' ? { payments } : {})
  onTestFinished(() => t.close())
  payments.inner = new LocalPaymentProvider(t.app.ctx.db, () => t.clock.now())
  return { t, payments, db: t.app.ctx.db }
}


/** Makes the commit of every charge's work fail until `heal`: the money is taken, nothing is committed. */
async function breakCommits(db: Db) {
  // The row in this table is the switch. The trigger looks for it at each change to POSTED, so
  // deleting the row heals the fault while the trigger itself stays in place.
  await sql`create table fault (on_ integer)`.execute(db)
  await sql`insert into fault values (1)`.execute(db)
  // PostgreSQL needs a separate function for the trigger to call, whereas SQLite takes the
  // statements in the trigger itself. The condition is the same in both.
  if (engineOf(db).name === 'postgres') {
    await sql`create function fault_before_post() returns trigger language plpgsql as $$
      begin if exists (select 1 from fault) then raise exception 'injected fault'; end if; return new; end $$`.execute(db)
    await sql`create trigger fault_before_post before update of state on charges for each row when (new.state = 'POSTED')
      execute function fault_before_post()`.execute(db)
  } else {
    // Only the step to POSTED is hit. Writing the PENDING row and later marking it REFUNDED still
    // work, so what fails is the transaction that would have recorded the work, and it is rolled
    // back as a whole.
    await sql`create trigger fault_before_post before update of state on charges when new.state = 'POSTED' and exists (select 1 from fault)
      begin select raise(abort, 'injected fault'); end`.execute(db)
  }
  return { heal: () => sql`delete from fault`.execute(db) }
}

/**
 * Sorted by attempt, so the expected arrays below read as the history of the subject: an attempt
 * given back comes before the one that replaced it.
 */
const chargesOf = (db: Db, subject: string) =>
  db.selectFrom('charges').select(['charge_key', 'state', 'amount_fen', 'note']).where('subject', '=', subject).orderBy('attempt').execute()

async function expectBooksBalanced(db: Db) {
  // The ledger is checked against itself here, and against the charges and the provider by
  // reconcile on the next line. Either can be right while the other is off.
  expect(await auditLedger(db)).toEqual({ total: 0, mismatched: [] })
  expect(await reconcile(db, Date.now())).toEqual([])
}

/** An order of a new publisher with a new taker, in `status`. */
async function orderWithTaker(t: TestApp, status: 'COLLECTION' | 'IMPLEMENT', priceFen?: number) {
  const [publisher, taker] = [await loggedInDriver(t), await loggedInDriver(t)]
  const order = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status, priceFen, now: t.clock.now() })
  return { publisher, orderCode: order.orderCode }
}

/** The order's state and how many lines of `flowType` paid its taker. */
async function orderAndIncome(t: TestApp, subject: string, flowType: 'COLLECTION' | 'COMPENSATE') {
  const row = await t.app.ctx.db.selectFrom('orders').select('status').where('order_code', '=', subject).executeTakeFirstOrThrow()
  // A posting has two lines, one of them on PROVIDER. Leaving that one out counts a single payment
  // to the taker as 1; with it the count would be 2.
  const income = await t.app.ctx.db.selectFrom('money_movements').select('flow_price_fen').where('order_code', '=', subject).where('flow_type', '=', flowType).where('money_account', '<>', 'PROVIDER').execute()
  return { state: row.status, paidLines: income.length }
}

/** The three paid calls, each on a fresh subject, with what its success leaves. */
const paidCalls = {
  pay: {
    async make(t: TestApp) {
      const { publisher, orderCode } = await orderWithTaker(t, 'COLLECTION', 32050)
      // The call is a closure over one subject and one token, so a test can repeat it as a retry
      // or start it many times at once.
      return { subject: orderCode, payer: publisher.userCode, token: publisher.token, amountFen: 32050, call: () => t.post('/order/pay/complete', { orderCode }, publisher.token) }
    },
    done: (t: TestApp, subject: string) => orderAndIncome(t, subject, 'COLLECTION'),
    open: { state: 'COLLECTION', paidLines: 0 },
    paid: { state: 'COMPLETE', paidLines: 1 },
  },
  cancel: {
    async make(t: TestApp) {
      const { publisher, orderCode } = await orderWithTaker(t, 'IMPLEMENT')
      // The amount is sent as text in whole currency units while charges are kept in fen: '80'
      // becomes 8000 and '50' becomes 5000.
      const callWith = (amount: string) => t.post('/order/info/cancel', { orderCode, compensationAmount: amount, compensationRemark: '客户取消' }, publisher.token)
      return { subject: orderCode, payer: publisher.userCode, amountFen: 8000, call: () => callWith('80'), callWith }
    },
    done: (t: TestApp, subject: string) => orderAndIncome(t, subject, 'COMPENSATE'),
    open: { state: 'IMPLEMENT', paidLines: 0 },
    paid: { state: 'CANCEL', paidLines: 1 },
  },
  fleet: {
    async make(t: TestApp) {
      const [owner, member] = [await loggedInDriver(t), await loggedInDriver(t)]
      // The approval is written straight to the table for owner and member alike, before the owner
      // generates the fleet order.
      await t.app.ctx.db.updateTable('drivers').set({ approve_status: 'SUCCESS' }).where('driver_code', 'in', [owner.userCode, member.userCode]).execute()
      const generated = await t.post('/fleet/order/generate', { driverCode: member.userCode, goodsCode: 'M1' }, owner.token)
      const code = generated.body.data.fleetOrderCode
      return { subject: code, payer: owner.userCode, amountFen: 5000, call: () => t.post('/fleet/order/complete', { fleetOrderCode: code }, owner.token) }
    },
    async done(t: TestApp, subject: string) {
      const row = await t.app.ctx.db.selectFrom('fleet_orders').select(['status', 'member_driver_code']).where('fleet_order_code', '=', subject).executeTakeFirstOrThrow()
      // For a fleet purchase paidLines counts membership rows instead of ledger lines. The result
      // keeps the shape of the other two, and a purchase carried out twice with a second row would
      // show as 2.
      const members = await t.app.ctx.db.selectFrom('fleet_members').select('expire_at').where('member_driver_code', '=', row.member_driver_code).execute()
      return { state: row.status, paidLines: members.length }
    },
    open: { state: 'CREATED', paidLines: 0 },
    paid: { state: 'PAID', paidLines: 1 },
  },
} as const

const callNames = Object.keys(paidCalls) as Array<keyof typeof paidCalls>
/**
 * Pairs the three calls with the two providers, which makes six cases for each table test. The
 * inner as const keeps every pair a tuple, so its parts retain their exact types.
 */
const callsWithProviders = callNames.flatMap((name) => (['outside', 'inDatabase'] as const).map((provider) => [name, provider] as const))

describe('a charge is recorded before the provider is called', () => {
  it.each(callsWithProviders)('%s, provider %s: a failure between the charge and the commit, then a retry: charged once, done once', async (name, provider) => {
    const { t, db } = await setup(provider)
    const spec = paidCalls[name]
    const { subject, payer, amountFen, call } = await spec.make(t)
    // Installed once the subject is ready and healed between the two calls, so the failure and the
    // retry concern the same order.
    const fault = await breakCommits(db)

    const failed = await call()
    expect(failed.body).toMatchObject({ code: 0, errMsg: '服务器繁忙，请稍后再试' })
    expect(await spec.done(t, subject)).toEqual(spec.open)
    // A provider called outside has taken the money: the charge stays pending for the retry. One whose
    // books are in the database took it in the transaction of the work: nothing of it was committed.
    if (provider === 'outside') {
      expect(await chargesOf(db, subject)).toEqual([expect.objectContaining({ state: 'PENDING', amount_fen: amountFen })])
      expect(await providerHolds(db)).toHaveLength(1)
    } else {
      expect(await chargesOf(db, subject)).toEqual([])
      expect(await providerHolds(db)).toEqual([])
    }

    await fault.heal()
    expect((await call()).body).toMatchObject({ code: 1 })
    expect(await spec.done(t, subject)).toEqual(spec.paid)
    expect(await chargesOf(db, subject)).toEqual([expect.objectContaining({ state: 'POSTED', amount_fen: amountFen })])
    // The provider holds one amount, under the key of the one charge row. In the outside case the
    // retry took up the pending charge again; a new key would have taken the money a second time.
    expect(await providerHolds(db)).toEqual([{ payer, amountFen, key: (await chargesOf(db, subject))[0].charge_key }])
    await expectBooksBalanced(db)
  })

  it.each(callsWithProviders)('%s, provider %s: 20 at once take the money once', async (name, provider) => {
    const { t, db } = await setup(provider)
    const spec = paidCalls[name]
    const { subject, payer, amountFen, call } = await spec.make(t)
    const replies = await Promise.all(Array.from({ length: 20 }, () => call()))
    // A second fleet completion answers success: the order is paid.
    expect(replies.filter((r) => r.body.code === 1).length).toBe(name === 'fleet' ? 20 : 1)
    expect(await spec.done(t, subject)).toEqual(spec.paid)
    expect((await providerHolds(db)).map((h) => [h.payer, h.amountFen])).toEqual([[payer, amountFen]])
    const states = (await chargesOf(db, subject)).map((c) => c.state)
    expect(states.filter((s) => s === 'POSTED')).toHaveLength(1)
    // Calls that lost the race may have been charged, but they must have been given their money
    // back by the time they answer. Any PENDING or REFUND_FAILED row here would mean money left
    // hanging.
    expect(states.every((s) => s === 'POSTED' || s === 'REFUNDED')).toBe(true)
    await expectBooksBalanced(db)
  })

  it('a provider that does not answer leaves the charge pending; a retry with another amount gives the first back', async () => {
    const { t, payments, db } = await setup()
    const { subject, callWith } = await paidCalls.cancel.make(t)
    // The provider takes 5000 and then the connection breaks, so the caller is told the payment
    // failed while the row stays PENDING. The retry asks for 8000, which the old charge cannot
    // serve: it is refunded and a second attempt is posted.
    payments.chargeBreaks = true
    expect((await callWith('50')).body).toMatchObject({ code: 0, errMsg: '支付失败，请稍后再试' })
    expect((await chargesOf(db, subject)).map((c) => [c.state, c.amount_fen])).toEqual([['PENDING', 5000]])
    payments.chargeBreaks = false
    expect((await callWith('80')).body).toMatchObject({ code: 1 })
    expect((await chargesOf(db, subject)).map((c) => [c.state, c.amount_fen])).toEqual([['REFUNDED', 5000], ['POSTED', 8000]])
    // Only the second amount is left with the provider. Had the first not been given back, 5000
    // would stand here too.
    expect((await providerHolds(db)).map((h) => h.amountFen)).toEqual([8000])
    expect(await paidCalls.cancel.done(t, subject)).toEqual(paidCalls.cancel.paid)
    await expectBooksBalanced(db)
  })

  it('a refused work whose refund fails is kept as REFUND_FAILED and told, and the next settlement gives it back', async () => {
    const { t, payments, db } = await setup()
    const { subject, call } = await paidCalls.cancel.make(t)
    // While the provider takes the money, the taker confirms execution: the cancel is refused.
    payments.afterCharge = async () => { await db.updateTable('orders').set({ status: 'FINISHED' }).where('order_code', '=', subject).execute() }
    payments.refundFails = true
    expect((await call()).body).toMatchObject({ code: 0, errMsg: '操作未成功，已付款项退回失败，客服将尽快处理' })
    expect(await chargesOf(db, subject)).toEqual([expect.objectContaining({ state: 'REFUND_FAILED', note: '退款失败：provider unreachable' })])
    // The failed refund leaves the provider holding the money, while the check below finds no
    // ledger line for the order. The charge row is what still tells that something is owed.
    expect(await providerHolds(db)).toHaveLength(1)
    expect(await db.selectFrom('money_movements').selectAll().where('order_code', '=', subject).execute()).toEqual([])

    payments.refundFails = false
    t.clock.advance(60 * 60_000)
    // Housekeeping runs the settlement again, an hour later on the manual clock, and by now the
    // refund goes through.
    await t.app.housekeeping()
    expect(await chargesOf(db, subject)).toEqual([expect.objectContaining({ state: 'REFUNDED' })])
    expect(await providerHolds(db)).toEqual([])
  })
})

describe('a restart settles the charges the last run left open', () => {
  it('gives back what the provider took for work never committed, voids what it never took, and a new payment goes through', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvano-charges-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // A database file is used because the state must outlive the first app and be found by the
    // second.
    const dbPath = join(dir, 'ruvano.db')

    // The first run: a provider called after the charge is recorded, keeping its books in the
    // database's local tables, and a payment's commit that fails after the money is taken.
    const payments = new FaultyProvider()
    const first = await testApp({ db: dbPath, payments })
    // These books lie in the same database file, so the second app, started without a provider of
    // the test's, finds what the first one took.
    payments.inner = new LocalPaymentProvider(first.app.ctx.db, () => first.clock.now())
    const pay = await paidCalls.pay.make(first)
    const cancel = await paidCalls.cancel.make(first)
    await breakCommits(first.app.ctx.db)
    expect((await pay.call()).body.code).toBe(0)
    // The trigger is dropped altogether because the second app has to post a payment in this
    // database. The row in the fault table may remain, as nothing looks at it any more.
    await sql`drop trigger fault_before_post`.execute(first.app.ctx.db)
    // A charge written, then the process stopped before the provider was called.
    await first.app.ctx.db.insertInto('charges').values({
      charge_key: `COMPENSATION:${cancel.subject}:1`, purpose: 'COMPENSATION', subject: cancel.subject, attempt: 1, payer_driver_code: cancel.payer,
      amount_fen: 8000, state: 'PENDING', provider_ref: null, created_at: first.clock.now(), updated_at: first.clock.now(),
    }).execute()
    await first.close()

    const second = await testApp({ db: dbPath })
    onTestFinished(() => second.close())
    const db = second.app.ctx.db
    // No housekeeping is called in between: starting the second app has already settled both
    // charges. The payment's money was held by the provider and is returned; the other charge
    // never reached the provider and is voided.
    expect((await chargesOf(db, pay.subject)).map((c) => [c.state, c.note])).toEqual([['REFUNDED', '付款未完成，已退回']])
    expect((await chargesOf(db, cancel.subject)).map((c) => [c.state, c.note])).toEqual([['VOID', '支付渠道未扣款']])
    expect(await providerHolds(db)).toEqual([])
    expect((await second.post('/order/pay/complete', { orderCode: pay.subject }, pay.token)).body.code).toBe(1)
    // The new payment is a further attempt. A refunded charge is not reopened, so its row stays as
    // the record of the first try.
    expect((await chargesOf(db, pay.subject)).map((c) => c.state)).toEqual(['REFUNDED', 'POSTED'])
    expect((await providerHolds(db)).map((h) => h.amountFen)).toEqual([32050])
    expect(await paidCalls.pay.done(second, pay.subject)).toEqual(paidCalls.pay.paid)
    // A further settlement returns an empty list, so nothing was left over for it.
    expect(await settleCharges(second.app.ctx, 0)).toEqual([])
  })
})

describe('several processes on one database', () => {
  it('a start-up settles what an ended process left open and leaves a live process\'s payment in flight alone', async () => {
    const db = await freshDatabase()
    onTestFinished(() => db.destroy())
    const clock = new ManualClock()
    // Each app made here plays one process. They share the database and the clock, so a lease
    // written by one is judged by the others against the same time.
    const started = async (payments?: PaymentProvider) => {
      const t = await testApp({ db, clock, ...(payments ? { payments } : {}) })
      onTestFinished(() => t.close())
      return t
    }

    // An ended process: its payment took the money, then the process went away without posting it.
    const endedPayments = new FaultyProvider()
    const ended = await started(endedPayments)
    endedPayments.inner = new LocalPaymentProvider(db, () => clock.now())
    const left = await paidCalls.pay.make(ended)
    // The switch is set after the order is made, just before the payment. The provider keeps the
    // money, the call fails, and the close that follows ends this app with its charge still
    // PENDING.
    endedPayments.chargeBreaks = true
    expect((await left.call()).body.code).toBe(0)
    await ended.close()
    // A process that stopped without a word: its lease ran out a moment ago.
    const crashed = await paidCalls.cancel.make(await started())
    // The lease ran out one millisecond before now. The charge written next is dated now and names
    // this lease, so it is the ended owner and not the age of the charge that allows it to be
    // settled.
    await db.insertInto('process_leases').values({ lease_id: 'crashed', started_at: clock.now() - 120_000, expires_at: clock.now() - 1 }).execute()
    await db.insertInto('charges').values({
      charge_key: `COMPENSATION:${crashed.subject}:1`, purpose: 'COMPENSATION', subject: crashed.subject, attempt: 1, payer_driver_code: crashed.payer,
      amount_fen: 8000, state: 'PENDING', provider_ref: null, created_at: clock.now(), updated_at: clock.now(), owner_lease: 'crashed',
    }).execute()

    // A live process in the middle of a payment: the provider has taken the money and not answered yet.
    const livePayments = new FaultyProvider()
    const live = await started(livePayments)
    livePayments.inner = new LocalPaymentProvider(db, () => clock.now())
    const paying = await paidCalls.pay.make(live)
    let answer!: () => void
    const charged = new Promise<void>((resolve) => {
      // Two promises meet here: charged resolves once the money is taken, and the one returned
      // keeps the provider from answering until the test calls answer. That holds the payment open
      // in the middle for as long as the test needs.
      livePayments.afterCharge = () => { resolve(); return new Promise<void>((r) => { answer = r }) }
    })
    // Not awaited yet, since it cannot finish before answer is called; awaiting it here would hang
    // the test.
    const inFlight = paying.call()
    await charged

    // Another process starts on the same database and settles at once.
    const other = await started()
    expect((await chargesOf(db, left.subject)).map((c) => c.state)).toEqual(['REFUNDED'])
    expect((await chargesOf(db, crashed.subject)).map((c) => c.state)).toEqual(['VOID'])
    // The same start-up that settled the other two passes this one by. Refunding it would return
    // money for a payment that is about to be completed.
    expect((await chargesOf(db, paying.subject)).map((c) => c.state)).toEqual(['PENDING'])
    // Its hourly run, a few minutes on (the live process renewed its lease meanwhile, as its timer does), leaves it alone as well.
    clock.advance(5 * 60_000)
    // The renewal has to come before the other app's housekeeping. The clock has just moved five
    // minutes, and the lease should be current when that run looks at the charge.
    await inTx(live.app.ctx, renewLease)
    await other.app.housekeeping()
    expect((await chargesOf(db, paying.subject)).map((c) => c.state)).toEqual(['PENDING'])

    answer()
    // The payment held open now finishes as if nothing had happened, with one charge posted and
    // the money taken once.
    expect((await inFlight).body).toMatchObject({ code: 1 })
    expect((await chargesOf(db, paying.subject)).map((c) => c.state)).toEqual(['POSTED'])
    expect(await paidCalls.pay.done(live, paying.subject)).toEqual(paidCalls.pay.paid)
    expect((await providerHolds(db)).map((h) => h.amountFen)).toEqual([32050])
    await expectBooksBalanced(db)
  })

  it('a payment a live process left pending is settled once it is untouched far longer than a request runs', async () => {
    const { t, payments, db } = await setup()
    const { subject, call } = await paidCalls.pay.make(t)
    payments.chargeBreaks = true
    expect((await call()).body.code).toBe(0)
    // After five minutes the charge is still left alone, as it could belong to a request under
    // way. After fifteen more, twenty in all, housekeeping settles it, and since the provider did
    // take the money the result is REFUNDED and not VOID.
    t.clock.advance(5 * 60_000)
    await t.app.housekeeping()
    expect((await chargesOf(db, subject)).map((c) => c.state)).toEqual(['PENDING'])
    t.clock.advance(15 * 60_000)
    await t.app.housekeeping()
    expect((await chargesOf(db, subject)).map((c) => c.state)).toEqual(['REFUNDED'])
    expect(await providerHolds(db)).toEqual([])
  })
})
