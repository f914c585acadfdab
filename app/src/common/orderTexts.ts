// The lines that the order card and the task board rows share: distance, price and the
// estimated mileage. Each Chinese text lives here once.

import { filterDataNull } from './format'
import type { OrderInfo } from './order'

export const PRICE_TYPE = Object.freeze({ DETERMINE: 'DETERMINE', CONSULT: 'CONSULT' } as const)

export const isQuoted = (order: Pick<OrderInfo, 'orderPriceType'> | null | undefined) => order?.orderPriceType === PRICE_TYPE.CONSULT
export const isFixedPrice = (order: Pick<OrderInfo, 'orderPriceType'> | null | undefined) => order?.orderPriceType === PRICE_TYPE.DETERMINE

/**
 * A distance in km as shown: at most two decimals, "--" when it is missing or not a
 * distance at all (a negative or unreadable value). A real 0 shows as 0.
 */
export function distanceText(km: unknown): string {
  if (km === null || km === undefined || (typeof km === 'string' && km.trim() === '')) return '--'
  const value = typeof km === 'number' ? km : Number(km)
  if (!Number.isFinite(value) || value < 0) return '--'
  return String(Math.round(value * 100) / 100)
}

/** "距您：约" + distance + "Km". */
export function distanceLabel(km: unknown): string {
  return '距您：约' + distanceText(km) + 'Km'
}

export type PriceLabel = { label: string; amount: string } | { label: '询价'; amount: '' } | { label: ''; amount: '' }

/**
 * The price at the right of a row: the prefix and "price元" for a fixed-price order, "询价"
 * for a quoted one. `others` is what a price type that is neither shows ("询价" on the
 * board rows, nothing on the card).
 */
export function priceLine(order: Pick<OrderInfo, 'orderPriceType' | 'orderPrice'>, prefix: string, others: 'quoted' | 'none'): PriceLabel {
  if (isFixedPrice(order)) return { label: prefix, amount: filterDataNull(order.orderPrice) + '元' }
  if (isQuoted(order) || others === 'quoted') return { label: '询价', amount: '' }
  return { label: '', amount: '' }
}

/** The mileage chip under "预估里程". */
export function estimatedDistanceText(order: Pick<OrderInfo, 'orderEstimatedDistance'>): string {
  return filterDataNull(order.orderEstimatedDistance) + 'Km'
}

/** Whether a row or card draws the arrival line. */
export function showsArrival(order: Pick<OrderInfo, 'orderArrival'>): boolean {
  return typeof order.orderArrival === 'string' ? order.orderArrival.trim() !== '' : !!order.orderArrival
}

export interface CancelNotice {
  /** "取消理由：" and the publisher's reason, "--" when he gave none. */
  reason: string
  /** "补偿金额：" and the amount paid to the taker, or "无" when nothing was paid. */
  compensation: string
}

/** What the taker reads about a cancelled order: why, and what he was paid for it. */
export function cancelNotice(order: Pick<OrderInfo, 'compensationRemark' | 'compensationAmount'>): CancelNotice {
  const amount = Number(order.compensationAmount)
  const paid = order.compensationAmount !== null && order.compensationAmount !== undefined && String(order.compensationAmount).trim() !== '' && Number.isFinite(amount) && amount > 0
  return {
    reason: '取消理由：' + filterDataNull(order.compensationRemark),
    compensation: '补偿金额：' + (paid ? `${amount}元` : '无'),
  }
}
