/*
 * Sends many requests at one order at the same time with Promise.all and checks that the replies
 * and the stored rows agree on a single outcome. Each test opens its own app through setup, so the
 * rows, the clock and the ledger are not shared between tests. The order is put straight into the
 * needed state with orderIn, or published over the API where the race starts from an open order.
 * The interleaving is not controlled, so the checks hold whichever call gets through first. Tests
 * that move money end by checking the whole ledger.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { driverBalance } from '../../src/domain/money/ledger.js'
import { reconcile } from '../../src/domain/money/reconcile.js'
import { loggedInDriver, testApp, uploadPng, type TestApp } from '../helpers.js'
import { bareDriver, providerHolds } from '../money/fixtures.js'
import { orderIn } from './flowFixtures.js'
import { driver, orderForm, publish } from './fixtures.js'

/**
 * Must run inside a running test, because onTestFinished ties the closing of the app to that test.
 * The app is therefore closed even when an assertion fails halfway.
 */
async function setup() {
  const t = await testApp()
  onTestFinished(() => t.close())
  const publisher = await loggedInDriver(t)
  const taker = await loggedInDriver(t)
  return { t, publisher, taker }
}

/**
 * Compares whole results: the ledger must sum to 0 with no mismatched entries, and reconcile must
 * return an empty list. A payment booked twice or a charge left over should show up here even if
 * the rows checked by the test look right.
 */
async function expectBooksBalanced(t: TestApp) {
  expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
  expect(await reconcile(t.app.ctx.db, t.clock.now())).toEqual([])
}

/**
 * Throws when the order is missing, so callers can read columns without checking for undefined.
 */
const orderRow = (t: TestApp, orderCode: string) => t.app.ctx.db.selectFrom('orders').selectAll().where('order_code', '=', orderCode).executeTakeFirstOrThrow()

describe('racing calls on one order', () => {
  it('20 confirmations of 20 different applicants at once: exactly one taker', async () => {
    const { t, publisher } = await setup()
    const applicants = await Promise.all(Array.from({ length: 20 }, () => bareDriver(t.app.ctx.db)))
    const order = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants, status: 'CONFIRM', priceType: 'CONSULT', priceFen: 20000, now: t.clock.now() })
    // Each call names its own applicant and its own price, so the stored price alone tells which
    // call won. Index 3 sends 200 + 30 = 230, which must be stored as 20000 + 3 * 1000 = 23000
    // fen.
    const replies = await Promise.all(order.joins.map((joinCode, i) =>
      t.post('/order/receive/confirm', { orderCode: order.orderCode, joinCode, driverCode: applicants[i], orderDealPrice: 200 + i * 10 }, publisher.token)))
    // Collects indexes instead of replies, because the same index leads to the applicant, the
    // application and the price of the winning call.
    const winners = replies.flatMap((r, i) => (r.body.code === 1 ? [i] : []))
    expect(winners).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set(['订单已确认接单司机']))
    const row = await orderRow(t, order.orderCode)
    expect(row).toMatchObject({ status: 'IMPLEMENT', taker_driver_code: applicants[winners[0]], taker_join_code: order.joins[winners[0]], deal_price_fen: 20000 + winners[0] * 1000 })
    const shown = await t.app.ctx.db.selectFrom('order_joins').select(['join_code', 'show_status']).where('order_code', '=', order.orderCode).execute()
    // The winner's application must be the one row with show_status 0; a second row with 0 would
    // mean that a losing call had left a trace.
    expect(shown.filter((j) => j.show_status === 0).map((j) => j.join_code)).toEqual([order.joins[winners[0]]])
  })

  it('a grab racing 19 price edits: no edit lands after the grab', async () => {
    const { t } = await setup()
    const [publisher, taker] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, publisher)
    // The grab stands first in the array so that replies[0] is its reply, whatever order the
    // server finishes in. The edits carry the prices 1 to 19.
    const replies = await Promise.all([
      t.post('/order/determine/grab', { orderCode }, taker.token),
      ...Array.from({ length: 19 }, (_, i) => t.post('/order/info/update', orderForm({ orderCode, orderPrice: String(i + 1) }), publisher.token)),
    ])
    expect(replies[0].body.errMsg).toBe('')
    const edits = replies.slice(1)
    // How many edits are refused depends on timing. If all 19 came before the grab there is no
    // refusal and the expected set is empty; otherwise the refusals must share this one text.
    expect(new Set(edits.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set(edits.some((r) => r.body.code === 0) ? ['已有司机申请接单，不能修改价格'] : []))
    // The price the grab saw stays: one more edit of it is refused.
    const price = (await orderRow(t, orderCode)).price_fen
    // The price 0.01 differs from the prices 1 to 19 sent in the race, so if this edit slipped
    // through, the comparison below would notice it.
    expect((await t.post('/order/info/update', orderForm({ orderCode, orderPrice: '0.01' }), publisher.token)).body.errMsg).toBe('已有司机申请接单，不能修改价格')
    expect((await orderRow(t, orderCode)).price_fen).toBe(price)
  })

  it('20 payments of one order at once: one ledger payment, every other charge given back', async () => {
    const { t, publisher, taker } = await setup()
    const order = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'COLLECTION', priceFen: 45050, now: t.clock.now() })
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/order/pay/complete', { orderCode: order.orderCode, payWay: 'wechat' }, publisher.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set(['订单已支付']))
    const movements = await t.app.ctx.db.selectFrom('money_movements').select(['flow_type', 'money_account', 'flow_price_fen']).where('order_code', '=', order.orderCode).orderBy('id').execute()
    // One payment makes three rows, compared in the order of their ids: the publisher's payment,
    // the provider's collection and the taker's collection, each of 45050 fen. A second booking
    // would lengthen the list and fail the comparison.
    expect(movements).toEqual([
      { flow_type: 'PAYMENT', money_account: `D-${publisher.userCode}`, flow_price_fen: 45050 },
      { flow_type: 'COLLECTION', money_account: 'PROVIDER', flow_price_fen: 45050 },
      { flow_type: 'COLLECTION', money_account: `D-${taker.userCode}`, flow_price_fen: 45050 },
    ])
    expect((await providerHolds(t.app.ctx.db)).map((h) => [h.payer, h.amountFen])).toEqual([[publisher.userCode, 45050]])
    const charges = await t.app.ctx.db.selectFrom('charges').select('state').where('subject', '=', order.orderCode).execute()
    // The number of charges is left open. What must hold is that one stays POSTED and the others
    // end as REFUNDED, so no charge remains in between.
    expect(charges.filter((c) => c.state === 'POSTED')).toHaveLength(1)
    expect(charges.every((c) => c.state === 'POSTED' || c.state === 'REFUNDED')).toBe(true)
    // The taker is credited once; twenty credits would give 901000.
    expect(await driverBalance(t.app.ctx.db, taker.userCode)).toBe(45050)
    expect(await driverBalance(t.app.ctx.db, publisher.userCode)).toBe(0)
    expect((await orderRow(t, order.orderCode)).status).toBe('COMPLETE')
    await expectBooksBalanced(t)
  })

  // The round number appears only in the title. Repeating the race in five fresh apps gives both
  // orders of arrival a chance to occur.
  it.each([1, 2, 3, 4, 5])('an execution save racing a cancel with compensation (round %i): one wins, the other changes nothing', async () => {
    const { t, publisher, taker } = await setup()
    const order = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'IMPLEMENT', now: t.clock.now() })
    // Uploaded before the race, so that the save itself competes with the cancel and not the
    // slower upload.
    const photo = await uploadPng(t, taker.token)
    const [save, cancel] = await Promise.all([
      t.post('/order/implement/save', { orderCode: order.orderCode, images: [{ fileCode: photo.fileCode, fileName: 'implement' }] }, taker.token),
      t.post('/order/info/cancel', { orderCode: order.orderCode, compensationAmount: '80', compensationRemark: '客户取消' }, publisher.token),
    ])
    // Sorting makes the check independent of the winner: one reply has code 1 and the other code
    // 0.
    expect([save.body.code, cancel.body.code].sort()).toEqual([0, 1])
    const row = await orderRow(t, order.orderCode)
    const photos = await t.app.ctx.db.selectFrom('order_step_photos').select('file_code').where('order_code', '=', order.orderCode).execute()
    const compensations = await t.app.ctx.db.selectFrom('money_movements').select('flow_type').where('order_code', '=', order.orderCode).execute()
    // The reply to the save decides which set of rows must be found. Each branch also checks that
    // the loser left nothing behind: no compensation when the save won, no photo or implement_time
    // when the cancel won. The compensation of 80 is stored as 8000 fen.
    if (save.body.code === 1) {
      expect(cancel.body.errMsg).toBe('司机已确认执行，不能取消订单')
      expect(row).toMatchObject({ status: 'FINISHED', cancel_time: null, compensation_fen: null })
      expect(photos).toHaveLength(1)
      expect(compensations).toEqual([])
      expect(await providerHolds(t.app.ctx.db)).toEqual([])
      expect(await driverBalance(t.app.ctx.db, taker.userCode)).toBe(0)
    } else {
      expect(save.body.errMsg).toBe('订单已取消')
      expect(row).toMatchObject({ status: 'CANCEL', implement_time: null, compensation_fen: 8000 })
      expect(photos).toEqual([])
      expect(await driverBalance(t.app.ctx.db, taker.userCode)).toBe(8000)
    }
    await expectBooksBalanced(t)
  })
})
