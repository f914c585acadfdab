// Money amounts as they are typed: the characters an amount can hold are taken, any other is
// not and the field says so at once; an amount the server would refuse is named before sending.
import { AMOUNT_CHAR, amountMessages, isAmountText } from '@ruvano/contract/amounts'

export { AMOUNT_MAX_LENGTH, AMOUNT_TEXT, amountMessages, isAmountText } from '@ruvano/contract/amounts'

export interface TypedAmount {
  /** The text the field keeps. */
  text: string
  /** What the field says under itself; empty while the text is fine (or still being typed). */
  note: string
}

/** `message` names the field's rule ("货物估值须为不超过9位数的金额"). */
export function typedAmount(text: string, message: string): TypedAmount {
  const kept = Array.from(text).filter((c) => AMOUNT_CHAR.test(c)).join('')
  if (kept !== text) return { text: kept, note: amountMessages.chars }
  // "12." is a decimal on its way, not a fault yet.
  const settled = kept.endsWith('.') ? kept.slice(0, -1) : kept
  return { text: kept, note: settled === '' || isAmountText(settled) ? '' : message }
}

/** A quote the server takes: an amount above 0. */
export function isQuoteText(text: string | number): boolean {
  const value = String(text).trim()
  return isAmountText(value) && Number(value) > 0
}
