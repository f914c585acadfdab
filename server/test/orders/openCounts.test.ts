import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openStatus } from '@ruvano/contract'
import type { Db } from '../../src/db/database.js'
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

describe('counts of open orders', () => {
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
