import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { saveBankCard } from '../../src/db/repos/money/ledger.js'
import { inTx } from '../../src/db/tx.js'
import { decideCashOut, postOrderPayment } from '../../src/domain/money/ledger.js'
import { reconcile } from '../../src/domain/money/reconcile.js'
import { testApp, uploadPng, type TestApp } from '../helpers.js'
import { driver, orderForm, type Driver } from '../orders/fixtures.js'

// Random runs of everything that moves money, through the server's own paths, each followed by
// the books' checks: every balance is the sum of its lines, no driver's balance is below zero, the
// balances add up to zero, and the charges are all settled. Steps that do not apply at that moment
// (paying an order nobody finished) are refused like any other such call and must change nothing.

const people = 4
const pick = fc.nat({ max: 63 })

const step = fc.oneof(
  // Takes an order one step further along its life, the way its parties would.
  { arbitrary: fc.record({ kind: fc.constant('advance' as const), order: pick, who: pick }), weight: 8 },
  fc.record({ kind: fc.constant('publish' as const), who: pick, yuan: fc.integer({ min: 1, max: 900 }) }),
  fc.record({ kind: fc.constant('apply' as const), who: pick, order: pick }),
  fc.record({ kind: fc.constant('confirm' as const), order: pick }),
  fc.record({ kind: fc.constant('finish' as const), order: pick }),
  fc.record({ kind: fc.constant('pay' as const), order: pick }),
  fc.record({ kind: fc.constant('cancel' as const), order: pick, yuan: fc.integer({ min: 0, max: 1200 }) }),
  fc.record({ kind: fc.constant('cashOut' as const), who: pick, yuan: fc.integer({ min: 1, max: 1000 }) }),
  // A cash-out of part of what a driver holds (or of 1 yuan more than all of it).
  { arbitrary: fc.record({ kind: fc.constant('cashOutPart' as const), who: pick, part: fc.double({ min: 0, max: 1.01, noNaN: true }) }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('verdict' as const), pending: pick, paid: fc.boolean() }), weight: 4 },
  fc.record({ kind: fc.constant('fleet' as const), who: pick, member: pick, goods: fc.constantFrom('M1', 'M3', 'M6', 'M12') }),
)
type Step = typeof step extends fc.Arbitrary<infer S> ? S : never

interface World { t: TestApp; drivers: Driver[]; orders: string[] }

async function world(): Promise<World> {
  const t = await testApp()
  const drivers: Driver[] = []
  for (let i = 0; i < people; i++) {
    const d = await driver(t)
    await inTx(t.app.ctx, ({ db }) => saveBankCard(db, { driverCode: d.driverCode, name: '司机', number: '6222020200112233445', info: '工商银行', now: 0 }))
    drivers.push(d)
  }
  // Each driver starts with the income of an earlier order, so cash-outs can come from the first step.
  for (const [i, d] of drivers.entries()) {
    await inTx(t.app.ctx, (tx) => postOrderPayment(tx, {
      orderCode: `EARLIER-${i}`, publisherDriverCode: drivers[(i + 1) % people]!.driverCode, takerDriverCode: d.driverCode, amountFen: 50000 + i * 1000, providerRef: `EARLIER-${i}`,
    }))
  }
  // Runs span months of weekly cash-outs; the logins of this test outlive them.
  await t.app.ctx.db.updateTable('login_tokens').set({ expires_at: Number.MAX_SAFE_INTEGER, last_used_at: Math.floor(Number.MAX_SAFE_INTEGER / 2) }).execute()
  return { t, drivers, orders: [] }
}

const of = <T>(list: readonly T[], n: number): T | undefined => (list.length === 0 ? undefined : list[n % list.length])

async function run(w: World, s: Step): Promise<void> {
  const { t, drivers } = w
  const db = t.app.ctx.db
  const order = 'order' in s ? of(w.orders, s.order) : undefined
  const row = order ? await db.selectFrom('orders').selectAll().where('order_code', '=', order).executeTakeFirstOrThrow() : undefined
  const publisher = row ? drivers.find((d) => d.driverCode === row.publisher_driver_code)! : undefined
  const taker = row?.taker_driver_code ? drivers.find((d) => d.driverCode === row.taker_driver_code)! : undefined
  switch (s.kind) {
    case 'advance': {
      if (!row) return run(w, { kind: 'publish', who: s.who, yuan: 100 + s.who })
      const next = { CONFIRM: 'apply', IMPLEMENT: 'finish', FINISHED: 'finish', COLLECTION: 'pay' } as const
      if (row.status === 'CONFIRM') {
        const applied = await db.selectFrom('order_joins').select('join_code').where('order_code', '=', row.order_code).executeTakeFirst()
        return run(w, applied ? { kind: 'confirm', order: s.order } : { kind: 'apply', who: s.who, order: s.order })
      }
      // Now and then the publisher cancels a running order instead, with a compensation.
      if (row.status === 'IMPLEMENT' && s.who % 3 === 0) return run(w, { kind: 'cancel', order: s.order, yuan: s.who + 1 })
      const kind = next[row.status as keyof typeof next]
      if (kind) await run(w, { kind, order: s.order, who: s.who })
      return
    }
    case 'publish': {
      const reply = await t.post('/order/info/add', orderForm({ orderPrice: String(s.yuan) }), of(drivers, s.who)!.token)
      if (reply.body.code === 1) w.orders.push(reply.body.data.orderCode)
      return
    }
    case 'apply':
      if (order) await t.post('/order/determine/grab', { orderCode: order }, of(drivers, s.who)!.token)
      return
    case 'confirm': {
      if (!row || !publisher) return
      const join = await db.selectFrom('order_joins').select(['join_code', 'driver_code']).where('order_code', '=', row.order_code).orderBy('join_code').executeTakeFirst()
      if (join) await t.post('/order/receive/confirm', { orderCode: row.order_code, joinCode: join.join_code, driverCode: join.driver_code }, publisher.token)
      return
    }
    case 'finish': {
      if (!row || !taker) return
      for (const stage of ['implement', 'finished'] as const) {
        const photo = await uploadPng(t, taker.token)
        await t.post(`/order/${stage}/save`, { orderCode: row.order_code, images: [{ fileCode: photo.fileCode, fileName: stage }] }, taker.token)
      }
      return
    }
    case 'pay':
      if (row && publisher) await t.post('/order/pay/complete', { orderCode: row.order_code }, publisher.token)
      return
    case 'cancel':
      if (row && publisher) await t.post('/order/info/cancel', { orderCode: row.order_code, compensationAmount: String(s.yuan), compensationRemark: '客户取消' }, publisher.token)
      return
    case 'cashOut':
      // A week later, so the once-a-week rule lets most of them through.
      t.clock.advance(8 * 86_400_000)
      await t.post('/driver/cash/out/apply', { cashOutAmount: String(s.yuan) }, of(drivers, s.who)!.token)
      return
    case 'cashOutPart': {
      const rich = await db.selectFrom('money_accounts').select(['driver_code', 'balance_fen']).where('kind', '=', 'DRIVER').where('balance_fen', '>=', 100).execute()
      const account = of(rich, s.who)
      if (!account) return
      const who = drivers.findIndex((d) => d.driverCode === account.driver_code)
      return run(w, { kind: 'cashOut', who, yuan: Math.max(1, Math.floor((account.balance_fen / 100) * s.part)) })
    }
    case 'verdict': {
      // Mostly the cash-outs still waiting, sometimes one decided before (which must stay as it was).
      const pending = await db.selectFrom('money_movements as m').select('m.movement_code').where('m.flow_type', '=', 'CASHOUT').where('m.status', '=', 'PENDING')
        .where('m.money_account', 'like', 'D-%')
        .$if(s.pending % 4 !== 0, (q) => q.where((eb) => eb.not(eb.exists(eb.selectFrom('money_movements as v').select('v.id').whereRef('v.settles_posting', '=', 'm.posting_code')))))
        .orderBy('m.id').execute()
      const line = of(pending, s.pending)
      if (line) await inTx(t.app.ctx, (tx) => decideCashOut(tx, line.movement_code, s.paid ? 'PAID' : 'REFUSED', 'BANK'))
      return
    }
    case 'fleet': {
      const owner = of(drivers, s.who)!
      const generated = await t.post('/fleet/order/generate', { driverCode: of(drivers, s.member)!.driverCode, goodsCode: s.goods }, owner.token)
      if (generated.body.code === 1) await t.post('/fleet/order/complete', { fleetOrderCode: generated.body.data.fleetOrderCode }, owner.token)
      return
    }
  }
}

async function booksInOrder(t: TestApp): Promise<void> {
  const db = t.app.ctx.db
  expect(await reconcile(db, t.clock.now())).toEqual([])
  const accounts = await db.selectFrom('money_accounts').select(['money_account', 'kind', 'balance_fen']).execute()
  for (const account of accounts) {
    const lines = await db.selectFrom('money_movements').select(['delta_fen', 'balance_after_fen']).where('money_account', '=', account.money_account).orderBy('id').execute()
    expect(lines.reduce((sum, l) => sum + l.delta_fen, 0), account.money_account).toBe(account.balance_fen)
    // Each line's balance follows from the one before it.
    let running = 0
    for (const line of lines) {
      running += line.delta_fen
      expect(line.balance_after_fen, account.money_account).toBe(running)
    }
    if (account.kind === 'DRIVER') expect(account.balance_fen).toBeGreaterThanOrEqual(0)
  }
  expect(accounts.reduce((sum, a) => sum + a.balance_fen, 0)).toBe(0)
}

describe('the ledger under random runs of every money path', () => {
  it('keeps every balance the sum of its lines, none below zero, and the total at zero', async () => {
    // Which kinds of movement the runs wrote, so that a generator that never reaches a payment fails.
    const seen = new Set<string>()
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 40 }), async (steps) => {
        const w = await world()
        try {
          for (const s of steps) await run(w, s)
          await booksInOrder(w.t)
          for (const m of await w.t.app.ctx.db.selectFrom('money_movements').select(['flow_type', 'settles_posting']).execute()) {
            seen.add(m.settles_posting ? `${m.flow_type} verdict` : m.flow_type)
          }
        } finally {
          await w.t.close()
        }
      }),
      // A fixed seed keeps the suite's runs the same each time (FC_SEED explores others).
      { numRuns: 30, seed: Number(process.env.FC_SEED ?? 17) },
    )
    expect([...seen].sort()).toEqual(['CASHOUT', 'CASHOUT verdict', 'CASHOUT_BACK verdict', 'COLLECTION', 'COMPENSATE', 'MEMBERSHIP', 'PAYMENT'])
  }, 240_000)
})
