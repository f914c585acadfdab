import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { savePosition } from '../../src/db/repos/accounts/drivers.js'
import { inTx } from '../../src/db/tx.js'
import type { OrderStatus } from '../../src/db/repos/orders/tables.js'
import { chinaMonth, parseAmount, serverTime } from '../../src/domain/orders/format.js'
import { boxAround, distanceKm } from '../../src/geometry.js'
import { driverStatusOf, toOrderInfo, type OrderRow } from '../../src/domain/orders/orderInfo.js'
import { loggedInDriver, testApp } from '../helpers.js'
import { onPostgres } from '../support/engine.js'

const row = (change: Partial<OrderRow> = {}): OrderRow => ({
  id: 1, order_code: 'OR1', order_base_code: '202501060001', publisher_driver_code: 'DRP',
  require_type_code: '10000', require_type_name: '拖车', require_remark: '爆胎', require_time: '2025-01-06 10:30',
  price_type: 'DETERMINE', price_fen: 30050, deal_price_fen: null,
  departure: '北京市东城区东长安街', departure_lon: 116.3975, departure_lat: 39.9087, departure_nick_name: '北京市东城区',
  departure_name: '王先生', departure_phone: '13800000001',
  arrival: '', arrival_lon: null, arrival_lat: null, arrival_nick_name: '', arrival_name: '李先生', arrival_phone: '13800000002',
  estimated_distance_km: null, goods_valuation_fen: 1_000_000, goods_remark: '',
  revenue_json: '12.5', customer_name_json: '"张三"', customer_phone_json: null, customer_code_json: '{"a":[1]}',
  source: 0, status: 'CONFIRM', taker_join_code: null, taker_driver_code: null,
  create_time: Date.UTC(2025, 0, 6, 2, 0, 5), confirm_time: null, implement_time: null, finished_time: null,
  collection_time: null, complete_time: null, cancel_time: null, cancel_reason: null, compensation_fen: null,
  updated_at: 0,
  ...change,
})

describe('order record', () => {
  it.each<{ name: string; status: OrderStatus; taker: string | null; viewer: string | null; expected: string }>([
    { name: 'an open order, for anyone', status: 'CONFIRM', taker: null, viewer: 'DRA', expected: 'CONFIRM' },
    { name: 'an open order, for a visitor without registration', status: 'CONFIRM', taker: null, viewer: null, expected: 'CONFIRM' },
    { name: 'the chosen taker during execution', status: 'IMPLEMENT', taker: 'DRA', viewer: 'DRA', expected: 'IMPLEMENT' },
    { name: 'the chosen taker waiting for payment', status: 'COLLECTION', taker: 'DRA', viewer: 'DRA', expected: 'COLLECTION' },
    { name: 'the chosen taker after payment', status: 'COMPLETE', taker: 'DRA', viewer: 'DRA', expected: 'COMPLETE' },
    { name: 'an applicant not chosen', status: 'IMPLEMENT', taker: 'DRA', viewer: 'DRB', expected: 'SPECIAL_CANCEL' },
    { name: 'an applicant not chosen, after the order completed', status: 'COMPLETE', taker: 'DRA', viewer: 'DRB', expected: 'SPECIAL_CANCEL' },
    { name: 'an applicant not chosen, after a cancel in execution', status: 'CANCEL', taker: 'DRA', viewer: 'DRB', expected: 'SPECIAL_CANCEL' },
    { name: 'the chosen taker, after a cancel in execution', status: 'CANCEL', taker: 'DRA', viewer: 'DRA', expected: 'CANCEL' },
    { name: 'an applicant, after a cancel before anyone was chosen', status: 'CANCEL', taker: null, viewer: 'DRB', expected: 'CANCEL' },
  ])('the taker status of $name is $expected', ({ status, taker, viewer, expected }) => {
    expect(driverStatusOf({ status, taker_driver_code: taker }, { driverCode: viewer })).toBe(expected)
  })

  it('maps a row to the wire record: yuan, China time, empty arrival, kept customer fields', () => {
    const info = toOrderInfo(row(), [], { driverCode: 'DRP' })
    expect(info).toMatchObject({
      orderCode: 'OR1', orderBaseCode: '202501060001', orderPrice: 300.5, orderDealPrice: null, orderGoodsValuation: 10000,
      orderPriceTypeName: '定价找车', orderArrival: '', orderArrivalLon: null, orderEstimatedDistance: null,
      orderStatus: 'CONFIRM', orderDriverStatus: 'CONFIRM', createTime: '2025-01-06 10:00:05', confirmTime: null, cancelTime: null,
      orderRevenue: 12.5, orderCustomerName: '张三', orderCustomerPhone: null, orderCustomerCode: { a: [1] },
    })
    expect(info).not.toHaveProperty('receiveAmount')
    expect(toOrderInfo(row({ price_type: 'CONSULT', price_fen: null }), [], { driverCode: null })).toMatchObject({ orderPrice: null, orderPriceTypeName: '询价找车' })
  })

  it.each<[unknown, ReturnType<typeof parseAmount>]>([
    ['', { kind: 'empty' }], ['  ', { kind: 'empty' }], [null, { kind: 'empty' }],
    ['300', { kind: 'ok', fen: 30000 }], [300.5, { kind: 'ok', fen: 30050 }], ['0.01', { kind: 'ok', fen: 1 }],
    ['999999999', { kind: 'ok', fen: 99_999_999_900 }], ['1000000000', { kind: 'bad' }],
    ['-5', { kind: 'bad' }], ['1.005', { kind: 'bad' }], ['1e3', { kind: 'bad' }], ['abc', { kind: 'bad' }], [Number.NaN, { kind: 'bad' }],
  ])('reads the amount %j', (value, expected) => {
    expect(parseAmount(value)).toEqual(expected)
  })

  it('writes China time and cuts months at China midnight', () => {
    expect(serverTime(Date.UTC(2025, 0, 31, 16, 0, 0))).toBe('2025-02-01 00:00:00')
    const month = chinaMonth(Date.UTC(2025, 0, 31, 16, 0, 0))
    expect([serverTime(month.start), serverTime(month.end)]).toEqual(['2025-02-01 00:00:00', '2025-03-01 00:00:00'])
  })

  it('measures great-circle km, and its box holds every point within the radius', () => {
    // One degree along a meridian, and along the equator; a degree of longitude shrinks with the latitude.
    expect(distanceKm(116, 39, 116, 40)).toBeCloseTo(111.195, 2)
    expect(distanceKm(-0.5, 0, 0.5, 0)).toBeCloseTo(111.195, 2)
    expect(distanceKm(116, 60, 117, 60)).toBeCloseTo(55.6, 1)
    for (const [lon, lat] of [[116.4, 39.9], [179.9, 10], [0, 89.95], [-70, -40]] as const) {
      const box = boxAround(lon, lat, 30)
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // A point 29.9 km away in each direction lies inside the box.
        const d = 29.9 / 6371.0088
        const b = (bearing * Math.PI) / 180
        const la1 = (lat * Math.PI) / 180
        const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b))
        const lo2 = (lon * Math.PI) / 180 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la1), Math.cos(d) - Math.sin(la1) * Math.sin(la2))
        let plon = (lo2 * 180) / Math.PI
        if (plon > 180) plon -= 360
        const plat = (la2 * 180) / Math.PI
        expect(plat >= box.minLat && plat <= box.maxLat && plon >= box.minLon && plon <= box.maxLon, `${lon},${lat} bearing ${bearing}`).toBe(true)
      }
    }
  })
})

describe('order tables', () => {
  // SQLite's R*Tree of positions is kept by triggers; PostgreSQL's GiST indexes by the engine itself.
  it.skipIf(onPostgres)('keeps the spatial index of latest positions in step with the positions of drivers who may take orders', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const driver = await loggedInDriver(t)
    const db = t.app.ctx.db

    // Only drivers who may take orders are in the tree of positions.
    await db.updateTable('drivers').set({ approve_status: 'SUCCESS' }).where('driver_code', '=', driver.userCode).execute()
    await inTx({ db }, (tx) => savePosition(tx.db, { driverCode: driver.userCode, lon: 116.1, lat: 39.1, address: '', now: 1 }))
    await inTx({ db }, (tx) => savePosition(tx.db, { driverCode: driver.userCode, lon: 116.2, lat: 39.2, address: '', now: 2 }))
    const positions = (await sql<{ min_lon: number; updated_at: number }>`select min_lon, updated_at from driver_position_tree`.execute(db)).rows
    expect(positions).toHaveLength(1)
    expect(positions[0].min_lon).toBeCloseTo(116.2, 4)
    expect(positions[0].updated_at).toBe(2)
  })

  it('refuses a second join row of one driver for one order', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const [publisher, taker] = [await loggedInDriver(t), await loggedInDriver(t)]
    const db = t.app.ctx.db
    const { id: _id, ...columns } = row({ publisher_driver_code: publisher.userCode })
    await db.insertInto('orders').values(columns).execute()
    const join = (code: string) => db.insertInto('order_joins').values({
      join_code: code, order_code: 'OR1', driver_code: taker.userCode, join_status: 'GRABBED', order_car_type: 'NET', updated_at: 0,
    }).execute()
    await join('JN1')
    await expect(join('JN2')).rejects.toThrow(/UNIQUE|duplicate key/)
  })
})
