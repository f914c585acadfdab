// The pay dialog's own checks and what it hands to its caller.
import type { Ui } from '@/platform/types'
import { createValidates, type RuleSet } from '@/common/validate'

export type PayWay = 'wechat' | 'alipay'

export const PAY_WAYS: readonly { code: PayWay; text: string; icon: string; color: string }[] = [
  { code: 'wechat', text: '微信支付', icon: 'wechat-pay', color: '#09bb07' },
  { code: 'alipay', text: '支付宝支付', icon: 'alipay', color: '#1677ff' },
]

export interface Goods { goodsCode: string; goodsName: string; goodsPrice: number | string }

const PAY_RULES: Record<'payGoods' | 'pay', RuleSet> = {
  payGoods: [
    { field: 'goodsCode', rules: [{ required: true, message: '请选择加入时长' }] },
    { field: 'payWay', rules: [{ required: true, message: '请选择付款方式' }] },
  ],
  pay: [{ field: 'payWay', rules: [{ required: true, message: '请选择付款方式' }] }],
}

export interface PayChoice { goodsCode: string; payWay: string }
export type PayConfirm = { goodsCode: string; payWay: string } | { payWay: string }

/**
 * `toPay`: checks the choice against the rule set of the dialog's mode and gives the record to
 * confirm, or null after the first failing message was shown.
 */
export function createPayCheck(ui: Ui) {
  const validates = createValidates(ui, PAY_RULES)
  return function toPay(choice: PayChoice, showMoneyType: boolean): PayConfirm | null {
    if (!validates(choice, showMoneyType ? 'payGoods' : 'pay')) return null
    return showMoneyType ? { goodsCode: choice.goodsCode, payWay: choice.payWay } : { payWay: choice.payWay }
  }
}
