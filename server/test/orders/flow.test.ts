/*
 * Drives the later life of an order through the HTTP routes: payment, cancelling with
 * compensation, step photos, evaluation, contacts and the taker's position. Each case calls setup
 * for an application with four logged-in drivers, then uses order to write an order straight into
 * the tables at the status it needs, so the earlier steps need not be walked. Requests go out
 * under one driver's token, and the reply is checked together with the stored rows, the money
 * flows or the ledger audit. In a reply, code 1 means done and code 0 means refused with the
 * reason in errMsg. Times compare exactly because the test clock moves only when a case advances
 * it.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { loggedInDriver, png, testApp, uploadPng, type TestApp, type TestDriver } from '../helpers.js'
import { orderIn } from './flowFixtures.js'

/**
 * Must be called from inside a running test, because onTestFinished ties the closing of the
 * application to that test. It closes after a failed expectation as well.
 */
async function setup() {
  const t = await testApp()
  onTestFinished(() => t.close())
  // The roles come from how order uses them: taker is applicant 0, whom the fixture confirms by
  // default, and other is applicant 1, who applied but is not chosen. The stranger has a valid
  // login and no application at all.
  const [publisher, taker, other, stranger] = [await loggedInDriver(t), await loggedInDriver(t), await loggedInDriver(t), await loggedInDriver(t)]
  // The clock is read when order is called, not during setup, so an order made after an advance
  // gets later times. extra is spread last and can therefore replace any of the values before it.
  const order = (status: Parameters<typeof orderIn>[1]['status'], extra: Partial<Parameters<typeof orderIn>[1]> = {}) =>
    orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode, other.userCode], status, now: t.clock.now(), ...extra })
  return { t, publisher, taker, other, stranger, order }
}

/**
 * Throws when the order does not exist, so a wrong code fails here and not in a later comparison.
 * Amounts in the row are fen while the routes speak yuan: 32000 here is 320 in a reply.
 */
const row = (t: TestApp, orderCode: string) => t.app.ctx.db.selectFrom('orders').selectAll().where('order_code', '=', orderCode).executeTakeFirstOrThrow()
/**
 * Reduces each flow to type, amount and the balance shown with it. Only the first page of 10 is
 * read, which is enough for the one or two entries a case creates.
 */
const flows = async (t: TestApp, driver: TestDriver) =>
  (await t.post('/driver/flow/detail/list?pageNum=1&pageSize=10', {}, driver.token)).body.data.map((f: any) => [f.flowType, f.flowPrice, f.currentBalance])
/**
 * The upload's imageName travels as fileSaveName, while fileName carries the step. The detail
 * route later returns that step as fileName.
 */
const photoEntry = (p: { fileCode: string; imageName: string }, step: string) => ({ fileCode: p.fileCode, fileName: step, fileSaveName: p.imageName })

describe('money of an order', () => {
  it('a payment is PAYMENT of the publisher with his balance unchanged and COLLECTION of the taker', async () => {
    const { t, publisher, taker, order } = await setup()
    // With the default fixed price type the fixture copies 32000 fen into the deal price, which
    // the replies below show as 320 yuan.
    const { orderCode } = await order('COLLECTION', { priceFen: 32000 })
    expect((await t.post('/order/pay/info', { orderCode }, publisher.token)).body.data).toEqual({ orderCode, orderPrice: 320 })
    expect((await t.post('/order/pay/info', { orderCode }, taker.token)).body.errMsg).toBe('只有发单人可以操作该订单')
    expect((await t.post('/order/pay/complete', { orderCode }, publisher.token)).body.code).toBe(1)
    // Both entries carry a positive 320. The direction lies in the flow type, so a reader of these
    // lists must not expect a negative amount for the publisher.
    expect(await flows(t, publisher)).toEqual([['PAYMENT', 320, 0]])
    expect(await flows(t, taker)).toEqual([['COLLECTION', 320, 320]])
    expect((await t.post('/driver/cash/out/amount', {}, taker.token)).body.data.totalCashOut).toBe(320)
    const after = await row(t, orderCode)
    // The fixture leaves both times null for an order at COLLECTION, so the values found here were
    // written by the payment request, in one go and with the same time.
    expect(after).toMatchObject({ status: 'COMPLETE', collection_time: t.clock.now(), complete_time: t.clock.now() })
    // The audited total stays 0 although the taker now shows 320 and the publisher 0, so it is not
    // the sum of these two balances.
    expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
  })

  it('a cancel in execution pays the compensation to the taker as COMPENSATE; a cancel while open pays nothing', async () => {
    const { t, publisher, taker, other, order } = await setup()
    const running = await order('IMPLEMENT')
    // The amount is sent as text in yuan: '66.5' becomes 6650 fen in the row and 66.5 again in the
    // flows. It is within the fixture's default deal price of 30000 fen.
    expect((await t.post('/order/info/cancel', { orderCode: running.orderCode, compensationAmount: '66.5', compensationRemark: '客户已自行处理' }, publisher.token)).body.code).toBe(1)
    expect(await row(t, running.orderCode)).toMatchObject({ status: 'CANCEL', cancel_reason: '客户已自行处理', compensation_fen: 6650, cancel_time: t.clock.now() })
    expect(await flows(t, taker)).toEqual([['COMPENSATE', 66.5, 66.5]])
    expect(await flows(t, publisher)).toEqual([['PAYMENT', 66.5, 0]])
    expect(await flows(t, other)).toEqual([])

    // Two cancels without money follow: one while no taker is confirmed, with the number 0, and
    // one in execution, with the text '0'. Both forms of zero must be accepted.
    const open = await order('CONFIRM')
    expect((await t.post('/order/info/cancel', { orderCode: open.orderCode, compensationAmount: 0, compensationRemark: '不需要了' }, publisher.token)).body.code).toBe(1)
    const zero = await order('IMPLEMENT')
    expect((await t.post('/order/info/cancel', { orderCode: zero.orderCode, compensationAmount: '0', compensationRemark: '协商一致' }, publisher.token)).body.code).toBe(1)
    // The one entry left is the 66.5 from the first cancel, so a compensation of zero adds no
    // flow, not even one with amount 0.
    expect(await flows(t, taker)).toHaveLength(1)
    expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
  })

  it('a compensation of the whole deal price is paid', async () => {
    const { t, publisher, taker, order } = await setup()
    // The upper limit is inclusive: 30000 fen is exactly the 300 yuan offered. The table of
    // refusals below holds the other side of that limit, 300.01.
    const { orderCode } = await order('IMPLEMENT', { priceFen: 30000 })
    expect((await t.post('/order/info/cancel', { orderCode, compensationAmount: '300', compensationRemark: '客户取消' }, publisher.token)).body.errMsg).toBe('')
    expect(await flows(t, taker)).toEqual([['COMPENSATE', 300, 300]])
  })

  // Each row breaks one rule, so the message shows which check answered. A reason of blanks counts
  // as empty, and 201 characters is one over the limit. In execution the deal price is the
  // fixture's 30000 fen, so 300.01 yuan, or 30001 fen, is too much by a single fen. Before a taker
  // is confirmed an amount above zero is refused. The const assertion keeps the status a literal
  // that order accepts.
  it.each([
    ['CONFIRM', '', '0', '请输入取消理由'],
    ['CONFIRM', '   ', '0', '请输入取消理由'],
    ['CONFIRM', '理'.repeat(201), '0', '取消理由不能超过200字'],
    ['CONFIRM', '不需要了', '20', '订单尚未确认接单司机，无需补偿'],
    ['IMPLEMENT', '不需要了', '', '请输入补偿金额'],
    ['IMPLEMENT', '不需要了', '-5', '请输入正确的补偿金额'],
    ['IMPLEMENT', '不需要了', '1.234', '请输入正确的补偿金额'],
    ['IMPLEMENT', '不需要了', 'abc', '请输入正确的补偿金额'],
    ['IMPLEMENT', '不需要了', '300.01', '补偿金额不能超过订单成交价'],
    ['IMPLEMENT', '不需要了', '999999999', '补偿金额不能超过订单成交价'],
  ] as const)('a cancel in %s with reason %j and amount %j is refused: %s', async (status, reason, amount, message) => {
    const { t, publisher, order } = await setup()
    const { orderCode } = await order(status)
    // The whole row is compared afterwards, updated_at included, so a refused cancel may not leave
    // even a touched timestamp behind.
    const before = await row(t, orderCode)
    expect((await t.post('/order/info/cancel', { orderCode, compensationAmount: amount, compensationRemark: reason }, publisher.token)).body).toMatchObject({ code: 0, errMsg: message })
    expect(await row(t, orderCode)).toEqual(before)
  })
})

describe('refusals that tell what is wrong', () => {
  // Each row places the order at a status that does not allow the call and names the entry of
  // replies to send. Saving execution at CONFIRM is refused because of the person, not the stage:
  // no taker is stored yet, so the later taker is still one applicant among others.
  it.each([
    ['paying twice', 'COMPLETE', 'pay', '订单已支付'],
    ['paying before completion', 'FINISHED', 'pay', '司机尚未完工，暂不能支付'],
    ['saving completion before execution', 'IMPLEMENT', 'finished', '请先提交执行确认'],
    ['saving execution twice', 'FINISHED', 'implement', '已提交执行确认'],
    ['saving execution before a taker is confirmed', 'CONFIRM', 'implement', '只有接单司机可以操作该订单'],
    ['confirming a second taker', 'IMPLEMENT', 'confirm', '订单已确认接单司机'],
    ['cancelling after execution', 'FINISHED', 'cancel', '司机已确认执行，不能取消订单'],
    ['evaluating before payment', 'COLLECTION', 'evaluate', '订单支付完成后才能评价'],
    ['changing the quote after being chosen', 'IMPLEMENT', 'quote', '订单已确认接单司机，不能修改报价'],
  ] as const)('%s', async (_name, status, call, message) => {
    const { t, publisher, taker, order } = await setup()
    // The quote case needs a CONSULT order. On a fixed-price order the refusal would be about the
    // price type, and the check for an already chosen taker would go untested.
    const { orderCode, joins } = await order(status, { priceType: call === 'quote' ? 'CONSULT' : 'DETERMINE' })
    // A fresh upload by the taker himself, so that the two photo calls can't be refused on account
    // of the photo.
    const photo = await uploadPng(t, taker.token)
    // The entries are functions so that only the chosen request is sent. Calling the routes here
    // directly would fire all of them at the same order, and the tested reply would depend on
    // which came first.
    const replies = {
      pay: () => t.post('/order/pay/complete', { orderCode }, publisher.token),
      implement: () => t.post('/order/implement/save', { orderCode, images: [photoEntry(photo, 'implement')] }, taker.token),
      finished: () => t.post('/order/finished/save', { orderCode, images: [photoEntry(photo, 'finished')] }, taker.token),
      // joins[1] is the applicant who was not chosen; in an order at IMPLEMENT the fixture has
      // already confirmed joins[0].
      confirm: () => t.post('/order/receive/confirm', { orderCode, joinCode: joins[1] }, publisher.token),
      cancel: () => t.post('/order/info/cancel', { orderCode, compensationAmount: '10', compensationRemark: '取消' }, publisher.token),
      evaluate: () => t.post('/order/evaluate/add', { orderCode, driverScore: 5, driverRemark: '' }, publisher.token),
      quote: () => t.post('/order/consult/change', { joinCode: joins[0], driverOffer: 99 }, taker.token),
    }
    expect((await replies[call]()).body).toMatchObject({ code: 0, errMsg: message })
  })

  it('an unknown order, a missing login and a driver without his own application', async () => {
    const { t, publisher, stranger, order } = await setup()
    const { orderCode, joins } = await order('CONFIRM', { priceType: 'CONSULT' })
    expect((await t.post('/order/pay/complete', { orderCode: 'nope' }, publisher.token)).body.errMsg).toBe('订单不存在')
    expect((await t.post('/order/pay/complete', { orderCode }, '')).body.errMsg).toBe('请先登录')
    // The stranger is logged in, so the refusal comes from the join code, which belongs to the
    // taker's application.
    expect((await t.post('/order/consult/change', { joinCode: joins[0], driverOffer: 1 }, stranger.token)).body.errMsg).toBe('只有报价司机可以修改报价')
    expect((await t.post('/order/receive/confirm', { orderCode, joinCode: 'nope' }, publisher.token)).body.errMsg).toBe('该司机未申请接单')
  })
})

describe('confirming and quoting', () => {
  it('the chosen quote becomes the deal price; a quote changed since the publisher looked is not taken unseen', async () => {
    const { t, publisher, taker, other, order } = await setup()
    // Quotes rise by 1000 fen per place: with a base of 25000 the taker's is 25000 and the other's
    // 26000. The 260 yuan sent below is therefore the price the publisher saw before the change to
    // 199.5.
    const { orderCode, joins } = await order('CONFIRM', { priceType: 'CONSULT', priceFen: 25000 })
    expect((await t.post('/order/consult/change', { joinCode: joins[1], driverOffer: '199.5' }, other.token)).body.code).toBe(1)
    expect((await t.post('/order/receive/confirm', { orderCode, joinCode: joins[1], driverCode: other.userCode, orderDealPrice: 260 }, publisher.token)).body)
      .toMatchObject({ code: 0, errMsg: '司机报价已变更，请刷新后再确认' })
    // The price is right this time, but the join code belongs to one applicant and the driver code
    // to another. The two must agree, or the publisher could confirm someone he did not mean.
    expect((await t.post('/order/receive/confirm', { orderCode, joinCode: joins[1], driverCode: taker.userCode, orderDealPrice: 199.5 }, publisher.token)).body.errMsg)
      .toBe('该司机未申请接单')
    expect((await t.post('/order/receive/confirm', { orderCode, joinCode: joins[1], driverCode: other.userCode, orderDealPrice: 199.5 }, publisher.token)).body.code).toBe(1)
    // The deal price is the changed quote, 199.5 yuan as 19950 fen, and not the 26000 fen the
    // fixture wrote.
    expect(await row(t, orderCode)).toMatchObject({ status: 'IMPLEMENT', deal_price_fen: 19950, taker_driver_code: other.userCode })
    // The one not chosen now reads the order as taken by another vehicle.
    const seen = (await t.post('/order/receive/history/list?pageNum=1&pageSize=10', {}, taker.token)).body.data
    expect(seen.map((o: any) => [o.orderCode, o.orderStatus, o.orderDriverStatus])).toEqual([[orderCode, 'SPECIAL_CANCEL', 'SPECIAL_CANCEL']])
  })

  // Zero is no valid quote, although it is a valid compensation. 12.345 is finer than one fen, the
  // smallest amount the tables hold.
  it.each([['0', '请输入正确的报价'], ['', '请输入正确的报价'], ['12.345', '请输入正确的报价'], ['x', '请输入正确的报价']])('a quote of %j is refused', async (offer, message) => {
    const { t, taker, order } = await setup()
    const { joins } = await order('CONFIRM', { priceType: 'CONSULT' })
    expect((await t.post('/order/consult/change', { joinCode: joins[0], driverOffer: offer }, taker.token)).body).toMatchObject({ code: 0, errMsg: message })
  })

  it('a fixed-price order has no quote to change', async () => {
    const { t, taker, order } = await setup()
    const { joins } = await order('CONFIRM', { priceType: 'DETERMINE' })
    // An offer of 100 on an open order by its own applicant would pass the other checks, so the
    // price type alone decides here.
    expect((await t.post('/order/consult/change', { joinCode: joins[0], driverOffer: 100 }, taker.token)).body.errMsg).toBe('定价订单不能修改报价')
  })
})

describe('step photos and their evidence', () => {
  it('keeps the SHA-256 of the bytes, the time they arrived and where the taker last reported himself then', async () => {
    const { t, publisher, taker, other, order } = await setup()
    const { orderCode } = await order('IMPLEMENT')
    // One position lies a minute before the uploads and the other an hour after them. The save
    // happens two hours after the uploads, when the second is the latest known, so a lookup by the
    // time of saving would return 117.9 and fail the check below.
    await t.app.ctx.db.insertInto('driver_position_history').values([
      { driver_code: taker.userCode, lon: 116.1, lat: 39.1, reported_at: t.clock.now() - 60_000 },
      { driver_code: taker.userCode, lon: 117.9, lat: 39.9, reported_at: t.clock.now() + 3_600_000 },
    ]).execute()
    // Both uploads happen at this same instant, as the clock stands still until the advance below.
    const received = t.clock.now()
    const photos = [await uploadPng(t, taker.token), await uploadPng(t, taker.token)]
    t.clock.advance(3_600_000 * 2)
    expect((await t.post('/order/implement/save', { orderCode, images: photos.map((p) => photoEntry(p, 'implement')) }, taker.token)).body.code).toBe(1)
    const detail = (await t.post('/order/implement/detail', { orderCode }, publisher.token)).body.data
    // The two uploads have the same bytes and so share one hash. Both are accepted in one save,
    // which means that a photo counts as used by its file, not by its content.
    const sha = createHash('sha256').update(await png()).digest('hex')
    // The array is compared in order, so the photos must come back in the sequence in which they
    // were sent.
    expect(detail.images).toEqual(photos.map((p) => expect.objectContaining({
      fileCode: p.fileCode, fileName: 'implement', imageUrl: p.imageUrl, smallImageUrl: p.smallImageUrl, sha256: sha,
      driverLocationLon: 116.1, driverLocationLat: 39.1,
    })))
    expect(detail.images[0].receivedTime).toBe((await t.post('/order/implement/detail', { orderCode }, taker.token)).body.data.images[0].receivedTime)
    // The reply gives a local time at UTC+8, to the second and without a zone. Putting T for the
    // space and adding +08:00 makes it parseable, and the milliseconds are cut from the expected
    // value: 5_000_123 would become 5_000_000.
    expect(new Date(`${detail.images[0].receivedTime!.replace(' ', 'T')}+08:00`).getTime()).toBe(received - (received % 1000))
    // He applied for this order but was not chosen, and having applied does not entitle him to see
    // the evidence.
    expect((await t.post('/order/implement/detail', { orderCode }, other.token)).body.errMsg).toBe('无权查看该订单')
    // A step that has not been saved yet answers with an empty list, not with an error.
    expect((await t.post('/order/finished/detail', { orderCode }, taker.token)).body.data.images).toEqual([])
  })

  // The 51 file codes do not exist either, yet the reply is about the number, so the count is
  // checked before the files are looked up. The lists are built by functions, called inside the
  // test.
  it.each([
    ['no photo', () => [], '请上传凭证'],
    ['an unknown file', () => [{ fileCode: 'nope' }], '图片已失效，请重新上传'],
    ['51 photos', () => Array.from({ length: 51 }, (_, i) => ({ fileCode: `f${i}` })), '凭证照片不能超过50张'],
  ])('refuses a save with %s', async (_name, images, message) => {
    const { t, taker, order } = await setup()
    const { orderCode } = await order('IMPLEMENT')
    expect((await t.post('/order/implement/save', { orderCode, images: images() }, taker.token)).body).toMatchObject({ code: 0, errMsg: message })
    expect((await row(t, orderCode)).status).toBe('IMPLEMENT')
  })

  // Each row supplies a photo that must not be accepted. Its function runs after the tested order
  // was created and may itself save a photo, which in the last row moves that very order on to
  // FINISHED.
  it.each<{ name: string; photo: (s: Awaited<ReturnType<typeof setup>>) => Promise<{ fileCode: string; imageName: string }>; errMsg: string }>([
    { name: 'an upload made without a login', photo: ({ t }) => uploadPng(t), errMsg: '图片已失效，请重新上传' },
    { name: 'the evidence of another order', photo: async ({ t, taker, order }) => {
      const first = await order('IMPLEMENT')
      const photo = await uploadPng(t, taker.token)
      // The first use has to succeed, otherwise the photo would still be free and the refusal
      // would prove nothing.
      expect((await t.post('/order/implement/save', { orderCode: first.orderCode, images: [photoEntry(photo, 'implement')] }, taker.token)).body.errMsg).toBe('')
      return photo
    }, errMsg: '凭证照片已被使用，请重新拍摄上传' },
    { name: 'a photo of the same order\'s execution, again for its completion', photo: async ({ t, taker }) => {
      const photo = await uploadPng(t, taker.token)
      // The function is not given the order's code, so it looks the order up by status. At this
      // point the tested order is the only one there is.
      const orderCode = (await t.app.ctx.db.selectFrom('orders').select('order_code').where('status', '=', 'IMPLEMENT').executeTakeFirstOrThrow()).order_code
      expect((await t.post('/order/implement/save', { orderCode, images: [photoEntry(photo, 'implement')] }, taker.token)).body.errMsg).toBe('')
      return photo
    }, errMsg: '凭证照片已被使用，请重新拍摄上传' },
  ])('refuses as evidence $name, and the order stays', async ({ photo, errMsg }) => {
    const s = await setup()
    const { orderCode } = await s.order('IMPLEMENT')
    const used = await photo(s)
    // Read after the photo was prepared: the last row has brought the order to FINISHED, so the
    // completion route is the next step there. In the other rows the order still waits at
    // IMPLEMENT.
    const current = (await row(s.t, orderCode)).status
    const path = current === 'FINISHED' ? '/order/finished/save' : '/order/implement/save'
    expect((await s.t.post(path, { orderCode, images: [photoEntry(used, 'implement')] }, s.taker.token)).body.errMsg).toBe(errMsg)
    // Compared with the status just before the refused save, not with the one the order was
    // created with.
    expect((await row(s.t, orderCode)).status).toBe(current)
  })

  it('one photo sent as evidence of 20 orders at once is taken by one of them', async () => {
    const { t, taker, order } = await setup()
    const orders = await Promise.all(Array.from({ length: 20 }, () => order('IMPLEMENT')))
    const photo = await uploadPng(t, taker.token)
    // The requests are started together without waiting for one another, so a check for use that
    // is separate from the claim could let two of them through.
    const replies = await Promise.all(orders.map((o) => t.post('/order/implement/save', { orderCode: o.orderCode, images: [photoEntry(photo, 'implement')] }, taker.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // The set folds the 19 refusals into one message. Any loser that failed in another way, such
    // as with a raw database error, would add a second member.
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set(['凭证照片已被使用，请重新拍摄上传']))
    // One stored row in the whole table shows that the losing requests left nothing half written.
    expect(await t.app.ctx.db.selectFrom('order_step_photos').select('order_code').execute()).toHaveLength(1)
  })

  it('refuses a photo another driver uploaded', async () => {
    const { t, taker, other, order } = await setup()
    const { orderCode } = await order('IMPLEMENT')
    // The uploader is himself an applicant of this order, yet the photo must come from the taker.
    // The reply is the same as for an unknown file code.
    const theirs = await uploadPng(t, other.token)
    expect((await t.post('/order/implement/save', { orderCode, images: [photoEntry(theirs, 'implement')] }, taker.token)).body.errMsg).toBe('图片已失效，请重新上传')
  })
})

describe('evaluation', () => {
  it('once, 1 to 5 stars, and it becomes the taker\'s score', async () => {
    const { t, publisher, taker, order } = await setup()
    const { orderCode } = await order('COMPLETE')
    const second = await order('COMPLETE')
    // An order without an evaluation is not an error: the reply succeeds with null as its data.
    expect((await t.post('/order/evaluate/detail', { orderCode }, taker.token)).body).toMatchObject({ code: 1, data: null })
    expect((await t.post('/order/evaluate/add', { orderCode, driverScore: 4, driverRemark: '准时到达' }, publisher.token)).body.code).toBe(1)
    expect((await t.post('/order/evaluate/add', { orderCode, driverScore: 1, driverRemark: '' }, publisher.token)).body.errMsg).toBe('订单已评价')
    expect((await t.post('/order/evaluate/detail', { orderCode }, taker.token)).body.data).toMatchObject({ driverScore: 4, driverRemark: '准时到达' })
    // The score may arrive as text. This second evaluation is what makes the average below differ
    // from a single score.
    expect((await t.post('/order/evaluate/add', { orderCode: second.orderCode, driverScore: '3', driverRemark: '' }, publisher.token)).body.code).toBe(1)
    const own = (await t.post('/order/receive/driver/list?pageNum=1&pageSize=100', { orderCode }, taker.token)).body.data
    // The mean of 4 and 3. Had the refused score of 1 been counted as well, it would be 8 / 3,
    // about 2.67.
    expect(own!.driverScore).toBe(3.5)
  })

  // An undefined score disappears when the body becomes JSON, so the first row stands for a
  // missing field. The others are just outside 1 to 5, not whole, or empty. The last row has a
  // valid score, so only the length of its remark, 201 characters, can be refused.
  it.each([
    [undefined, '', '请选择评分'], [0, '', '请选择评分'], [6, '', '请选择评分'], [2.5, '', '请选择评分'], ['', '', '请选择评分'],
    [5, '好'.repeat(201), '评价内容不能超过200字'],
  ])('refuses %j stars with a remark of %j', async (score, remark, message) => {
    const { t, publisher, order } = await setup()
    const { orderCode } = await order('COMPLETE')
    expect((await t.post('/order/evaluate/add', { orderCode, driverScore: score, driverRemark: remark }, publisher.token)).body).toMatchObject({ code: 0, errMsg: message })
    expect((await t.post('/order/evaluate/detail', { orderCode }, publisher.token)).body.data).toBeNull()
  })

  it('20 evaluations at once: one is kept', async () => {
    const { t, publisher, order } = await setup()
    const { orderCode } = await order('COMPLETE')
    // i % 5 + 1 stays within 1 to 5, so every request is valid by itself and a refusal can only
    // come from another evaluation having won.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => t.post('/order/evaluate/add', { orderCode, driverScore: (i % 5) + 1, driverRemark: `${i}` }, publisher.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(await t.app.ctx.db.selectFrom('order_evaluations').selectAll().where('order_code', '=', orderCode).execute()).toHaveLength(1)
  })
})

describe('contacts and the taker\'s position', () => {
  it('the publisher changes the contacts at any stage; the checks are those of the order form', async () => {
    const { t, publisher, taker, order } = await setup()
    // COMPLETE is the last of the fixture's stages, so contacts that can be changed here are not
    // locked by the end of the order.
    const { orderCode } = await order('COMPLETE')
    const contacts = { orderCode, orderDepartureName: '王五', orderDeparturePhone: '13700000003', orderArrivalName: '赵六', orderArrivalPhone: '13700000004' }
    expect((await t.post('/order/info/update/contact', contacts, publisher.token)).body.code).toBe(1)
    expect(await row(t, orderCode)).toMatchObject({ departure_name: '王五', departure_phone: '13700000003', arrival_name: '赵六', arrival_phone: '13700000004', status: 'COMPLETE' })
    expect((await t.post('/order/info/update/contact', contacts, taker.token)).body.errMsg).toBe('只有发单人可以操作该订单')
    expect((await t.post('/order/info/update/contact', { ...contacts, orderDeparturePhone: '' }, publisher.token)).body.errMsg).toBe('出发地联系人电话不能为空')
    expect((await t.post('/order/info/update/contact', { ...contacts, orderArrivalPhone: '12345' }, publisher.token)).body.errMsg).toBe('不是有效的手机号')
    // The phone from the accepted change is still there, so neither refused request wrote the
    // fields that were valid in it.
    expect((await row(t, orderCode)).departure_phone).toBe('13700000003')
  })

  it('shows the confirmed taker\'s last position to the publisher and the taker only', async () => {
    const { t, publisher, taker, other, order } = await setup()
    const { orderCode } = await order('IMPLEMENT')
    // The location route reads the current position from this table, while the photo evidence
    // above takes its place from driver_position_history.
    await t.app.ctx.db.insertInto('driver_positions').values({ driver_code: taker.userCode, lon: 116.5, lat: 39.8, address: '', updated_at: t.clock.now() }).execute()
    expect((await t.post('/order/driver/location', { orderCode }, publisher.token)).body.data)
      .toMatchObject({ currentLocationLon: 116.5, currentLocationLat: 39.8, driverPhone: taker.phone, driverCarNumber: '京A12345', driverCarTypeName: '平板拖车' })
    expect((await t.post('/order/driver/location', { orderCode }, other.token)).body.errMsg).toBe('无权查看该订单')
    const open = await order('CONFIRM')
    // The publisher may see his own order, but as long as it is open there is no taker whose
    // position could be shown.
    expect((await t.post('/order/driver/location', { orderCode: open.orderCode }, publisher.token)).body.errMsg).toBe('订单尚未确认接单司机')
  })
})
