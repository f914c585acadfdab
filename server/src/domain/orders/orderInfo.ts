// One order row to the order record the screens read. Every order path answers through here,
// so the publisher and each taker see the same record with their own status field.
import { openStatus } from '@ruvano/contract'
import type { BoardOrder, JoinStatus, OrderImageRow, OrderRow } from '../../db/repos/orders/tables.js'
import { fileUrl } from '../files/images.js'
import { roundKm } from '../../geometry.js'
import { serverTime, yuan } from './format.js'

export type { OrderImageRow, OrderRow }

/** The status a taker reads when the order is not (or not yet) his own: the customer chose another vehicle. */
export const notChosen = 'SPECIAL_CANCEL'

export const priceTypeNames = { DETERMINE: '定价找车', CONSULT: '询价找车' } as const

export interface ImageEntry { fileCode: string; fileName: string; fileSaveName: string; imageUrl: string; smallImageUrl: string }

export function toImageEntry(row: OrderImageRow): ImageEntry {
  return {
    fileCode: row.file_code,
    fileName: row.file_name,
    fileSaveName: row.stored_name,
    imageUrl: fileUrl(row.stored_name),
    smallImageUrl: fileUrl(row.thumb_name),
  }
}

/** Who looks at the order, and his own invitation or application for it, if any. */
export interface OrderViewer {
  driverCode: string | null
  join?: { join_code: string; join_status: JoinStatus } | undefined
}

/**
 * The order's status as a taker sees it. While the order is open every taker reads "CONFIRM";
 * once a taker is confirmed he follows the order, and every other applicant reads
 * "SPECIAL_CANCEL", also if the order is cancelled later. An order cancelled before anyone was
 * chosen reads "CANCEL" for all. A driver who never applied sees "SPECIAL_CANCEL" once the
 * order went to someone else.
 */
export function driverStatusOf(order: Pick<OrderRow, 'status' | 'taker_driver_code'>, viewer: OrderViewer): string {
  if (order.status === openStatus) return openStatus
  if (order.taker_driver_code == null) return order.status
  if (viewer.driverCode != null && order.taker_driver_code === viewer.driverCode) return order.status
  return notChosen
}

function parseKept(json: string | null): unknown {
  if (json == null) return null
  try {
    return JSON.parse(json)
  } catch {
    return null
  }
}

export interface RowExtras {
  receiveAmount?: number
}

/**
 * How much of the order a viewer reads: its publisher and its confirmed taker the whole record
 * ("party"); a driver it is offered to the order without its contact persons and customer fields
 * ("offered"); a driver who applied or was invited while another was chosen only his "SPECIAL_CANCEL"
 * view: the card he applied on, its creation and confirmation times ("closed").
 */
export type Sight = 'party' | 'offered' | 'closed'

export function sightOf(order: Pick<OrderRow, 'status' | 'publisher_driver_code' | 'taker_driver_code'>, viewer: OrderViewer): Sight {
  const me = viewer.driverCode
  if (me != null && (order.publisher_driver_code === me || order.taker_driver_code === me)) return 'party'
  return driverStatusOf(order, viewer) === notChosen ? 'closed' : 'offered'
}

/** The fields only the publisher and the confirmed taker read. */
export const partyFields = [
  'orderDepartureName', 'orderDeparturePhone', 'orderArrivalName', 'orderArrivalPhone',
  'orderRevenue', 'orderCustomerName', 'orderCustomerPhone', 'orderCustomerCode',
] as const

/** What only the publisher and the confirmed taker read of an order (see `partyFields`). */
interface PartyInfo {
  orderDepartureName: string
  orderDeparturePhone: string
  orderArrivalName: string
  orderArrivalPhone: string
  orderRevenue: unknown
  orderCustomerName: unknown
  orderCustomerPhone: unknown
  orderCustomerCode: unknown
}

/**
 * The record as everybody who may see the order reads it. `closed`: the viewer's "SPECIAL_CANCEL"
 * view, with nothing of what happened after another taker was chosen (not his price, steps or
 * cancellation).
 */
function sharedInfo(row: OrderRow, images: ImageEntry[], viewer: OrderViewer, closed: boolean) {
  return {
    orderCode: row.order_code,
    orderBaseCode: row.order_base_code,
    orderRequireTypeCode: row.require_type_code,
    orderRequireTypeName: row.require_type_name,
    orderRequireRemark: row.require_remark,
    orderRequireTime: row.require_time,
    orderPriceType: row.price_type as string,
    orderPriceTypeName: priceTypeNames[row.price_type],
    orderPrice: yuan(row.price_fen),
    orderDealPrice: closed ? null : yuan(row.deal_price_fen),
    orderDeparture: row.departure,
    orderDepartureLon: row.departure_lon,
    orderDepartureLat: row.departure_lat,
    orderDepartureNickName: row.departure_nick_name,
    orderArrival: row.arrival,
    orderArrivalLon: row.arrival_lon,
    orderArrivalLat: row.arrival_lat,
    orderArrivalNickName: row.arrival_nick_name,
    orderEstimatedDistance: row.estimated_distance_km == null ? null : roundKm(row.estimated_distance_km),
    orderGoodsValuation: yuan(row.goods_valuation_fen),
    orderGoodsRemark: row.goods_remark,
    images,
    orderStatus: closed ? notChosen : row.status as string,
    orderDriverStatus: driverStatusOf(row, viewer),
    createTime: serverTime(row.create_time),
    confirmTime: serverTime(row.confirm_time),
    implementTime: closed ? null : serverTime(row.implement_time),
    finishedTime: closed ? null : serverTime(row.finished_time),
    collectionTime: closed ? null : serverTime(row.collection_time),
    completeTime: closed ? null : serverTime(row.complete_time),
    cancelTime: closed ? null : serverTime(row.cancel_time),
    compensationRemark: closed ? null : row.cancel_reason,
    compensationAmount: closed ? null : yuan(row.compensation_fen),
    orderSource: row.source,
  }
}

/**
 * The wire record `OrderInfo` of an order row. Written as one object (no spreads of partial
 * records): every order list and detail makes one per order.
 */
export function toOrderInfo(row: OrderRow, images: ImageEntry[], viewer: OrderViewer, extras: RowExtras = {}) {
  const sight = sightOf(row, viewer)
  const record: ReturnType<typeof sharedInfo> & Partial<PartyInfo> & { receiveAmount?: number } = sharedInfo(row, images, viewer, sight === 'closed')
  if (sight === 'party') {
    record.orderDepartureName = row.departure_name
    record.orderDeparturePhone = row.departure_phone
    record.orderArrivalName = row.arrival_name
    record.orderArrivalPhone = row.arrival_phone
    record.orderRevenue = parseKept(row.revenue_json)
    record.orderCustomerName = parseKept(row.customer_name_json)
    record.orderCustomerPhone = parseKept(row.customer_phone_json)
    record.orderCustomerCode = parseKept(row.customer_code_json)
  }
  if (extras.receiveAmount !== undefined) record.receiveAmount = extras.receiveAmount
  return record
}

/** A task board row of an open order: what the row shows, `curDistance` from the caller's position. */
export function toBoardRow(row: BoardOrder, curDistance: number, joinCode?: string) {
  return {
    orderCode: row.order_code,
    orderRequireTime: row.require_time,
    orderRequireTypeName: row.require_type_name,
    orderRequireRemark: row.require_remark,
    orderPriceType: row.price_type as string,
    orderPrice: yuan(row.price_fen),
    orderDeparture: row.departure,
    orderArrival: row.arrival,
    orderEstimatedDistance: row.estimated_distance_km == null ? null : roundKm(row.estimated_distance_km),
    curDistance: roundKm(curDistance),
    ...(joinCode !== undefined ? { joinCode } : {}),
  }
}

export type OrderInfoRecord = ReturnType<typeof toOrderInfo>

/** Whether a join row is an application awaiting (or chosen by) the publisher. */
export function isApplicationStatus(status: JoinStatus | undefined): boolean {
  return status === 'ACCEPTED' || status === 'GRABBED'
}

