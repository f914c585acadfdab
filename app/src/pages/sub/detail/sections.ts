// Rules of the detail sections that do not need a DOM: the photo strip's list, an
// application's price and confirm body, the contacts' edit copy.

import type { UploadReply } from '@/api/types'
import { filterDataNumberNull } from '@/common/format'
import type { ImageEntry, OrderInfo, OrderJoin, OrderStep } from '@/common/order'
import { isQuoted } from '@/common/orderTexts'

/** A step keeps at most this many photos. */
export const MAX_STEP_PHOTOS = 50
/** How many photos one pick of the strip may take. */
export const STEP_PICK_COUNT = 9
export const UPLOAD_PICTURE = '/static/upload.jpg'
export const CAR_PICTURE = '/static/car-img.jpg'

/**
 * One upload answered: the list with its entry appended, or null when nothing is added
 * (a failed upload, or a list already full).
 */
export function appendStepPhoto(list: readonly ImageEntry[], reply: UploadReply, step: OrderStep): ImageEntry[] | null {
  const data = reply && typeof reply === 'object' ? reply.data : null
  if (!data || typeof data !== 'object' || !data.fileCode) return null
  if (list.length >= MAX_STEP_PHOTOS) return null
  return [
    ...list,
    { fileCode: data.fileCode, fileName: step, fileSaveName: data.imageName, imageUrl: data.imageUrl, smallImageUrl: data.smallImageUrl },
  ]
}

/** The price of an application: the taker's quote for an order on request, else the order's price. */
export function joinPrice(info: Partial<OrderJoin>, detail: Partial<OrderInfo>) {
  return filterDataNumberNull(isQuoted(detail) ? info.driverOffer : detail.orderPrice)
}

export function confirmBody(info: Partial<OrderJoin>, detail: Partial<OrderInfo>) {
  const price = isQuoted(detail) ? info.driverOffer : detail.orderPrice
  return {
    driverCode: info.driverCode ?? '',
    joinCode: info.joinCode ?? '',
    orderCode: detail.orderCode ?? '',
    orderDealPrice: price ?? undefined,
  }
}

export interface ContactsCopy {
  orderCode: string
  orderDepartureName: string
  orderDeparturePhone: string
  orderArrivalName: string
  orderArrivalPhone: string
}

export function contactsCopy(detail: Partial<OrderInfo>): ContactsCopy {
  return {
    orderCode: detail.orderCode ?? '',
    orderDepartureName: detail.orderDepartureName ?? '',
    orderDeparturePhone: detail.orderDeparturePhone ?? '',
    orderArrivalName: detail.orderArrivalName ?? '',
    orderArrivalPhone: detail.orderArrivalPhone ?? '',
  }
}
