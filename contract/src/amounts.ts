// Money amounts as the forms type them (goods value, price, quote, compensation): the one rule
// the phone checks before sending and the server checks on arrival, with the words of both.

/** Yuan as typed: up to 9 whole digits, at most 2 decimals. */
export const AMOUNT_TEXT = /^\d{1,9}(\.\d{1,2})?$/

/** The longest text the rule takes ("999999999.99"), so an input never cuts an acceptable amount. */
export const AMOUNT_MAX_LENGTH = 12

/** Characters an amount may hold while it is typed. */
export const AMOUNT_CHAR = /[0-9.]/

export const amountMessages = Object.freeze({
  goods: '货物估值须为不超过9位数的金额',
  price: '定价须为不超过9位数的金额',
  quote: '报价须为大于0且不超过9位数的金额',
  compensation: '请输入正确的补偿金额',
  /** Said at the input when a typed character was not taken. */
  chars: '只能输入数字和小数点',
})

export function isAmountText(text: string): boolean {
  return AMOUNT_TEXT.test(text.trim())
}
