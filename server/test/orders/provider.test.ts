/*
 * Runs the payment and cancel routes against a scripted payment provider and checks what a
 * refused, failed, successful or repeated charge leaves behind. The tests and the app share one
 * provider object, so whatever the routes ask of it can be read from its arrays afterwards. Orders
 * are placed in the database directly at the needed status, then driven through HTTP calls, and
 * the results are read from replies, order rows and money movements.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { PaymentRefused, type ChargeRequest, type PaymentProvider } from '../../src/domain/money/provider.js'
import { loggedInDriver, testApp } from '../helpers.js'
import { orderIn } from './flowFixtures.js'

/** A provider that refuses, or fails, as told, and records what it was asked. */
class ScriptedProvider implements PaymentProvider {
  charges: ChargeRequest[] = []
  refunds: string[] = []
  constructor(private behaviour: 'refuse' | 'break' | 'pay') {}
  async charge(request: ChargeRequest) {
    // Recording comes before the scripted outcome, so a charge that is refused or breaks still
    // appears in the list.
    this.charges.push(request)
    // The text of a PaymentRefused reaches the driver unchanged as errMsg, while the plain error
    // of the next branch is replaced by a general "try again later" message.
    if (this.behaviour === 'refuse') throw new PaymentRefused('银行卡余额不足，支付失败')
    if (this.behaviour === 'break') throw new Error('connection reset')
    return { reference: `R-${request.key}` }
  }
  async refund(key: string) { this.refunds.push(key) }
  async lookup(key: string) { return this.charges.some((c) => c.key === key) ? { reference: `R-${key}`, refunded: this.refunds.includes(key) } : null }
}

async function setup(behaviour: 'refuse' | 'break' | 'pay') {
  const payments = new ScriptedProvider(behaviour)
  const t = await testApp({ payments })
  // Registered before the logins, so the app is closed even when one of them throws.
  onTestFinished(() => t.close())
  const [publisher, taker] = [await loggedInDriver(t), await loggedInDriver(t)]
  return { t, payments, publisher, taker }
}

describe('the payment provider', () => {
  it.each([
    ['refuses', 'refuse', '银行卡余额不足，支付失败'],
    ['fails', 'break', '支付失败，请稍后再试'],
  ] as const)('when it %s, a payment and a compensation change nothing', async (_name, behaviour, message) => {
    const { t, publisher, taker } = await setup(behaviour)
    const due = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'COLLECTION', now: t.clock.now() })
    const running = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'IMPLEMENT', now: t.clock.now() })
    expect((await t.post('/order/pay/complete', { orderCode: due.orderCode }, publisher.token)).body).toMatchObject({ code: 0, errMsg: message })
    // The compensation has to be above zero here: a cancel with 0 asks for no charge, so the
    // provider's refusal would not come into play.
    expect((await t.post('/order/info/cancel', { orderCode: running.orderCode, compensationAmount: '30', compensationRemark: '取消' }, publisher.token)).body).toMatchObject({ code: 0, errMsg: message })
    // Sorting by status makes the result independent of row order; COLLECTION sorts before
    // IMPLEMENT.
    const statuses = await t.app.ctx.db.selectFrom('orders').select('status').where('order_code', 'in', [due.orderCode, running.orderCode]).orderBy('status').execute()
    expect(statuses.map((s) => s.status)).toEqual(['COLLECTION', 'IMPLEMENT'])
    expect(await t.app.ctx.db.selectFrom('money_movements').selectAll().execute()).toEqual([])
  })

  it('is charged the deal price by the publisher, and not at all for a cancel without compensation', async () => {
    const { t, payments, publisher, taker } = await setup('pay')
    const due = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'COLLECTION', priceFen: 12345, now: t.clock.now() })
    const running = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'IMPLEMENT', now: t.clock.now() })
    await t.post('/order/pay/complete', { orderCode: due.orderCode }, publisher.token)
    await t.post('/order/info/cancel', { orderCode: running.orderCode, compensationAmount: '0', compensationRemark: '协商取消' }, publisher.token)
    // Comparing the whole list also proves that the cancel with compensation 0 charged nothing.
    // The amount is in fen, so 12345 stands for 123.45 yuan.
    expect(payments.charges.map((c) => [c.purpose, c.payerDriverCode, c.amountFen])).toEqual([['ORDER_PAYMENT', publisher.userCode, 12345]])
    expect(payments.refunds).toEqual([])
    const refs = await t.app.ctx.db.selectFrom('money_movements').select('provider_ref').where('order_code', '=', due.orderCode).execute()
    // One order may have several movements; the set folds them together, so the check holds only
    // if there is at least one and all carry the same provider reference.
    expect(new Set(refs.map((r) => r.provider_ref))).toEqual(new Set([`R-${payments.charges[0].key}`]))
    expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
  })

  it('gives back the charge of a payment whose order moved on in the meantime', async () => {
    const { t, payments, publisher, taker } = await setup('pay')
    const due = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'COLLECTION', now: t.clock.now() })
    const replies = await Promise.all([1, 2, 3].map(() => t.post('/order/pay/complete', { orderCode: due.orderCode }, publisher.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    const charged = new Set(payments.charges.map((c) => c.key))
    expect(payments.refunds.every((key) => charged.has(key))).toBe(true)
    // Exactly one charge may remain unreturned, however the three requests interleave. If all
    // three are charged under different keys, two must be refunded: 3 - 2 = 1. If the later ones
    // stop before charging, it is 1 - 0 = 1. Sets keep a repeated key from being counted twice.
    expect(charged.size - new Set(payments.refunds).size).toBe(1)
  })
})
