/*
 * Runs tables of typed texts and quotes through typedAmount and isQuoteText. A typing row holds
 * the input, the text the field keeps and the note shown. A dropped character brings the character
 * note even if the rest is a fine amount, while a malformed amount keeps its text and gets the
 * field's own message.
 */
import { describe, expect, it } from 'vitest'
import { amountMessages, isQuoteText, typedAmount } from './amounts'

const GOODS = amountMessages.goods

describe('typing an amount', () => {
  it.each<[string, string, string]>([
    ['50000', '50000', ''],
    ['999999999.99', '999999999.99', ''],
    ['12.', '12.', ''],
    ['', '', ''],
    // Not taken, and said at once.
    ['5万', '5', amountMessages.chars],
    ['12a3', '123', amountMessages.chars],
    ['1😀0', '10', amountMessages.chars],
    ['-5', '5', amountMessages.chars],
    ['1 000', '1000', amountMessages.chars],
    // Taken as typed (nothing cut), named before sending.
    ['12345678901', '12345678901', GOODS],
    ['1.234', '1.234', GOODS],
    ['1.2.3', '1.2.3', GOODS],
    ['.5', '.5', GOODS],
  ])('%j keeps %j and says %j', (typed, text, note) => {
    expect(typedAmount(typed, GOODS)).toEqual({ text, note })
  })
})

describe('a quote the server takes', () => {
  // `1e3` is refused by its form alone, since Number would read it as 1000 and pass the test for
  // being above 0.
  it.each<[string | number, boolean]>([
    ['150', true], ['0.5', true], [150, true], ['999999999', true],
    ['0', false], ['0.00', false], ['1234567890', false], ['12.345', false], ['', false], ['1e3', false],
  ])('%j: %s', (quote, taken) => {
    expect(isQuoteText(quote)).toBe(taken)
  })
})
