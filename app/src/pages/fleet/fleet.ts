// The fleet map: the user's fleet vehicles at their last reported positions, a search box with
// suggestions by plate and name that narrows the map to one vehicle, and the card of a tapped vehicle.
import { markRaw, reactive } from 'vue'
import { useScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import type { FleetMember } from '@ruvano/contract'
import { closeCombox, emptyCombox, showCombox, type Combox } from '@/pages/sub/combox/combox'
import type { DriverLocationInfo, VehiclePosition } from '@/pages/sub/carInfoBrief/carInfoBrief'
import { finite, vehicleMarker } from '@/pages/sub/map/markers'
import { CARD_LAYOUT_DELAY_MS, LAYOUT_DELAY_MS, vehicleCard } from '@/pages/sub/carInfoBrief/vehicleCard'
import type { MapSize } from '@/pages/sub/map/zoom'
import { mapHeightBelow } from '@/pages/sub/map/mapLayout'
import type { IncludePoint, MapMarker } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'
import { joinMembers, suggestions, type Joined } from './fleetSearch'

export { LAYOUT_DELAY_MS, CARD_LAYOUT_DELAY_MS }
const TOP_BAR = '.fleet-top'
const CARD = '.car-info-brief'

export type FleetEntry = VehiclePosition & Partial<Joined<VehiclePosition>>

export interface FleetMapState {
  search: { driverInfo: string }
  aroundCar: VehiclePosition[]
  list: Joined<VehiclePosition>[]
  listCopy: Joined<VehiclePosition>[]
  suggestions: Joined<VehiclePosition>[]
  currentCheckDriver: DriverLocationInfo
  combox: Combox<Joined<VehiclePosition>>
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
}

export function createFleetMapScreen({ platform, api }: Services) {
  const { system, clock } = platform
  const state = reactive<FleetMapState>({
    search: { driverInfo: '' },
    aroundCar: [],
    list: [],
    listCopy: [],
    suggestions: [],
    currentCheckDriver: {},
    combox: emptyCombox(),
    size: { mapWidth: 750, mapHeight: 200, screenWidth: 360 },
    includePoints: [],
    markers: [],
  })
  /** The entry each marker stands for, by the marker's index. */
  let shown: FleetEntry[] = []
  const hooks: PageHooks = { onShow: load }
  const page = platform.nav.forScreen(hooks)
  const timers = useScreenTimers(page, clock)
  const later = (fn: () => void, ms: number) => timers.later(ms, fn)

  const card = vehicleCard({
    api,
    isOpen: page.isOpen,
    vehicleAt: (index) => shown[index],
    show: (driver) => {
      state.currentCheckDriver = driver
    },
    relayout: (ms) => later(layoutMap, ms),
  })
  const markerTap = card.markerTap

  const cardShown = () => !!state.currentCheckDriver.driverCode

  function layoutMap() {
    state.size.screenWidth = system.info().screenWidth
    const height = mapHeightBelow(system, cardShown() ? [TOP_BAR, CARD] : [TOP_BAR])
    if (height !== undefined) state.size.mapHeight = height
  }

  /** One marker per entry with a position; both lists replaced at once, so the map refits. */
  function showVehicles(entries: readonly FleetEntry[]) {
    shown = [...entries]
    const tapped = card.selected()
    if (tapped !== undefined && !state.currentCheckDriver.driverCode && shown[tapped]?.driverCode) {
      // A card still on its way for the marker at this index: it asked for a driver who may be gone.
      card.forget()
    }
    const markers = entries.flatMap((entry, index) => {
      const lon = finite(entry?.driverLocationLon)
      const lat = finite(entry?.driverLocationLat)
      return lon === undefined || lat === undefined ? [] : [vehicleMarker(index, lon, lat)]
    })
    // The card stays while its marker stands for the same driver; otherwise it would show the wrong one.
    const still = card.selected()
    if (still !== undefined && shown[still]?.driverCode !== state.currentCheckDriver.driverCode) {
      card.forget()
      state.currentCheckDriver = {}
      later(layoutMap, LAYOUT_DELAY_MS)
    }
    // A fleet may have ten thousand vehicles: the lists are replaced whole, never changed in place,
    // so they stay plain arrays instead of a reactive proxy per vehicle.
    state.includePoints = markRaw(markers.map((m) => ({ longitude: m.longitude, latitude: m.latitude })))
    state.markers = markRaw(markers)
  }

  function loadMembers() {
    api.send('/fleet/base/list', { driverInfo: state.search.driverInfo }, 'POST', (reply) => {
      if (!page.isOpen()) return
      const members: Partial<FleetMember>[] = Array.isArray(reply.data) ? reply.data : []
      const joined = joinMembers(state.aroundCar, members)
      state.list = markRaw(joined)
      state.listCopy = markRaw([...joined])
    })
  }

  function load() {
    api.send('/fleet/base/location', { driverInfo: state.search.driverInfo }, 'POST', (reply) => {
      if (!page.isOpen()) return
      const cars: VehiclePosition[] = Array.isArray(reply.data) ? reply.data : []
      state.aroundCar = markRaw(cars)
      loadMembers()
      if (cars.length) showVehicles(cars)
      later(layoutMap, LAYOUT_DELAY_MS)
    })
  }

  /** The search key and the drop-down mark: the suggestions, when there are any. */
  function searchMe() {
    state.suggestions = markRaw(suggestions(state.list, state.search.driverInfo))
    if (state.suggestions.length) showCombox(state.combox, 'driverInfo', 'po6', state.suggestions, { keepOpen: true })
  }

  function comboxCheck(entry: Joined<VehiclePosition>) {
    state.search.driverInfo = entry.label
    closeCombox(state.combox)
    showVehicles([entry])
  }

  /** The box lost focus while empty: all joined vehicles again. */
  function clearInput() {
    if (state.search.driverInfo) return
    state.suggestions = []
    if (state.listCopy.length) {
      state.list = markRaw([...state.listCopy])
      showVehicles(state.list)
    }
    closeCombox(state.combox)
  }

  /** The add icon: the fleet search, where drivers are added. */
  function toSearch() {
    page.push('/pages/fleet/search')
  }

  return { state, hooks, load, toSearch, markerTap, searchMe, comboxCheck, clearInput, cardShown, layoutMap, shownEntries: () => shown }
}

export type FleetMapScreen = ReturnType<typeof createFleetMapScreen>
