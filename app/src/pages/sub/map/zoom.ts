// Fitting the map to the places it shows: the centre between the first two points and a
// zoom level picked from their distance by fixed tables.
import type { IncludePoint } from '@/platform/geo'

/** Size of a map as the screens own it: width and height in layout units, screen width in px. */
export interface MapSize {
  /** 750 (full width) or 720 (then with a left margin of 15 units). */
  mapWidth: number
  mapHeight: number
  screenWidth: number
}

export interface ZoomRow {
  mileage: number
  level: number
}

/** East–west pairs: threshold of the ratio to the level. */
export const EAST_WEST: readonly ZoomRow[] = [
  [0.02, 19], [0.05, 18], [0.1, 17], [0.2, 16], [0.5, 15], [1, 14], [2, 13], [5, 12], [10, 11],
  [20, 10], [25, 9], [50, 8], [100, 7], [200, 6], [500, 5], [1000, 4], [2000, 3],
].map(([mileage, level]) => ({ mileage: mileage!, level: level! }))

/** North–south pairs: one level below east–west, but never below 3. */
export const NORTH_SOUTH: readonly ZoomRow[] = [
  [0.02, 18], [0.05, 17], [0.1, 16], [0.2, 15], [0.5, 14], [1, 13], [2, 12], [5, 11], [10, 10],
  [20, 9], [25, 8], [50, 7], [100, 6], [200, 5], [500, 4], [1000, 3], [2000, 3],
].map(([mileage, level]) => ({ mileage: mileage!, level: level! }))

export const EARTH_RADIUS_KM = 6378.137

/** The middle of the rectangle spanned by two points. */
export function getBounds(a: IncludePoint, b: IncludePoint): IncludePoint {
  return {
    longitude: (Math.min(a.longitude, b.longitude) + Math.max(a.longitude, b.longitude)) / 2,
    latitude: (Math.min(a.latitude, b.latitude) + Math.max(a.latitude, b.latitude)) / 2,
  }
}

export interface ZoomResult {
  level: number
  /** Whole kilometres between the points. */
  distance: number
}

/** Haversine distance in km on the sphere the tables were made for. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const la1 = lat1 * rad
  const la2 = lat2 * rad
  const dLat = la1 - la2
  const dLon = (lon1 - lon2) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(la1) * Math.cos(la2) * Math.sin(dLon / 2) ** 2
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_KM
}

/**
 * The zoom level that shows two points on a map `width` px wide (east–west pairs) or
 * `height` layout units half-high (north–south pairs); undefined when they are too far apart.
 */
export function setZoom(lat1: number, lon1: number, lat2: number, lon2: number, width: number, height: number): ZoomResult | undefined {
  const values = [lat1, lon1, lat2, lon2, width, height]
  if (!values.every(Number.isFinite)) return undefined
  const rad = Math.PI / 180
  const dLat = (lat1 - lat2) * rad
  const dLon = (lon1 - lon2) * rad
  const d = haversineKm(lat1, lon1, lat2, lon2)
  const distance = Math.round(d)
  const northSouth = Math.abs(dLon) < Math.abs(dLat)
  const span = northSouth ? height : width
  const unit = span / 2 / 55
  if (!(unit > 0)) return undefined
  const ratio = Math.round(d * 10000) / 10000 / unit
  const row = (northSouth ? NORTH_SOUTH : EAST_WEST).find((r) => r.mileage >= ratio)
  return row ? { level: row.level, distance } : undefined
}

export interface MapMarkerLike {
  latitude: number
  longitude: number
}

export interface FitState {
  latitude: number
  longitude: number
  scale: number
  /** Whole km of the last zoom computation; undefined until one ran. */
  distance: number | undefined
}

export interface FitInput {
  includePoints: readonly IncludePoint[]
  markers: readonly MapMarkerLike[]
  setZoom: boolean
  size: MapSize
}

export const DEFAULT_CENTER: IncludePoint = { latitude: 39.909, longitude: 116.39742 }
export const DEFAULT_SCALE = 16
/** Scale of a view with two or more points when the zoom is not picked from the distance. */
export const WIDE_SCALE = 6

/** The view after fitting `input` onto `state` (a new record; `state` is left alone). */
export function compute(state: FitState, input: FitInput): FitState {
  const points = input.includePoints
  const first = points[0]
  const second = points[1]
  if (!first) return { ...state }
  if (!second) return { ...state, latitude: first.latitude, longitude: first.longitude, scale: DEFAULT_SCALE }
  const centre = getBounds(first, second)
  const next: FitState = { ...state, latitude: centre.latitude, longitude: centre.longitude }
  if (!input.setZoom) return { ...next, scale: WIDE_SCALE }
  const [a, b] = input.markers
  if (!a || !b) return next
  const zoom = setZoom(a.latitude, a.longitude, b.latitude, b.longitude, input.size.screenWidth, input.size.mapHeight / 2)
  return zoom ? { ...next, scale: zoom.level, distance: zoom.distance } : next
}
