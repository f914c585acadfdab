// The place search: a map with the chosen position, a search box and the places found
// around the device, for a typed text, or around the map's centre once the user moved it.
// "确定" answers the screen that asked with the selected place.
import { reactive } from 'vue'
import { useScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import { positionMarker } from '@/pages/sub/map/markers'
import type { MapSize } from '@/pages/sub/map/zoom'
import type { IncludePoint, LngLat, MapMarker, Poi } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'
import { administrativePart, areaOf, samePoint } from './address'
import { usePlaceSearch } from './placeSearch'

/** The selected place, which is also the answer. */
export interface CurrentPoi {
  point: Partial<LngLat>
  area?: string
  address?: string
  city?: string
  name?: string
}

export interface MapSearchState {
  searchContent: string
  poiList: Poi[]
  currentPoi: CurrentPoi
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
  /** The device position: asked, found, or not to be had (the list then says so and offers another try). */
  locating: 'asking' | 'found' | 'failed'
}

export const LOCATING_TEXT = '正在定位…'
export const LOCATE_FAILED_TEXT = '定位失败，可输入地址搜索'
export const RETRY_TEXT = '重新定位'

export { CHINA_NORTH_EAST, CHINA_SOUTH_WEST, NEARBY_RADIUS_M, TYPING_PAUSE_MS } from './placeSearch'

export const SELECTORS = { screen: '.map-search', bar: '.map-search-bar', list: '.map-search-list' } as const

export { administrativePart, areaOf, samePoint } from './address'

export function createMapSearchScreen({ platform }: Services) {
  const { geocoder, position, clock, system } = platform
  const state = reactive<MapSearchState>({
    searchContent: '',
    poiList: [],
    currentPoi: { point: {} },
    size: { mapWidth: 750, mapHeight: 200, screenWidth: 360 },
    includePoints: [],
    markers: [],
    locating: 'asking',
  })
  // Only the newest selection may change the screen.
  let selectSeq = 0

  function setMarker(longitude: number, latitude: number) {
    state.includePoints = [{ latitude, longitude }]
    state.markers = [positionMarker(longitude, latitude)]
  }

  /** The user moved the map: the marker and the list follow its centre; the selection stays. */
  function regionchange(center: LngLat) {
    setMarker(center.longitude, center.latitude)
    searchPoi({ point: { longitude: center.longitude, latitude: center.latitude } })
  }

  /** A tap on a place: its address is looked up first, then it becomes the selection. */
  function checkedPoi(poi: Poi) {
    const seq = ++selectSeq
    geocoder.geocode(poi.address + poi.name, poi.city, poi.point).then(
      (found) => {
        if (seq !== selectSeq) return
        const part = administrativePart(found)
        state.currentPoi = part
          ? { point: { ...poi.point }, area: areaOf(part), address: part + poi.address, city: poi.city, name: poi.name }
          : // No administrative part: the place's own words.
            { point: { ...poi.point }, area: poi.city || poi.name, address: poi.address || poi.name, city: poi.city, name: poi.name }
        setMarker(poi.point.longitude, poi.point.latitude)
      },
      () => {},
    )
  }

  const isChecked = (poi: Poi) => samePoint(poi.point, state.currentPoi.point)

  function confirm() {
    page.answer(JSON.parse(JSON.stringify(state.currentPoi)) as CurrentPoi)
    page.close()
  }

  function start() {
    const info = system.info()
    const k = 750 / info.windowWidth
    const bar = system.measure(SELECTORS.bar)?.height ?? 0
    const list = system.measure(SELECTORS.list)?.height ?? 0
    // The screen's own area, under the title bar.
    const height = system.measure(SELECTORS.screen)?.height || info.windowHeight
    state.size.mapHeight = Math.max(200, (height - bar - list) * k)
    state.size.screenWidth = info.screenWidth
    locate()
  }

  /** The device position: the marker and the places around it. */
  function locate() {
    state.locating = 'asking'
    position.getLocation({ geocode: true }).then(
      (where) => {
        if (!page.isOpen()) return
        state.locating = 'found'
        setMarker(where.longitude, where.latitude)
        searchPoi({ point: { longitude: where.longitude, latitude: where.latitude } })
      },
      () => {
        if (page.isOpen()) state.locating = 'failed'
      },
    )
  }

  const hooks: PageHooks = {
    onReady: start,
    onNavigationBarButtonTap: (index) => {
      if (index === 0) confirm()
    },
  }
  const page = platform.nav.forScreen(hooks)
  const { searchPoi, input } = usePlaceSearch(state, geocoder, useScreenTimers(page, clock))

  return { state, hooks, setMarker, searchPoi, input, regionchange, checkedPoi, isChecked, confirm, start, locate }
}
