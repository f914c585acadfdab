/*
 * Checks the home screen from its pure rules up to the running screen. Swipe direction, layer
 * layout and address line are called directly with sample values; the rest opens the screen on
 * fake services, with or without a stored login, and reads requests, page pushes and state.
 * Showing home again is done by opening another page and going back. Fake timers step the short
 * delay after which the refresh indicator goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeOptions } from '@test/fake'
import { addressLine, createHomeScreen, LOADING_ADDRESS, layerLayout, swipeDirection, SELECTORS } from './index'

const USER = { userCode: 'D 001', accountCode: 'A1', accountName: '13800000001' }
const ADDRESS = { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '16号', formatted: '北京市东城区东长安街16号' }
const loggedIn = { storage: { token: 'tok-1', user: USER } }

function openHome(options: FakeOptions = {}) {
  // The options come after the default address, so a test can override it, even with null.
  const services = createFakeServices({ address: ADDRESS, ...options })
  const screen = createHomeScreen(services)
  services.platform.open('pages/index/index', screen.hooks)
  return { ...services, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('swipe direction', () => {
  const from = { pageX: 100, pageY: 100 }
  // Page y grows downward, so negative angles point up: -90 gives (100, 50). The exact diagonals
  // below are written as whole pixels, because rounding in sine and cosine could put them on
  // either side of a boundary.
  const at = (angle: number, length = 50) => ({
    pageX: 100 + length * Math.cos((angle * Math.PI) / 180),
    pageY: 100 + length * Math.sin((angle * Math.PI) / 180),
  })
  // The upward range includes both its ends, -135 and -45, while the downward one excludes 45 and
  // 135, so those two diagonals fall to right and left. A tap needs both distances under 2 px; 2
  // px up with no sideways move already counts as a swipe.
  it.each([
    ['straight up', at(-90), 'up'],
    ['exactly −45° counts as up', { pageX: 150, pageY: 50 }, 'up'],
    ['exactly −135° (diagonal up-left) counts as up', { pageX: 50, pageY: 50 }, 'up'],
    ['just past −135° is left', at(-136), 'left'],
    ['just past −45° is right', at(-44), 'right'],
    ['exactly 45° counts as right', { pageX: 150, pageY: 150 }, 'right'],
    ['exactly 135° counts as left', { pageX: 50, pageY: 150 }, 'left'],
    ['straight down', at(90), 'down'],
    ['180° is left', at(180), 'left'],
    ['0° is right', at(0), 'right'],
    ['1 px each way is a tap', { pageX: 101, pageY: 99 }, undefined],
    ['2 px up is a swipe', { pageX: 100, pageY: 98 }, 'up'],
    ['no move at all', from, undefined],
  ])('%s', (_name, to, direction) => {
    expect(swipeDirection(from, to)).toBe(direction)
  })
})

describe('layer layout', () => {
  // The lowered part is 20 + 40 + 60 = 120 in each case. With a screen of 800 and content of 500
  // the limits are 500 - 120 = 380 and 640 - 120 = 520, so the content decides; content of 900
  // would allow 780 and is held to 520.
  it.each([
    // The rise is the content above the lowered part, but at most 80% of the screen.
    ['content shorter than 80%', { screen: 800, windowWidth: 375, content: 500, handle: 20, address: 40, button: 60 }, 380],
    ['content taller than 80%', { screen: 800, windowWidth: 375, content: 900, handle: 20, address: 40, button: 60 }, 520],
    ['both equal', { screen: 1000, windowWidth: 375, content: 800, handle: 20, address: 40, button: 60 }, 680],
  ])('%s', (_name, heights, topHeight) => {
    // A width of 375 gives 2 layout units per px, so a screen of 800 makes a map of (800 - 120) *
    // 2 = 1360.
    const layout = layerLayout(heights)
    expect(layout.topHeight).toBe(topHeight)
    // The map fills the screen above the lowered layer, in layout units.
    expect(layout.mapHeight).toBeCloseTo(((heights.screen - 120) * 750) / 375, 9)
    expect(layout.topSize).toBe(layout.mapHeight)
  })
})

describe('address line', () => {
  // The province is left out of the line, so 北京市 shows once although province and city are equal.
  it.each([
    ['city, district, street and number', ADDRESS, '北京市东城区东长安街16号'],
    ['without a street number', { ...ADDRESS, streetNum: '' }, '北京市东城区东长安街'],
    ['no address', undefined, ''],
  ])('%s', (_name, address, line) => {
    expect(addressLine(address)).toBe(line)
  })
})

describe('home without a login', () => {
  it('sends nothing, shows dashes, still finds the device and its address, and "快速找车" opens login', async () => {
    const { platform, screen } = openHome()
    screen.layout({ screen: 700, windowWidth: 375, content: 560, handle: 20, address: 40, button: 60 })
    await settle()
    expect(platform.requests).toHaveLength(0)
    expect(screen.state.driverCount).toEqual({})
    expect(screen.state.address).toBe('北京市东城区东长安街16号')
    expect(screen.state.markers.map((m) => [m.id, m.title])).toEqual([['1', '天安门']])
    screen.quickFind()
    expect(platform.pushes).toEqual(['/pages/user/login'])
  })
})

describe('home with a login', () => {
  it('reports the position once at creation, not on later shows', async () => {
    const { platform } = openHome(loggedIn)
    await settle()
    expect(platform.requestsTo('/account/location/add').map((r) => r.data)).toEqual([{ locationLat: 39.9042, locationLon: 116.4074 }])
    platform.open('/pages/me/wallet')
    platform.nav.back()
    await settle()
    expect(platform.requestsTo('/account/location/add')).toHaveLength(1)
    // The report at creation asks for the bare position, without the geocode option used for the
    // address line.
    expect(platform.locationCalls[0]).toEqual({})
  })

  it('loads the vehicle and the figures on every show, both at once', async () => {
    const { platform, screen } = openHome(loggedIn)
    // Nothing has settled or been answered yet, so both requests must be out as soon as the screen
    // opens, neither waiting for the other.
    const [info, month] = [platform.requestsTo('/driver/location/info'), platform.requestsTo('/order/driver/month/data')]
    expect(info.map((r) => r.data)).toEqual([{ driverCode: 'D 001' }])
    expect(month.map((r) => r.data)).toEqual([{}])
    info[0].answer(answer.ok({ driverCarNumber: '京AT1001', driverCarTypeName: '平板拖车' }))
    month[0].answer(answer.ok({ invitationCount: 3, netCount: 0, orderDistance: 120, orderPrice: 860 }))
    await settle()
    expect(screen.state.driverInfo.driverCarNumber).toBe('京AT1001')
    expect(screen.state.driverCount).toEqual({ invitationCount: 3, netCount: 0, orderDistance: 120, orderPrice: 860 })

    platform.open('/pages/me/wallet')
    platform.nav.back()
    expect(platform.requestsTo('/order/driver/month/data')).toHaveLength(2)
    // A failed reload keeps what the card showed.
    platform.requestsTo('/order/driver/month/data')[1].answer(answer.error('服务器繁忙，请稍后再试'))
    await settle()
    expect(screen.state.driverCount.orderPrice).toBe(860)
  })

  it('after a logout elsewhere sends nothing on show and keeps the card', async () => {
    const { platform, screen } = openHome(loggedIn)
    platform.requestsTo('/order/driver/month/data')[0].answer(answer.ok({ netCount: 5 }))
    await settle()
    // Clearing the storage drops the token and user without calling the screen, which must notice
    // on its next show.
    platform.storage.clear()
    const before = platform.requests.length
    platform.open('/pages/me/wallet')
    platform.nav.back()
    expect(platform.requests.length).toBe(before)
    expect(screen.state.driverCount.netCount).toBe(5)
  })

  it('opens the order form from "快速找车"', () => {
    const { platform, screen } = openHome(loggedIn)
    screen.quickFind()
    expect(platform.pushes).toEqual(['/pages/index/quickFind'])
  })
})

describe('position fetch after the first layout', () => {
  it('measures the drawn layer once, sizes map and layer, and asks the position with its address', async () => {
    const { platform, screen } = openHome()
    // The lowered part is 120 px again: the map gets (700 - 120) * 2 = 1160 units, and the rise is
    // 440 px by both limits, since 80% of 700 equals the content's 560.
    platform.rects[SELECTORS.screen] = { left: 0, top: 0, width: 375, height: 700 }
    platform.rects[SELECTORS.content] = { left: 0, top: 0, width: 375, height: 560 }
    platform.rects[SELECTORS.handle] = { left: 0, top: 0, width: 375, height: 20 }
    platform.rects[SELECTORS.address] = { left: 0, top: 0, width: 375, height: 40 }
    platform.rects[SELECTORS.button] = { left: 0, top: 0, width: 375, height: 60 }
    screen.hooks.onReady!()
    // The second call must change nothing: the position is asked for once, as the single location
    // call below shows.
    screen.hooks.onReady!()
    expect(screen.state.address).toBe(LOADING_ADDRESS)
    expect(screen.state.size.mapHeight).toBeCloseTo(1160, 9)
    expect(screen.state.topHeight).toBe(440)
    await settle()
    expect(platform.locationCalls).toEqual([{ geocode: true }])
    expect(screen.state.includePoints).toEqual([{ latitude: 39.9042, longitude: 116.4074 }])
  })

  // The marker and the text are independent: a position without an address still gets its marker.
  it.each([
    ['no position', { position: null }, LOADING_ADDRESS, 0],
    ['a position without address', { address: null }, LOADING_ADDRESS, 1],
  ])('%s keeps the loading text', async (_name, options, address, markers) => {
    const { screen } = openHome(options)
    screen.fetchPosition()
    await settle()
    expect(screen.state.address).toBe(address)
    expect(screen.state.markers).toHaveLength(markers)
  })
})

describe('the draggable layer', () => {
  const start = { pageX: 200, pageY: 600 }
  const up = { pageX: 200, pageY: 400 }
  const down = { pageX: 200, pageY: 800 }

  it('rises on an upward swipe and ignores other swipes while lowered', () => {
    const { screen } = openHome()
    screen.touchEnd(start, down)
    screen.touchEnd(start, { pageX: 400, pageY: 600 })
    screen.touchEnd(start, { pageX: 201, pageY: 601 })
    expect(screen.state.isTop).toBe(false)
    screen.touchEnd(start, up)
    expect([screen.state.isTop, screen.state.scrollable]).toEqual([true, true])
  })

  it('lowers on a downward swipe only once the inner list has reported being at its top', () => {
    const { screen } = openHome()
    screen.touchEnd(start, up)
    // No scroll has been reported yet, and lowering requires contentOffsetY to be exactly 0, so
    // the initial value doesn't pass as the top.
    screen.touchEnd(start, down)
    expect(screen.state.isTop).toBe(true)
    screen.onScroll(30)
    screen.touchEnd(start, down)
    expect(screen.state.isTop).toBe(true)
    screen.onScroll(0)
    screen.touchEnd(start, up)
    expect(screen.state.isTop).toBe(true)
    screen.touchEnd(start, down)
    expect([screen.state.isTop, screen.state.scrollable]).toEqual([false, false])
  })

  it('a pull of the inner list lowers a raised layer and hides the indicator 100 ms later', () => {
    const { screen } = openHome()
    // While lowered, a pull only clears the indicator and starts no timer.
    screen.onRefresh()
    expect([screen.state.isTop, screen.state.refreshing]).toEqual([false, false])
    screen.touchEnd(start, up)
    screen.onRefresh()
    expect([screen.state.isTop, screen.state.scrollable, screen.state.refreshing]).toEqual([false, false, true])
    // The layer state drops at once; only the indicator waits for REFRESH_HIDE_MS, so 99 ms leaves
    // it on and 100 ms clears it.
    vi.advanceTimersByTime(99)
    expect(screen.state.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.refreshing).toBe(false)
  })
})
