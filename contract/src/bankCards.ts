// The bank card's checks, on the phone before sending and on the server. Plain code without
// schemas, so the phone takes it without the schema library.

/** What the checks say. */
export const bankCardMessages = Object.freeze({
  number: '卡号应为12至19位数字',
  name: '账户名只能包含汉字、字母和·',
})

/**
 * The first fault of a card as it is to be saved, undefined when none. Empty fields may be
 * saved (the cash-out refuses an incomplete card); a number is 12 to 19 digits once its blanks
 * are removed; a name holds Chinese characters, Latin letters, blanks and the middle dot.
 */
export function bankCardProblem(card: { driverBankName?: string; driverBankNumber?: string }): string | undefined {
  const number = (card.driverBankNumber ?? '').replace(/\s+/g, '')
  if (number && !/^\d{12,19}$/.test(number)) return bankCardMessages.number
  const name = (card.driverBankName ?? '').trim()
  if (name && !/^[\p{Script=Han}A-Za-z·• ]+$/u.test(name)) return bankCardMessages.name
  return undefined
}
