// The map view, the device position with its address, and place search: what the app asks
// of a map engine and a geocoder. Coordinates are WGS-84 degrees (what a browser's
// geolocation gives); distances are metres where named so, else kilometres.

export interface LngLat {
  longitude: number
  latitude: number
}

/** Include point: a place the map must show. */
export interface IncludePoint {
  latitude: number
  longitude: number
}

export interface MapCallout {
  content: string
  color?: string
  fontSize?: number
  borderRadius?: number
  borderWidth?: number
  bgColor?: string
  padding?: string | number
  /** "ALWAYS": always shown; "BYCLICK": shown when the marker is tapped. */
  display?: 'ALWAYS' | 'BYCLICK'
}

/** A marker as the screens build it; handed to the engine unchanged. */
export interface MapMarker {
  /** Reported back on a tap as `markerId`. */
  id: string | number
  latitude: number
  longitude: number
  /** Picture path inside the app, e.g. "/static/car_box.png". */
  iconPath: string
  /** Display size in px. */
  width: number
  height: number
  title?: string
  zIndex?: string | number
  alpha?: string | number
  callout?: MapCallout
}

export interface MarkerTapDetail {
  markerId: string | number
}

/**
 * The visible region changed. `causedBy` tells a user's pan or zoom ("gesture") from a
 * move the app made itself ("update": a new centre, a resize).
 */
export interface RegionChange {
  type: 'end'
  causedBy: 'gesture' | 'update'
}

export interface MapViewOptions {
  center: IncludePoint
  /** Zoom level, 3 (country) to 19 (street). */
  scale: number
  /** Show the device's own position as a dot. */
  showLocation?: boolean
  /**
   * Plain pictures (the vehicles) that overlap on screen gather into one round mark with
   * their number; a tap on it zooms in on them. A tap on one vehicle is reported as always.
   */
  cluster?: boolean
}

/** One map on the screen. */
export interface MapView {
  setMarkers(markers: readonly MapMarker[]): void
  /** Points the map must keep in view, each with its marker whole: the next `setCenter` widens the view where they fall outside. */
  setIncludePoints(points: readonly IncludePoint[]): void
  /**
   * A move made by the app: reported as a region change with causedBy "update", if at all.
   * The view zooms out from `scale` as far as the include points need; after a resize it is
   * fitted again, until the user moves the map.
   */
  setCenter(center: IncludePoint, scale: number): void
  /** Whether every point stands inside the visible map, far enough from the edges for its marker. */
  shows(points: readonly IncludePoint[]): boolean
  /** The current centre (the map context's centre query). */
  getCenter(): Promise<LngLat>
  getScale(): number
  showLocation(show: boolean): void
  /** The container changed size. */
  resize(): void
  onMarkerTap(handler: (detail: MarkerTapDetail) => void): () => void
  onRegionChange(handler: (change: RegionChange) => void): () => void
  destroy(): void
}

export interface Maps {
  /** Draws a map into the element (which the caller sized). */
  create(container: HTMLElement, options: MapViewOptions): MapView
}

/** The parts of an address a reverse geocoding gives, as Chinese texts ("" when unknown). */
export interface DeviceAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  /** The whole address, from the province down. */
  formatted: string
}

/** A device position in degrees, with its address when asked for and found. */
export interface DeviceLocation extends IncludePoint {
  /** Metres, where the device tells. */
  accuracy?: number
  address?: DeviceAddress
}

/** A place of interest as a search finds it. */
export interface Poi {
  name: string
  /** The place's own address (street and number), without the administrative part. */
  address: string
  city: string
  point: LngLat
  /** Great-circle distance in metres from the point searched around, for searches near a point. */
  distance?: number
}

/** Answer of a place search: state 0 is success. */
export interface PoiSearchResult {
  status: number
  count: number
  pois: Poi[]
}

export interface Geocoder {
  /** Places matching the keyword inside the rectangle. */
  searchInBox(keyword: string, southWest: LngLat, northEast: LngLat): Promise<PoiSearchResult>
  /** Places within `radius` metres of the point, nearest first; an empty keyword finds any. */
  searchNearby(keyword: string, point: LngLat, radius: number): Promise<PoiSearchResult>
  /** The full address text of the best match of an address in a city, "" when none. `near` helps when the text finds nothing. */
  geocode(address: string, city: string, near?: LngLat): Promise<string>
  /** The address at a point, undefined when none is known there. */
  reverse(point: LngLat): Promise<DeviceAddress | undefined>
}

export interface LocationOptions {
  timeout?: number
  highAccuracy?: boolean
  /** Also find the address of the position (reverse geocoding). */
  geocode?: boolean
}
