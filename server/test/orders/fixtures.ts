/*
 * Shared building blocks for the order tests. Drivers are written straight into the database with
 * a ready login token, while orders and positions go through the HTTP calls, so those pass the
 * server's own checks. For large loads, orderRow() gives a plain table row that skips the calls.
 * Places are measured from one centre, which lets a test ask for a point a known distance away.
 */
import { openStatus, type OrderStatus } from '@ruvano/contract'
import type { ApproveStatus } from '../../src/db/database.js'
import { insertAccount } from '../../src/db/repos/accounts/accounts.js'
import { insertDriver } from '../../src/db/repos/accounts/drivers.js'
import { inTx } from '../../src/db/tx.js'
import { issueLoginToken } from '../../src/domain/accounts/loginTokens.js'
import { newCode } from '../../src/domain/tokens.js'
import type { TestApp } from '../helpers.js'

export interface Driver { token: string; driverCode: string; phone: string }

/**
 * Counts up for as long as the module is loaded, so two drivers do not share a phone number, which
 * is also their account name.
 */
let nextPhone = 13700000000

/** A logged-in driver written straight into the database (registration has its own tests): approved unless told. */
export async function driver(t: TestApp, status: ApproveStatus = 'SUCCESS', name = '测试司机'): Promise<Driver> {
  // Taken from the app's clock, not the system's, so the token's age follows when a test advances
  // time.
  const now = t.clock.now()
  const phone = String(nextPhone++)
  const accountCode = newCode('AC')
  const driverCode = newCode('DR')
  // Account, driver and token are written in one transaction, so a failure leaves no half-made
  // driver. The account comes first because the driver and the token refer to its code.
  const token = await inTx(t.app.ctx, async ({ db }) => {
    await insertAccount(db, { accountCode, accountName: phone, passwordHash: 'x', now })
    await insertDriver(db, {
      driverCode, accountCode, status, now,
      fields: {
        driver_name: name, dispatch_name: name, dispatch_phone: phone, car_number: `京A${phone.slice(-5)}`,
        car_type_code: 'FLATBED', car_type_name: '平板拖车', permanent_address: '北京市-北京市', permanent_address_code: '110100',
        company: '', remark: '', avatar_file_code: null, avatar_file_name: '',
      },
    })
    return issueLoginToken(db, accountCode, now)
  })
  return { token, driverCode, phone }
}

/**
 * Created one after another, so the phone numbers rise in the order of the returned list.
 */
export async function drivers(t: TestApp, n: number): Promise<Driver[]> {
  const list: Driver[] = []
  for (let i = 0; i < n; i++) list.push(await driver(t))
  return list
}

/** Tian'anmen, and points a given number of km east of it (a degree of longitude there is about 85.3 km). */
export const centre = { lon: 116.3975, lat: 39.9087 }
/**
 * Divides by the length of a degree of longitude at the centre's latitude: 10 km is 10 / 85.3,
 * about 0.1172 degrees, giving longitude 116.5147. Latitude stays the same, so this suits short
 * distances.
 */
export const east = (km: number) => ({ lon: centre.lon + km / (111.195 * Math.cos((centre.lat * Math.PI) / 180)), lat: centre.lat })

/** A complete order form as the client sends it: a towing job with a fixed price. */
export function orderForm(change: Record<string, unknown> = {}): Record<string, unknown> {
  // The arrival lies 10 km east of the departure. Fields in change are spread last and replace the
  // defaults, so a test names only what it cares about.
  const arrival = east(10)
  return {
    orderRequireTypeCode: '10000', orderRequireTypeName: '拖车', orderRequireRemark: '前轮爆胎',
    orderRequireTime: '2025-01-06 10:30', orderPriceType: 'DETERMINE', orderPriceTypeName: '定价找车', orderPrice: '300',
    orderDeparture: '北京市东城区东长安街', orderDepartureLon: centre.lon, orderDepartureLat: centre.lat, orderDepartureNickName: '北京市东城区',
    orderArrival: '北京市朝阳区建国路', orderArrivalLon: arrival.lon, orderArrivalLat: arrival.lat, orderArrivalNickName: '北京市朝阳区',
    orderGoodsValuation: '50000', orderGoodsRemark: '白色轿车', images: [],
    orderDepartureName: '王先生', orderDeparturePhone: '13800000011', orderArrivalName: '李女士', orderArrivalPhone: '13800000012',
    orderSource: 0,
    ...change,
  }
}

/** Publishes an order and answers its code. */
export async function publish(t: TestApp, who: Driver, change: Record<string, unknown> = {}): Promise<string> {
  const reply = await t.post('/order/info/add', orderForm(change), who.token)
  // A refusal is told in the body's code, not by a rejected call, so without this check a test
  // would carry on with no order code.
  if (reply.body.code !== 1) throw new Error(`publish failed: ${reply.body.errMsg}`)
  return reply.body.data.orderCode
}

/**
 * Reports a driver's position through the API, so it is stored the way a real report is, and
 * throws if refused.
 */
export async function reportAt(t: TestApp, who: Driver, point: { lon: number; lat: number }) {
  const reply = await t.post('/account/location/add', { locationLon: point.lon, locationLat: point.lat }, who.token)
  if (reply.body.code !== 1) throw new Error(`position failed: ${reply.body.errMsg}`)
}

/** An order row for loading many straight into the table (the publisher must exist). */
/** Place texts of an order row: address and short name of the departure and of the arrival. */
export interface PlaceTexts { departure: string; departure_nick_name: string; arrival: string; arrival_nick_name: string }

/**
 * The codes come from i, so i must differ between rows of one table. Type, status and texts fall
 * back to a towing order that is open in Beijing; texts are spread last and replace the four place
 * columns together. Taker, deal price and the later times stay null whatever the status, so a row
 * marked IMPLEMENT has no taker.
 */
export function orderRow(i: number, at: { lon: number; lat: number; publisher: string; type?: string; status?: OrderStatus; texts?: PlaceTexts }, now = Date.UTC(2025, 0, 6, 2)) {
  return {
    order_code: `OR${i}`, order_base_code: `B${i}`, publisher_driver_code: at.publisher,
    require_type_code: at.type ?? '10000', require_type_name: '拖车', require_remark: '', require_time: '', price_type: 'DETERMINE' as const,
    price_fen: 30000, deal_price_fen: null, departure: '北京市东城区', departure_lon: at.lon, departure_lat: at.lat, departure_nick_name: '东城区', departure_name: '张三',
    departure_phone: '13900000001', arrival: '', arrival_lon: null, arrival_lat: null, arrival_nick_name: '', arrival_name: '', arrival_phone: '',
    estimated_distance_km: null, goods_valuation_fen: 0, goods_remark: '', revenue_json: null, customer_name_json: null, customer_phone_json: null,
    customer_code_json: null, source: 0, status: at.status ?? openStatus, taker_join_code: null, taker_driver_code: null,
    create_time: now, confirm_time: null, implement_time: null, finished_time: null, collection_time: null, complete_time: null, cancel_time: null,
    cancel_reason: null, compensation_fen: null, updated_at: now, ...at.texts,
  }
}
