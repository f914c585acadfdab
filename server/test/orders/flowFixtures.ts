/*
 * Puts an order and its applications into the tables at any status, without going through the
 * routes. The status is turned into a stage number, and from that number follow the taker, the
 * deal price and which times are filled. The order row is written first, then one join per
 * applicant, and the codes of both are returned for use in requests.
 */
import type { Db } from '../../src/db/database.js'
import type { OrderStatus, PriceType } from '../../src/db/repos/orders/tables.js'
import { newCode } from '../../src/domain/tokens.js'

const hour = 3600_000

export interface FixtureOrder {
  orderCode: string
  /** Join codes of the applicants, in the order given. */
  joins: string[]
}

export interface OrderSpec {
  publisher: string
  applicants: string[]
  status: OrderStatus
  priceType?: PriceType
  /** Fen; the fixed price, or each applicant's quote (the first applicant's plus 1000 per place). */
  priceFen?: number
  /** Index of the applicant who was confirmed; the first by default, none for an order cancelled while open. */
  taker?: number | null
  /**
   * Milliseconds. The times written lie before it, from five hours back for the creation to one
   * hour back for the last stage.
   */
  now: number
  requireTypeCode?: string
  departure?: string
  arrival?: string
  distanceKm?: number
}

/**
 * The position in this list is the stage number the times depend on, so the order must stay.
 * CANCEL is missing on purpose of the lookup: indexOf would give -1, and orderIn sets its stage
 * itself.
 */
const stages: OrderStatus[] = ['CONFIRM', 'IMPLEMENT', 'FINISHED', 'COLLECTION', 'COMPLETE']

/** An order as the steps before would have left it, written straight into the tables. */
export async function orderIn(db: Db, spec: OrderSpec): Promise<FixtureOrder> {
  const orderCode = newCode('OR')
  const priceType = spec.priceType ?? 'DETERMINE'
  const price = spec.priceFen ?? 30000
  // An open order has no taker, whatever the spec says. Otherwise undefined means the first
  // applicant while null means none, which is why ?? would not do: it would turn null into 0.
  const takerIndex = spec.status === 'CONFIRM' ? null : spec.taker === undefined ? 0 : spec.taker
  const stage = spec.status === 'CANCEL' ? (takerIndex === null ? 0 : 1) : stages.indexOf(spec.status)
  // Stage n lies 5 - n hours before now: t(0) is five hours back, t(4) one hour.
  const t = (n: number) => spec.now - (5 - n) * hour
  const joins = spec.applicants.map(() => newCode('JN'))
  const offer = (i: number) => price + i * 1000
  const takerJoin = takerIndex === null ? null : joins[takerIndex]
  // For CONSULT the deal is the taker's own quote: a base of 25000 and taker 1 give 26000. A fixed
  // price is taken as it is.
  const deal = takerIndex === null ? null : priceType === 'CONSULT' ? offer(takerIndex) : price
  // FINISHED is stage 2, so confirm_time and implement_time are set and the later ones stay null.
  // A cancelled order gets its cancel time and a compensation of 0, and no money flow is written
  // for any status.
  await db.insertInto('orders').values({
    order_code: orderCode, order_base_code: newCode(''), publisher_driver_code: spec.publisher,
    require_type_code: spec.requireTypeCode ?? '10000', require_type_name: '拖车', require_remark: '抛锚', require_time: '2025-01-06 10:00',
    price_type: priceType, price_fen: priceType === 'DETERMINE' ? price : null, deal_price_fen: deal,
    departure: spec.departure ?? '北京市东城区东长安街', departure_lon: 116.3975, departure_lat: 39.9087, departure_nick_name: '东城区',
    departure_name: '张三', departure_phone: '13900000001',
    arrival: spec.arrival ?? '北京市朝阳区望京街', arrival_lon: 116.4812, arrival_lat: 39.9963, arrival_nick_name: '朝阳区',
    arrival_name: '李四', arrival_phone: '13900000002', estimated_distance_km: spec.distanceKm ?? 12.5,
    goods_valuation_fen: 100000, goods_remark: '', revenue_json: null, customer_name_json: null, customer_phone_json: null, customer_code_json: null,
    source: 0, status: spec.status, taker_join_code: takerJoin, taker_driver_code: takerIndex === null ? null : spec.applicants[takerIndex],
    create_time: t(0),
    confirm_time: stage >= 1 && takerIndex !== null ? t(1) : null,
    implement_time: stage >= 2 ? t(2) : null,
    finished_time: stage >= 3 ? t(3) : null,
    collection_time: stage >= 4 ? t(4) : null,
    complete_time: stage >= 4 ? t(4) : null,
    cancel_time: spec.status === 'CANCEL' ? t(2) : null,
    cancel_reason: spec.status === 'CANCEL' ? '不需要了' : null,
    compensation_fen: spec.status === 'CANCEL' ? 0 : null,
    updated_at: t(0),
  }).execute()
  // Applicants at even places grabbed the order, those at odd places were invited and accepted.
  // Adding i to join_time keeps the applications a millisecond apart, in the order given.
  for (const [i, driverCode] of spec.applicants.entries()) {
    await db.insertInto('order_joins').values({
      join_code: joins[i], order_code: orderCode, driver_code: driverCode, join_status: i % 2 === 0 ? 'GRABBED' : 'ACCEPTED',
      order_car_type: i % 2 === 0 ? 'NET' : 'INVITATION', driver_offer_fen: priceType === 'CONSULT' ? offer(i) : null,
      show_status: joins[i] === takerJoin ? 0 : 1, invited_at: i % 2 === 0 ? null : t(0), answered_at: t(0), join_time: t(0) + i, updated_at: t(0),
    }).execute()
  }
  return { orderCode, joins }
}
