/*
 * Pins the exact Chinese lines built from order fields, above all what they show when a value is
 * missing, zero or unreadable. Each case passes a literal value or a partial record straight to
 * one helper and compares the whole text.
 */
import { describe, expect, it } from 'vitest'
import { cancelNotice, distanceLabel, estimatedDistanceText, priceLine, showsArrival } from './orderTexts'

describe('distance label', () => {
  // Rounding goes through hundredths: 3.456 becomes 345.6, then 346, then 3.46. The empty string
  // needs its own check in the code, since `Number('')` is 0 and would read as a real distance of
  // 0.
  it.each([
    [3.456, '距您：约3.46Km'],
    [12, '距您：约12Km'],
    ['8.5', '距您：约8.5Km'],
    [0, '距您：约0Km'],
    [null, '距您：约--Km'],
    [undefined, '距您：约--Km'],
    ['', '距您：约--Km'],
    ['undefined', '距您：约--Km'],
    [-1, '距您：约--Km'],
    [Number.NaN, '距您：约--Km'],
  ])('%s reads "%s"', (km, label) => {
    expect(distanceLabel(km)).toBe(label)
  })
})

describe('price line', () => {
  // The prefix appears only for a fixed price. The fourth column matters only for a type that is
  // neither fixed nor quoted, so the last two rows differ in nothing else.
  it.each([
    ['a fixed price on a row', { orderPriceType: 'DETERMINE', orderPrice: 300 }, '出价: ', 'quoted', { label: '出价: ', amount: '300元' }],
    ['a fixed price without an amount', { orderPriceType: 'DETERMINE', orderPrice: null }, '出价: ', 'quoted', { label: '出价: ', amount: '--元' }],
    ['a quoted order', { orderPriceType: 'CONSULT', orderPrice: null }, '甲方出价: ', 'quoted', { label: '询价', amount: '' }],
    ['an unknown type on a row', { orderPriceType: 'X' }, '甲方出价: ', 'quoted', { label: '询价', amount: '' }],
    ['an unknown type on the card', { orderPriceType: 'X' }, '甲方出价: ', 'none', { label: '', amount: '' }],
  ] as const)('%s', (_, order, prefix, others, expected) => {
    expect(priceLine(order, prefix, others)).toEqual(expected)
  })

  it('shows the mileage or "--", and the arrival only when there is one', () => {
    expect([estimatedDistanceText({ orderEstimatedDistance: 18.2 }), estimatedDistanceText({})]).toEqual(['18.2Km', '--Km'])
    expect([showsArrival({ orderArrival: '杭州东站' }), showsArrival({ orderArrival: ' ' }), showsArrival({})]).toEqual([true, false, false])
  })
})

describe('cancel notice for the taker', () => {
  // Null and 0 both read "无", because only an amount above 0 counts as paid; 12.5 is printed as it
  // is, without rounding.
  it.each<[string, Parameters<typeof cancelNotice>[0], [string, string]]>([
    ['reason and compensation', { compensationRemark: '车主已自行解决', compensationAmount: 50 }, ['取消理由：车主已自行解决', '补偿金额：50元']],
    ['cents kept', { compensationRemark: '改期', compensationAmount: 12.5 }, ['取消理由：改期', '补偿金额：12.5元']],
    ['nothing paid', { compensationRemark: '不需要了', compensationAmount: 0 }, ['取消理由：不需要了', '补偿金额：无']],
    ['fields missing', { compensationRemark: null, compensationAmount: null }, ['取消理由：--', '补偿金额：无']],
  ])('%s', (_, order, [reason, compensation]) => {
    expect(cancelNotice(order)).toEqual({ reason, compensation })
  })
})
