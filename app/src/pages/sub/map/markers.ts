// The marker records every screen builds for the map, so that the same place is drawn the
// same way everywhere, and the two working lists of a screen that shows an order's places.
import type { IncludePoint, MapCallout, MapMarker } from '@/platform/geo'

export const DEPARTURE_ID = '1'
export const ARRIVAL_ID = '2'
export const POSITION_ID = '1'

export const DEPARTURE_COLOR = '#ffc400'
export const ARRIVAL_COLOR = '#17b59c'

export const ICON_DEPARTURE = '/static/icon_position_01.png'
export const ICON_ARRIVAL = '/static/icon_position_02.png'
export const ICON_CAR = '/static/car_box.png'
export const ICON_CAR_INVITED = '/static/car_box_agree.png'

function placeCallout(content: string, bgColor: string): MapCallout {
  return { content, color: '#ffffff', fontSize: 13, borderRadius: 20, borderWidth: 0, bgColor, padding: '5', display: 'ALWAYS' }
}

export function departureMarker(longitude: number, latitude: number): MapMarker {
  return {
    id: DEPARTURE_ID,
    latitude,
    longitude,
    iconPath: ICON_DEPARTURE,
    width: 40,
    height: 40,
    zIndex: '1',
    alpha: '.95',
    callout: placeCallout('出发地', DEPARTURE_COLOR),
  }
}

export function arrivalMarker(longitude: number, latitude: number): MapMarker {
  return {
    id: ARRIVAL_ID,
    latitude,
    longitude,
    iconPath: ICON_ARRIVAL,
    width: 40,
    height: 40,
    zIndex: '1',
    alpha: '.95',
    callout: placeCallout('到达地', ARRIVAL_COLOR),
  }
}

/** The device's own position, or the place chosen on the place search. */
export function positionMarker(longitude: number, latitude: number): MapMarker {
  return { id: POSITION_ID, latitude, longitude, iconPath: ICON_DEPARTURE, width: 40, height: 40, title: '天安门', zIndex: '1', alpha: '.95' }
}

/**
 * Vehicle markers carry "car-" and the vehicle's index in the screen's list, so that they can
 * never be taken for the place markers "1" and "2".
 */
const VEHICLE_PREFIX = 'car-'

export function vehicleMarkerId(index: number): string {
  return VEHICLE_PREFIX + index
}

/** The list index of a tapped vehicle; undefined for a place marker or anything else. */
export function vehicleIndexOf(markerId: string | number | undefined): number | undefined {
  if (typeof markerId !== 'string' || !markerId.startsWith(VEHICLE_PREFIX)) return undefined
  const text = markerId.slice(VEHICLE_PREFIX.length)
  if (!/^\d+$/.test(text)) return undefined
  return Number(text)
}

export function vehicleMarker(index: number, longitude: number, latitude: number, invited = false): MapMarker {
  return { id: vehicleMarkerId(index), latitude, longitude, iconPath: invited ? ICON_CAR_INVITED : ICON_CAR, width: 40, height: 30 }
}

export type PlaceKind = 'departure' | 'arrival'

export interface PlaceLists {
  includePoints: IncludePoint[]
  markers: MapMarker[]
}

export interface PlacePoint {
  longitude: number
  latitude: number
}

function isPlace(m: MapMarker, kind: PlaceKind): boolean {
  return m.id === (kind === 'departure' ? DEPARTURE_ID : ARRIVAL_ID) && m.iconPath === (kind === 'departure' ? ICON_DEPARTURE : ICON_ARRIVAL)
}

function validPoint(p: PlacePoint | null | undefined): p is PlacePoint {
  return !!p && Number.isFinite(p.longitude) && Number.isFinite(p.latitude)
}

/**
 * The two working lists after setting (or, with no point, clearing) one place: the
 * departure always comes before the arrival, a place replaces only its own entry, and
 * vehicle markers stay after the places. New lists; the given ones are left alone.
 */
export function setPlace(lists: PlaceLists, kind: PlaceKind, point: PlacePoint | null | undefined): PlaceLists {
  const departure = kind === 'departure' ? point : placePointOf(lists, 'departure')
  const arrival = kind === 'arrival' ? point : placePointOf(lists, 'arrival')
  const others = lists.markers.filter((m) => !isPlace(m, 'departure') && !isPlace(m, 'arrival'))
  const includePoints: IncludePoint[] = []
  const markers: MapMarker[] = []
  if (validPoint(departure)) {
    includePoints.push({ latitude: departure.latitude, longitude: departure.longitude })
    markers.push(departureMarker(departure.longitude, departure.latitude))
  }
  if (validPoint(arrival)) {
    includePoints.push({ latitude: arrival.latitude, longitude: arrival.longitude })
    markers.push(arrivalMarker(arrival.longitude, arrival.latitude))
  }
  return { includePoints, markers: [...markers, ...others] }
}

/** The point of one place in the lists, if set. */
export function placePointOf(lists: PlaceLists, kind: PlaceKind): PlacePoint | undefined {
  const m = lists.markers.find((x) => isPlace(x, kind))
  return m ? { longitude: m.longitude, latitude: m.latitude } : undefined
}

/** The lists with the vehicle markers replaced (places kept first). */
export function withVehicles(lists: PlaceLists, vehicles: readonly MapMarker[]): PlaceLists {
  const places = lists.markers.filter((m) => isPlace(m, 'departure') || isPlace(m, 'arrival'))
  return { includePoints: [...lists.includePoints], markers: [...places, ...vehicles] }
}

/** A coordinate or other number as the server sends it (number or text); undefined when empty or not a number. */
export function finite(value: unknown): number | undefined {
  if (value === '' || value === null || value === undefined) return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** An order's places as the server sends them (numbers or texts). */
export interface OrderPoints {
  orderDepartureLon?: unknown
  orderDepartureLat?: unknown
  orderArrivalLon?: unknown
  orderArrivalLat?: unknown
}

/**
 * The working lists of an order's places: the departure, and the arrival when the order has
 * both its coordinates. `lonePin` names the departure's pin when it is the only place.
 */
export function orderPlaces(order: OrderPoints, options: { lonePin?: string } = {}): PlaceLists {
  const departure = { longitude: finite(order.orderDepartureLon), latitude: finite(order.orderDepartureLat) }
  const arrival = { longitude: finite(order.orderArrivalLon), latitude: finite(order.orderArrivalLat) }
  const lists = setPlace(setPlace({ includePoints: [], markers: [] }, 'departure', known(departure)), 'arrival', known(arrival))
  const pin = lists.markers[0]
  if (options.lonePin && lists.markers.length === 1 && pin && isPlace(pin, 'departure') && pin.callout) {
    lists.markers[0] = { ...pin, callout: { ...pin.callout, content: options.lonePin } }
  }
  return lists
}

function known(p: { longitude: number | undefined; latitude: number | undefined }): PlacePoint | undefined {
  return p.longitude === undefined || p.latitude === undefined ? undefined : { longitude: p.longitude, latitude: p.latitude }
}
