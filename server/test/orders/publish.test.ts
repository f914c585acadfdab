/*
 * Exercises the life of an order's form through the HTTP routes: publishing it, editing it while
 * it is open, and reading it back. Each test opens its own app with an empty database and a clock
 * it can move, logs in drivers, and sends a valid form with a few fields overridden. Outcomes are
 * judged by the reply's message and then by the detail route or the stored row, so a refusal must
 * also leave the data as it was. Where a later status is needed, the tests write it straight into
 * the orders table instead of playing out the whole flow.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { testApp, uploadPng } from '../helpers.js'
import { centre, driver, east, orderForm, publish } from './fixtures.js'

async function open() {
  const t = await testApp()
  // The app is closed through this hook whether the test passes or fails, so callers need no
  // cleanup of their own.
  onTestFinished(() => t.close())
  return t
}

describe('publishing an order', () => {
  it('stores every field, numbers it readably and measures the distance itself', async () => {
    const t = await open()
    const me = await driver(t)
    const photo = await uploadPng(t, me.token)
    // The form claims a distance of 9999, a finished status and a made-up type name. The server
    // has to ignore all three: the detail below shows a measured distance, status CONFIRM and the
    // name belonging to type code 10000. The customer fields, by contrast, are kept as sent.
    const reply = await t.post('/order/info/add', orderForm({
      orderEstimatedDistance: 9999, orderStatus: 'COMPLETE', orderRequireTypeName: '随便写',
      images: [{ fileCode: photo.fileCode, fileName: '上传照片', fileSaveName: photo.imageName, imageUrl: photo.imageUrl, smallImageUrl: photo.smallImageUrl }],
      orderRevenue: 88, orderCustomerName: '客户甲', orderCustomerCode: { id: 7 },
    }), me.token)
    // Checked before the data is unpacked, so a refused form fails with its message rather than
    // with a missing property.
    expect(reply.body.errMsg).toBe('')
    const { orderCode, orderBaseCode } = reply.body.data
    // The readable number is the day followed by a four-digit counter: first order of 2025-01-06
    // gives 20250106 and 0001.
    expect(orderBaseCode).toBe('202501060001')
    const detail = (await t.post('/order/info/detail', { orderCode }, me.token)).body.data
    expect(detail).toMatchObject({
      orderCode, orderBaseCode, orderStatus: 'CONFIRM', orderDriverStatus: 'CONFIRM',
      orderRequireTypeCode: '10000', orderRequireTypeName: '拖车', orderRequireTime: '2025-01-06 10:30',
      orderPrice: 300, orderPriceTypeName: '定价找车', orderGoodsValuation: 50000, orderDealPrice: null,
      orderDepartureLon: centre.lon, orderArrivalNickName: '北京市朝阳区', orderSource: 0,
      createTime: '2025-01-06 10:00:00', confirmTime: null, cancelTime: null,
      orderRevenue: 88, orderCustomerName: '客户甲', orderCustomerPhone: null, orderCustomerCode: { id: 7 },
      images: [{ fileCode: photo.fileCode, fileName: '上传照片', fileSaveName: photo.imageName, imageUrl: photo.imageUrl, smallImageUrl: photo.smallImageUrl }],
    })
    // With one digit of precision the measured value must lie within 0.05 of 10, which the claimed
    // 9999 cannot do.
    expect(detail.orderEstimatedDistance).toBeCloseTo(10, 1)
    const second = (await t.post('/order/info/add', orderForm(), me.token)).body.data
    expect(second.orderBaseCode).toBe('202501060002')
    // 86,400,000 ms is one full day. The counter starts again with the new date, so the third
    // order becomes 202501070001 and not a number ending in 0003.
    t.clock.advance(86_400_000)
    expect((await t.post('/order/info/add', orderForm(), me.token)).body.data.orderBaseCode).toBe('202501070001')
  })

  it('keeps no arrival for the on-site service, whatever arrival the form still holds', async () => {
    const t = await open()
    const me = await driver(t)
    const orderCode = await publish(t, me, { orderRequireTypeCode: '20000', orderPriceType: 'CONSULT', orderPrice: '' })
    const detail = (await t.post('/order/info/detail', { orderCode }, me.token)).body.data
    // Dropping the arrival also drops its coordinates and the distance, which has no second point
    // to be measured to. The arrival contact survives, because it is required for this service
    // too.
    expect(detail).toMatchObject({
      orderArrival: '', orderArrivalLon: null, orderArrivalLat: null, orderArrivalNickName: '', orderEstimatedDistance: null,
      orderArrivalName: '李女士', orderPrice: null, orderPriceType: 'CONSULT', orderPriceTypeName: '询价找车',
    })
  })

  // Each row spoils an otherwise valid form, so the expected message can only come from the field
  // named. Limits are tested one step past the edge: 11 characters where 10 are allowed, 61 where
  // 60 are, latitude 91, longitude 181. The row without an arrival contact also switches to the
  // on-site service, to show that the contact is required even where the place is not.
  it.each<{ name: string; change: Record<string, unknown>; errMsg: string }>([
    { name: 'no time', change: { orderRequireTime: ' ' }, errMsg: '需求时间不能为空' },
    { name: 'a time without a date', change: { orderRequireTime: ' 10:30' }, errMsg: '请选择需求日期' },
    { name: 'a date that does not exist', change: { orderRequireTime: '2025-02-30 10:30' }, errMsg: '需求时间格式不正确' },
    { name: 'an hour past 23', change: { orderRequireTime: '2025-01-06 24:10' }, errMsg: '需求时间格式不正确' },
    { name: 'no service type', change: { orderRequireTypeCode: '' }, errMsg: '需求类型不能为空' },
    { name: 'an unknown service type', change: { orderRequireTypeCode: '99999' }, errMsg: '需求类型无效' },
    { name: 'a description of 11 characters', change: { orderRequireRemark: '一二三四五六七八九十多' }, errMsg: '需求简况不能超过10个字' },
    { name: 'no departure', change: { orderDeparture: '' }, errMsg: '出发地不能为空' },
    { name: 'a departure without coordinates', change: { orderDepartureLon: '' }, errMsg: '出发地位置无效，请重新选择' },
    { name: 'a latitude past the pole', change: { orderDepartureLat: 91 }, errMsg: '出发地位置无效，请重新选择' },
    { name: 'a longitude that is not a number', change: { orderDepartureLon: 'east' }, errMsg: '出发地位置无效，请重新选择' },
    { name: 'no arrival for a towing job', change: { orderArrival: '  ' }, errMsg: '送达地不能为空' },
    { name: 'an arrival off the globe', change: { orderArrivalLon: 181 }, errMsg: '送达地位置无效，请重新选择' },
    { name: 'no goods value', change: { orderGoodsValuation: '' }, errMsg: '货物估值不能为空' },
    { name: 'a goods value of ten digits', change: { orderGoodsValuation: '1234567890' }, errMsg: '货物估值须为不超过9位数的金额' },
    { name: 'a negative goods value', change: { orderGoodsValuation: -1 }, errMsg: '货物估值须为不超过9位数的金额' },
    { name: 'no departure contact', change: { orderDepartureName: '' }, errMsg: '出发地联系人不能为空' },
    { name: 'a contact name of 11 characters', change: { orderDepartureName: '一二三四五六七八九十多' }, errMsg: '出发地联系人不能超过10个字' },
    { name: 'no departure phone', change: { orderDeparturePhone: '' }, errMsg: '出发地联系人电话不能为空' },
    { name: 'a ten-digit phone', change: { orderDeparturePhone: '1380000001' }, errMsg: '不是有效的手机号' },
    { name: 'no arrival contact, also without an arrival', change: { orderRequireTypeCode: '20000', orderArrivalName: '' }, errMsg: '送达地联系人不能为空' },
    { name: 'a bad arrival phone', change: { orderArrivalPhone: '23800000012' }, errMsg: '不是有效的手机号' },
    { name: 'no price type', change: { orderPriceType: '' }, errMsg: '价格类型不能为空' },
    { name: 'an unknown price type', change: { orderPriceType: 'FREE' }, errMsg: '价格类型无效' },
    { name: 'a fixed price left empty', change: { orderPrice: '' }, errMsg: '定价不能为空' },
    { name: 'a fixed price of 0', change: { orderPrice: '0' }, errMsg: '定价必须大于0' },
    { name: 'a fixed price with three decimals', change: { orderPrice: '1.005' }, errMsg: '定价须为不超过9位数的金额' },
    { name: 'a remark of 61 characters', change: { orderGoodsRemark: '备'.repeat(61) }, errMsg: '订单备注不能超过60个字' },
    { name: 'a photo never uploaded', change: { images: [{ fileCode: 'f'.repeat(32) }] }, errMsg: '图片已失效，请重新上传' },
    { name: 'an unknown source', change: { orderSource: -1 }, errMsg: '订单来源无效' },
  ])('refuses $name and stores nothing', async ({ change, errMsg }) => {
    const t = await open()
    const me = await driver(t)
    const reply = await t.post('/order/info/add', orderForm(change), me.token)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    // The app is new for every row, so any order found here would have been stored by the refused
    // request.
    expect(await t.app.ctx.db.selectFrom('orders').select('order_code').execute()).toEqual([])
  })

  it('accepts the limits themselves: 10-character texts, 60-character remark, 9-digit amounts, a date without a time', async () => {
    const t = await open()
    const me = await driver(t)
    // Counterpart of the refusals above, with values exactly on the limit. The nine digits count
    // only the whole yuan, so 999999999.99 passes; in fen that is 99999999999, more than a 32-bit
    // integer holds. The date with a trailing space is accepted as a day without a time and comes
    // back trimmed.
    const orderCode = await publish(t, me, {
      orderRequireRemark: '一二三四五六七八九十', orderDepartureName: '一二三四五六七八九十', orderGoodsRemark: '备'.repeat(60),
      orderGoodsValuation: '999999999', orderPrice: 999999999.99, orderRequireTime: '2025-01-06 ',
    })
    const detail = (await t.post('/order/info/detail', { orderCode }, me.token)).body.data
    expect(detail).toMatchObject({ orderPrice: 999999999.99, orderGoodsValuation: 999999999, orderRequireTime: '2025-01-06' })
  })

  it("refuses a photo uploaded by another driver", async () => {
    const t = await open()
    const [me, other] = [await driver(t), await driver(t)]
    const theirs = await uploadPng(t, other.token)
    // The photo does exist, but it belongs to the other driver. The reply is the same as for a
    // code never uploaded, so it does not tell the caller that the file is there.
    const reply = await t.post('/order/info/add', orderForm({ images: [{ fileCode: theirs.fileCode }] }), me.token)
    expect(reply.body.errMsg).toBe('图片已失效，请重新上传')
  })

  it('needs a login', async () => {
    const t = await open()
    // No token is passed, and the form itself is valid, so the missing login is the only reason to
    // refuse.
    expect((await t.post('/order/info/add', orderForm())).body).toMatchObject({ code: 0, errMsg: '请先登录' })
  })

  // Neither engine may keep such a text: PostgreSQL refuses it outright, and it would fail there
  // as a fault of the server. A text that only spells the escape out is an ordinary text.
  it.each([
    ['a NUL character in the departure', { orderDeparture: '北京市东城区\u0000' }, '请求参数错误'],
    ['a NUL character in a remark', { orderGoodsRemark: '\u0000' }, '请求参数错误'],
    ['a NUL character in a field name', { 'x\u0000': 1 }, '请求参数错误'],
    ['the escape spelled out in a remark', { orderGoodsRemark: '\\u0000' }, ''],
  ])('with %s, stores the order only when it holds no NUL', async (_what, change, errMsg) => {
    const t = await open()
    const me = await driver(t)
    expect((await t.post('/order/info/add', orderForm(change), me.token)).body.errMsg).toBe(errMsg)
    // A count can arrive as a string, depending on the database driver, hence the conversion with
    // Number before comparing.
    const stored = await t.app.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(stored.n)).toBe(errMsg === '' ? 1 : 0)
  })
})

describe('editing an order', () => {
  it('replaces the fields while the order is open, keeping its number and creation time', async () => {
    const t = await open()
    const me = await driver(t)
    const orderCode = await publish(t, me)
    const before = (await t.post('/order/info/detail', { orderCode }, me.token)).body.data
    // Moving the clock by a minute makes the creation time check meaningful: had the update
    // written the time anew, it would differ from the one read before.
    t.clock.advance(60_000)
    const far = east(50)
    const reply = await t.post('/order/info/update', orderForm({ orderCode, orderPriceType: 'CONSULT', orderPrice: '', orderArrivalLon: far.lon, orderGoodsRemark: '改了' }), me.token)
    expect(reply.body.errMsg).toBe('')
    const after = (await t.post('/order/info/detail', { orderCode }, me.token)).body.data
    expect(after).toMatchObject({ orderBaseCode: before.orderBaseCode, createTime: before.createTime, orderPriceType: 'CONSULT', orderPrice: null, orderGoodsRemark: '改了' })
    // Only the longitude was moved, so a distance near 50 proves that an edit measures again
    // instead of keeping the old value. The tolerance is 0.5.
    expect(after.orderEstimatedDistance).toBeCloseTo(50, 0)
  })

  it.each<{ name: string; who: 'other' | 'me'; status: string; errMsg: string }>([
    { name: 'another driver', who: 'other', status: 'CONFIRM', errMsg: '只能修改自己发布的订单' },
    { name: 'the publisher once a taker is confirmed', who: 'me', status: 'IMPLEMENT', errMsg: '订单已有司机接单或已结束，不能修改' },
    { name: 'the publisher of a cancelled order', who: 'me', status: 'CANCEL', errMsg: '订单已有司机接单或已结束，不能修改' },
  ])('refuses $name', async ({ who, status, errMsg }) => {
    const t = await open()
    const [me, other] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    // Writes the status directly, without a taker or a real cancel, so the refusal depends on the
    // status alone. The cast merely satisfies the column's type. For the other driver the status
    // stays CONFIRM, which leaves ownership as the only ground for refusing.
    await t.app.ctx.db.updateTable('orders').set({ status: status as 'CONFIRM' }).where('order_code', '=', orderCode).execute()
    const reply = await t.post('/order/info/update', orderForm({ orderCode, orderGoodsRemark: '偷改' }), (who === 'me' ? me : other).token)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    // The attempted remark must not have reached the row; the expected text is the one the form
    // was published with.
    const row = await t.app.ctx.db.selectFrom('orders').select('goods_remark').where('order_code', '=', orderCode).executeTakeFirstOrThrow()
    expect(row.goods_remark).toBe('白色轿车')
  })

  // Once someone has applied, neither the price nor its type may change, in either direction. The
  // last row shows that prices are compared as amounts: 300 and 300.00 are both 30000 fen, so that
  // edit goes through.
  it.each<{ name: string; published: Record<string, unknown>; edit: Record<string, unknown>; grab: string; offer?: number; errMsg: string }>([
    { name: 'a fixed price lowered', published: {}, edit: { orderPrice: '0.01' }, grab: '/order/determine/grab', errMsg: '已有司机申请接单，不能修改价格' },
    { name: 'a fixed price turned into a quote', published: {}, edit: { orderPriceType: 'CONSULT', orderPrice: '' }, grab: '/order/determine/grab', errMsg: '已有司机申请接单，不能修改价格' },
    { name: 'a quote turned into a fixed price', published: { orderPriceType: 'CONSULT', orderPrice: '' }, edit: { orderPriceType: 'DETERMINE', orderPrice: '1' }, grab: '/order/consult/grab', offer: 500, errMsg: '已有司机申请接单，不能修改价格' },
    { name: 'the same price written differently, with another remark', published: {}, edit: { orderPrice: '300.00', orderGoodsRemark: '改了' }, grab: '/order/determine/grab', errMsg: '' },
  ])('once a driver applied, refuses $name and keeps the rest editable', async ({ published, edit, grab, offer, errMsg }) => {
    const t = await open()
    const [me, taker] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me, published)
    // The application has to succeed first, or the price would still be free to change and the
    // refusal below would test nothing.
    expect((await t.post(grab, { orderCode, driverOffer: offer }, taker.token)).body.errMsg).toBe('')
    // The order of the spreads matters: the published values come first so that a quote stays a
    // quote, the edit then overrides them, and the order code goes last.
    const reply = await t.post('/order/info/update', orderForm({ ...published, ...edit, orderCode }), me.token)
    expect(reply.body.errMsg).toBe(errMsg)
    const row = await t.app.ctx.db.selectFrom('orders').select(['price_type', 'price_fen']).where('order_code', '=', orderCode).executeTakeFirstOrThrow()
    // An offer is given only in the row published as a quote, so its presence tells which price
    // must still be stored: no price for the quote, 30000 fen for the fixed one.
    expect(row).toEqual(offer === undefined ? { price_type: 'DETERMINE', price_fen: 30000 } : { price_type: 'CONSULT', price_fen: null })
  })

  it('lets the price change while nobody has applied, also after an invited driver ignored the order', async () => {
    const t = await open()
    const [me, invited] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    // An invitation is not an application. The invited driver does nothing afterwards, so the
    // publisher may still lower the price from 300 to 250, stored as 25000 fen.
    expect((await t.post('/order/invitation/driver', { orderCode, driverCode: invited.driverCode }, me.token)).body.errMsg).toBe('')
    expect((await t.post('/order/info/update', orderForm({ orderCode, orderPrice: '250' }), me.token)).body.errMsg).toBe('')
    const row = await t.app.ctx.db.selectFrom('orders').select('price_fen').where('order_code', '=', orderCode).executeTakeFirstOrThrow()
    expect(row.price_fen).toBe(25000)
  })

  it('refuses an update without an order code, or of an order that does not exist', async () => {
    const t = await open()
    const me = await driver(t)
    // A missing code and an unknown one get the same answer; in particular, an update without a
    // code must not publish a new order.
    expect((await t.post('/order/info/update', orderForm(), me.token)).body.errMsg).toBe('订单不存在')
    expect((await t.post('/order/info/update', orderForm({ orderCode: 'ORNOPE' }), me.token)).body.errMsg).toBe('订单不存在')
  })
})

describe('reading an order', () => {
  it('shows an open order to any driver, a taken one only to those involved', async () => {
    const t = await open()
    const [me, stranger] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, me)
    expect((await t.post('/order/info/detail', { orderCode }, stranger.token)).body.data.orderStatus).toBe('CONFIRM')
    // Only the status changes between the two reads, so the same stranger who could open the order
    // a moment ago is now turned away because of it.
    await t.app.ctx.db.updateTable('orders').set({ status: 'IMPLEMENT' }).where('order_code', '=', orderCode).execute()
    expect((await t.post('/order/info/detail', { orderCode }, stranger.token)).body.errMsg).toBe('无权查看该订单')
    // An unknown code is reported as not existing, which is a different message from the refusal
    // given to an uninvolved driver.
    expect((await t.post('/order/info/detail', { orderCode: 'ORNOPE' }, me.token)).body.errMsg).toBe('订单不存在')
  })
})
