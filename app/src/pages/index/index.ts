// Home: the user's vehicle and month figures over a map of where the device is, the address
// there, and the draggable layer with "快速找车". Reports the device position once per start.
import { reactive } from 'vue'
import { screenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import type { DriverLocationInfo, MonthFigures } from '@ruvano/contract'
import type { UserRecord } from '@/api/types'
import { positionMarker } from '@/pages/sub/map/markers'
import type { MapSize } from '@/pages/sub/map/zoom'
import type { DeviceAddress, IncludePoint, MapMarker } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'

export const LOADING_ADDRESS = '正在努力加载中...'
/** How long the layer takes to rise or fall (ms). */
export const LAYER_MS = 200
/** After the lowering starts, the refresh indicator goes (ms). */
export const REFRESH_HIDE_MS = 100

/** What the card shows of "/driver/location/info"; empty until it answers. */
export type DriverInfo = Partial<DriverLocationInfo>
/** "/order/driver/month/data"; empty until it answers. */
export type DriverCount = Partial<MonthFigures>

export interface HomeState {
  driverInfo: DriverInfo
  driverCount: DriverCount
  address: string
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
  /** Top offset of the layer, layout units. */
  topSize: number
  /** How far the layer rises, px. */
  topHeight: number
  isTop: boolean
  scrollable: boolean
  refreshing: boolean
  contentOffsetY: number
}

export type SwipeDirection = 'up' | 'down' | 'left' | 'right'

export interface TouchPoint {
  pageX: number
  pageY: number
}

/** The direction of a swipe from its start to its end (page px, y downward); undefined for a tap. */
export function swipeDirection(start: TouchPoint, end: TouchPoint): SwipeDirection | undefined {
  const dx = end.pageX - start.pageX
  const dy = end.pageY - start.pageY
  if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return undefined
  const a = (Math.atan2(dy, dx) * 180) / Math.PI
  if (a >= -135 && a <= -45) return 'up'
  if (a > 45 && a < 135) return 'down'
  if (a >= 135 || a < -135) return 'left'
  return 'right'
}

/** The address line: city, district, street and number run together. */
export function addressLine(address: DeviceAddress | undefined): string {
  if (!address) return ''
  return (address.city ?? '') + (address.district ?? '') + (address.street ?? '') + (address.streetNum ?? '')
}

/** The rendered heights (px) the layer's layout is made from. */
export interface LayerHeights {
  /** Height of the screen's own area (above the tab bar). */
  screen: number
  windowWidth: number
  /** The whole layer content. */
  content: number
  handle: number
  address: number
  button: number
}

/** The elements the view draws, measured after the first layout. */
export const SELECTORS = {
  screen: '.home',
  content: '.home-layer',
  handle: '.home-layer-handle',
  address: '.home-layer-address',
  button: '.home-layer-button',
} as const

export interface LayerLayout {
  mapHeight: number
  topSize: number
  topHeight: number
}

/** Map height and layer offset (layout units) and how far the layer rises (px). */
export function layerLayout(h: LayerHeights): LayerLayout {
  const k = 750 / h.windowWidth
  const lowered = h.handle + h.address + h.button
  const top = (h.screen - lowered) * k
  return { mapHeight: top, topSize: top, topHeight: Math.min(h.content - lowered, 0.8 * h.screen - lowered) }
}

export function createHomeScreen({ platform, api }: Services) {
  const { storage, position, clock } = platform
  const state = reactive<HomeState>({
    driverInfo: {},
    driverCount: {},
    address: '',
    size: { mapWidth: 750, mapHeight: 200, screenWidth: 360 },
    includePoints: [],
    markers: [],
    topSize: 769,
    topHeight: 0,
    isTop: false,
    scrollable: false,
    refreshing: false,
    contentOffsetY: 10,
  })
  let laidOut = false
  let refreshTimer: unknown

  const hasToken = () => !!api.loadToken()

  /** Once per start, with a stored token: the device position goes to the server. */
  function reportPosition() {
    if (!hasToken()) return
    position.getLocation().then(
      (where) => api.send('/account/location/add', { locationLat: where.latitude, locationLon: where.longitude }, 'POST', () => {}),
      () => {},
    )
  }

  /** Vehicle and month figures, every time the screen is shown with a stored token. */
  function loadData() {
    if (!hasToken()) return
    const user = storage.get<UserRecord>('user')
    const driverCode = user && typeof user === 'object' ? (user.userCode ?? '') : ''
    api.send('/driver/location/info', { driverCode }, 'POST', (reply) => {
      state.driverInfo = reply.data ?? {}
    })
    api.send('/order/driver/month/data', {}, 'POST', (reply) => {
      state.driverCount = reply.data ?? {}
    })
  }

  function fetchPosition() {
    state.address = LOADING_ADDRESS
    position.getLocation({ geocode: true }).then(
      (where) => {
        state.markers = [positionMarker(where.longitude, where.latitude)]
        state.includePoints = [{ latitude: where.latitude, longitude: where.longitude }]
        const line = addressLine(where.address)
        if (line) state.address = line
      },
      () => {},
    )
  }

  /** After the first layout: size the map and the layer, then find the device. */
  function layout(heights: LayerHeights) {
    if (laidOut) return
    laidOut = true
    const { mapHeight, topSize, topHeight } = layerLayout(heights)
    state.size.mapHeight = mapHeight
    state.size.screenWidth = platform.system.info().screenWidth
    state.topSize = topSize
    state.topHeight = topHeight
    fetchPosition()
  }

  function raise() {
    state.isTop = true
    state.scrollable = true
  }

  function lower() {
    state.isTop = false
    state.scrollable = false
    if (refreshTimer !== undefined) clock.clearTimeout(refreshTimer)
    refreshTimer = clock.setTimeout(() => {
      refreshTimer = undefined
      state.refreshing = false
    }, REFRESH_HIDE_MS)
  }

  /** The end of a touch on the layer. */
  function touchEnd(start: TouchPoint, end: TouchPoint) {
    const direction = swipeDirection(start, end)
    if (direction === 'up' && !state.isTop) raise()
    else if (direction === 'down' && state.isTop && state.contentOffsetY === 0) lower()
  }

  /** The list inside the layer scrolled. */
  function onScroll(offsetY: number) {
    state.contentOffsetY = offsetY
  }

  /** The list's refresh control was pulled and released. */
  function onRefresh() {
    if (!state.isTop) {
      state.refreshing = false
      return
    }
    state.refreshing = true
    lower()
  }

  function quickFind() {
    if (!api.isLogin()) return
    page.push(screenUrl('pages/index/quickFind'))
  }

  /** Measures the rendered layer once it is drawn; see `layout`. */
  function measureLayout() {
    const height = (selector: string) => platform.system.measure(selector)?.height ?? 0
    layout({
      screen: height(SELECTORS.screen) || platform.system.info().windowHeight,
      windowWidth: platform.system.info().windowWidth,
      content: height(SELECTORS.content),
      handle: height(SELECTORS.handle),
      address: height(SELECTORS.address),
      button: height(SELECTORS.button),
    })
  }

  const hooks: PageHooks = {
    onLoad: reportPosition,
    onShow: loadData,
    onReady: measureLayout,
    onUnload: () => {
      if (refreshTimer !== undefined) clock.clearTimeout(refreshTimer)
    },
  }
  const page = platform.nav.forScreen(hooks)

  return { state, hooks, loadData, reportPosition, fetchPosition, layout, touchEnd, onScroll, onRefresh, quickFind, raise, lower }
}
