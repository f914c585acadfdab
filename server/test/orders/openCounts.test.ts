import { sql, type Updateable } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openStatus } from '@ruvano/contract'
import type { Db } from '../../src/db/database.js'
import type { OrderTable } from '../../src/db/repos/orders/tables.js'
import { netBoardPage } from '../../src/db/repos/orders/lists.js'
import { testApp } from '../helpers.js'
import { orderRow } from './fixtures.js'

// The kept counts of open orders per cell and per service type, under many transactions that
// change open orders of one cell at once (the busiest case: one city, one kind of service).

const now = Date.UTC(2025, 0, 6, 2, 0, 0)

async function publisher(db: Db) {
  await db.insertInto('accounts').values({ account_code: 'ACDRp', account_name: '13900000000', password_hash: 'x', created_at: now, password_changed_at: now }).execute()
  await db.insertInto('drivers').values({
    driver_code: 'DRp', account_code: 'ACDRp', approve_status: 'SUCCESS', driver_name: '司机', dispatch_name: '司机', dispatch_phone: '13800000000',
    car_number: '京A00000', car_type_code: 'FLATBED', car_type_name: '平板拖车', permanent_address: '', permanent_address_code: '', company: '', remark: '',
    avatar_file_code: null, avatar_file_name: '', created_at: now, updated_at: now, reviewed_at: null,
  }).execute()
}

/** What the board counts within 5 km of the cell, of one type or all, and what it should count. */
async function counts(db: Db, typeCode: string) {
  const board = await netBoardPage(db, {
    me: null, lon: 116.41, lat: 39.91, startKm: 0, endKm: null, typeCode, departureText: '', arrivalText: '',
  }, { offset: 0, limit: 1 })
  let open = db.selectFrom('orders').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', openStatus)
  if (typeCode !== '') open = open.where('require_type_code', '=', typeCode)
  return { board: board.totalCount, orders: Number((await open.executeTakeFirstOrThrow()).n) }
}

/** The kept counts (a cell's shards summed), and the same counted again from the orders, as sorted lines. */
async function keptAndRecounted(db: Db) {
  const lines = (rows: { k: string; r?: unknown; c?: unknown; n: unknown }[]) =>
    rows.map((row) => `${row.k}${row.r === undefined ? '' : ` ${Number(row.r)},${Number(row.c)}`}: ${Number(row.n)}`).sort()
  const opened = sql`(select '*' as k, floor(departure_lat * 20) as r, floor(departure_lon * 20) as c from orders where status = ${openStatus}
    union all select require_type_code, floor(departure_lat * 20), floor(departure_lon * 20) from orders where status = ${openStatus}) x`
  const run = async (query: ReturnType<typeof sql>) => lines((await sql<{ k: string; r?: unknown; c?: unknown; n: unknown }>`${query}`.execute(db)).rows)
  return {
    cells: await run(sql`select kind as k, cell_row as r, cell_column as c, sum(n) as n from open_order_cells group by kind, cell_row, cell_column having sum(n) <> 0`),
    cellsRecounted: await run(sql`select k, r, c, count(*) as n from ${opened} group by k, r, c`),
    totals: await run(sql`select kind as k, sum(n) as n from open_order_totals group by kind having sum(n) <> 0`),
    totalsRecounted: await run(sql`select k, count(*) as n from ${opened} group by k`),
  }
}

describe('counts of open orders', () => {
  it('equal a recount after every kind of change of an order', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    await publisher(db)
    // Two cells 0.2 degrees apart, two service types; OR6 to OR9 are past the open state.
    const at = (i: number) => ({ lon: 116.41 + (i % 2) * 0.2, lat: 39.91, publisher: 'DRp', type: i % 3 === 0 ? '20000' : '10000' })
    const statuses = ['CONFIRM', 'CONFIRM', 'CONFIRM', 'CONFIRM', 'CONFIRM', 'CONFIRM', 'IMPLEMENT', 'COLLECTION', 'CANCEL', 'FINISHED'] as const
    await db.insertInto('orders').values(statuses.map((status, i) => orderRow(i, { ...at(i), status }, now))).execute()
    const set = (code: string, change: Updateable<OrderTable>) =>
      db.updateTable('orders').set(change).where('order_code', '=', code).execute()
    const changes: [string, () => Promise<unknown>][] = [
      ['published', () => db.insertInto('orders').values(orderRow(20, at(20), now)).execute()],
      ['published past the open state', () => db.insertInto('orders').values(orderRow(21, { ...at(21), status: 'IMPLEMENT' }, now)).execute()],
      ['taken', () => set('OR0', { status: 'IMPLEMENT', taker_driver_code: 'DRp', taker_join_code: 'JN0', deal_price_fen: 30000, confirm_time: now })],
      ['cancelled while open', () => set('OR1', { status: 'CANCEL', cancel_time: now, cancel_reason: '不需要了' })],
      ['opened again after a cancel', () => set('OR1', { status: openStatus })],
      ['moved to another cell while open', () => set('OR2', { departure_lon: 116.81 })],
      ['moved within its cell while open', () => set('OR3', { departure_lon: 116.4105, departure_lat: 39.9105 })],
      ['given another service type while open', () => set('OR4', { require_type_code: '30000' })],
      ['open, written with the same state', () => set('OR3', { status: openStatus, departure_lat: 39.9101 })],
      ['taken and moved at once', () => set('OR5', { status: 'IMPLEMENT', departure_lat: 40.31 })],
      ['opened again and moved at once', () => set('OR6', { status: openStatus, departure_lon: 115.01, require_type_code: '30000' })],
      ['run through its steps', async () => {
        for (const status of ['FINISHED', 'COLLECTION', 'COMPLETE'] as const) await set('OR0', { status })
      }],
      ['moved past the open state', () => set('OR7', { departure_lon: 110.01, require_type_code: '30000' })],
      ['several taken by one statement', () => db.updateTable('orders').set({ status: 'IMPLEMENT' })
        .where('require_type_code', '=', '10000').where('status', '=', openStatus).execute()],
      ['deleted while open', () => db.deleteFrom('orders').where('order_code', '=', 'OR3').execute()],
      ['deleted past the open state', () => db.deleteFrom('orders').where('order_code', '=', 'OR9').execute()],
    ]
    for (const [change, run] of changes) {
      await run()
      const { cells, cellsRecounted, totals, totalsRecounted } = await keptAndRecounted(db)
      expect(cells, `cells after: ${change}`).toEqual(cellsRecounted)
      expect(totals, `totals after: ${change}`).toEqual(totalsRecounted)
    }
    // The walk ends with open orders left in both kinds of count.
    const { cells, totals } = await keptAndRecounted(db)
    expect(cells.length).toBeGreaterThan(1)
    expect(totals.length).toBeGreaterThan(1)
  })

  it('stay right while 20 transactions at a time take, reopen and publish orders of one cell, and none of them is stopped as a deadlock', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    await publisher(db)
    const types = ['10000', '20000', '30000']
    const spot = (i: number) => ({ lon: 116.41 + (i % 7) * 0.001, lat: 39.91 + (i % 5) * 0.001, publisher: 'DRp', type: types[i % 3]! })
    await db.insertInto('orders').values(Array.from({ length: 240 }, (_, i) => orderRow(i, spot(i), now))).execute()
    // Plain transactions, never run again: a deadlock would show as a failure here.
    const failures: unknown[] = []
    const change = (i: number) => db.transaction().execute(async (trx) => {
      if (i % 4 === 3) await trx.insertInto('orders').values(orderRow(1000 + i, spot(i), now)).execute()
      // One taken in the batch before opens again.
      else if (i % 4 === 2 && i > 20) await trx.updateTable('orders').set({ status: openStatus }).where('order_code', '=', `OR${i - 21}`).execute()
      else await trx.updateTable('orders').set({ status: 'IMPLEMENT' }).where('order_code', '=', `OR${i}`).execute()
    }).catch((error: unknown) => { failures.push(error) })
    for (let from = 0; from < 240; from += 20) await Promise.all(Array.from({ length: 20 }, (_, n) => change(from + n)))
    expect(failures.map(String)).toEqual([])
    for (const type of ['', ...types]) {
      const { board, orders } = await counts(db, type)
      expect(board, `type "${type}"`).toBe(orders)
    }
    expect((await counts(db, '')).orders).toBeGreaterThan(100)
    // Nothing is left over in the counts of the other cells either.
    const { rows } = await sql<{ n: number }>`select count(*) as n from open_order_cells where n < 0`.execute(db)
    expect(Number(rows[0]!.n)).toBe(0)
  }, 60_000)
})
