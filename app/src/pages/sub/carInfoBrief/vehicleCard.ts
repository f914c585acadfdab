import type { Services } from '@/app/services'
import { vehicleIndexOf } from '@/pages/sub/map/markers'
import type { MarkerTapDetail } from '@/platform/geo'
import type { DriverLocationInfo } from './carInfoBrief'

export const LAYOUT_DELAY_MS = 500
export const CARD_LAYOUT_DELAY_MS = 200

export interface VehicleCardOptions {
  api: Services['api']
  /** The screen is still open: a card that arrives after it closed is dropped. */
  isOpen: () => boolean
  /** The vehicle behind the marker at this index, if any. */
  vehicleAt: (index: number) => { driverCode?: string } | undefined
  /** Where the card's driver is kept (the screen's state). */
  show: (driver: DriverLocationInfo) => void
  /** Lays the map out again after the given delay (the card took or gave back room). */
  relayout: (ms: number) => void
}

/** The card of the vehicle tapped on a map: a tap shows it, a second tap on the same marker hides it. */
export function vehicleCard({ api, isOpen, vehicleAt, show, relayout }: VehicleCardOptions) {
  /** Index of the vehicle tapped last; undefined when none is selected. */
  let lastTapped: number | undefined

  function loadDriver(index: number, driverCode: string) {
    api.send('/driver/location/info', { driverCode }, 'POST', (reply) => {
      // A card that arrives after another vehicle was tapped (or the selection was undone) is not shown.
      if (!isOpen() || lastTapped !== index || !reply.data || typeof reply.data !== 'object') return
      show(reply.data)
      relayout(CARD_LAYOUT_DELAY_MS)
    })
  }

  /** A tap on a map marker: a vehicle toggles its card; a place marker stands for no vehicle. */
  function markerTap(detail: MarkerTapDetail) {
    const index = vehicleIndexOf(detail?.markerId)
    if (index === undefined) return
    if (index === lastTapped) {
      lastTapped = undefined
      show({})
      relayout(LAYOUT_DELAY_MS)
      return
    }
    const vehicle = vehicleAt(index)
    if (!vehicle?.driverCode) return
    lastTapped = index
    loadDriver(index, vehicle.driverCode)
  }

  return {
    markerTap,
    /** The index of the selected vehicle, if one is. */
    selected: () => lastTapped,
    /** Forgets the selection without touching the card (a reload changed what the indexes stand for). */
    forget: () => {
      lastTapped = undefined
    },
  }
}
