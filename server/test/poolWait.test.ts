/*
 * Checks what the server does when connections, lock waits or statement time run short, by causing
 * the shortage on purpose. In the busy cases a transaction holds a connection or a row while
 * requests go in beside it, and promises resolved inside that transaction tell the test when the
 * hold has begun. openOrders prepares the orders and calls, and statusOf reads the database
 * afterwards, so a refusal is checked for what it left behind as well as for its answer. The last
 * case opens a database without the app, to run migrations under tight limits.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { inTx } from '../src/db/tx.js'
import type { StreamEvent } from '../src/domain/events/bus.js'
import { testApp } from './helpers.js'
import { driver } from './orders/fixtures.js'
import { orderIn } from './orders/flowFixtures.js'
import { freshPostgres, onPostgres } from './support/engine.js'

// The server's connections to PostgreSQL are a pool of a fixed size: a request that finds none
// free waits a bounded time and is then answered busy, and work that holds one never waits for
// a second, so a small pool under many requests slows down but never stops. A statement that
// runs or waits for a lock too long is cancelled the same way: busy, nothing written.

const appOnPool = async (poolSize: number, waitMs?: number, limits: { statementTimeoutMs?: number; lockTimeoutMs?: number } = {}) => {
  const t = await testApp({}, { poolSize, ...(waitMs === undefined ? {} : { waitMs }), ...limits })
  onTestFinished(() => t.close())
  return t
}

/**
 * Every order has the taker as its one applicant, so joins[0] is his application. Both returned
 * calls act with the publisher's token.
 */
async function openOrders(t: Awaited<ReturnType<typeof appOnPool>>, count: number, status: 'CONFIRM' | 'COLLECTION' = 'CONFIRM') {
  const publisher = await driver(t)
  const taker = await driver(t)
  const orders = []
  for (let i = 0; i < count; i++) {
    orders.push(await orderIn(t.app.ctx.db, { publisher: publisher.driverCode, applicants: [taker.driverCode], status, now: t.clock.now() }))
  }
  const confirm = (o: { orderCode: string; joins: string[] }) => t.post('/order/receive/confirm', {
    orderCode: o.orderCode, joinCode: o.joins[0], driverCode: taker.driverCode, orderDealPrice: 300,
  }, publisher.token)
  const pay = (o: { orderCode: string }) => t.post('/order/pay/complete', { orderCode: o.orderCode }, publisher.token)
  return { publisher, taker, orders, confirm, pay }
}

const statusOf = async (t: Awaited<ReturnType<typeof appOnPool>>, orderCode: string) =>
  (await t.app.ctx.db.selectFrom('orders').select(['status', 'taker_driver_code']).where('order_code', '=', orderCode).executeTakeFirstOrThrow())

describe.skipIf(!onPostgres)('the pool of database connections', () => {
  it('answers busy, and writes nothing, when no connection comes free in time; the same request passes once one does', async () => {
    // The request waits 200 ms for a connection that is held for 1500 ms, so it gives up well
    // before the connection comes back.
    const t = await appOnPool(1, 200)
    const { orders: [order], confirm } = await openOrders(t, 1)
    let held!: () => void
    const holding = new Promise<void>((resolve) => { held = resolve })
    // A slow transaction holds the pool's one connection.
    const slow = inTx(t.app.ctx, async ({ db }) => {
      // A finished statement proves that the transaction has its connection before held() says so.
      await sql`select 1`.execute(db)
      held()
      await sleep(1500)
    })
    // Without this wait the confirmation could get the only connection first and succeed.
    await holding
    const refused = await confirm(order!)
    expect(refused.body).toMatchObject({ code: 0, errMsg: '服务器繁忙，请稍后再试', data: null })
    // The slow transaction has to end first: statusOf needs the same single connection and would
    // itself run into the 200 ms wait.
    await slow
    expect(await statusOf(t, order!.orderCode)).toEqual({ status: 'CONFIRM', taker_driver_code: null })
    expect((await confirm(order!)).body.code).toBe(1)
    expect((await statusOf(t, order!.orderCode)).status).toBe('IMPLEMENT')
  }, 30_000)

  // One connection: work that held one while waiting for another would wait for itself.
  it.each([
    { pool: 1, call: 'confirm', from: 'CONFIRM', to: 'IMPLEMENT', told: 'confirmed' },
    { pool: 2, call: 'confirm', from: 'CONFIRM', to: 'IMPLEMENT', told: 'confirmed' },
    { pool: 1, call: 'pay', from: 'COLLECTION', to: 'COMPLETE', told: 'paid' },
    { pool: 2, call: 'pay', from: 'COLLECTION', to: 'COMPLETE', told: 'paid' },
  ] as const)('gets 20 calls to $call at once, which tell the taker, through a pool of $pool', async ({ pool, call, from, to, told: kind }) => {
    const t = await appOnPool(pool)
    const work = await openOrders(t, 20, from)
    // Events are subscribed to by account code, while the fixtures name the taker by driver code.
    const { account_code } = await t.app.ctx.db.selectFrom('drivers').select('account_code').where('driver_code', '=', work.taker.driverCode).executeTakeFirstOrThrow()
    const told: StreamEvent[] = []
    t.app.ctx.events.subscribe(account_code, (event) => told.push(event))
    const replies = await Promise.all(work.orders.map((o) => work[call](o)))
    // Comparing the messages in order makes a failure show which call was refused and with what
    // text.
    expect(replies.map((r) => r.body.errMsg)).toEqual(work.orders.map(() => ''))
    for (const o of work.orders) expect((await statusOf(t, o.orderCode)).status).toBe(to)
    // Each call reaches the taker's stream, over the database and back.
    await expect.poll(() => told.filter((e) => e.kind === kind).length, { timeout: 10_000 }).toBe(20)
  }, 60_000)
})

describe.skipIf(!onPostgres)('statements that run or wait too long', () => {
  // Each row leaves the other limit at 30 s, so the named one fires first. In the second row the
  // statement is cancelled after 1000 ms although it does nothing but wait, because PostgreSQL
  // counts time spent waiting for a lock as statement time.
  it.each([
    { limit: 'lock wait', limits: { lockTimeoutMs: 300, statementTimeoutMs: 30_000 } },
    { limit: 'statement', limits: { lockTimeoutMs: 30_000, statementTimeoutMs: 1000 } },
  ])('answer busy behind a row another transaction holds, past the $limit limit, and write nothing; the server serves on', async ({ limits }) => {
    // The holder and the blocked confirmation each occupy a connection, so a pool of 1 would test
    // the wait for a connection again instead of these limits.
    const t = await appOnPool(3, undefined, limits)
    const { publisher, taker, orders: [order, other], confirm } = await openOrders(t, 2)
    const { account_code } = await t.app.ctx.db.selectFrom('drivers').select('account_code').where('driver_code', '=', taker.driverCode).executeTakeFirstOrThrow()
    const told: StreamEvent[] = []
    t.app.ctx.events.subscribe(account_code, (event) => told.push(event))
    // Another transaction holds the application's row, which the confirmation changes after the order.
    let locked!: () => void
    // The two signals run in opposite directions: locked tells the test that the row is held,
    // release tells the transaction that it may end.
    let release!: () => void
    const lockedNow = new Promise<void>((resolve) => { locked = resolve })
    const released = new Promise<void>((resolve) => { release = resolve })
    const holder = inTx(t.app.ctx, async ({ db }) => {
      await sql`select 1 from order_joins where join_code = ${order!.joins[0]!} for update`.execute(db)
      locked()
      // No statement is running while the transaction waits here, so the statement and lock limits
      // don't cancel the holder itself.
      await released
    })
    await lockedNow
    try {
      const refused = await confirm(order!)
      expect(refused.body).toMatchObject({ code: 0, errMsg: '服务器繁忙，请稍后再试', data: null })
      // The order was changed before the confirmation ran into the held row, so finding it
      // unchanged shows that the whole transaction was rolled back.
      expect(await statusOf(t, order!.orderCode)).toEqual({ status: 'CONFIRM', taker_driver_code: null })
      // The row is still held: the server answers other work as usual.
      expect((await confirm(other!)).body.code).toBe(1)
      expect((await t.post('/loginRefresh', {}, publisher.token)).body.code).toBe(1)
    } finally {
      // Done in finally, since a failed expectation would otherwise leave the holder waiting for
      // good with its connection.
      release()
      await holder
    }
    expect((await confirm(order!)).body.code).toBe(1)
    expect((await statusOf(t, order!.orderCode)).status).toBe('IMPLEMENT')
    // Both lists are sorted because the order of arrival is not under test. The first order was
    // tried twice, so an event sent by the refused try would show up as a duplicate.
    await expect.poll(() => told.filter((e) => e.kind === 'confirmed').map((e) => 'orderCode' in e ? e.orderCode : undefined).sort(), { timeout: 10_000 })
      .toEqual([order!.orderCode, other!.orderCode].sort())
  }, 60_000)

  it('do not bound migrations, which wait out another process\'s migrations; the limits hold again afterwards', async () => {
    const place = (await freshPostgres())!
    // With a single pooled connection, limits lifted on it for the migration and not put back
    // would show in the last check.
    const db = openDatabase(place.url, { schema: place.schema, poolSize: 1, statementTimeoutMs: 200, lockTimeoutMs: 200 })
    const other = new pg.Client({ connectionString: place.url })
    // An error from ending the client is swallowed so that db.destroy() still runs. Ending the
    // session also frees its advisory lock if the test failed before unlocking.
    onTestFinished(async () => { await other.end().catch(() => undefined); await db.destroy() })
    await other.connect()
    // Another process migrating holds the migrations' lock (the one Kysely's migrator takes) for a while.
    await other.query('select pg_advisory_lock(3853314791062309107)')
    const migrated = migrateToLatest(db)
    // 800 ms is four times either limit, so a migration still bound by them would fail before the
    // unlock.
    await sleep(800)
    await other.query('select pg_advisory_unlock(3853314791062309107)')
    await migrated
    expect((await db.selectFrom('service_types').select('code').execute()).length).toBeGreaterThan(0)
    // 57014 is PostgreSQL's code for a cancelled query: the one-second sleep exceeds the 200 ms
    // statement limit.
    await expect(sql`select pg_sleep(1)`.execute(db)).rejects.toMatchObject({ code: '57014' })
  }, 30_000)
})
