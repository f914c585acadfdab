// Home: the user's vehicle and month figures over a map of where the device is, the address
// there, and the draggable layer with "快速找车". Reports the device position once per start.
import { reactive } from 'vue'
import { screenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import type { UserRecord } from '@/api/types'
import { positionMarker } from '@/pages/sub/map/markers'
import type { PageHooks } from '@/platform/types'
import { useScreenTimers } from '@/app/composables'
import { addressLine, LOADING_ADDRESS, layerLayout, SELECTORS, type HomeState, type LayerHeights } from './homeLayout'
import { useHomeLayer } from './homeLayer'

export * from './homeLayout'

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
  }
  const page = platform.nav.forScreen(hooks)
  const { raise, lower, touchEnd, onScroll, onRefresh } = useHomeLayer(state, useScreenTimers(page, clock))

  return { state, hooks, loadData, reportPosition, fetchPosition, layout, touchEnd, onScroll, onRefresh, quickFind, raise, lower }
}
