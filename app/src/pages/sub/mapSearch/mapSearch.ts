// The place search: a map with the chosen position, a search box and the places found
// around the device, for a typed text, or around the map's centre once the user moved it.
// "确定" answers the screen that asked with the selected place.
import { reactive } from 'vue'
import type { Services } from '@/app/services'
import { positionMarker } from '@/pages/sub/map/markers'
import type { MapSize } from '@/pages/sub/map/zoom'
import type { IncludePoint, LngLat, MapMarker, Poi, PoiSearchResult } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'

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

export const TYPING_PAUSE_MS = 1000
export const NEARBY_RADIUS_M = 1000
/** The rectangle a text is searched in: all of China. */
export const CHINA_SOUTH_WEST: LngLat = { longitude: 73.4, latitude: 3.52 }
export const CHINA_NORTH_EAST: LngLat = { longitude: 135.2, latitude: 53.33 }

export const SELECTORS = { screen: '.map-search', bar: '.map-search-bar', list: '.map-search-list' } as const

const ENDINGS = ['自治区', '自治州', '省', '市', '区', '县', '乡', '镇']

/**
 * The administrative part of an address: the successive shortest runs from the start that
 * each end in 省, 市, 区, 自治区, 自治州, 县, 乡 or 镇 (at least one character before the
 * ending), joined; what follows the last one is dropped. "" when there is none.
 */
export function administrativePart(address: string): string {
  let end = 0
  for (;;) {
    let next = -1
    // The shortest run from `end`: the earliest ending after at least one character.
    for (let i = end + 1; i < address.length && next < 0; i++) {
      for (const ending of ENDINGS) {
        if (address.startsWith(ending, i)) {
          next = i + ending.length
          break
        }
      }
    }
    if (next < 0) return address.slice(0, end)
    end = next
  }
}

/** The short name of a place: what follows the province, or the whole part without one. */
export function areaOf(part: string): string {
  const first = part.indexOf('省')
  if (first < 0) return part
  const after = part.slice(first + 1)
  const second = after.indexOf('省')
  return second < 0 ? after : after.slice(0, second)
}

export function samePoint(a: Partial<LngLat> | undefined, b: Partial<LngLat> | undefined): boolean {
  return !!a && !!b && a.longitude !== undefined && a.latitude !== undefined && a.longitude === b.longitude && a.latitude === b.latitude
}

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
  let timer: unknown
  // Only the newest search and the newest selection may change the screen.
  let searchSeq = 0
  let selectSeq = 0

  function setMarker(longitude: number, latitude: number) {
    state.includePoints = [{ latitude, longitude }]
    state.markers = [positionMarker(longitude, latitude)]
  }

  function take(seq: number, result: PoiSearchResult) {
    if (seq !== searchSeq || result.status !== 0) return
    state.poiList = []
    if (result.count > 0) state.poiList = result.pois
  }

  /** Places near a point, or, with a text, places matching it anywhere in China. */
  function searchPoi(where: { point: LngLat } | { text: string }) {
    const seq = ++searchSeq
    const request =
      'point' in where
        ? geocoder.searchNearby('', where.point, NEARBY_RADIUS_M)
        : geocoder.searchInBox(where.text, CHINA_SOUTH_WEST, CHINA_NORTH_EAST)
    request.then((result) => take(seq, result), () => {})
  }

  /** Every change of the text waits for a pause in typing. */
  function input(text: string) {
    state.searchContent = text
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = clock.setTimeout(() => {
      timer = undefined
      const value = state.searchContent
      if (value) searchPoi({ text: value })
    }, TYPING_PAUSE_MS)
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
    onUnload: () => {
      if (timer !== undefined) clock.clearTimeout(timer)
    },
  }
  const page = platform.nav.forScreen(hooks)

  return { state, hooks, setMarker, searchPoi, input, regionchange, checkedPoi, isChecked, confirm, start, locate }
}
