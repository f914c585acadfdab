/*
 * Drives the order map screen and the position beat with fake services and fake timers. A screen
 * test opens the screen, then answers the recorded requests in the order they are sent: the order
 * detail first, then the vehicle's point, which is asked for only once the detail has arrived.
 * settle() between steps lets pending work finish before the next request is looked up. The beat
 * tests check which order counts mean a vehicle on the road, and that a position is reported only
 * for those.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle } from '@test/fake'
import { hasOrderOnTheRoad, POSITION_BEAT, startPositionBeat } from '@/app/positionBeat'
import { ORDER_EVENT } from '@/app/liveUpdates'
import { createLocationScreen, vehicleMarkerOf } from './location'

// With fake timers a 30 s beat passes at once through advanceTimersByTime.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Both ends have coordinates, which gives two place markers. Tests blank the arrival to get one.
 */
const withArrival = { orderCode: 'O1', orderStatus: 'IMPLEMENT', orderDepartureLon: 116.4, orderDepartureLat: 39.9, orderArrivalLon: 116.5, orderArrivalLat: 40.0 }
/**
 * The vehicle starts at longitude 117; later answers override it with 118, so a move is visible in
 * a single number.
 */
const where = { currentLocationLon: 117, currentLocationLat: 41, driverPhone: '13700000000', driverCarNumber: '京A12345', driverCarTypeName: '平板拖车' }

/**
 * Each call builds its own services and screen, so request indexes start at 0 again. The orderCode
 * in the address reaches onLoad as the query.
 */
function openLocation() {
  const services = createFakeServices({ storage: { token: 'tok' } })
  const screen = createLocationScreen(services)
  services.platform.open('pages/order/location?orderCode=O1', screen.hooks)
  return { ...services, screen }
}

describe('order location view', () => {
  it('hands the map the places and the vehicle together, and fits it to all three', async () => {
    const { platform, screen } = openLocation()
    await settle()
    platform.requestsTo('/order/info/detail')[0].answer(answer.ok(withArrival))
    await settle()
    // The detail alone draws nothing: places and vehicle are put on the map together by the
    // location reply.
    expect(screen.state.markers).toEqual([])
    platform.requestsTo('/order/driver/location')[0].answer(answer.ok(where))
    await settle()
    // The place ids are strings and the vehicle's is the number 3; toEqual does not treat '3' and
    // 3 as equal.
    expect(screen.state.markers.map((m) => m.id)).toEqual(['1', '2', 3])
    expect(screen.state.includePoints).toEqual([{ latitude: 39.9, longitude: 116.4 }, { latitude: 40.0, longitude: 116.5 }, { latitude: 41, longitude: 117 }])
    expect(screen.state.markers[2]).toMatchObject({ iconPath: '/static/car_box.png', width: 40, height: 30, callout: { content: '当前选中', display: 'BYCLICK' } })
  })

  it('an order without arrival holds the departure and the vehicle', async () => {
    const { platform, screen } = openLocation()
    await settle()
    platform.requestsTo('/order/info/detail')[0].answer(answer.ok({ ...withArrival, orderArrivalLon: null, orderArrivalLat: null }))
    await settle()
    platform.requestsTo('/order/driver/location')[0].answer(answer.ok(where))
    await settle()
    // One place plus the vehicle gives two markers and two points to fit.
    expect([screen.state.markers.map((m) => m.id), screen.state.includePoints.length]).toEqual([['1', 3], 2])
  })

  it('a refused detail sends no location request; a refused location leaves the map empty', async () => {
    const first = openLocation()
    await settle()
    first.platform.requestsTo('/order/info/detail')[0].answer(answer.error('无权查看'))
    await settle()
    // The location request is sent from the detail's success handler, so a refusal never reaches
    // it.
    expect(first.platform.requestsTo('/order/driver/location')).toHaveLength(0)
    const second = openLocation()
    await settle()
    second.platform.requestsTo('/order/info/detail')[0].answer(answer.ok(withArrival))
    await settle()
    second.platform.requestsTo('/order/driver/location')[0].answer(answer.error('司机尚未上报位置'))
    await settle()
    // Markers are set only in the location's success handler, so after a refusal even the two
    // places stay off the map.
    expect(second.screen.state.markers).toEqual([])
  })

  it('asks the vehicle point again every 30 s while open, and stops when closed', async () => {
    const { platform, screen } = openLocation()
    await settle()
    platform.requestsTo('/order/info/detail')[0].answer(answer.ok(withArrival))
    await settle()
    platform.requestsTo('/order/driver/location')[0].answer(answer.ok(where))
    await settle()
    // One full interval runs refresh once. It asks because the screen is in front, the detail is
    // loaded and no stream is live.
    vi.advanceTimersByTime(POSITION_BEAT)
    await settle()
    expect(platform.requestsTo('/order/driver/location')).toHaveLength(2)
    platform.requestsTo('/order/driver/location')[1].answer(answer.ok({ ...where, currentLocationLon: 118 }))
    await settle()
    // The vehicle is appended after the places, so the last marker is always the one that moves.
    expect(screen.state.markers.at(-1)?.longitude).toBe(118)
    // The vehicle moves on the map as it stands: the points the map was fitted to stay.
    expect(screen.state.includePoints.at(-1)).toEqual({ latitude: 41, longitude: 117 })
    // onUnload clears the interval. Three more beats then pass and the count must stay at two.
    screen.hooks.onUnload?.()
    vi.advanceTimersByTime(POSITION_BEAT * 3)
    expect(platform.requestsTo('/order/driver/location')).toHaveLength(2)
  })

  it('with the stream open: the vehicle moves on a position event of its order, the beat asks nothing, and an order event keeps the view', async () => {
    const { platform, screen, store } = openLocation()
    // Live only silences the beat; the first detail and location requests go out as usual.
    store.setLive(true)
    await settle()
    platform.requestsTo('/order/info/detail')[0].answer(answer.ok(withArrival))
    await settle()
    platform.requestsTo('/order/driver/location')[0].answer(answer.ok(where))
    await settle()
    // A copy taken after the first fit, to compare with once the order has been read again.
    const fitted = [...screen.state.includePoints]
    vi.advanceTimersByTime(POSITION_BEAT * 2)
    // Two beats have passed and this event names another order, so the count of one below covers
    // both the silent beat and the filter on orderCode.
    platform.events.emit(ORDER_EVENT, { kind: 'position', orderCode: 'O2' })
    expect(platform.requestsTo('/order/driver/location')).toHaveLength(1)
    // An event of the own order asks at once, without waiting for a beat, so the second request
    // can be answered on the next line.
    platform.events.emit(ORDER_EVENT, { kind: 'position', orderCode: 'O1' })
    platform.requestsTo('/order/driver/location')[1].answer(answer.ok({ ...where, currentLocationLon: 118 }))
    await settle()
    expect(screen.state.markers.at(-1)?.longitude).toBe(118)
    // The order changed (photos saved): the card is read again, the map keeps what it was fitted to.
    platform.events.emit(ORDER_EVENT, { kind: 'stepSaved', orderCode: 'O1' })
    // The status differs but the coordinates do not. loadData compares the places before and
    // after, finds them equal and leaves the fitted points alone.
    platform.requestsTo('/order/info/detail')[1].answer(answer.ok({ ...withArrival, orderStatus: 'FINISHED' }))
    await settle()
    platform.requestsTo('/order/driver/location')[2].answer(answer.ok({ ...where, currentLocationLon: 118 }))
    await settle()
    // The vehicle is at 118 by now, yet the fitted points still hold 117.
    expect([screen.state.detail.orderStatus, screen.state.includePoints, screen.state.markers.length]).toEqual(['FINISHED', fitted, 3])
    // The stream lost: the beat asks again.
    store.setLive(false)
    vi.advanceTimersByTime(POSITION_BEAT)
    // Four in all: the first load, the position event, the reload after the order event, and this
    // beat.
    expect(platform.requestsTo('/order/driver/location')).toHaveLength(4)
  })

  // An empty string counts as no coordinate, although Number('') would give 0 and put the vehicle
  // on the equator or the prime meridian. Numeric strings are accepted and converted.
  it.each([
    [{ currentLocationLon: null, currentLocationLat: null }, null],
    [{ currentLocationLon: '', currentLocationLat: 40 }, null],
    [{ currentLocationLon: '116.5', currentLocationLat: '40' }, { longitude: 116.5, latitude: 40 }],
  ])('vehicle marker of %o', (location, expected) => {
    const marker = vehicleMarkerOf(location as never)
    // For a missing marker the expression is null itself, so one assertion serves all rows.
    expect(marker && { longitude: marker.longitude, latitude: marker.latitude }).toEqual(expected)
  })
})

describe('position beat', () => {
  // Only IMPLEMENT and FINISHED count, and only with a statusCount above 0: three orders in
  // CONFIRM do not help, nor does IMPLEMENT with 0. Null counts mean no.
  it.each([
    [[{ orderStatus: 'IMPLEMENT', statusCount: 1 }], true],
    [[{ orderStatus: 'FINISHED', statusCount: 2 }], true],
    [[{ orderStatus: 'IMPLEMENT', statusCount: 0 }, { orderStatus: 'CONFIRM', statusCount: 3 }], false],
    [[{ orderStatus: 'COLLECTION', statusCount: 1 }], false],
    [null, false],
  ])('counts %o: on the road %s', (counts, onRoad) => {
    expect(hasOrderOnTheRoad(counts)).toBe(onRoad)
  })

  it('reports the position every 30 s only while a taken order is on the road and the app is in front', async () => {
    const services = createFakeServices({ storage: { token: 'tok' }, position: { latitude: 39.9, longitude: 116.4 } })
    const { platform, api } = services
    let front = true
    // The front state is passed as a function, so changing the variable later affects the beats
    // that follow.
    const stop = startPositionBeat(platform, api, () => front)
    vi.advanceTimersByTime(POSITION_BEAT)
    await settle()
    platform.requestsTo('/order/receive/info/list/title')[0].answer(answer.ok([{ orderStatus: 'CONFIRM', statusCount: 1 }]))
    await settle()
    // The beat asks for the counts first. With only a CONFIRM order there is nothing to report.
    expect(platform.requestsTo('/account/location/add')).toHaveLength(0)
    vi.advanceTimersByTime(POSITION_BEAT)
    await settle()
    platform.requestsTo('/order/receive/info/list/title')[1].answer(answer.ok([{ orderStatus: 'IMPLEMENT', statusCount: 1 }]))
    await settle()
    expect(platform.requestsTo('/account/location/add').map((r) => r.data)).toEqual([{ locationLat: 39.9, locationLon: 116.4 }])
    front = false
    vi.advanceTimersByTime(POSITION_BEAT)
    await settle()
    // Behind another app the beat does not even ask for the counts, so their number stays at two.
    expect(platform.requestsTo('/order/receive/info/list/title')).toHaveLength(2)
    stop()
    // Back in front, so that only stop() can explain the silence of the next beat.
    front = true
    vi.advanceTimersByTime(POSITION_BEAT)
    expect(platform.requestsTo('/order/receive/info/list/title')).toHaveLength(2)
  })
})
