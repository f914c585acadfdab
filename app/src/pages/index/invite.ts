// Inviting vehicles: one of the user's orders in short, and the vehicles around its place
// of departure on the map. A tap on a vehicle shows its card, a second tap hides it.
import { reactive } from 'vue'
import type { Services } from '@/app/services'
import type { OrderInfo } from '@/common/order'
import type { DriverLocationInfo, VehiclePosition } from '@/pages/sub/carInfoBrief/carInfoBrief'
import { finite, orderPlaces, placePointOf, vehicleMarker, withVehicles, type PlaceLists } from '@/pages/sub/map/markers'
import { useScreenTimers } from '@/app/composables'
import { CARD_LAYOUT_DELAY_MS, LAYOUT_DELAY_MS, vehicleCard } from '@/pages/sub/carInfoBrief/vehicleCard'
import type { MapSize } from '@/pages/sub/map/zoom'
import type { IncludePoint, MapMarker } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'
import { mapHeightBelow } from '@/pages/sub/map/mapLayout'
import { previewUrl } from '@/pages/sub/preview/preview'

/** km around the departure in which vehicles are looked for. */
export const AROUND_SCOPE = 30
/** Delays before the map is measured again: after loading or hiding the card, after showing it. */
export { LAYOUT_DELAY_MS, CARD_LAYOUT_DELAY_MS }

export interface InviteState {
  orderCode: string
  detail: OrderInfo | Record<string, never>
  aroundCar: VehiclePosition[]
  /** The card's record; empty while no vehicle is selected. */
  currentCheckDriver: DriverLocationInfo
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
}

export function createInviteScreen({ platform, api }: Services) {
  const { system, clock } = platform
  const hooks: PageHooks = {}
  const nav = platform.nav.forScreen(hooks)

  const state = reactive<InviteState>({
    orderCode: '',
    detail: {},
    aroundCar: [],
    currentCheckDriver: {},
    size: { mapWidth: 720, mapHeight: 200, screenWidth: 360 },
    includePoints: [],
    markers: [],
  })

  let lists: PlaceLists = { includePoints: [], markers: [] }
  const timers = useScreenTimers(nav, clock)
  const later = (fn: () => void, ms: number) => timers.later(ms, fn)

  const card = vehicleCard({
    api,
    isOpen: () => nav.isOpen(),
    vehicleAt: (index) => state.aroundCar[index],
    show: (driver) => {
      state.currentCheckDriver = driver
    },
    relayout: (ms) => later(layoutMap, ms),
  })
  const markerTap = card.markerTap

  /** The order has a place of arrival to show (the service without arrival stores it empty). */
  const hasArrival = () => !!(state.detail as Partial<OrderInfo>).orderArrival
  const cardShown = () => !!state.currentCheckDriver.driverCode

  /** The map fills the screen below the order rows (and the card, while one shows). */
  function layoutMap() {
    state.size.screenWidth = system.info().screenWidth
    const height = mapHeightBelow(system, cardShown() ? ['.invite-rows', '.car-info-brief'] : ['.invite-rows'])
    if (height !== undefined) state.size.mapHeight = height
  }

  function emptyMap() {
    state.includePoints = []
    state.markers = []
  }

  function loadAround(longitude: number | undefined, latitude: number | undefined) {
    api.send(
      '/driver/location/around',
      { orderCode: state.orderCode, currentLocationLon: longitude, currentLocationLat: latitude, disScope: AROUND_SCOPE },
      'POST',
      (reply) => {
        if (!nav.isOpen()) return
        const cars = Array.isArray(reply.data) ? reply.data : []
        state.aroundCar = cars
        // The marker id keeps the element's index, also where an element without a position gets no marker.
        const vehicles = cars.flatMap((car, index) => {
          const lon = finite(car?.driverLocationLon)
          const lat = finite(car?.driverLocationLat)
          return lon === undefined || lat === undefined ? [] : [vehicleMarker(index, lon, lat, car.sendFlag === 1)]
        })
        lists = withVehicles(lists, vehicles)
        // The map centres and zooms on the order's places; vehicles may lie outside that view.
        state.includePoints = [...lists.includePoints]
        state.markers = [...lists.markers]
      },
    )
  }

  function loadDetail() {
    api.send('/order/info/detail', { orderCode: state.orderCode }, 'POST', (reply) => {
      if (!nav.isOpen() || !reply.data || typeof reply.data !== 'object') return
      const order = reply.data
      state.detail = order
      emptyMap()
      lists = orderPlaces(order)
      const departure = placePointOf(lists, 'departure')
      loadAround(departure?.longitude, departure?.latitude)
      later(layoutMap, LAYOUT_DELAY_MS)
    })
  }

  /** After an invitation from the card: the vehicles again, so the invited one shows its new icon. */
  function loadAroundRefresh() {
    emptyMap()
    lists = withVehicles(lists, [])
    const departure = placePointOf(lists, 'departure')
    loadAround(departure?.longitude, departure?.latitude)
  }

  /** A tap on the order's photo: all its photos in the preview. */
  function previewImages() {
    const images = (state.detail as Partial<OrderInfo>).images
    if (Array.isArray(images) && images.length) nav.push(previewUrl(images))
  }

  Object.assign(hooks, {
    onLoad(query) {
      state.orderCode = query.orderCode ?? ''
      loadDetail()
    },
  } satisfies PageHooks)

  return { state, hooks, hasArrival, cardShown, markerTap, loadAroundRefresh, previewImages, layoutMap }
}

export type InviteScreen = ReturnType<typeof createInviteScreen>
