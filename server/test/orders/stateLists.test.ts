/*
 * Seeds one app with ten orders, a day apart, and then checks the lists, histories, figures, tab
 * counts and application lists that each side gets for them. The tests share these orders and do
 * not change them, so they can run in any order once beforeAll is done. Expected rows are written
 * as the short names of the seeded orders and turned into order codes inside the tests. Adding or
 * moving an order in the seed shifts dates, totals and counts throughout.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { loggedInDriver, testApp, type TestApp, type TestDriver } from '../helpers.js'
import { orderIn, type FixtureOrder } from './flowFixtures.js'

// One publisher, a taker and a second applicant, with orders in every state on both sides.
let t: TestApp
let publisher: TestDriver
let taker: TestDriver
let second: TestDriver
/**
 * Filled by beforeAll. The it.each tables are built before that runs, so they hold names and leave
 * the lookup to the test body.
 */
const orders: Record<string, FixtureOrder> = {}
const day = 86_400_000

beforeAll(async () => {
  t = await testApp()
  ;[publisher, taker, second] = [await loggedInDriver(t), await loggedInDriver(t), await loggedInDriver(t)]
  const db = t.app.ctx.db
  const base = { publisher: publisher.userCode, applicants: [taker.userCode, second.userCode] }
  // 2025-01-06 10:00 China time, one order a day.
  t.clock.set(Date.UTC(2025, 0, 6, 2, 0, 0))
  // The values in spec come last and override the defaults. The clock moves on after the insert,
  // so each order gets a later day than the one before, which is what the newest-first checks rely
  // on.
  const make = async (name: string, spec: Partial<Parameters<typeof orderIn>[1]>) => {
    orders[name] = await orderIn(db, { ...base, status: 'CONFIRM', now: t.clock.now(), ...spec })
    t.clock.advance(day)
  }
  // The first order falls on 2025-01-06 and the last on 2025-01-15. The completed ones lie on the
  // 11th, 12th and 13th and the cancelled ones on the 14th and 15th; the date filters below depend
  // on these days.
  await make('open', { status: 'CONFIRM', priceType: 'CONSULT' })
  await make('open2', { status: 'CONFIRM', applicants: [] })
  await make('implement', { status: 'IMPLEMENT' })
  await make('finished', { status: 'FINISHED' })
  await make('collection', { status: 'COLLECTION' })
  await make('complete', { status: 'COMPLETE', priceFen: 30000, distanceKm: 12.5, departure: '天津市和平区南京路', requireTypeCode: '10000' })
  await make('complete2', { status: 'COMPLETE', priceFen: 15050, distanceKm: 7.25, requireTypeCode: '20000' })
  // The taker is given as an index into applicants, so 1 makes the second applicant the one who
  // carried it out, and the first one lost it.
  await make('otherTaker', { status: 'COMPLETE', taker: 1, priceFen: 9900 })
  // Cancelled while nobody had been chosen, unlike the next order, which keeps the default taker.
  await make('cancelledOpen', { status: 'CANCEL', taker: null })
  await make('cancelledRunning', { status: 'CANCEL' })
}, 60_000)
afterAll(() => t.close())

const page = '?pageNum=1&pageSize=10'
const codes = (reply: { body: { data: Array<{ orderCode: string }> } }) => reply.body.data.map((o) => o.orderCode)
/**
 * Call this inside a test only, since orders is still empty while the tables are being built.
 */
const named = (...names: string[]) => names.map((n) => orders[n].orderCode)

describe('order lists by state', () => {
  // The publisher has two open orders, but the receiving side lists just one of them, because
  // nobody applied for open2.
  it.each([
    ['send', 'CONFIRM', ['open2', 'open']],
    ['send', 'IMPLEMENT', ['implement']],
    ['send', 'FINISHED', ['finished']],
    ['send', 'COLLECTION', ['collection']],
    ['receive', 'CONFIRM', ['open']],
    ['receive', 'IMPLEMENT', ['implement']],
    ['receive', 'COLLECTION', ['collection']],
  ])('%s side, %s: newest first', async (side, orderStatus, names) => {
    const driver = side === 'send' ? publisher : taker
    const reply = await t.post(`/order/${side}/info/list${page}`, { orderStatus }, driver.token)
    expect(codes(reply)).toEqual(named(...names))
    // A page of 10 holds all rows of any tab here, so the total must equal the number of names.
    expect(reply.body.totalCount).toBe(names.length)
  })

  it('the to-be-confirmed rows carry how many applied', async () => {
    const rows = (await t.post(`/order/send/info/list${page}`, { orderStatus: 'CONFIRM' }, publisher.token)).body.data
    // open2 must report 0 applicants rather than leave the field out, and open reports both of its
    // applicants.
    expect(rows.map((r: any) => [r.orderCode, r.receiveAmount])).toEqual([[orders.open2.orderCode, 0], [orders.open.orderCode, 2]])
  })

  it('pages with the true total', async () => {
    const first = await t.post('/order/send/history/list?pageNum=1&pageSize=2', {}, publisher.token)
    const next = await t.post('/order/send/history/list?pageNum=2&pageSize=2', {}, publisher.token)
    // The total counts all five history orders although a page has two. The two pages together
    // give the newest four, without a repeat or a gap, and the oldest, complete, would come on
    // page 3.
    expect(first.body.totalCount).toBe(5)
    expect([...codes(first), ...codes(next)]).toEqual(named('cancelledRunning', 'cancelledOpen', 'otherTaker', 'complete2'))
  })

  // With one row a page, the two open orders fill pages 1 and 2, and page 3 is empty while the
  // total stays 2.
  it.each([
    ['send', 'CONFIRM', 1, ['open2']],
    ['send', 'CONFIRM', 2, ['open']],
    ['send', 'CONFIRM', 3, []],
    ['receive', 'CONFIRM', 2, []],
    ['send', 'IMPLEMENT', 5, []],
  ])('%s side, %s, page %i of one row: the rows of the page and the whole tab\'s total, past the end too', async (side, orderStatus, pageNum, names) => {
    const driver = side === 'send' ? publisher : taker
    const whole = (await t.post(`/order/${side}/info/list${page}`, { orderStatus }, driver.token)).body.totalCount
    const reply = await t.post(`/order/${side}/info/list?pageNum=${pageNum}&pageSize=1`, { orderStatus }, driver.token)
    expect(codes(reply)).toEqual(named(...names))
    expect(reply.body.totalCount).toBe(whole)
    // Guards against an empty tab, where a total of 0 on both sides would agree and prove nothing.
    expect(whole).toBeGreaterThan(0)
  })

  it('refuses an unknown state', async () => {
    expect((await t.post(`/order/send/info/list${page}`, { orderStatus: 'DONE' }, publisher.token)).body).toMatchObject({ code: 0, errMsg: '订单状态不正确' })
  })
})

describe('history', () => {
  it('the taker\'s history holds his own finished and cancelled orders and those that went elsewhere, each with his status', async () => {
    const rows = (await t.post(`/order/receive/history/list${page}`, {}, taker.token)).body.data
    // The order completed by the other applicant reads SPECIAL_CANCEL for this taker, although the
    // order itself is COMPLETE. The status in the list thus depends on who asks.
    expect(rows.map((r: any) => [r.orderCode, r.orderStatus, r.orderDriverStatus])).toEqual([
      [orders.cancelledRunning.orderCode, 'CANCEL', 'CANCEL'],
      [orders.cancelledOpen.orderCode, 'CANCEL', 'CANCEL'],
      [orders.otherTaker.orderCode, 'SPECIAL_CANCEL', 'SPECIAL_CANCEL'],
      [orders.complete2.orderCode, 'COMPLETE', 'COMPLETE'],
      [orders.complete.orderCode, 'COMPLETE', 'COMPLETE'],
    ])
    // The same orders from the other side: the one he carried out is COMPLETE for him, and the one
    // given to the first applicant is already in his history while it is still running.
    const secondRows = (await t.post(`/order/receive/history/list${page}`, {}, second.token)).body.data
    expect(secondRows.find((r: any) => r.orderCode === orders.otherTaker.orderCode)).toMatchObject({ orderStatus: 'COMPLETE', orderDriverStatus: 'COMPLETE' })
    expect(secondRows.find((r: any) => r.orderCode === orders.implement.orderCode)).toMatchObject({ orderStatus: 'SPECIAL_CANCEL' })
  })

  // Both end days count: from the 11th to the 13th takes in the orders of the 11th, 12th and 13th.
  // A city matches as part of the longer stored address, and a percent sign must be taken as plain
  // text, since as a pattern it would match every address.
  it.each([
    ['no filter', {}, ['cancelledRunning', 'cancelledOpen', 'otherTaker', 'complete2', 'complete']],
    ['a service type', { orderRequireTypeCode: '20000' }, ['complete2']],
    ['inclusive days', { startTime: '2025-01-11', endTime: '2025-01-13' }, ['otherTaker', 'complete2', 'complete']],
    ['a start day only', { startTime: '2025-01-14' }, ['cancelledRunning', 'cancelledOpen']],
    ['a departure city as the picker writes it', { orderDeparture: '天津市和平区' }, ['complete']],
    ['an arrival city', { orderArrival: '北京市朝阳区' }, ['cancelledRunning', 'cancelledOpen', 'otherTaker', 'complete2', 'complete']],
    ['a city nobody goes to', { orderArrival: '上海市' }, []],
    ['a wildcard', { orderDeparture: '%' }, []],
  ])('the publisher\'s history filtered by %s', async (_name, filter, names) => {
    const reply = await t.post(`/order/send/history/list${page}`, filter, publisher.token)
    expect(codes(reply)).toEqual(named(...names))
  })

  // Cancelled orders add nothing. For the taker, 12.5 + 7.25 = 19.75 is shown as 19.8 and 300 +
  // 150.5 gives 450.5. From the 13th on his count is 0, because the order completed that day
  // belongs to the second applicant; the sums must then be 0, not null.
  it.each([
    ['send', {}, { orderCount: 3, orderTotalDistance: 32.3, orderTotalPrice: 549.5 }],
    ['send', { orderRequireTypeCode: '20000' }, { orderCount: 1, orderTotalDistance: 7.3, orderTotalPrice: 150.5 }],
    ['receive', {}, { orderCount: 2, orderTotalDistance: 19.8, orderTotalPrice: 450.5 }],
    ['receive', { startTime: '2025-01-13' }, { orderCount: 0, orderTotalDistance: 0, orderTotalPrice: 0 }],
  ])('figures of the %s side with %j count completed orders', async (side, filter, figures) => {
    const driver = side === 'send' ? publisher : taker
    expect((await t.post(`/order/${side}/history/data`, filter, driver.token)).body.data).toEqual(figures)
  })
})

describe('tab counts', () => {
  // The drivers are wrapped in functions because they have no value yet when the table is built.
  // The second applicant's history counts 8: five orders given to the first applicant, one he
  // completed and two cancelled.
  it.each([
    ['send', () => publisher, { CONFIRM: 2, IMPLEMENT: 1, FINISHED: 1, COLLECTION: 1, 'COMPLETE,CANCEL': 5 }],
    ['receive', () => taker, { CONFIRM: 1, IMPLEMENT: 1, FINISHED: 1, COLLECTION: 1, 'COMPLETE,CANCEL': 5 }],
    ['receive', () => second, { CONFIRM: 1, IMPLEMENT: 0, FINISHED: 0, COLLECTION: 0, 'COMPLETE,CANCEL': 8 }],
  ])('%s side: one entry per state and one for the history', async (side, driver, counts) => {
    const entries = (await t.post(`/order/${side}/info/list/title`, {}, driver().token)).body.data
    // Object.entries keeps the order in which the keys are written, so the order of the tabs is
    // checked along with the counts.
    expect(entries).toEqual(Object.entries(counts).map(([orderStatus, statusCount]) => ({ orderStatus, statusCount })))
  })
})

describe('applications of an order', () => {
  it('the publisher sees every application with the driver\'s vehicle; the total comes in totalCount', async () => {
    const reply = await t.post('/order/receive/list?pageNum=1&pageSize=100', { orderCode: orders.open.orderCode }, publisher.token)
    expect(reply.body.totalCount).toBe(2)
    expect(reply.body.data.map((j: any) => [j.driverCode, j.driverOffer, j.orderCarType, j.showStatus, j.driverScore])).toEqual([
      [taker.userCode, 300, 'NET', 1, 5], [second.userCode, 310, 'INVITATION', 1, 5],
    ])
    expect(reply.body.data[0]).toMatchObject({ driverPhone: taker.phone, driverCarNumber: '京A12345', driverCarTypeName: '平板拖车' })
    expect(reply.body.data[0].carImageDetail).toHaveLength(2)
    // Having applied does not open the list: the taker is one of the applicants and is still
    // refused.
    expect((await t.post('/order/receive/list?pageNum=1&pageSize=100', { orderCode: orders.open.orderCode }, taker.token)).body.errMsg).toBe('只有发单人可以操作该订单')
  })

  it('after the choice the chosen one is marked to stay shown', async () => {
    const rows = (await t.post('/order/receive/list?pageNum=1&pageSize=100', { orderCode: orders.implement.orderCode }, publisher.token)).body.data
    // Here 0 marks the chosen application and 1 the other; before the choice, both rows of the
    // open order carry 1.
    expect(rows.map((j: any) => [j.driverCode, j.showStatus])).toEqual([[taker.userCode, 0], [second.userCode, 1]])
  })

  it('a taker reads his own application with the number of applicants, and nothing for an order he never applied for', async () => {
    // Despite the list in its path, this call answers with a single object, and without an
    // application it answers with code 1 and null instead of a refusal.
    const own = await t.post('/order/receive/driver/list?pageNum=1&pageSize=100', { orderCode: orders.open.orderCode }, second.token)
    expect(own.body.data).toMatchObject({ driverCode: second.userCode, driverOffer: 310, receiveCount: 2 })
    const none = await t.post('/order/receive/driver/list?pageNum=1&pageSize=100', { orderCode: orders.open2.orderCode }, taker.token)
    expect(none.body).toMatchObject({ code: 1, data: null })
  })
})
