/*
 * Checks position reports, the search for vehicles around an order, who may open a vehicle card,
 * and a driver's month figures. Each test starts its own app, so rows of one case do not reach
 * another. Positions are reported at distances east of one centre point, then read back through
 * the HTTP routes, the tables, or `nearestVehicles` itself where the cap or the age limit must be
 * set by hand. Order states, verdicts and fleet memberships are written straight to the tables.
 * The test clock decides which positions are stale, so the order of reports and clock moves
 * matters throughout.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { nearestVehicles } from '../../src/domain/orders/nearest.js'
import { distanceKm } from '../../src/geometry.js'
import { recentPositionMs } from '../../src/domain/orders/positions.js'
import { testApp, type TestApp } from '../helpers.js'
import { centre, driver, drivers, east, publish, reportAt, type Driver } from './fixtures.js'

/**
 * Must be called inside a running test, because `onTestFinished` ties the closing of the app to
 * that test.
 */
async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

/** The vehicles around an order of `who`: the one given, or a new one whose departure is the body's point. */
async function around(t: TestApp, who: Driver, body: Record<string, unknown> = {}) {
  // The body is spread over the centre, so a point given by a test moves both the published
  // departure and the point sent.
  const point = { currentLocationLon: centre.lon, currentLocationLat: centre.lat, ...body }
  // Tests for the key, not for a usable value: `{ orderCode: '' }` is sent as it is, which the "no
  // order" refusal needs, while a body without the key gets a freshly published order.
  const orderCode = 'orderCode' in body ? body.orderCode : await publish(t, who, { orderDepartureLon: point.currentLocationLon, orderDepartureLat: point.currentLocationLat })
  // `disScope` stands before the spread, so 30 km is only a default that the body can replace.
  return t.post('/driver/location/around', { disScope: 30, ...point, orderCode }, who.token)
}

describe('position reports', () => {
  it('keeps the latest position per driver and every report as history', async () => {
    const t = await open()
    const me = await driver(t)
    await reportAt(t, me, east(1))
    // Sets the two reports 30 seconds apart, so the history can show two distinct times while the
    // latest row carries the second.
    t.clock.advance(30_000)
    await reportAt(t, me, east(2))
    const db = t.app.ctx.db
    const latest = await db.selectFrom('driver_positions').selectAll().where('driver_code', '=', me.driverCode).execute()
    expect(latest).toHaveLength(1)
    expect(latest[0].lon).toBeCloseTo(east(2).lon, 9)
    expect(latest[0].updated_at).toBe(t.clock.now())
    const history = await db.selectFrom('driver_position_history').select(['lon', 'reported_at']).where('driver_code', '=', me.driverCode).orderBy('id').execute()
    // Ordering by id gives the order of insertion; the expected times are counted back from the
    // clock's present reading.
    expect(history.map((h) => h.reported_at)).toEqual([t.clock.now() - 30_000, t.clock.now()])
  })

  it.each<[string, Record<string, unknown>]>([
    ['no position', {}],
    ['empty texts', { locationLon: '', locationLat: '' }],
    ['a latitude of 91', { locationLon: 116, locationLat: 91 }],
    ['a longitude of -181', { locationLon: -181, locationLat: 39 }],
    ['words', { locationLon: 'east', locationLat: 'north' }],
  ])('refuses %s and stores nothing', async (_, body) => {
    const t = await open()
    const me = await driver(t)
    expect((await t.post('/account/location/add', body, me.token)).body).toMatchObject({ code: 0, errMsg: '位置信息无效' })
    // Reads the whole history table without a driver filter, which works because this app has had
    // no other report.
    expect(await t.app.ctx.db.selectFrom('driver_position_history').selectAll().execute()).toEqual([])
  })
})

describe('vehicles around a place', () => {
  it('finds approved drivers with a recent position within the radius, nearest first, without the caller', async () => {
    const t = await open()
    const me = await driver(t)
    const [near, far, outside, stale, review] = [await driver(t), await driver(t), await driver(t), await driver(t), await driver(t, 'APPROVE')]
    // Reported before the clock moves, so this is the one position older than the window; the
    // others are reported after the jump and count as recent.
    await reportAt(t, stale, east(3))
    t.clock.advance(recentPositionMs + 1000)
    // At 0.5 km the caller would head the list if he were not left out, just as the driver under
    // review at 1 km would come before the one at 2 km.
    await reportAt(t, me, east(0.5))
    await reportAt(t, far, east(29))
    await reportAt(t, near, east(2))
    await reportAt(t, outside, east(31))
    await reportAt(t, review, east(1))
    const reply = await around(t, me)
    expect(reply.body.errMsg).toBe('')
    expect(reply.body.data.map((v: { driverCode: string }) => v.driverCode)).toEqual([near.driverCode, far.driverCode])
    expect(reply.body.data[0]).toEqual({ driverCode: near.driverCode, driverLocationLon: east(2).lon, driverLocationLat: centre.lat, sendFlag: 0, distance: 2 })
    // A wider radius takes in the vehicle at 31 km.
    expect((await around(t, me, { disScope: '40' })).body.data).toHaveLength(3)
  })

  it.each([
    { name: 'a crowd at the point itself', spreadKm: 3, cap: 5 },
    { name: 'a crowd spread over the whole radius', spreadKm: 25, cap: 5 },
    { name: 'fewer vehicles than the cap', spreadKm: 10, cap: 50 },
  ])('gives exactly the nearest vehicles when capped: $name', async ({ spreadKm, cap }) => {
    const t = await open()
    const me = await driver(t)
    // A fixed seed gives the same crowd on every run, so a failure can be repeated. The seed must
    // not be 0, or the generator would return 0 for ever.
    let seed = 7
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    const crowd = await drivers(t, 40)
    // The divisors are about half the km in a degree, so `spreadKm` is the reach to each side:
    // with 25, latitude varies by up to 0.5 * 25 / 55 = 0.227 degrees, some 25 km. The corners of
    // that square lie beyond 30 km, so the radius can cut vehicles too.
    for (const d of crowd) await reportAt(t, d, { lon: east(0).lon + (random() - 0.5) * spreadKm / 42, lat: centre.lat + (random() - 0.5) * spreadKm / 55 })
    // `since: 0` takes the age of positions out of play, leaving only distance and cap to decide.
    const got = await nearestVehicles(t.app.ctx.db, { ...centre, km: 30, since: 0, excludeDriver: me.driverCode, cap })
    // The expected list comes from every stored position, sorted by distance. It need not leave
    // out the caller, since he never reports in this test.
    const rows = await t.app.ctx.db.selectFrom('driver_positions').select(['driver_code', 'lon', 'lat']).execute()
    const expected = rows.map((r) => ({ code: r.driver_code, d: distanceKm(centre.lon, centre.lat, r.lon, r.lat) }))
      .filter((r) => r.d <= 30).sort((a, b) => a.d - b.d).slice(0, cap).map((r) => r.code)
    expect(got.map((v) => v.driver_code)).toEqual(expected)
  })

  it('still gives the nearest fresh vehicles when stale positions crowd the place', async () => {
    const t = await open()
    const me = await driver(t)
    const stale = await drivers(t, 12)
    // Twelve positions between 0.1 and 0.21 km, four times the cap of 3. A search that applied its
    // limit before dropping stale rows would fill up on these and return nothing.
    for (const [i, d] of stale.entries()) await reportAt(t, d, east(0.1 + i * 0.01))
    t.clock.advance(recentPositionMs + 1000)
    const fresh = await drivers(t, 4)
    for (const [i, d] of fresh.entries()) await reportAt(t, d, east(5 + i))
    const got = await nearestVehicles(t.app.ctx.db, { ...centre, km: 30, since: t.clock.now() - recentPositionMs, excludeDriver: me.driverCode, cap: 3 })
    // The fresh ones stand at 5, 6, 7 and 8 km, so the cap leaves out the last.
    expect(got.map((v) => v.driver_code)).toEqual(fresh.slice(0, 3).map((d) => d.driverCode))
  })

  it('follows a review verdict given after the driver reported his position', async () => {
    const t = await open()
    const [me, newcomer] = [await driver(t), await driver(t, 'APPROVE')]
    // The only report of this driver. Whatever changes in the answers below must come from his
    // approval status, not from a new position.
    await reportAt(t, newcomer, east(3))
    // Each call publishes another order for `me`, as no order code is given.
    const found = async () => (await around(t, me)).body.data.map((v: { driverCode: string }) => v.driverCode)
    expect(await found()).toEqual([])
    const setStatus = (status: 'SUCCESS' | 'FAIL') => t.app.ctx.db.updateTable('drivers').set({ approve_status: status }).where('driver_code', '=', newcomer.driverCode).execute()
    await setStatus('SUCCESS')
    expect(await found()).toEqual([newcomer.driverCode])
    await setStatus('FAIL')
    expect(await found()).toEqual([])
  })

  it('flags the drivers already invited to the order', async () => {
    const t = await open()
    const me = await driver(t)
    const [invited, other] = [await driver(t), await driver(t)]
    await reportAt(t, invited, east(1))
    await reportAt(t, other, east(2))
    const orderCode = await publish(t, me)
    expect((await t.post('/order/invitation/driver', { orderCode, driverCode: invited.driverCode }, me.token)).body.errMsg).toBe('')
    // Passes the same order the invitation was made for, as the flag belongs to the pair of order
    // and driver.
    const flags = (await around(t, me, { orderCode })).body.data.map((v: { driverCode: string; sendFlag: number }) => [v.driverCode, v.sendFlag])
    expect(flags).toEqual([[invited.driverCode, 1], [other.driverCode, 0]])
    // Without a code a new order is published, to which nobody is invited yet, so both flags fall
    // back to 0.
    expect((await around(t, me)).body.data.map((v: { sendFlag: number }) => v.sendFlag)).toEqual([0, 0])
  })

  it('finds vehicles across the 180th meridian and near a pole without losing any', async () => {
    const t = await open()
    const me = await driver(t)
    const [west, polar] = [await driver(t), await driver(t)]
    await reportAt(t, west, { lon: -179.9, lat: 10 })
    await reportAt(t, polar, { lon: 100, lat: 89.9 })
    // From 179.9 to -179.9 is 0.2 degrees across the meridian, about 21.9 km at latitude 10,
    // though the plain difference of the longitudes is 359.8.
    expect((await around(t, me, { currentLocationLon: 179.9, currentLocationLat: 10 })).body.data.map((v: { driverCode: string }) => v.driverCode)).toEqual([west.driverCode])
    // Longitudes -80 and 100 are opposite each other, so the shortest way runs over the pole: 0.05
    // + 0.1 degrees of latitude, about 16.7 km.
    expect((await around(t, me, { currentLocationLon: -80, currentLocationLat: 89.95 })).body.data.map((v: { driverCode: string }) => v.driverCode)).toEqual([polar.driverCode])
  })

  it.each<{ name: string; body: Record<string, unknown>; errMsg: string }>([
    { name: 'no order', body: { orderCode: '' }, errMsg: '请先发布订单再邀约车辆' },
    { name: 'a radius of 0', body: { disScope: 0 }, errMsg: '搜索范围须在0到200公里之间' },
    { name: 'a radius of 500 km', body: { disScope: 500 }, errMsg: '搜索范围须在0到200公里之间' },
    { name: 'a radius in words', body: { disScope: 'far' }, errMsg: '搜索范围须在0到200公里之间' },
    { name: 'an order that does not exist', body: { orderCode: 'ORNOPE' }, errMsg: '订单不存在' },
  ])('refuses $name', async ({ body, errMsg }) => {
    const t = await open()
    const me = await driver(t)
    // Where the body names no order, a valid one is published first, so the bad radius is what
    // gets refused.
    expect((await around(t, me, body)).body).toMatchObject({ code: 0, errMsg })
  })

  it("refuses to tell who is invited to another publisher's order", async () => {
    const t = await open()
    const [me, other] = [await driver(t), await driver(t)]
    const orderCode = await publish(t, other)
    expect((await around(t, me, { orderCode })).body.errMsg).toBe('只能为自己发布的订单邀约车辆')
  })

  it('lists only around the departure of the caller\'s own open order, and only for an approved caller', async () => {
    const t = await open()
    const [me, near, far] = [await driver(t), await driver(t), await driver(t)]
    const newcomer = await driver(t, 'APPROVE')
    await reportAt(t, near, east(2))
    // Stands exactly at the point sent below, so he would be listed if the search followed that
    // point instead of the departure.
    await reportAt(t, far, east(150))
    const orderCode = await publish(t, me)
    // A point sent far from the departure does not move the search there.
    const reply = await t.post('/driver/location/around', { orderCode, currentLocationLon: east(150).lon, currentLocationLat: centre.lat, disScope: 30 }, me.token)
    expect(reply.body.data.map((v: { driverCode: string }) => v.driverCode)).toEqual([near.driverCode])
    expect((await around(t, newcomer)).body.errMsg).toBe('您的司机认证尚未通过，暂不能邀约车辆')
    // The same order that was answered above is now past the open state, so only its status can
    // explain the refusal.
    await t.app.ctx.db.updateTable('orders').set({ status: 'IMPLEMENT' }).where('order_code', '=', orderCode).execute()
    expect((await around(t, me, { orderCode })).body.errMsg).toBe('订单已有司机接单或已结束，不能邀约车辆')
  })
})

describe('vehicle card', () => {
  it("shows the driver's vehicle, score, position and the order he is carrying out", async () => {
    const t = await open()
    const [me, taker] = [await driver(t), await driver(t)]
    await reportAt(t, taker, east(4))
    // This open order at the centre, 4 km from the taker, is what entitles `me` to see his card.
    await publish(t, me)
    const card = (await t.post('/driver/location/info', { driverCode: taker.driverCode }, me.token)).body.data
    // A driver without evaluations shows a score of 5. The open order of `me` does not appear,
    // since the order fields tell only what this driver is carrying out, and are empty texts when
    // there is nothing.
    expect(card).toMatchObject({
      driverCode: taker.driverCode, driverPhone: taker.phone, driverCarTypeName: '平板拖车', driverScore: 5,
      carImageDetail: [], driverLocationLon: east(4).lon, orderCode: '', orderRequireTypeName: '', orderDeparture: '',
    })
    const orderCode = await publish(t, me)
    const db = t.app.ctx.db
    await db.updateTable('orders').set({ status: 'IMPLEMENT', taker_driver_code: taker.driverCode, confirm_time: t.clock.now() }).where('order_code', '=', orderCode).execute()
    // Scores 4, 5 and 4 average 4.33, shown as 4.3. Each evaluation gets an order of its own.
    await db.insertInto('order_evaluations').values([
      { order_code: orderCode, taker_driver_code: taker.driverCode, driver_score: 4, driver_remark: '', created_at: 0 },
      { order_code: await publish(t, me), taker_driver_code: taker.driverCode, driver_score: 5, driver_remark: '', created_at: 0 },
      { order_code: await publish(t, me), taker_driver_code: taker.driverCode, driver_score: 4, driver_remark: '', created_at: 0 },
    ]).execute()
    const busy = (await t.post('/driver/location/info', { driverCode: taker.driverCode }, me.token)).body.data
    expect(busy).toMatchObject({ orderCode, orderRequireTypeName: '拖车', orderDeparture: '北京市东城区东长安街', orderDepartureNickName: '北京市东城区', orderArrivalNickName: '北京市朝阳区', driverScore: 4.3 })
  })

  it('without a code shows the caller his own, and refuses an unknown driver', async () => {
    const t = await open()
    const me = await driver(t)
    // He never reported, so his card has a null longitude rather than being refused.
    expect((await t.post('/driver/location/info', {}, me.token)).body.data).toMatchObject({ driverCode: me.driverCode, driverLocationLon: null })
    expect((await t.post('/driver/location/info', { driverCode: 'DRNOPE' }, me.token)).body.errMsg).toBe('司机不存在')
  })
})

// Two ways lead to a card: an open order of an approved caller with an approved driver within
// reach, or a live fleet membership. The refused cases near the order each break one condition of
// the first way.
describe('who may see a vehicle card', () => {
  /** `me` with an open order at the centre, and a vehicle reported `km` east of it. */
  it.each<{ name: string; km: number | null; caller?: 'APPROVE'; member?: 'live' | 'ended'; open?: boolean; cardOf?: 'APPROVE'; errMsg: string }>([
    { name: 'an approved driver around his open order', km: 5, errMsg: '' },
    { name: 'a driver 200 km away, as far as "around" reaches', km: 199, errMsg: '' },
    { name: 'a driver farther than "around" reaches', km: 250, errMsg: '无权查看该司机信息' },
    { name: 'a driver who never reported a position', km: null, errMsg: '无权查看该司机信息' },
    { name: 'a driver near an order that is no longer open', km: 5, open: false, errMsg: '无权查看该司机信息' },
    { name: 'a driver near him, asked by a caller under review', km: 5, caller: 'APPROVE', errMsg: '无权查看该司机信息' },
    { name: 'a driver under review, near his order', km: 5, cardOf: 'APPROVE', errMsg: '无权查看该司机信息' },
    { name: 'a member of his fleet, far away', km: 900, open: false, member: 'live', errMsg: '' },
    { name: 'a former member of his fleet', km: 900, open: false, member: 'ended', errMsg: '无权查看该司机信息' },
  ])('$name: "$errMsg"', async ({ km, caller, member, open: isOpen = true, cardOf, errMsg }) => {
    // The case's `open` option is bound to `isOpen`, so that `open` still names the helper here.
    const t = await open()
    const [me, other] = [await driver(t, caller ?? 'SUCCESS'), await driver(t, cardOf ?? 'SUCCESS')]
    if (km !== null) await reportAt(t, other, east(km))
    const orderCode = await publish(t, me)
    if (!isOpen) await t.app.ctx.db.updateTable('orders').set({ status: 'CANCEL' }).where('order_code', '=', orderCode).execute()
    if (member) {
      // One day ahead of or behind the test clock, so the membership is clearly running or clearly
      // over.
      const expire = t.clock.now() + (member === 'live' ? 1 : -1) * 86_400_000
      // Both membership cases are 900 km away with the order cancelled, so the membership alone
      // can grant the card.
      await t.app.ctx.db.insertInto('fleet_members').values({ owner_driver_code: me.driverCode, member_driver_code: other.driverCode, expire_at: expire, created_at: 0, updated_at: 0 }).execute()
    }
    const reply = await t.post('/driver/location/info', { driverCode: other.driverCode }, me.token)
    expect(reply.body.errMsg).toBe(errMsg)
    // A refusal must carry no data at all, as the card holds the driver's phone number.
    if (errMsg) expect(reply.body.data).toBeNull()
    else expect(reply.body.data.driverPhone).toBe(other.phone)
  })
})

describe('month figures', () => {
  it("counts this China month's invitations, orders taken with their km, and income", async () => {
    const t = await open()
    const [me, publisher] = [await driver(t), await driver(t)]
    // 2025-01-06 10:00 China time.
    const db = t.app.ctx.db
    const invitedTo = await publish(t, publisher)
    await t.post('/order/invitation/driver', { orderCode: invitedTo, driverCode: me.driverCode }, publisher.token)
    const taken = await publish(t, publisher)
    const cancelledWithCompensation = await publish(t, publisher)
    const cancelledEarly = await publish(t, publisher)
    const lastMonth = await publish(t, publisher)
    const now = t.clock.now()
    // `me` is the taker unless the change says otherwise; the spread comes last so that the early
    // cancel can set the taker back to null.
    const set = (orderCode: string, change: Record<string, unknown>) => db.updateTable('orders').set({ taker_driver_code: me.driverCode, ...change }).where('order_code', '=', orderCode).execute()
    await set(taken, { status: 'COMPLETE', confirm_time: now, collection_time: now, deal_price_fen: 30000 })
    await set(cancelledWithCompensation, { status: 'CANCEL', confirm_time: now, cancel_time: now, compensation_fen: 5050 })
    await set(cancelledEarly, { status: 'CANCEL', taker_driver_code: null, cancel_time: now })
    // 15:00 and 15:30 UTC on 31 December are 23:00 and 23:30 in China, so both times fall just
    // before the month begins there.
    await set(lastMonth, { status: 'COMPLETE', confirm_time: Date.UTC(2024, 11, 31, 15, 0), collection_time: Date.UTC(2024, 11, 31, 15, 30), deal_price_fen: 99900 })
    const figures = (await t.post('/order/driver/month/data', {}, me.token)).body.data
    expect(figures.invitationCount).toBe(1)
    // Only the completed order of this month counts; the one cancelled with compensation adds to
    // the income but not to this count or to the km.
    expect(figures.netCount).toBe(1)
    expect(figures.orderDistance).toBeCloseTo(10, 0)
    // 30000 fen of deal price and 5050 fen of compensation make 300 + 50.5 yuan. Last month's 999
    // yuan would show at once if it were let in.
    expect(figures.orderPrice).toBe(350.5)
    // Invitations count for the driver invited, not for the one who sends them, and a month
    // without any work gives zeros, not nulls.
    expect((await t.post('/order/driver/month/data', {}, publisher.token)).body.data).toEqual({ invitationCount: 0, netCount: 0, orderDistance: 0, orderPrice: 0 })
  })
})
