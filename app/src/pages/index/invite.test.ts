/*
 * Runs the invite screen on fake services, with one order and three vehicles as the server's
 * answers. `openInvite` builds the services, the screen and its navigation entry; opening the
 * entry brings the order code, and the order's reply starts the vehicle search. `settle` lets
 * pending replies through, while the layout delays pass when a test advances the fake clock. The
 * tests then read the screen's state and the recorded requests: markers, view points, the selected
 * card, the map height, the reload after an invitation, and the photo preview.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeRequest } from '@test/fake'
import type { OrderInfo } from '@/common/order'
import { createCarInfoBrief, type DriverLocationInfo, type VehiclePosition } from '@/pages/sub/carInfoBrief/carInfoBrief'
import { createInviteScreen } from './invite'

const ORDER: OrderInfo = {
  orderCode: 'O1',
  orderBaseCode: 'RV20261224001',
  orderRequireTypeCode: 'N',
  orderRequireTypeName: '拖车',
  orderDeparture: '天津市和平区南京路189号',
  orderDepartureLon: 117.2009,
  orderDepartureLat: 39.0842,
  orderArrival: '天津市东丽区津塘公路',
  orderArrivalLon: 117.3616,
  orderArrivalLat: 39.0031,
}

/**
 * The position in this array is what counts on the map: D0 becomes `car-0`, D2 becomes `car-2`,
 * and no `car-1` appears. D2 starts with `sendFlag` 1, so both icons occur in the first load.
 */
const CARS: VehiclePosition[] = [
  { driverCode: 'D0', driverLocationLon: 117.21, driverLocationLat: 39.09, sendFlag: 0 },
  // No reported position: no marker, but the index stays taken.
  { driverCode: 'D1', driverLocationLon: null, driverLocationLat: null, sendFlag: 0 },
  { driverCode: 'D2', driverLocationLon: 117.19, driverLocationLat: 39.07, sendFlag: 1 },
]

const card = (driverCode: string): DriverLocationInfo => ({ driverCode, driverCarNumber: '京A' + driverCode, driverPhone: '13800000009' })

interface Replies {
  /**
   * For both records null and a missing value differ: a missing one takes the default below, null
   * passes the default by and turns into an error reply.
   */
  order?: OrderInfo | null
  cars?: VehiclePosition[] | null
  /** Leave the driver cards unanswered, to answer them in any order. */
  holdCards?: boolean
}

function openInvite({ order = ORDER, cars = CARS, holdCards = false }: Replies = {}) {
  // The fake server's memory. An invitation adds the driver here, and the next vehicle search
  // reports `sendFlag` 1 for that driver, so a reload has a visible result.
  const invited = new Set<string>()
  const respond = (r: FakeRequest) => {
    const body = r.data as Record<string, string>
    if (r.path === '/order/info/detail') return order ? answer.ok(order) : answer.error('订单不存在')
    if (r.path === '/driver/location/around') {
      return cars ? answer.ok(cars.map((c) => ({ ...c, sendFlag: invited.has(c.driverCode) ? 1 : c.sendFlag }))) : answer.error('查询失败')
    }
    // Returning undefined leaves the request open; the test then answers it through
    // `requestsTo(...)[n].answer`, in the order it wants.
    if (r.path === '/driver/location/info') return holdCards ? undefined : answer.ok(card(body.driverCode))
    if (r.path === '/order/invitation/driver') {
      invited.add(body.driverCode)
      return answer.ok(null)
    }
    return undefined
  }
  const services = createFakeServices({ storage: { token: 't' }, respond })
  // Rectangles that the map layout measures: the rows end at 44 + 300 = 344, where the card begins
  // and takes 120 more. The height tests below subtract these same numbers.
  services.platform.rects['.invite-rows'] = { left: 0, top: 44, width: 375, height: 300 }
  services.platform.rects['.car-info-brief'] = { left: 0, top: 344, width: 375, height: 120 }
  const screen = createInviteScreen(services)
  // Comes after the screen is created, because the order code reaches the screen through the
  // `onLoad` that creation puts into `hooks`.
  services.platform.open('/pages/index/invite?orderCode=O1', screen.hooks)
  return { ...services, screen }
}

/**
 * A tap names the vehicle by its index in the search reply, not by its driver code.
 */
const vehicleTap = (index: number) => ({ markerId: 'car-' + index })
const iconOf = (markers: { id: string | number; iconPath: string }[]) => markers.map((m) => [m.id, m.iconPath])

// The screen measures its map after delays of 200 and 500 ms; with fake timers a test can stop one
// millisecond short of them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('asks for the vehicles around the departure and puts them after the places, centred on the places only', async () => {
    const { platform, screen } = openInvite()
    await settle()
    expect(platform.requestsTo('/driver/location/around')[0].data).toEqual({
      orderCode: 'O1',
      currentLocationLon: 117.2009,
      currentLocationLat: 39.0842,
      disScope: 30,
    })
    expect(iconOf(screen.state.markers)).toEqual([
      ['1', '/static/icon_position_01.png'],
      ['2', '/static/icon_position_02.png'],
      ['car-0', '/static/car_box.png'],
      ['car-2', '/static/car_box_agree.png'],
    ])
    // The vehicles are on the map but not among these points, so a distant vehicle does not change
    // the view.
    expect(screen.state.includePoints).toEqual([
      { latitude: 39.0842, longitude: 117.2009 },
      { latitude: 39.0031, longitude: 117.3616 },
    ])
    expect(screen.hasArrival()).toBe(true)
  })

  // The arrival loses its text and its coordinates together: the empty text hides the row, and one
  // include point is left. The vehicles keep their ids, as these come from the search reply and
  // not from the marker list.
  it('an order without arrival gets one include point and no arrival row', async () => {
    const { screen } = openInvite({ order: { ...ORDER, orderRequireTypeCode: '20000', orderArrival: '', orderArrivalLon: null, orderArrivalLat: null } })
    await settle()
    expect(screen.state.includePoints).toHaveLength(1)
    expect(screen.state.markers.map((m) => m.id)).toEqual(['1', 'car-0', 'car-2'])
    expect(screen.hasArrival()).toBe(false)
  })

  // The search is sent from inside the order's reply, since it needs the departure's coordinates;
  // without an order there is nothing to search around.
  it('an order that does not load asks for no vehicles', async () => {
    const { platform, screen } = openInvite({ order: null })
    await settle()
    expect(platform.requestsTo('/driver/location/around')).toHaveLength(0)
    expect(screen.state.detail).toEqual({})
  })

  // The places are worked out when the order arrives but wait in a local list; they reach the
  // state together with the vehicles, in the search's reply.
  it('a failed vehicle search gives the map nothing, not even the places', async () => {
    const { screen } = openInvite({ cars: null })
    await settle()
    expect(screen.state.markers).toEqual([])
    expect(screen.state.includePoints).toEqual([])
  })

  it('sizes the map 500 ms after the order arrived', async () => {
    const { platform, screen } = openInvite()
    await settle()
    vi.advanceTimersByTime(499)
    expect(screen.state.size.mapHeight).toBe(200)
    vi.advanceTimersByTime(1)
    const info = platform.system.info()
    // What is left under the title bar (44), the rows (300) and a further 15 is scaled to a width
    // of 750: in a window 375 wide, 100 px of free height would give 200.
    expect(screen.state.size.mapHeight).toBe(Math.round(((info.windowHeight - 44 - 300 - 15) * 750) / info.windowWidth))
  })
})

describe('selecting a vehicle', () => {
  /** The driver code of the card after each tap. */
  async function tapAll(taps: Array<string | number>) {
    const services = openInvite()
    await settle()
    const seen: Array<string | undefined> = []
    // Settling after each tap lets the card's reply arrive before the code is read; undefined in
    // `seen` means that no card shows.
    for (const id of taps) {
      services.screen.markerTap({ markerId: id })
      await settle()
      seen.push(services.screen.state.currentCheckDriver.driverCode)
    }
    return { ...services, seen }
  }

  // Place ids are tried as text and as a number, because the marker id may be either. `car-9`
  // points past the three vehicles, so the lookup finds none.
  it.each<[string, Array<string | number>, Array<string | undefined>]>([
    ['A, then B shows B; B again hides it; B once more shows it', ['car-0', 'car-2', 'car-2', 'car-2'], ['D0', 'D2', undefined, 'D2']],
    ['the same vehicle toggles', ['car-0', 'car-0', 'car-0'], ['D0', undefined, 'D0']],
    // The places carry "1" and "2"; a tap on them must not pick the vehicles at those indexes.
    ['a tap on a place marker selects no vehicle', ['1', 2, '2'], [undefined, undefined, undefined]],
    ['a place tap keeps the card of the selected vehicle', ['car-2', '1'], ['D2', 'D2']],
    ['an unknown vehicle index does nothing', ['car-9'], [undefined]],
  ])('%s', async (_, taps, cards) => {
    const { seen } = await tapAll(taps)
    expect(seen).toEqual(cards)
  })

  // Both taps go out before either reply. The second vehicle's card answers first, and the late
  // reply for D0 must not replace it.
  it('shows only the card of the vehicle tapped last when cards answer out of order', async () => {
    const { platform, screen } = openInvite({ holdCards: true })
    await settle()
    screen.markerTap(vehicleTap(0))
    screen.markerTap(vehicleTap(2))
    const [first, second] = platform.requestsTo('/driver/location/info')
    second.answer(answer.ok(card('D2')))
    first.answer(answer.ok(card('D0')))
    await settle()
    expect(screen.state.currentCheckDriver.driverCode).toBe('D2')
  })

  it('a card that does not load shows nothing, and tapping another vehicle tries again', async () => {
    const { platform, screen } = openInvite({ holdCards: true })
    await settle()
    screen.markerTap(vehicleTap(0))
    platform.requestsTo('/driver/location/info')[0].answer(answer.error('司机不存在'))
    await settle()
    expect(screen.cardShown()).toBe(false)
    // A failed card must not block the next request, hence the count of two.
    screen.markerTap(vehicleTap(2))
    expect(platform.requestsTo('/driver/location/info')).toHaveLength(2)
  })

  it('makes room for the card 200 ms after it shows', async () => {
    const { platform, screen } = openInvite()
    await settle()
    // Lets the layout that follows loading run first, so that the change measured below comes from
    // the card alone.
    vi.advanceTimersByTime(500)
    screen.markerTap(vehicleTap(0))
    await settle()
    vi.advanceTimersByTime(200)
    const info = platform.system.info()
    expect(screen.state.size.mapHeight).toBe(Math.round(((info.windowHeight - 44 - 300 - 120 - 15) * 750) / info.windowWidth))
  })
})

describe('after an invitation', () => {
  it('reloads the vehicles: the invited one shows the invited icon and the card stays', async () => {
    const services = openInvite()
    const { platform, screen } = services
    await settle()
    screen.markerTap(vehicleTap(0))
    await settle()
    // Joins the card to the screen: it reads the current order and driver when asked, and calls
    // the screen's reload after the invitation.
    const brief = createCarInfoBrief(services, () => ({ orderCode: screen.state.orderCode, info: screen.state.currentCheckDriver }), screen.loadAroundRefresh)
    // Queued before the tap, so that the confirmation finds its answer waiting.
    platform.modalAnswers.push(true)
    brief.toInvite()
    await settle()
    expect(platform.requestsTo('/driver/location/around')).toHaveLength(2)
    expect(iconOf(screen.state.markers)).toEqual([
      ['1', '/static/icon_position_01.png'],
      ['2', '/static/icon_position_02.png'],
      ['car-0', '/static/car_box_agree.png'],
      ['car-2', '/static/car_box_agree.png'],
    ])
    // The reload replaces markers and vehicles but leaves the selected driver alone.
    expect(screen.state.currentCheckDriver.driverCode).toBe('D0')
  })
})

describe('order photos', () => {
  // An empty list opens nothing. The pushes are compared by the start of the path, as the photos
  // travel in the rest of the URL.
  it.each([
    [[], 0],
    [[{ fileCode: 'F', fileName: '照片', fileSaveName: 'a.jpg', imageUrl: '/files/a.jpg', smallImageUrl: '/files/sa.jpg' }], 1],
  ])('a tap on the photo with %j opens the preview %i times', async (images, pushes) => {
    const { platform, screen } = openInvite({ order: { ...ORDER, images } })
    await settle()
    screen.previewImages()
    expect(platform.pushes.filter((u) => u.startsWith('/pages/sub/preview/preview'))).toHaveLength(pushes)
  })
})
