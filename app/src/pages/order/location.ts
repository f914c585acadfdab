// Where the confirmed taker's vehicle is: the order card, the vehicle line, a map with the
// places and the vehicle's last reported point, and a call button. While the event stream is
// open, the point is asked again when the server says the vehicle moved; without a stream, every
// 30 s while the screen is in front, on the same beat as the taker's reports.

import { reactive } from 'vue'
import type { Services } from '@/app/services'
import { followEvents, ORDER_KINDS, POSITION_KIND } from '@/app/liveUpdates'
import { POSITION_BEAT } from '@/app/positionBeat'
import { withStage, type DriverLocation, type OrderInfo } from '@/common/order'
import type { IncludePoint, MapMarker } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'
import { finite, ICON_CAR, orderPlaces } from '@/pages/sub/map/markers'
import type { MapSize } from '@/pages/sub/map/zoom'

export const SIZE_DELAY = 500
export const VEHICLE_MARKER_ID = 3
export const CARD_SELECTOR = '.location-card'
export const LINE_SELECTOR = '.location-line'
export const CALL_SELECTOR = '.location-call'
export const MIN_MAP_HEIGHT = 200

/** The vehicle marker; null while the server knows no position. */
export function vehicleMarkerOf(location: Partial<DriverLocation>): MapMarker | null {
  const lon = finite(location.currentLocationLon)
  const lat = finite(location.currentLocationLat)
  if (lon === undefined || lat === undefined) return null
  return {
    id: VEHICLE_MARKER_ID,
    latitude: lat,
    longitude: lon,
    iconPath: ICON_CAR,
    width: 40,
    height: 30,
    callout: { content: '当前选中', color: '#ffffff', fontSize: 13, bgColor: '#888888', display: 'BYCLICK' },
  }
}

interface LocationState {
  orderCode: string
  detail: Partial<OrderInfo>
  location: Partial<DriverLocation>
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
}

export function createLocationScreen({ platform, api, store }: Services) {
  const { clock, system } = platform
  const state = reactive<LocationState>({
    orderCode: '',
    detail: {},
    location: {},
    size: { mapWidth: 750, mapHeight: MIN_MAP_HEIGHT, screenWidth: 360 },
    includePoints: [],
    markers: [],
  })
  let places: { includePoints: IncludePoint[]; markers: MapMarker[] } = { includePoints: [], markers: [] }
  let beat: unknown = null
  let vehicleFitted = false

  /**
   * The order and the vehicle's point. The first read fits the map; a later one (the order
   * changed) keeps the view the user has, unless the order's places themselves moved.
   */
  function loadData() {
    const first = !state.detail.orderCode
    api.send('/order/info/detail', { orderCode: state.orderCode }, 'POST', (reply) => {
      if (!page.isOpen() || !reply.data) return
      state.detail = withStage({ ...reply.data }, 'publisher')
      const before = JSON.stringify(places)
      places = orderPlaces(state.detail)
      if (first || JSON.stringify(places) !== before) {
        vehicleFitted = false
        state.includePoints = []
        state.markers = []
      }
      loadLocation()
      clock.setTimeout(sizeMap, SIZE_DELAY)
    })
  }

  function loadLocation() {
    api.send('/order/driver/location', { orderCode: state.orderCode }, 'POST', (reply) => {
      if (!page.isOpen() || !reply.data) return
      state.location = reply.data
      const vehicle = vehicleMarkerOf(state.location)
      // The map is fitted to the places and the vehicle's first point; a later point moves the
      // vehicle on the map as it stands, so a user looking elsewhere keeps his view.
      if (vehicle && !vehicleFitted) {
        vehicleFitted = true
        state.includePoints = [...places.includePoints, { latitude: vehicle.latitude, longitude: vehicle.longitude }]
      } else if (!vehicleFitted) {
        state.includePoints = [...places.includePoints]
      }
      state.markers = vehicle ? [...places.markers, vehicle] : [...places.markers]
    })
  }

  function sizeMap() {
    const info = system.info()
    const used = [CARD_SELECTOR, LINE_SELECTOR, CALL_SELECTOR].reduce((sum, s) => sum + (system.measure(s)?.height ?? 0), 0)
    const top = system.measure(CARD_SELECTOR)?.top ?? 0
    const height = info.windowWidth > 0 ? ((info.windowHeight - top - used) * 750) / info.windowWidth : MIN_MAP_HEIGHT
    state.size = { ...state.size, mapHeight: Math.max(MIN_MAP_HEIGHT, Math.round(height)), screenWidth: info.screenWidth }
  }

  /** The vehicle's point again, only while this screen is in front and no stream tells of its moves. */
  function refresh() {
    if (page.isFront() && state.detail.orderCode && !store.state.live) loadLocation()
  }

  function stopBeat() {
    if (beat !== null) clock.clearInterval(beat)
    beat = null
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.orderCode = String(query.orderCode ?? '')
      loadData()
      beat = clock.setInterval(refresh, POSITION_BEAT)
    },
    onUnload: stopBeat,
  }
  const page = platform.nav.forScreen(hooks)
  const orderCode = () => state.orderCode
  followEvents(platform, page, hooks, { kinds: [POSITION_KIND], orderCode, reload: () => state.detail.orderCode && loadLocation() })
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, orderCode, reload: loadData })
  return { state, hooks, loadData, refresh, dispose: stopBeat }
}
