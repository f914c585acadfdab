// What the settlement section shows at each stage of the order.
import { callOpenAtStage } from '@ruvano/contract/orderStates'
import { isStage, type OrderInfo, type OrderEvaluation } from '@/common/order'

export interface SettlementInputs {
  showPay: boolean
  /** The server's evaluation; null (or an empty record) while there is none. */
  evaluate: OrderEvaluation | Record<string, never> | null | undefined
  showOrderPrice: boolean
}

export interface SettlementView {
  /** "待支付金额：" with the amount. */
  amountDue: boolean
  /** "订单等待客户支付中...". */
  waiting: boolean
  /** The paid line: completion time, "已完成支付", the agreed price. */
  paid: boolean
  /** "提交支付". */
  payButton: boolean
  /** "司机评价". */
  scoreButton: boolean
}

export function hasEvaluation(evaluate: SettlementInputs['evaluate']): boolean {
  return !!evaluate && typeof evaluate === 'object' && Object.keys(evaluate).length > 0
}

export function settlementView(detail: Pick<OrderInfo, 'orderStatusNum'> | null | undefined, inputs: SettlementInputs): SettlementView {
  const due = isStage(detail, 4)
  const done = isStage(detail, 9)
  return {
    amountDue: due && inputs.showOrderPrice,
    waiting: due,
    paid: done,
    // The buttons follow the order's table: paying and evaluating are open in these stages only.
    payButton: inputs.showPay && callOpenAtStage('pay', detail?.orderStatusNum),
    scoreButton: inputs.showPay && callOpenAtStage('evaluate', detail?.orderStatusNum) && !hasEvaluation(inputs.evaluate),
  }
}
