// The home screen's texts, record and layout rules: the address line, the swipe direction and
// the sizes of the map and the sliding layer; the screen (`index.ts`) and its layer use them.
import type { DriverLocationInfo, MonthFigures } from '@ruvano/contract'
import type { MapSize } from '@/pages/sub/map/zoom'
import type { DeviceAddress, IncludePoint, MapMarker } from '@/platform/geo'

export const LOADING_ADDRESS = '正在努力加载中...'
/** How long the layer takes to rise or fall (ms). */
export const LAYER_MS = 200
/** After the lowering starts, the refresh indicator goes (ms). */
export const REFRESH_HIDE_MS = 100

/** What the card shows of "/driver/location/info"; empty until it answers. */
export type DriverInfo = Partial<DriverLocationInfo>
/** "/order/driver/month/data"; empty until it answers. */
export type DriverCount = Partial<MonthFigures>

export interface HomeState {
  driverInfo: DriverInfo
  driverCount: DriverCount
  address: string
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
  /** Top offset of the layer, layout units. */
  topSize: number
  /** How far the layer rises, px. */
  topHeight: number
  isTop: boolean
  scrollable: boolean
  refreshing: boolean
  contentOffsetY: number
}

export type SwipeDirection = 'up' | 'down' | 'left' | 'right'

export interface TouchPoint {
  pageX: number
  pageY: number
}

/** The direction of a swipe from its start to its end (page px, y downward); undefined for a tap. */
export function swipeDirection(start: TouchPoint, end: TouchPoint): SwipeDirection | undefined {
  const dx = end.pageX - start.pageX
  const dy = end.pageY - start.pageY
  if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return undefined
  const a = (Math.atan2(dy, dx) * 180) / Math.PI
  if (a >= -135 && a <= -45) return 'up'
  if (a > 45 && a < 135) return 'down'
  if (a >= 135 || a < -135) return 'left'
  return 'right'
}

/** The address line: city, district, street and number run together. */
export function addressLine(address: DeviceAddress | undefined): string {
  if (!address) return ''
  return (address.city ?? '') + (address.district ?? '') + (address.street ?? '') + (address.streetNum ?? '')
}

/** The rendered heights (px) the layer's layout is made from. */
export interface LayerHeights {
  /** Height of the screen's own area (above the tab bar). */
  screen: number
  windowWidth: number
  /** The whole layer content. */
  content: number
  handle: number
  address: number
  button: number
}

/** The elements the view draws, measured after the first layout. */
export const SELECTORS = {
  screen: '.home',
  content: '.home-layer',
  handle: '.home-layer-handle',
  address: '.home-layer-address',
  button: '.home-layer-button',
} as const

export interface LayerLayout {
  mapHeight: number
  topSize: number
  topHeight: number
}

/** Map height and layer offset (layout units) and how far the layer rises (px). */
export function layerLayout(h: LayerHeights): LayerLayout {
  const k = 750 / h.windowWidth
  const lowered = h.handle + h.address + h.button
  const top = (h.screen - lowered) * k
  return { mapHeight: top, topSize: top, topHeight: Math.min(h.content - lowered, 0.8 * h.screen - lowered) }
}

