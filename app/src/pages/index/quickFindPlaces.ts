// The order form's two places: the four fields of each in the form record, its pin in the
// map lists (handed to the map a moment after a change), the place search's answers and the
// device position a new order starts at.
import type { ScreenTimers } from '@/app/composables'
import { finite, setPlace, type PlaceLists } from '@/pages/sub/map/markers'
import type { DeviceLocation } from '@/platform/geo'
import { fixAddress, KIND, MAP_HANDOVER_MS, type PlaceAnswer, type PlaceCategory, type QuickFindState } from './quickFindForm'

export function useFormPlaces(state: Pick<QuickFindState, 'create' | 'includePoints' | 'markers'>, timers: ScreenTimers) {
  let lists: PlaceLists = { includePoints: [], markers: [] }

  /**
   * Sets (or, without a point, clears) one place: the four fields of the form and that
   * place's entry in the map lists, which the map gets a moment later.
   */
  function setMarker(longitude: number | undefined, latitude: number | undefined, nickName: string, address: string, category: PlaceCategory) {
    state.includePoints = []
    state.markers = []
    const hasPoint = longitude !== undefined && latitude !== undefined
    const create = state.create as unknown as Record<string, unknown>
    create[category] = address
    create[category + 'Lon'] = hasPoint ? longitude : ''
    create[category + 'Lat'] = hasPoint ? latitude : ''
    create[category + 'NickName'] = nickName
    lists = setPlace(lists, KIND[category], hasPoint ? { longitude, latitude } : null)
    timers.later(MAP_HANDOVER_MS, () => {
      state.includePoints = [...lists.includePoints]
      state.markers = [...lists.markers]
    })
  }

  /** The place search answered for the place named by `category`. */
  function takePlace(category: PlaceCategory, answer: PlaceAnswer | null | undefined) {
    const longitude = finite(answer?.point?.longitude)
    const latitude = finite(answer?.point?.latitude)
    if (longitude === undefined || latitude === undefined) {
      // Confirmed without choosing a place: that place is emptied.
      setMarker(undefined, undefined, '', '', category)
      return
    }
    setMarker(longitude, latitude, answer?.area ?? '', answer?.address ?? '', category)
  }

  /** The device's fix as the departure, when it carries an address. */
  function takeFix(where: DeviceLocation) {
    const longitude = finite(where.longitude)
    const latitude = finite(where.latitude)
    if (longitude === undefined || latitude === undefined || !where.address) return
    const { text, nickName } = fixAddress(where.address)
    if (!text) return
    setMarker(longitude, latitude, nickName, text, 'orderDeparture')
  }

  return { setMarker, takePlace, takeFix }
}
