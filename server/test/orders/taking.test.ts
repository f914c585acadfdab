/*
 * Checks how drivers come to apply for an open order: by invitation and answer, by a grab at a
 * fixed price or by a quote. Each test opens its own app, publishes an order over the API, acts on
 * it and then reads the order's applications from the database. The refusal tests compare those
 * rows before and after, or expect none, so a refused call must leave no trace. The last group
 * repeats the calls in parallel to show that a driver ends up with a single application for an
 * order.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { testApp, type TestApp } from '../helpers.js'
import { driver, drivers, publish, type Driver } from './fixtures.js'

/**
 * Registers the closing of the app with the current test, so it must be called from inside one.
 */
async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

/**
 * Sorted by driver code so that two readings of the same rows can be compared as lists. An order
 * without applications gives an empty list.
 */
const joins = (t: TestApp, orderCode: string) =>
  t.app.ctx.db.selectFrom('order_joins').selectAll().where('order_code', '=', orderCode).orderBy('driver_code').execute()

/**
 * Asserts that the invitation went through and then finds its key in the database by driver. It
 * also works for a repeated invitation, which the server answers without an error, and returns the
 * key of the row already there.
 */
async function invite(t: TestApp, publisher: Driver, taker: Driver, orderCode: string) {
  const reply = await t.post('/order/invitation/driver', { driverCode: taker.driverCode, orderCode }, publisher.token)
  expect(reply.body.errMsg).toBe('')
  const row = (await joins(t, orderCode)).find((j) => j.driver_code === taker.driverCode)!
  return row.join_code
}

describe('inviting a vehicle', () => {
  it('records the invitation once, and inviting again changes nothing', async () => {
    const t = await open()
    const [me, taker] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    const joinCode = await invite(t, me, taker, orderCode)
    // The same key comes back, so the second call neither replaces the row nor adds another.
    // Matching against a list of one element below also fixes the number of rows.
    expect(await invite(t, me, taker, orderCode)).toBe(joinCode)
    expect(await joins(t, orderCode)).toMatchObject([{ join_status: 'INVITED', order_car_type: 'INVITATION', driver_code: taker.driverCode }])
  })

  // Each setup returns the request to send: whose token, which driver and which order. It may
  // change the database first, and it runs after the order has been published. In the case of
  // another's order, the second driver sends the invitation for an order he did not publish.
  it.each<{ name: string; setup: (c: { t: TestApp; me: Driver; other: Driver; orderCode: string }) => Promise<{ token: string; driverCode: string; orderCode: string }>; errMsg: string }>([
    { name: 'oneself', setup: async ({ me, orderCode }) => ({ token: me.token, driverCode: me.driverCode, orderCode }), errMsg: '不能邀约自己' },
    { name: "for another's order", setup: async ({ t, other, orderCode }) => ({ token: other.token, driverCode: (await driver(t)).driverCode, orderCode }), errMsg: '只能为自己发布的订单邀约车辆' },
    { name: 'a driver who does not exist', setup: async ({ me, orderCode }) => ({ token: me.token, driverCode: 'DRNOPE', orderCode }), errMsg: '司机不存在' },
    { name: 'a driver under review', setup: async ({ t, me, orderCode }) => ({ token: me.token, driverCode: (await driver(t, 'APPROVE')).driverCode, orderCode }), errMsg: '该司机尚未通过认证，不能邀约' },
    { name: 'for an order that does not exist', setup: async ({ me, other }) => ({ token: me.token, driverCode: other.driverCode, orderCode: 'ORNOPE' }), errMsg: '订单不存在' },
    {
      name: 'for an order no longer open',
      // Sets the state directly, because the refusal depends on the order's state and not on how
      // it got there.
      setup: async ({ t, me, other, orderCode }) => {
        await t.app.ctx.db.updateTable('orders').set({ status: 'CANCEL' }).where('order_code', '=', orderCode).execute()
        return { token: me.token, driverCode: other.driverCode, orderCode }
      },
      errMsg: '该订单已有司机接单或已结束',
    },
    {
      name: 'a driver who already grabbed the order',
      // A real grab, checked for success, so that the later refusal is due to an existing
      // application and not to a failed setup.
      setup: async ({ t, me, other, orderCode }) => {
        expect((await t.post('/order/determine/grab', { orderCode }, other.token)).body.errMsg).toBe('')
        return { token: me.token, driverCode: other.driverCode, orderCode }
      },
      errMsg: '该司机已申请此订单，无需邀约',
    },
  ])('refuses to invite $name', async ({ setup, errMsg }) => {
    const t = await open()
    const [me, other] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    const ask = await setup({ t, me, other, orderCode })
    // Read after setup, since setup may itself add an application, as the earlier grab does. The
    // comparison at the end then covers the refused call alone.
    const before = await joins(t, orderCode)
    const reply = await t.post('/order/invitation/driver', { driverCode: ask.driverCode, orderCode: ask.orderCode }, ask.token)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    expect(await joins(t, orderCode)).toEqual(before)
  })
})

describe('answering an invitation', () => {
  it('accepts a fixed-price invitation as an application awaiting the publisher', async () => {
    const t = await open()
    const [me, taker] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    const joinCode = await invite(t, me, taker, orderCode)
    // A decision of 0 accepts and 1 ignores. Accepting makes no new row: the invitation keeps its
    // key and becomes ACCEPTED, with no quote because the price is fixed.
    const reply = await t.post('/order/determine/receive', { orderCode, joinCode, orderDriverConfirm: 0 }, taker.token)
    expect(reply.body.errMsg).toBe('')
    expect(await joins(t, orderCode)).toMatchObject([{ join_code: joinCode, join_status: 'ACCEPTED', order_car_type: 'INVITATION', driver_offer_fen: null, join_time: t.clock.now() }])
  })

  it('accepts a quoted invitation with the quote, and records an ignore', async () => {
    const t = await open()
    const [me, a, b] = [await driver(t), await driver(t), await driver(t)]
    const orderCode = await publish(t, me, { orderPriceType: 'CONSULT', orderPrice: '' })
    const [ja, jb] = [await invite(t, me, a, orderCode), await invite(t, me, b, orderCode)]
    // The decision may arrive as text or as a number, and the quote as text with decimals: 450.5
    // is stored as 45050 fen.
    expect((await t.post('/order/consult/receive', { orderCode, joinCode: ja, orderDriverConfirm: '0', driverOffer: '450.5' }, a.token)).body.errMsg).toBe('')
    // An ignore needs no quote, so the empty one is not refused here, although accepting with an
    // empty quote is. The row then keeps a null join_time, because no application was made.
    expect((await t.post('/order/consult/receive', { orderCode, joinCode: jb, orderDriverConfirm: 1, driverOffer: '' }, b.token)).body.errMsg).toBe('')
    const rows = await joins(t, orderCode)
    expect(rows.find((r) => r.join_code === ja)).toMatchObject({ join_status: 'ACCEPTED', driver_offer_fen: 45050 })
    expect(rows.find((r) => r.join_code === jb)).toMatchObject({ join_status: 'IGNORED', driver_offer_fen: null, join_time: null })
  })

  // What a case leaves out takes a default: the fixed-price path, an accepting decision and the
  // invited driver as caller. The before step runs once the invitation exists, consult makes the
  // order one on request, and body replaces single fields of the request.
  type Case = { name: string; path?: string; body?: Record<string, unknown>; who?: 'publisher' | 'stranger' | 'review'; before?: (t: TestApp, orderCode: string, invited: Driver) => Promise<void>; consult?: boolean; errMsg: string }
  it.each<Case>([
    { name: 'a driver who was not invited', who: 'stranger', errMsg: '您未被邀约接此订单' },
    { name: 'the publisher himself', who: 'publisher', errMsg: '您未被邀约接此订单' },
    { name: 'an unknown invitation key', body: { joinCode: 'JNNOPE' }, errMsg: '您未被邀约接此订单' },
    { name: 'no decision', body: { orderDriverConfirm: '' }, errMsg: '请选择接受或忽略' },
    { name: 'a decision other than 0 or 1', body: { orderDriverConfirm: 2 }, errMsg: '请选择接受或忽略' },
    { name: 'the fixed-price path for a quoted order', consult: true, errMsg: '该订单为询价订单，请报价接单' },
    { name: 'the quote path for a fixed-price order', path: '/order/consult/receive', body: { driverOffer: 100 }, errMsg: '该订单为定价订单，不能报价' },
    { name: 'an empty quote', consult: true, path: '/order/consult/receive', body: { driverOffer: '' }, errMsg: '请输入报价' },
    { name: 'a quote of 0', consult: true, path: '/order/consult/receive', body: { driverOffer: 0 }, errMsg: '报价须为大于0且不超过9位数的金额' },
    { name: 'a taker under review', who: 'review', errMsg: '您的司机认证尚未通过，暂不能接单' },
    {
      name: 'an answer after the order was taken',
      before: async (t, orderCode) => { await t.app.ctx.db.updateTable('orders').set({ status: 'IMPLEMENT' }).where('order_code', '=', orderCode).execute() },
      errMsg: '该订单已有司机接单或已结束',
    },
    {
      name: 'a second answer',
      // The first answer is an ignore, and the accept that follows is refused, so an invitation
      // can be answered once whichever way it went.
      before: async (t, orderCode, invited) => {
        const [join] = await joins(t, orderCode)
        expect((await t.post('/order/determine/receive', { orderCode, joinCode: join.join_code, orderDriverConfirm: 1 }, invited.token)).body.errMsg).toBe('')
      },
      errMsg: '该邀约已处理',
    },
  ])('refuses $name', async ({ path = '/order/determine/receive', body = {}, who, before, consult, errMsg }) => {
    const t = await open()
    const [me, stranger] = [await driver(t), await driver(t)]
    const invited = who === 'review' ? await driver(t, 'APPROVE') : await driver(t)
    const orderCode = await publish(t, me, consult ? { orderPriceType: 'CONSULT', orderPrice: '' } : {})
    // A driver under review cannot be invited, as the tests above show, so his status is raised
    // for the invitation and lowered again afterwards. The refusal then comes from answering.
    if (who === 'review') {
      // Invited while approved, then sent back to review.
      await t.app.ctx.db.updateTable('drivers').set({ approve_status: 'SUCCESS' }).where('driver_code', '=', invited.driverCode).execute()
      await invite(t, me, invited, orderCode)
      await t.app.ctx.db.updateTable('drivers').set({ approve_status: 'APPROVE' }).where('driver_code', '=', invited.driverCode).execute()
    } else {
      await invite(t, me, invited, orderCode)
    }
    await before?.(t, orderCode, invited)
    // There is a single row, the invited driver's. The stranger and the publisher send this valid
    // key too, so they are refused for who they are and not for a wrong key.
    const [join] = await joins(t, orderCode)
    const token = who === 'publisher' ? me.token : who === 'stranger' ? stranger.token : invited.token
    // Taken after the before step, which may already have answered the invitation.
    const snapshot = await joins(t, orderCode)
    // The case's body is spread last, so it can replace the key or the decision set here.
    const reply = await t.post(path, { orderCode, joinCode: join.join_code, orderDriverConfirm: 0, ...body }, token)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    expect(await joins(t, orderCode)).toEqual(snapshot)
  })
})

describe('grabbing and quoting', () => {
  it('makes an application from the open orders, with the quote for an order on request', async () => {
    const t = await open()
    const [me, a, b] = [await driver(t), await driver(t), await driver(t)]
    const fixed = await publish(t, me)
    const quoted = await publish(t, me, { orderPriceType: 'CONSULT', orderPrice: '' })
    expect((await t.post('/order/determine/grab', { orderCode: fixed }, a.token)).body.errMsg).toBe('')
    expect((await t.post('/order/consult/grab', { orderCode: quoted, driverOffer: 300 }, b.token)).body.errMsg).toBe('')
    // An application that did not start from an invitation carries NET. The fixed-price order
    // stores no quote, while the quote of 300 is stored as 30000 fen.
    expect(await joins(t, fixed)).toMatchObject([{ driver_code: a.driverCode, join_status: 'GRABBED', order_car_type: 'NET', driver_offer_fen: null }])
    expect(await joins(t, quoted)).toMatchObject([{ driver_code: b.driverCode, join_status: 'GRABBED', driver_offer_fen: 30000 }])
  })

  // The result depends on the state of the invitation: a grab on an unanswered one ends as
  // ACCEPTED, a grab on an ignored one as GRABBED. Both rows keep INVITATION as order_car_type, so
  // the origin of the application survives the grab.
  it('turns a grab of an invited order into accepting the invitation, and lets an ignored one be grabbed later', async () => {
    const t = await open()
    const [me, a, b] = [await driver(t), await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    await invite(t, me, a, orderCode)
    const jb = await invite(t, me, b, orderCode)
    // The ignore has to come before the grab; without it this driver would take the same path as
    // the first one and end as ACCEPTED.
    expect((await t.post('/order/determine/receive', { orderCode, joinCode: jb, orderDriverConfirm: 1 }, b.token)).body.errMsg).toBe('')
    expect((await t.post('/order/determine/grab', { orderCode }, a.token)).body.errMsg).toBe('')
    expect((await t.post('/order/determine/grab', { orderCode }, b.token)).body.errMsg).toBe('')
    const rows = await joins(t, orderCode)
    expect(rows.find((r) => r.driver_code === a.driverCode)).toMatchObject({ join_status: 'ACCEPTED', order_car_type: 'INVITATION' })
    expect(rows.find((r) => r.driver_code === b.driverCode)).toMatchObject({ join_status: 'GRABBED', order_car_type: 'INVITATION' })
  })

  // A status is forced onto the order after publishing, consult publishes it without a price, and
  // who replaces the approved driver who otherwise calls. The quotes cover both ends of the range:
  // -5 is too small and 1234567890 has ten digits where nine are allowed.
  it.each<{ name: string; path: string; body?: Record<string, unknown>; consult?: boolean; who?: 'publisher' | 'review'; status?: string; errMsg: string }>([
    { name: 'a grab of his own order', path: '/order/determine/grab', who: 'publisher', errMsg: '不能接自己发布的订单' },
    { name: 'a grab by a driver under review', path: '/order/determine/grab', who: 'review', errMsg: '您的司机认证尚未通过，暂不能接单' },
    { name: 'a grab of an order being carried out', path: '/order/determine/grab', status: 'IMPLEMENT', errMsg: '该订单已有司机接单或已结束' },
    { name: 'a grab of a completed order', path: '/order/determine/grab', status: 'COMPLETE', errMsg: '该订单已有司机接单或已结束' },
    { name: 'a grab of a quoted order', path: '/order/determine/grab', consult: true, errMsg: '该订单为询价订单，请报价接单' },
    { name: 'a quote for a fixed-price order', path: '/order/consult/grab', body: { driverOffer: 100 }, errMsg: '该订单为定价订单，不能报价' },
    { name: 'a quote left empty', path: '/order/consult/grab', consult: true, body: { driverOffer: '' }, errMsg: '请输入报价' },
    { name: 'a negative quote', path: '/order/consult/grab', consult: true, body: { driverOffer: -5 }, errMsg: '报价须为大于0且不超过9位数的金额' },
    { name: 'a quote of ten digits', path: '/order/consult/grab', consult: true, body: { driverOffer: '1234567890' }, errMsg: '报价须为大于0且不超过9位数的金额' },
    { name: 'a grab of an order that does not exist', path: '/order/determine/grab', body: { orderCode: 'ORNOPE' }, errMsg: '订单不存在' },
  ])('refuses $name', async ({ path, body = {}, consult, who, status, errMsg }) => {
    const t = await open()
    const me = await driver(t)
    // For the publisher's case the order's owner is also the caller, so no second driver is made.
    const taker = who === 'publisher' ? me : await driver(t, who === 'review' ? 'APPROVE' : 'SUCCESS')
    const orderCode = await publish(t, me, consult ? { orderPriceType: 'CONSULT', orderPrice: '' } : {})
    // Only the state changes and no taker is recorded, which is enough for a refusal that looks at
    // the state. The cast merely satisfies the column's type.
    if (status) await t.app.ctx.db.updateTable('orders').set({ status: status as 'CONFIRM' }).where('order_code', '=', orderCode).execute()
    const reply = await t.post(path, { orderCode, ...body }, taker.token)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    // No case applies before the refused call, so the list must be empty. For the unknown order
    // code this reads the published order, which must be untouched as well.
    expect(await joins(t, orderCode)).toEqual([])
  })

  it('refuses a second application of the same driver', async () => {
    const t = await open()
    const [me, taker] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me, { orderPriceType: 'CONSULT', orderPrice: '' })
    expect((await t.post('/order/consult/grab', { orderCode, driverOffer: 300 }, taker.token)).body.errMsg).toBe('')
    // The second call brings a lower quote, and the stored 30000 fen below shows that it did not
    // overwrite the first.
    expect((await t.post('/order/consult/grab', { orderCode, driverOffer: 200 }, taker.token)).body.errMsg).toBe('您已申请过该订单，请等待客户确认')
    expect(await joins(t, orderCode)).toMatchObject([{ driver_offer_fen: 30000 }])
  })
})

describe('racing applications', () => {
  it.each([
    { path: '/order/determine/grab', consult: false },
    { path: '/order/consult/grab', consult: true },
  ])('20 parallel calls of $path by one driver leave one application', async ({ path, consult }) => {
    const t = await open()
    const [me, taker] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me, consult ? { orderPriceType: 'CONSULT', orderPrice: '' } : {})
    // The same body goes to both paths, so the fixed-price grab also receives a quote, which must
    // not keep it from succeeding. The quotes differ from 100 to 119, so the calls are not plain
    // copies of each other.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => t.post(path, { orderCode, driverOffer: 100 + i }, taker.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // The losers must get the ordinary text for a repeated application; a raw database error
    // reaching the caller would add another entry to the set.
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set(['您已申请过该订单，请等待客户确认']))
    expect(await joins(t, orderCode)).toHaveLength(1)
  })

  it('20 parallel accepts of one invitation leave one application', async () => {
    const t = await open()
    const [me, taker] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    const joinCode = await invite(t, me, taker, orderCode)
    // All calls carry the same key, so they compete for one existing row. One may change it from
    // INVITED to ACCEPTED and the others must be refused; their text is not checked here.
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/order/determine/receive', { orderCode, joinCode, orderDriverConfirm: 0 }, taker.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(await joins(t, orderCode)).toMatchObject([{ join_status: 'ACCEPTED' }])
  })

  // The opposite of the tests above: different drivers on one order must not shut each other out,
  // so no call may fail. Two orders are used because every driver both grabs one and accepts an
  // invitation to the other.
  it('20 drivers grabbing at once leave 20 applications, as do 20 accepting their invitations', async () => {
    const t = await open()
    const me = await driver(t)
    const takers = await drivers(t, 20)
    const grabbed = await publish(t, me)
    const invited = await publish(t, me, { orderPriceType: 'CONSULT', orderPrice: '' })
    const codes = new Map<string, string>()
    // Invitations go out one after another before the race, and their keys are kept by driver
    // code, since each driver has to answer with his own.
    for (const taker of takers) codes.set(taker.driverCode, await invite(t, me, taker, invited))
    // Puts each driver's grab and accept side by side, so calls on both orders are under way
    // together.
    const replies = await Promise.all(takers.flatMap((taker) => [
      t.post('/order/determine/grab', { orderCode: grabbed }, taker.token),
      t.post('/order/consult/receive', { orderCode: invited, joinCode: codes.get(taker.driverCode), orderDriverConfirm: 0, driverOffer: 500 }, taker.token),
    ]))
    // Twenty drivers with two calls each make 40 successes.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(40)
    expect(await joins(t, grabbed)).toHaveLength(20)
    // Filtered by status because the 20 rows have existed since the invitations; counting rows
    // alone would pass even if no accept had worked.
    expect((await joins(t, invited)).filter((j) => j.join_status === 'ACCEPTED')).toHaveLength(20)
  })
})
