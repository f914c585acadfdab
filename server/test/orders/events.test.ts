/*
 * Checks which accounts hear of an order event, and with what kind. The app runs on a bus that
 * records each publish before passing it on; a test puts an order straight into the status it
 * needs, makes one or two calls over HTTP and compares the whole record. Comparing the full list
 * also catches a message too many.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { MemoryEventBus, type OrderEvent } from '../../src/domain/events/bus.js'
import { loggedInDriver, testApp } from '../helpers.js'
import { orderIn } from './flowFixtures.js'

/** The bus of the app, keeping who was told what. */
class RecordingBus extends MemoryEventBus {
  /**
   * Grows through a test and is not reset, so later expectations include earlier messages.
   */
  told: { to: string[]; event: OrderEvent }[] = []
  override publish(accountCodes: readonly string[], event: OrderEvent) {
    // Sorts a copy, since the caller's list is read-only and the order of recipients carries no
    // meaning here.
    this.told.push({ to: [...accountCodes].sort(), event })
    super.publish(accountCodes, event)
  }
}

/**
 * Builds a fresh app with its own bus and three logged-in drivers, so nothing recorded in one test
 * reaches another.
 */
async function setup() {
  const bus = new RecordingBus()
  const t = await testApp({ events: bus })
  onTestFinished(() => t.close())
  const [publisher, taker, other] = [await loggedInDriver(t), await loggedInDriver(t), await loggedInDriver(t)]
  // Left as a function because each test chooses the starting status; the taker applies first and
  // the other driver second.
  const order = (status: Parameters<typeof orderIn>[1]['status']) =>
    orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode, other.userCode], status, now: t.clock.now() })
  return { t, bus, publisher, taker, other, order }
}

describe('who is told of an order', () => {
  it('confirming tells the chosen taker and, apart, the other applicant that the order is taken', async () => {
    const { t, bus, publisher, taker, other, order } = await setup()
    const { orderCode, joins } = await order('CONFIRM')
    // joins[0] belongs to the taker, the first applicant, which is why he is told 'confirmed' and
    // the other 'taken'.
    expect((await t.post('/order/receive/confirm', { orderCode, joinCode: joins[0] }, publisher.token)).body.code).toBe(1)
    expect(bus.told).toEqual([
      { to: [taker.accountCode], event: { kind: 'confirmed', orderCode } },
      { to: [other.accountCode], event: { kind: 'taken', orderCode } },
    ])
  })

  it('a payment tells the taker; a refused call tells nobody', async () => {
    const { t, bus, publisher, taker, order } = await setup()
    const { orderCode } = await order('COLLECTION')
    // The taker may not complete the payment, as that is the publisher's step.
    expect((await t.post('/order/pay/complete', { orderCode }, taker.token)).body.code).not.toBe(1)
    // Checked before the valid call, while the record must still be empty.
    expect(bus.told).toEqual([])
    expect((await t.post('/order/pay/complete', { orderCode }, publisher.token)).body.code).toBe(1)
    expect(bus.told).toEqual([{ to: [taker.accountCode], event: { kind: 'paid', orderCode } }])
  })

  it('a cancel tells everyone who applied', async () => {
    const { t, bus, publisher, taker, other, order } = await setup()
    const { orderCode } = await order('CONFIRM')
    expect((await t.post('/order/info/cancel', { orderCode, compensationRemark: '客户已自行处理' }, publisher.token)).body.code).toBe(1)
    // One message goes to both applicants. The codes are sorted here to match the recorded order,
    // as account codes do not follow the order of login.
    expect(bus.told).toEqual([{ to: [taker.accountCode, other.accountCode].sort(), event: { kind: 'cancelled', orderCode } }])
  })
})
