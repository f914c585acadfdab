/*
 * Checks the lists of orders a driver can take: the nearby open orders, with and without a login,
 * and the invitations addressed to him. Orders are published at chosen distances east of a fixed
 * centre, and the requests are made from that centre, so the expected distances are known
 * beforehand. The remark holds the distance as a label, by which most cases recognise the rows.
 * States such as a cancelled order are set directly in the tables, while applications and
 * invitations go through their routes.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { tokenLifetimeMs } from '../../src/domain/accounts/loginTokens.js'
import { testApp, type TestApp } from '../helpers.js'
import { centre, driver, east, publish, type Driver } from './fixtures.js'

/**
 * Closes the application when the calling test ends, so it has to be called from within a test.
 */
async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

const here = { currentLocationLon: centre.lon, currentLocationLat: centre.lat }
/**
 * The search every case starts from: all services, any place, 0 to 20 km from the centre. Cases
 * override single fields, and an empty endRange removes the upper bound.
 */
const defaults = { orderRequireTypeCode: '', orderRequireTypeName: '', startRange: 0, endRange: 20, orderDeparture: '', orderArrival: '', ...here }

/**
 * For searches that must succeed: a refusal fails here, before the rows are looked at. Cases that
 * expect a refusal post to the route themselves. Leaving query out, or passing undefined, gives
 * the first page of 10.
 */
async function net(t: TestApp, who: Driver, filter: Record<string, unknown> = {}, query = '?pageNum=1&pageSize=10') {
  const reply = await t.post(`/order/net/list${query}`, { ...defaults, ...filter }, who.token)
  expect(reply.body.errMsg).toBe('')
  return reply.body
}

/** Publishes an order whose departure lies `km` east of the centre. */
const at = (t: TestApp, who: Driver, km: number, change: Record<string, unknown> = {}) => {
  // change is spread last, so a case can replace the remark or any other field while keeping the
  // position computed here.
  const p = east(km)
  return publish(t, who, { orderDepartureLon: p.lon, orderDepartureLat: p.lat, orderRequireRemark: `${km}km`, ...change })
}

describe('nearby open orders', () => {
  it('lists open orders of others within the range, nearest first, with their distance', async () => {
    const t = await open()
    const [me, a] = [await driver(t), await driver(t)]
    // Published as 15, 2, 30 so that neither the order of creation nor its reverse gives the
    // expected result; only sorting by distance does. The 30 km one is beyond the default range.
    await at(t, a, 15)
    await at(t, a, 2)
    await at(t, a, 30)
    await at(t, me, 1) // his own
    const taken = await at(t, a, 3)
    // The status is set in the table, since only the order being no longer open matters here. At 3
    // km it would otherwise stand between the two expected rows.
    await t.app.ctx.db.updateTable('orders').set({ status: 'IMPLEMENT' }).where('order_code', '=', taken).execute()
    const page = await net(t, me)
    expect(page.data.map((o: { orderRequireRemark: string }) => o.orderRequireRemark)).toEqual(['2km', '15km'])
    expect(page.data.map((o: { curDistance: number }) => o.curDistance)).toEqual([2, 15])
    expect(page.totalCount).toBe(2)
    expect(page.data[0]).toMatchObject({ orderPriceType: 'DETERMINE', orderPrice: 300, orderRequireTypeName: '拖车', orderArrival: '北京市朝阳区建国路' })
    // The length of the trip itself, not the distance to the driver. With precision 0 anything
    // within half a kilometre of 8 passes.
    expect(page.data[0].orderEstimatedDistance).toBeCloseTo(8, 0)
  })

  // The order at 20 km is found by 20-50 and not by 0-20, so the two neighbouring choices don't
  // both show it. Places match from the beginning of the address or of the short name, which is
  // why a bare county name finds nothing. An empty or null endRange means no upper limit.
  // Malformed text gives an empty list, not a failure.
  it.each<{ name: string; filter: Record<string, unknown>; expected: string[] }>([
    { name: '20-50 km', filter: { startRange: 20, endRange: 50 }, expected: ['20km', '45km'] },
    { name: 'over 200 km, no upper bound', filter: { startRange: 200, endRange: '' }, expected: ['250km', '900km'] },
    { name: 'over 200 km, upper bound null', filter: { startRange: 200, endRange: null }, expected: ['250km', '900km'] },
    { name: 'a range given as texts', filter: { startRange: '0', endRange: '20' }, expected: ['5km', '5km搭电'] },
    { name: 'the jump-start service only', filter: { orderRequireTypeCode: '20000', startRange: 0, endRange: '' }, expected: ['5km搭电'] },
    { name: 'departures in a county', filter: { orderDeparture: '北京市东城区', endRange: '' }, expected: ['5km', '5km搭电', '20km', '45km', '250km'] },
    { name: 'the picker doubling the city suffix', filter: { orderDeparture: '北京市市东城区', endRange: '' }, expected: ['5km', '5km搭电', '20km', '45km', '250km'] },
    { name: 'arrivals in another city', filter: { orderArrival: '天津市', endRange: '' }, expected: ['900km'] },
    { name: 'a city whose address begins with its province, by its short name', filter: { orderDeparture: '唐山市路北区', endRange: '' }, expected: ['900km'] },
    { name: 'a county name that begins neither address nor short name', filter: { orderDeparture: '东城区', endRange: '' }, expected: [] },
    { name: 'a city text with a lone surrogate', filter: { orderDeparture: '北京\udfff', endRange: '' }, expected: [] },
  ])('filters by $name', async ({ filter, expected }) => {
    const t = await open()
    const [me, a] = [await driver(t), await driver(t)]
    await at(t, a, 5)
    // Slightly farther than the 5 km order, so the place of the two in the result is fixed.
    await at(t, a, 5.2, { orderRequireTypeCode: '20000', orderRequireRemark: '5km搭电' })
    await at(t, a, 20)
    await at(t, a, 45)
    await at(t, a, 250)
    // The address begins with the province but the short name with the city, so a search by city
    // can find this order only through the short name. It is also the only one with an arrival in
    // another city.
    await at(t, a, 900, { orderDeparture: '河北省唐山市路北区', orderDepartureNickName: '唐山市路北区', orderArrival: '天津市和平区南京路' })
    const page = await net(t, me, filter)
    expect(page.data.map((o: { orderRequireRemark: string }) => o.orderRequireRemark)).toEqual(expected)
    expect(page.totalCount).toBe(expected.length)
  })

  it('pages by the query text with the true total, also past the last page', async () => {
    const t = await open()
    const [me, a] = [await driver(t), await driver(t)]
    // Twelve orders at 1 to 12 km make one full page, a second with the rows at 11 and 12 km, and
    // an empty third. The total must stay 12 even where no rows are left.
    for (let km = 1; km <= 12; km++) await at(t, a, km)
    const first = await net(t, me, {}, '?pageNum=1&pageSize=10')
    const second = await net(t, me, {}, '?pageNum=2&pageSize=10')
    const third = await net(t, me, {}, '?pageNum=3&pageSize=10')
    expect([first.data.length, second.data.length, third.data.length]).toEqual([10, 2, 0])
    expect([first.totalCount, second.totalCount, third.totalCount]).toEqual([12, 12, 12])
    expect(second.data.map((o: { curDistance: number }) => o.curDistance)).toEqual([11, 12])
    // Paging fields in the body count for nothing; without a query the first 10 rows come.
    const plain = await t.post('/order/net/list', { ...defaults, pageNum: 2 }, me.token)
    // Had the body's page 2 been used, only 2 rows would have come back.
    expect(plain.body.data).toHaveLength(10)
  })

  it('leaves out orders he applied for or was invited to, but brings back one he ignored', async () => {
    const t = await open()
    const [me, a] = [await driver(t), await driver(t)]
    const grabbed = await at(t, a, 1)
    const invited = await at(t, a, 2)
    const ignored = await at(t, a, 3)
    expect((await t.post('/order/determine/grab', { orderCode: grabbed }, me.token)).body.errMsg).toBe('')
    for (const orderCode of [invited, ignored]) {
      expect((await t.post('/order/invitation/driver', { orderCode, driverCode: me.driverCode }, a.token)).body.errMsg).toBe('')
    }
    // He is the only one invited to this order, so the first join row found is his.
    const row = await t.app.ctx.db.selectFrom('order_joins').select('join_code').where('order_code', '=', ignored).executeTakeFirstOrThrow()
    // orderDriverConfirm 1 is the answer that ignores the invitation. After it the order counts as
    // untouched by him and returns to the nearby list, while the unanswered invitation keeps the
    // other order out.
    expect((await t.post('/order/determine/receive', { orderCode: ignored, joinCode: row.join_code, orderDriverConfirm: 1 }, me.token)).body.errMsg).toBe('')
    expect((await net(t, me)).data.map((o: { orderCode: string }) => o.orderCode)).toEqual([ignored])
  })

  // Each body is laid over the valid defaults, so just the named fields are wrong. Bad positions
  // and ranges have their own messages, bad paging a general one. Page size 1000 shows that the
  // size has an upper limit.
  it.each<{ name: string; body: Record<string, unknown>; query?: string; errMsg: string }>([
    { name: 'no position', body: { currentLocationLon: '', currentLocationLat: '' }, errMsg: '无法获取您的位置，请打开定位后重试' },
    { name: 'a latitude off the globe', body: { currentLocationLat: 95 }, errMsg: '无法获取您的位置，请打开定位后重试' },
    { name: 'a range that ends before it starts', body: { startRange: 50, endRange: 20 }, errMsg: '距离范围无效' },
    { name: 'a negative range', body: { startRange: -5 }, errMsg: '距离范围无效' },
    { name: 'a page 0', body: {}, query: '?pageNum=0&pageSize=10', errMsg: '请求参数错误' },
    { name: 'a page size of 1000', body: {}, query: '?pageNum=1&pageSize=1000', errMsg: '请求参数错误' },
    { name: 'a page that is not a number', body: {}, query: '?pageNum=two&pageSize=10', errMsg: '请求参数错误' },
  ])('refuses $name', async ({ body, query = '', errMsg }) => {
    const t = await open()
    const me = await driver(t)
    const reply = await t.post(`/order/net/list${query}`, { ...defaults, ...body }, me.token)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
  })
})

describe('nearby open orders without a login', () => {
  /** Two drivers' open orders; `a` applied for one of b's and `b` was invited to one of a's. */
  async function board(t: TestApp) {
    const [a, b] = [await driver(t), await driver(t)]
    // Together with the later two orders at 6 and 7 km, seven open ones lie within 20 km. The one
    // at 30 km is outside, and the one at 3 km is cancelled below.
    for (const km of [1, 4, 8, 13]) await at(t, a, km)
    for (const km of [2, 30]) await at(t, b, km, { orderRequireTypeCode: '20000', orderRequireRemark: `${km}km搭电` })
    const grabbed = await at(t, b, 6)
    const invited = await at(t, a, 7)
    expect((await t.post('/order/determine/grab', { orderCode: grabbed }, a.token)).body.errMsg).toBe('')
    expect((await t.post('/order/invitation/driver', { orderCode: invited, driverCode: b.driverCode }, a.token)).body.errMsg).toBe('')
    const closed = await at(t, a, 3)
    await t.app.ctx.db.updateTable('orders').set({ status: 'CANCEL' }).where('order_code', '=', closed).execute()
    return { a, b }
  }
  // Has the shape of a driver so that net can be used unchanged; the empty token is what makes the
  // request one without a login.
  const anyone = { token: '', driverCode: '', phone: '' }
  const remarks = (page: { data: Array<{ orderRequireRemark: string }> }) => page.data.map((o) => o.orderRequireRemark)

  // Pages of three over the seven rows: page 2 holds the fourth to sixth, at 6, 7 and 8 km, page 3
  // just the 13 km one, and page 4 is empty with the total still 7.
  it.each<{ name: string; filter: Record<string, unknown>; query?: string; expected: string[]; total: number }>([
    { name: 'every open order within 20 km, whoever applied for it', filter: {}, expected: ['1km', '2km搭电', '4km', '6km', '7km', '8km', '13km'], total: 7 },
    { name: 'over 5 km without an upper bound', filter: { startRange: 5, endRange: '' }, expected: ['6km', '7km', '8km', '13km', '30km搭电'], total: 5 },
    { name: 'one service type', filter: { orderRequireTypeCode: '20000', endRange: '' }, expected: ['2km搭电', '30km搭电'], total: 2 },
    { name: 'the second page of three rows', filter: {}, query: '?pageNum=2&pageSize=3', expected: ['6km', '7km', '8km'], total: 7 },
    { name: 'a page past the end', filter: {}, query: '?pageNum=4&pageSize=3', expected: [], total: 7 },
  ])('lists $name', async ({ filter, query, expected, total }) => {
    const t = await open()
    await board(t)
    const page = await net(t, anyone, filter, query)
    expect(remarks(page)).toEqual(expected)
    expect(page.totalCount).toBe(total)
  })

  it('still leaves out, for a logged-in driver, his own orders and those he applied for or was invited to', async () => {
    const t = await open()
    const { a, b } = await board(t)
    // Of b's orders the one at 6 km was applied for and the one at 30 km is out of range, which
    // leaves 2 km.
    expect(remarks(await net(t, a))).toEqual(['2km搭电'])
    // Of a's orders the one at 7 km is his invitation and the one at 3 km is cancelled.
    expect(remarks(await net(t, b))).toEqual(['1km', '4km', '8km', '13km'])
  })

  // The tokens come from functions because the second needs the running application: its driver
  // logs in there, then the clock is advanced by exactly one lifetime, which is already enough to
  // end the login.
  it.each([
    { name: 'an unknown token', token: async () => 'no-such-token' },
    { name: 'a token that ran out', token: async (t: TestApp) => { const d = await driver(t); t.clock.advance(tokenLifetimeMs); return d.token } },
  ])('refuses $name with the ended-login mark, so the app drops it', async ({ token }) => {
    const t = await open()
    const used = await token(t)
    // Sent through inject so that the response headers can be read. The list is open to requests
    // without a login, but a token that is sent and not valid is refused and not treated as none.
    const response = await t.app.inject({
      method: 'POST', url: '/api/order/net/list?pageNum=1&pageSize=10', payload: defaults,
      headers: { 'content-type': 'application/json', 'x-auth-token': used },
    })
    expect(response.json()).toMatchObject({ code: 0, errMsg: '登录已过期，请重新登录' })
    expect(response.headers['x-auth-state']).toBe('expired')
  })
})

describe('invited orders', () => {
  it('lists open orders he was invited to and has not answered, newest invitation first, with the invitation key', async () => {
    const t = await open()
    const [me, a, b] = [await driver(t), await driver(t), await driver(t)]
    // At 40 km this order is outside the default range of the nearby list; invitations are listed
    // without such a limit.
    const older = await at(t, a, 40)
    const newer = await at(t, b, 8)
    const answered = await at(t, a, 1)
    const closed = await at(t, a, 2)
    // The clock moves on after each invitation so that their times differ; with equal times newest
    // first would have no meaning. The invitation to newer follows last, three seconds after the
    // first.
    for (const orderCode of [older, answered, closed]) {
      expect((await t.post('/order/invitation/driver', { orderCode, driverCode: me.driverCode }, a.token)).body.errMsg).toBe('')
      t.clock.advance(1000)
    }
    expect((await t.post('/order/invitation/driver', { orderCode: newer, driverCode: me.driverCode }, b.token)).body.errMsg).toBe('')
    // Each order here has a single invitation, so the first join row is the right one.
    const joinOf = async (orderCode: string) => (await t.app.ctx.db.selectFrom('order_joins').select('join_code').where('order_code', '=', orderCode).executeTakeFirstOrThrow()).join_code
    // Answering with 0 takes the invitation off the list just as a closed order does, so of four
    // invitations two remain.
    expect((await t.post('/order/determine/receive', { orderCode: answered, joinCode: await joinOf(answered), orderDriverConfirm: 0 }, me.token)).body.errMsg).toBe('')
    await t.app.ctx.db.updateTable('orders').set({ status: 'CANCEL' }).where('order_code', '=', closed).execute()

    const reply = await t.post('/order/invitation/list?pageNum=1&pageSize=10', here, me.token)
    expect(reply.body.errMsg).toBe('')
    expect(reply.body.data.map((o: { orderCode: string }) => o.orderCode)).toEqual([newer, older])
    expect(reply.body.data.map((o: { curDistance: number }) => o.curDistance)).toEqual([8, 40])
    expect(reply.body.data[0].joinCode).toBe(await joinOf(newer))
    expect(reply.body.totalCount).toBe(2)
    // With one row per page the second page holds the older invitation, and the total still counts
    // both.
    const second = await t.post('/order/invitation/list?pageNum=2&pageSize=1', here, me.token)
    expect(second.body.data.map((o: { orderCode: string }) => o.orderCode)).toEqual([older])
    expect(second.body.totalCount).toBe(2)
  })

  it('shows nobody else his invitations', async () => {
    const t = await open()
    const [me, a, other] = [await driver(t), await driver(t), await driver(t)]
    const orderCode = await at(t, a, 1)
    await t.post('/order/invitation/driver', { orderCode, driverCode: me.driverCode }, a.token)
    // A driver without invitations gets a successful, empty list. The request without a token
    // below is refused, unlike the nearby list, since invitations belong to a certain driver.
    expect((await t.post('/order/invitation/list', here, other.token)).body).toMatchObject({ code: 1, data: [], totalCount: 0 })
    expect((await t.post('/order/invitation/list', here)).body.errMsg).toBe('请先登录')
  })
})
