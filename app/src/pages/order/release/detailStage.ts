// The publisher's detail by stage: which sections and buttons show, the title-bar menu's
// entries and the cancel dialog's checks; the screen (`detail.ts`) and its actions use them.
import { amountMessages, isAmountText } from '@/common/amounts'
import { callOpenAtStage } from '@ruvano/contract/orderStates'
import type { DictItem } from '@/common/dict'
import {
  isStage, isStageAbove,
  type OrderEvaluation, type OrderInfo, type OrderJoin, type StepPhotos, type TrackEntry,
} from '@/common/order'
import type { Combox, ComboxEntry } from '@/pages/sub/combox/combox'
import type { OrderCancel } from '@/pages/sub/detail/cancel'

/** After a successful evaluation the screen closes this long after the toast. */
export const BACK_DELAY = 500

/**
 * Both entries are shared constants that menuEntries hands out uncopied, so they are frozen.
 * comboxCheck branches on the value 'cancel' and treats any other value as a call to customer
 * service, so a new entry needs its own branch there.
 */
export const MENU_CANCEL: DictItem = Object.freeze({ label: '取消订单', value: 'cancel' })
export const MENU_COMPLAINT: DictItem = Object.freeze({ label: '投诉', value: 'complaint' })

/**
 * The complaint is offered at every stage, even without a numeric one; cancelling goes in front of
 * it where the contract allows it.
 */
export function menuEntries(detail: Pick<OrderInfo, 'orderStatusNum'>): DictItem[] {
  return callOpenAtStage('cancel', detail.orderStatusNum) ? [MENU_CANCEL, MENU_COMPLAINT] : [MENU_COMPLAINT]
}

/** The cancel checks: the first message, or the body to send. */
export function cancelCheck(
  orderCode: string,
  orderCancel: OrderCancel,
  detail: Pick<OrderInfo, 'orderStatusNum'>,
): { message: string } | { body: { orderCode: string; compensationAmount: string | number; compensationRemark: string } } {
  // The order of the checks decides which message appears when several things are missing: the
  // reason, then a required amount, then the amount's form. Only an empty or absent reason is
  // refused here; spaces pass.
  if (orderCancel.compensationRemark === '' || orderCancel.compensationRemark === undefined || orderCancel.compensationRemark === null) return { message: '请输入取消理由' }
  // Above stage 1 the publisher must state an amount, though '0' will do. At stage 1 an empty one
  // passes this line, skips the form check and is sent as the number 0, while a typed '80' is sent
  // as that string.
  if (isStageAbove(detail, 1) && orderCancel.compensationAmount === '') return { message: '请输入补偿金额' }
  if (orderCancel.compensationAmount !== '' && !isAmountText(orderCancel.compensationAmount)) return { message: amountMessages.compensation }
  return {
    body: {
      orderCode,
      compensationAmount: orderCancel.compensationAmount === '' ? 0 : orderCancel.compensationAmount,
      compensationRemark: orderCancel.compensationRemark,
    },
  }
}

export interface ReleasedView {
  dimmed: boolean
  showCount: boolean
  inviteButton: boolean
  locationButton: boolean
  confirmButtons: boolean
  implement: boolean
  finished: boolean
  settlement: boolean
  evaluation: boolean
  call: boolean
  cancelAmount: boolean
}

/**
 * listStatus decides the dimming alone; the other flags come from the record and the evaluation.
 * At stage 3, for example, the implement and finished photos and the call button show, but the
 * settlement, which needs a stage above 3, does not.
 */
export function releasedView(detail: Partial<OrderInfo>, listStatus: string, evaluation: OrderEvaluation | null | Record<string, never>): ReleasedView {
  const stage1 = isStage(detail, 1)
  return {
    dimmed: listStatus === 'CANCEL',
    showCount: stage1,
    inviteButton: callOpenAtStage('invite', detail.orderStatusNum),
    locationButton: typeof detail.orderStatusNum === 'number' && !stage1,
    confirmButtons: callOpenAtStage('confirm', detail.orderStatusNum),
    implement: isStageAbove(detail, 1),
    finished: isStageAbove(detail, 2),
    settlement: isStageAbove(detail, 3),
    evaluation: isStage(detail, 9) && !!evaluation && Object.keys(evaluation).length > 0,
    call: isStage(detail, 2) || isStage(detail, 3),
    cancelAmount: isStageAbove(detail, 1),
  }
}

/** The applications shown: all of them at stage 1, later only the chosen one. */
export function shownApplications(detail: Partial<OrderInfo>, list: readonly OrderJoin[]): OrderJoin[] {
  // Returns a new array, as the filter below does, so a caller may reorder the result without
  // touching the state's list.
  if (isStage(detail, 1)) return [...list]
  // A record not loaded yet has no numeric stage and shows no applications, like a cancelled order
  // at stage 0.
  if (typeof detail.orderStatusNum !== 'number' || isStage(detail, 0)) return []
  return list.filter((join) => join.showStatus === 0)
}

export type MenuChooser = Combox<DictItem & ComboxEntry>

/**
 * Written by the screen's load and by the publisher's actions alike. orderPrice stays an empty
 * string until a price arrives, open belongs to the cancel dialog, and combox holds the menu with
 * its entries.
 */
export interface ReleasedState {
  orderCode: string
  orderStatus: string
  detail: Partial<OrderInfo>
  receiveList: OrderJoin[]
  receiveListCount: number
  implement: StepPhotos
  finished: StepPhotos
  evaluate: OrderEvaluation | null | Record<string, never>
  orderPrice: number | string | null
  trackInfo: TrackEntry[]
  manage: { editContacts: boolean; phone: string }
  open: boolean
  combox: MenuChooser
}

