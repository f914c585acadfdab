// The taker's detail by stage: which sections and bar parts show, the bar's button per stage
// and the route target; the screen (`detail.ts`) and its foot bar (`detailSteps.ts`) use them.
import { callOpenAtStage } from '@ruvano/contract/orderStates'
import {
  hasArrival, isStage, isStageAbove,
  type ImageEntry, type OrderEvaluation, type OrderInfo, type OrderJoin, type OrderStep, type StepPhotos, type TrackEntry,
} from '@/common/order'
import { isQuoted } from '@/common/orderTexts'
import type { RouteTarget } from '@/platform/types'

export type ReceiveStep = 'quote' | OrderStep

/** The foot bar's button by stage. */
export const STEP_BUTTONS: Readonly<Record<number, { step: ReceiveStep; text: string }>> = Object.freeze({
  1: { step: 'quote', text: '修改报价' },
  2: { step: 'implement', text: '提交并开启导航' },
  3: { step: 'finished', text: '提交完工' },
})

export interface ReceivedView {
  dimmed: boolean
  /** The order was cancelled: the taker reads why and what he was paid. */
  cancelled: boolean
  applications: boolean
  showCount: boolean
  implement: boolean
  implementAdd: boolean
  navigationIcon: boolean
  finished: boolean
  finishedAdd: boolean
  settlement: boolean
  evaluation: boolean
  bar: boolean
  showQuoteInput: boolean
  showBtn: boolean
  btnText: string
}

/** Which sections and bar parts show, from the record's stage and the status the list passed on. */
export function receivedView(
  detail: Partial<OrderInfo>,
  listStatus: string,
  evaluation: OrderEvaluation | null | Record<string, never>,
): ReceivedView {
  const closed = listStatus === 'SPECIAL_CANCEL'
  const open = !closed
  const quoted = isQuoted(detail)
  const stage1Quote = callOpenAtStage('changeQuote', detail.orderStatusNum) && quoted
  const button = typeof detail.orderStatusNum === 'number' ? STEP_BUTTONS[detail.orderStatusNum] : undefined
  const barStage = isStageAbove(detail, 0) && !isStage(detail, 9)
  const showBtn = stage1Quote || callOpenAtStage('saveImplement', detail.orderStatusNum) || callOpenAtStage('saveFinished', detail.orderStatusNum)
  return {
    dimmed: closed || listStatus === 'CANCEL',
    cancelled: open && isStage(detail, 0),
    applications: open,
    showCount: isStage(detail, 1),
    implement: open && isStageAbove(detail, 1),
    implementAdd: callOpenAtStage('saveImplement', detail.orderStatusNum),
    navigationIcon: isStageAbove(detail, 2),
    finished: open && isStageAbove(detail, 2),
    finishedAdd: callOpenAtStage('saveFinished', detail.orderStatusNum),
    settlement: open && isStageAbove(detail, 3),
    evaluation: open && isStage(detail, 9) && !!evaluation && Object.keys(evaluation).length > 0,
    bar: open && barStage && (showBtn || stage1Quote),
    showQuoteInput: open && stage1Quote,
    showBtn: open && barStage && showBtn,
    btnText: button && !isStageAbove(detail, 3) ? button.text : '',
  }
}

/** The route target: the place of arrival, or the departure for an order without one. */
export function routeTarget(detail: Partial<OrderInfo>): RouteTarget {
  const arrival = hasArrival(detail) && detail.orderArrivalLat !== null && detail.orderArrivalLat !== undefined && String(detail.orderArrivalLat) !== ''
  return arrival
    ? { latitude: detail.orderArrivalLat, longitude: detail.orderArrivalLon, name: detail.orderArrival ?? '', mode: 'drive' }
    : { latitude: detail.orderDepartureLat, longitude: detail.orderDepartureLon, name: detail.orderDeparture ?? '', mode: 'drive' }
}

export interface ReceivedState {
  orderCode: string
  orderStatus: string
  detail: Partial<OrderInfo>
  joins: OrderJoin[]
  receiveCount: number
  implementPhotos: StepPhotos
  finishedPhotos: StepPhotos
  newPhotos: Record<OrderStep, ImageEntry[]>
  evaluation: OrderEvaluation | null | Record<string, never>
  track: TrackEntry[]
  closed: boolean
}

