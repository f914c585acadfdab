// Requests of the wrong type are refused before any rule runs: nothing is converted ([100] is no
// 100, null is no ""), and numbers sent as texts are decimals only.
import { describe, expect, it, onTestFinished } from 'vitest'
import { testApp } from './helpers.js'
import { driver, orderForm, publish } from './orders/fixtures.js'
import { orderIn } from './orders/flowFixtures.js'

/**
 * Gives each case an empty database of its own, so checks that nothing was stored see only what
 * that case did.
 */
async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

/** Every amount field a client sends, in a body that is otherwise right. */
const amountFields: Array<{ path: string; field: string; body: Record<string, unknown> }> = [
  { path: '/order/info/add', field: 'orderPrice', body: orderForm() },
  { path: '/order/info/add', field: 'orderGoodsValuation', body: orderForm() },
  { path: '/order/consult/grab', field: 'driverOffer', body: { orderCode: 'OR1' } },
  { path: '/order/consult/receive', field: 'driverOffer', body: { orderCode: 'OR1', joinCode: 'JN1', orderDriverConfirm: 0 } },
  { path: '/order/consult/change', field: 'driverOffer', body: { joinCode: 'JN1' } },
  { path: '/order/receive/confirm', field: 'orderDealPrice', body: { orderCode: 'OR1', joinCode: 'JN1', driverCode: 'DR1' } },
  { path: '/order/info/cancel', field: 'compensationAmount', body: { orderCode: 'OR1', compensationRemark: '不需要了' } },
  { path: '/driver/cash/out/apply', field: 'cashOutAmount', body: {} },
  { path: '/order/net/list?pageNum=1&pageSize=10', field: 'startRange', body: { currentLocationLon: 116.4, currentLocationLat: 39.9 } },
  { path: '/order/net/list?pageNum=1&pageSize=10', field: 'endRange', body: { currentLocationLon: 116.4, currentLocationLat: 39.9 } },
  { path: '/order/evaluate/add', field: 'driverScore', body: { orderCode: 'OR1' } },
  { path: '/account/location/add', field: 'locationLon', body: { locationLat: 39.9 } },
]

/**
 * Plain JavaScript conversion would turn the first two into usable numbers: Number([100]) is 100
 * and Number(true) is 1. The text consists of digits only, so its length is what makes it wrong.
 */
const wrongValues: Array<[string, unknown]> = [['a list', [100]], ['a boolean', true], ['a record', { yuan: 100 }], ['a text of 41 characters', '1'.repeat(41)]]

describe('values of the wrong type', () => {
  // Pairs each field with each wrong value, 12 * 4 = 48 cases, and opens a new app for each.
  it.each(amountFields.flatMap((f) => wrongValues.map(([name, value]) => ({ ...f, name, value }))))('$path refuses $name as $field', async ({ path, field, body, value }) => {
    const t = await open()
    const me = await driver(t)
    // The wrong value is written last, so it replaces a right one the body may already hold. Codes
    // such as OR1 belong to no order here, so the parameter error also shows that types are
    // checked before records are looked up.
    const reply = await t.post(path, { ...body, [field]: value }, me.token)
    expect(reply.body).toMatchObject({ code: 0, errMsg: '请求参数错误' })
    expect(await t.app.ctx.db.selectFrom('orders').select('order_code').execute()).toEqual([])
  })

  it.each<[string, unknown]>([['null', null], ['a number', 7], ['a list', ['a']]])('a text field refuses %s', async (_name, value) => {
    const t = await open()
    const me = await driver(t)
    // The other two bank fields are proper texts, which leaves the name as the only reason for the
    // refusal.
    expect((await t.post('/driver/bank/update', { driverBankName: value, driverBankNumber: '6222020200112233445', driverBankInfo: '北京分行' }, me.token)).body.errMsg).toBe('请求参数错误')
  })

  it('takes what the clients send: numbers or texts for amounts and degrees, texts for texts', async () => {
    const t = await open()
    const me = await driver(t)
    // One degree goes as a text and the other as a number, so both forms are covered by a single
    // request.
    expect((await t.post('/account/location/add', { locationLon: '116.4', locationLat: 39.9 }, me.token)).body.errMsg).toBe('')
    expect((await t.post('/order/info/add', orderForm({ orderPrice: 300, orderGoodsValuation: '50000.5', orderSource: '0' }), me.token)).body.errMsg).toBe('')
  })
})

describe('numbers sent as texts', () => {
  // JavaScript's Number would read 0x10 as 16, 0b11 as 3, 1e1 as 10 and 0o7 as 7, each a possible
  // longitude. The message differs from the one for wrong types because a text is allowed here and
  // only its content is refused.
  it.each(['0x10', '0b11', '1e1', '0o7', 'Infinity', '1_0'])('a longitude %j is no longitude, and nothing is stored', async (text) => {
    const t = await open()
    const me = await driver(t)
    expect((await t.post('/account/location/add', { locationLon: text, locationLat: '39.9' }, me.token)).body.errMsg).toBe('位置信息无效')
    expect(await t.app.ctx.db.selectFrom('driver_position_history').selectAll().execute()).toEqual([])
  })

  // Number would give 3 for the first four and 5 for the last, whose spaces it ignores. All are
  // ordinary scores, so only a strict reading of the text refuses them.
  it.each(['0x3', '0b11', '3e0', '3.0e0', ' 0x5 '])('a score %j is no score', async (text) => {
    const t = await open()
    const [publisher, taker] = [await driver(t), await driver(t)]
    // Puts a completed order straight into the database, so the score is the only thing that can
    // be refused.
    const { orderCode } = await orderIn(t.app.ctx.db, { publisher: publisher.driverCode, applicants: [taker.driverCode], status: 'COMPLETE', now: t.clock.now() })
    expect((await t.post('/order/evaluate/add', { orderCode, driverScore: text }, publisher.token)).body.errMsg).toBe('请选择评分')
    expect(await t.app.ctx.db.selectFrom('order_evaluations').selectAll().execute()).toEqual([])
    // The same order then takes a plain 3. This shows that the refusal was about the spelling, and
    // that the failed try did not use up the evaluation.
    expect((await t.post('/order/evaluate/add', { orderCode, driverScore: '3' }, publisher.token)).body.errMsg).toBe('')
  })

  it.each(['0x1', '1e0'])('an order source %j is refused', async (text) => {
    const t = await open()
    const me = await driver(t)
    expect((await t.post('/order/info/add', orderForm({ orderSource: text }), me.token)).body.errMsg).toBe('订单来源无效')
    // Both spellings amount to 1, and the plain text 1 must be accepted from the same driver, so
    // the source itself is valid.
    await publish(t, me, { orderSource: '1' })
  })
})
