// The list of places: found around a point, or for a typed text anywhere in China once the
// typing pauses. Only the newest search may fill the list.
import type { ScreenTimers } from '@/app/composables'
import type { Geocoder, LngLat, Poi, PoiSearchResult } from '@/platform/geo'

export const TYPING_PAUSE_MS = 1000
export const NEARBY_RADIUS_M = 1000
/** The rectangle a text is searched in: all of China. */
export const CHINA_SOUTH_WEST: LngLat = { longitude: 73.4, latitude: 3.52 }
export const CHINA_NORTH_EAST: LngLat = { longitude: 135.2, latitude: 53.33 }

export function usePlaceSearch(state: { searchContent: string; poiList: Poi[] }, geocoder: Geocoder, timers: ScreenTimers) {
  let searchSeq = 0
  let typing: unknown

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
    timers.cancel(typing)
    typing = timers.later(TYPING_PAUSE_MS, () => {
      const value = state.searchContent
      if (value) searchPoi({ text: value })
    })
  }

  return { searchPoi, input }
}
