// The map view on Leaflet. Tiles come from the tile setting when they can be had; without
// them (no network, a tunnel) the map draws a plain ground (a light grid) with the scale bar,
// and markers, the own-position dot, fitting and taps all keep working. Nothing on that
// ground pretends to be a street: on a rescue map a made-up road would mislead.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './leafletMap.css'
import { createCanvasMarkers } from './canvasMarkers'
import { createClusterLayer } from './clusterLayer'
import { listeners } from './listeners'
import type { GeoPosition } from '../types'
import type { IncludePoint, MapMarker, MapView, MapViewOptions, Maps, MarkerTapDetail, RegionChange } from '../geo'

export const MIN_SCALE = 3
export const MAX_SCALE = 19

export interface LeafletMapsOptions {
  /** Tile template with {z}/{x}/{y} (and optionally {s}); "" or "none" for no tiles. */
  tileUrl: string
  /** Follows the device for the own-position dot. */
  watchLocation: (handler: (where: GeoPosition) => void) => () => void
}

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw=='
const RETRY_MS = 60_000

/**
 * Whether the tile server answers, asked with one picture at a time for the whole app, so
 * that an unreachable server costs one failed request a minute, not a screenful.
 */
function createTileProbe(tileUrl: string) {
  let state: 'unknown' | 'probing' | 'up' | 'down' = tileUrl ? 'unknown' : 'down'
  let checkedAt = 0
  const waiting: Array<(up: boolean) => void> = []

  function finish(up: boolean) {
    state = up ? 'up' : 'down'
    checkedAt = Date.now()
    for (const done of waiting.splice(0)) done(up)
  }

  return {
    /** Calls back once it is known; at once when known already. */
    whenKnown(done: (up: boolean) => void) {
      if (!tileUrl) return done(false)
      if (state === 'up') return done(true)
      if (state === 'down' && Date.now() - checkedAt < RETRY_MS) return done(false)
      waiting.push(done)
      if (state === 'probing') return
      state = 'probing'
      const probe = new Image()
      probe.onload = () => finish(true)
      probe.onerror = () => finish(false)
      probe.src = L.Util.template(tileUrl.replace('{s}', 'a'), { x: 843, y: 388, z: 10, r: '' })
    },
    failed() {
      state = 'down'
      checkedAt = Date.now()
    },
  }
}

/**
 * The ground drawn where no tile comes: a light grid that runs on across tile edges, so a pan
 * shows the map moving. A styled element per tile (see leafletMap.css), not a drawn canvas: a
 * zoom makes a screenful of new tiles at once.
 */
const PlainGround: new (options?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile() {
    const tile = document.createElement('div')
    tile.className = 'ruvano-ground-tile'
    return tile
  },
})

/** Room kept around the include points: pins stand above their point, a callout above the pin. */
const EDGE = 6
const CALLOUT_HEIGHT = 26

export interface FitPadding {
  topLeft: [number, number]
  bottomRight: [number, number]
}

/** How far from the map's edges the include points must stay so that the markers drawn there show whole. */
export function paddingFor(markers: readonly MapMarker[]): FitPadding {
  let up = 0
  let side = 0
  for (const m of markers) {
    const callout = m.callout?.content && m.callout.display === 'ALWAYS' ? m.callout : undefined
    const calloutWidth = callout ? callout.content.length * (Number(callout.fontSize) || 13) + 2 * (Number.parseFloat(String(callout.padding ?? 5)) * 2 || 10) : 0
    up = Math.max(up, (Number(m.height) || 0) + (callout ? CALLOUT_HEIGHT : 0))
    side = Math.max(side, (Number(m.width) || 0) / 2, calloutWidth / 2)
  }
  return { topLeft: [side + EDGE, up + EDGE], bottomRight: [side + EDGE, EDGE] }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function cssLength(value: string | number | undefined, fallback: number): string {
  const n = typeof value === 'number' ? value : Number.parseFloat(value ?? '')
  return (Number.isFinite(n) ? n : fallback) + 'px'
}

function calloutHtml(callout: NonNullable<MapMarker['callout']>): string {
  const style = [
    `color:${callout.color ?? '#333333'}`,
    `background:${callout.bgColor ?? '#ffffff'}`,
    `font-size:${cssLength(callout.fontSize, 13)}`,
    `border-radius:${cssLength(callout.borderRadius, 4)}`,
    `border:${cssLength(callout.borderWidth, 0)} solid ${callout.bgColor ?? '#ffffff'}`,
    `padding:${cssLength(callout.padding, 5)} ${Number.parseFloat(String(callout.padding ?? 5)) * 2 || 10}px`,
  ].join(';')
  return `<span class="ruvano-callout-body" style="${escapeHtml(style)}">${escapeHtml(callout.content)}</span>`
}

interface Drawn {
  layer: L.Marker
  key: string
  spec: MapMarker
}

function keyOf(m: MapMarker): string {
  return JSON.stringify([m.id, m.latitude, m.longitude, m.iconPath, m.width, m.height, m.title, m.zIndex, m.alpha, m.callout])
}

const icons = new Map<string, L.Icon>()
function iconFor(m: MapMarker): L.Icon {
  const key = m.iconPath + '|' + m.width + '|' + m.height
  let icon = icons.get(key)
  if (!icon) {
    icon = L.icon({ iconUrl: m.iconPath, iconSize: [m.width, m.height], iconAnchor: [m.width / 2, m.height], className: 'ruvano-marker' })
    icons.set(key, icon)
  }
  return icon
}

/** The box around the points with finite coordinates; undefined for none. */
function boxAround(points: readonly IncludePoint[]): L.LatLngBounds | undefined {
  let south = Infinity
  let west = Infinity
  let north = -Infinity
  let east = -Infinity
  for (const p of points) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue
    south = Math.min(south, p.latitude)
    north = Math.max(north, p.latitude)
    west = Math.min(west, p.longitude)
    east = Math.max(east, p.longitude)
  }
  return south <= north ? L.latLngBounds([south, west], [north, east]) : undefined
}

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round(Number.isFinite(scale) ? scale : 16)))
}

export function createLeafletMaps({ tileUrl, watchLocation }: LeafletMapsOptions): Maps {
  const url = tileUrl === 'none' ? '' : tileUrl
  const probe = createTileProbe(url)

  return {
    create(container: HTMLElement, options: MapViewOptions): MapView {
      const map = L.map(container, {
        center: [options.center.latitude, options.center.longitude],
        zoom: clampScale(options.scale),
        minZoom: MIN_SCALE,
        maxZoom: MAX_SCALE,
        zoomControl: false,
        attributionControl: false,
        fadeAnimation: false,
      })
      container.classList.add('ruvano-map')
      new PlainGround({ pane: 'tilePane', zIndex: 0 }).addTo(map)
      L.control.scale({ imperial: false, position: 'bottomleft', maxWidth: 90 }).addTo(map)

      let tiles: L.TileLayer | undefined
      let destroyed = false
      probe.whenKnown((up) => {
        if (!up || destroyed) return
        let errors = 0
        tiles = L.tileLayer(url, { maxZoom: MAX_SCALE, errorTileUrl: BLANK, crossOrigin: false, zIndex: 1 })
        tiles.on('tileerror', () => {
          // The server went away: stop asking it for every tile; the plain ground shows through.
          if (++errors >= 3 && tiles) {
            probe.failed()
            map.removeLayer(tiles)
            tiles = undefined
          }
        })
        tiles.on('tileload', () => (errors = 0))
        tiles.addTo(map)
      })

      // The last view the app asked for, fitted again after a resize until the user moves the map.
      let fitted: { center: L.LatLngExpression; zoom: number } | undefined
      // Only the box around the include points matters for fitting: on the map's projection
      // east-west and north-south are independent, so the points show when its corners do.
      let includes: L.LatLngBounds | undefined

      // Leaflet reports every move, also those the app makes: remember whether the user
      // started this one (a drag, a pinch, a wheel, a double tap, the keys).
      let userMoving = false
      let codeMoving = 0
      const markUser = () => {
        if (!codeMoving) userMoving = true
      }
      map.on('dragstart', markUser)
      const onTouch = (event: TouchEvent) => {
        if (event.touches.length >= 2) markUser()
      }
      container.addEventListener('touchstart', onTouch, { passive: true })
      container.addEventListener('wheel', markUser, { passive: true })
      container.addEventListener('dblclick', markUser)
      container.addEventListener('keydown', markUser)

      const regions = listeners<RegionChange>()
      const taps = listeners<MarkerTapDetail>()
      map.on('moveend', () => {
        const causedBy: RegionChange['causedBy'] = userMoving && !codeMoving ? 'gesture' : 'update'
        if (!codeMoving) userMoving = false
        // The user moved the map: a later resize keeps his view instead of fitting again.
        if (causedBy === 'gesture') fitted = undefined
        regions.emit({ type: 'end', causedBy })
      })

      // Worked out once per marker list, not on every fit: a fleet has ten thousand vehicles.
      let pad: FitPadding = paddingFor([])
      function padding(): { topLeft: L.Point; bottomRight: L.Point } {
        return { topLeft: L.point(pad.topLeft), bottomRight: L.point(pad.bottomRight) }
      }

      function inView(box: L.LatLngBounds | undefined): boolean {
        if (!box) return true
        const size = map.getSize()
        const { topLeft, bottomRight } = padding()
        return [box.getNorthWest(), box.getSouthEast()].every((p) => {
          const at = map.latLngToContainerPoint(p)
          return at.x >= topLeft.x && at.y >= topLeft.y && at.x <= size.x - bottomRight.x && at.y <= size.y - bottomRight.y
        })
      }

      /** Zooms out (never in) until every include point shows with its marker whole. */
      function widen() {
        const size = map.getSize()
        const { topLeft, bottomRight } = padding()
        if (!includes || size.x <= topLeft.x + bottomRight.x || size.y <= topLeft.y + bottomRight.y) return
        if (inView(includes)) return
        const box = includes
        byCode(() => map.fitBounds(box, { paddingTopLeft: topLeft, paddingBottomRight: bottomRight, maxZoom: map.getZoom(), animate: false }))
      }

      function byCode(move: () => void) {
        codeMoving++
        try {
          move()
        } finally {
          codeMoving--
        }
      }

      // Plain pictures (the vehicles) share one canvas under the marker pane; markers with a
      // callout or a title are elements of their own above them.
      const plainPane = map.createPane('ruvanoPlainMarkers')
      plainPane.style.zIndex = '590'
      const plain = createCanvasMarkers(map, plainPane)
      const tapped = (markerId: string | number) => taps.emit({ markerId })
      map.on('click', (event: L.LeafletMouseEvent) => {
        const hit = plain.hit(event.containerPoint)
        if (hit) tapped(hit.id)
      })
      // With clustering the vehicles are elements of their own, gathered where they overlap.
      const clusters = options.cluster ? createClusterLayer(map, iconFor, tapped) : undefined

      let drawn: Drawn[] = []
      function draw(spec: MapMarker): L.Marker {
        const layer = L.marker([spec.latitude, spec.longitude], {
          icon: iconFor(spec),
          title: spec.title ?? '',
          alt: spec.title ?? '',
          opacity: Number.isFinite(Number(spec.alpha)) && spec.alpha !== undefined && spec.alpha !== '' ? Number(spec.alpha) : 1,
          zIndexOffset: (Number(spec.zIndex) || 0) * 1000,
          keyboard: false,
          riseOnHover: false,
        })
        const callout = spec.callout
        if (callout?.content) {
          layer.bindTooltip(calloutHtml(callout), {
            permanent: callout.display === 'ALWAYS',
            direction: 'top',
            offset: [0, -spec.height],
            className: 'ruvano-callout',
            interactive: false,
            opacity: 1,
          })
          // BYCLICK: shown on a tap, not on hover.
          if (callout.display !== 'ALWAYS') layer.off('mouseover').off('mouseout')
        }
        layer.on('click', (event: L.LeafletMouseEvent) => {
          // A vehicle drawn under the pin's point is what the user meant: the pin would hide it for good.
          const under = event.containerPoint ? plain.hit(event.containerPoint) : undefined
          if (under) return tapped(under.id)
          if (callout?.content && callout.display !== 'ALWAYS') layer.toggleTooltip()
          tapped(spec.id)
        })
        return layer
      }

      let dot: L.CircleMarker | undefined
      let halo: L.Circle | undefined
      let stopWatching: (() => void) | undefined
      function showLocation(show: boolean) {
        if (show && !stopWatching) {
          stopWatching = watchLocation((where) => {
            if (destroyed) return
            const at: L.LatLngExpression = [where.latitude, where.longitude]
            if (!dot) {
              halo = L.circle(at, { radius: where.accuracy ?? 30, stroke: false, fillColor: '#1989fa', fillOpacity: 0.12, interactive: false }).addTo(map)
              dot = L.circleMarker(at, { radius: 7, color: '#ffffff', weight: 2, fillColor: '#1989fa', fillOpacity: 1, interactive: false }).addTo(map)
              dot.getElement()?.classList.add('ruvano-own-dot')
            } else {
              dot.setLatLng(at)
              halo?.setLatLng(at).setRadius(where.accuracy ?? 30)
            }
          })
        } else if (!show && stopWatching) {
          stopWatching()
          stopWatching = undefined
          dot?.remove()
          halo?.remove()
          dot = halo = undefined
        }
      }
      if (options.showLocation) showLocation(true)

      const view: MapView = {
        setMarkers(all) {
          const isPlain = (m: MapMarker) => !m.callout?.content && !m.title
          pad = paddingFor(all)
          if (clusters) clusters.set(all.filter(isPlain))
          else plain.set(all.filter(isPlain))
          const markers = all.filter((m) => !isPlain(m))
          const next: Drawn[] = []
          const keep = Math.min(markers.length, drawn.length)
          for (let i = 0; i < keep; i++) {
            const spec = markers[i]!
            const old = drawn[i]!
            const key = keyOf(spec)
            if (old.key === key) {
              next.push(old)
            } else {
              old.layer.remove()
              next.push({ layer: draw(spec).addTo(map), key, spec: { ...spec } })
            }
          }
          for (let i = keep; i < drawn.length; i++) drawn[i]!.layer.remove()
          for (let i = keep; i < markers.length; i++) {
            const spec = markers[i]!
            next.push({ layer: draw(spec).addTo(map), key: keyOf(spec), spec: { ...spec } })
          }
          drawn = next
        },
        setIncludePoints(points) {
          includes = boxAround(points)
        },
        // The app's zoom table sets centre and scale; where that leaves an include point or
        // its marker outside, the view widens to show them all.
        setCenter(center, scale) {
          if (!Number.isFinite(center.latitude) || !Number.isFinite(center.longitude)) return
          fitted = { center: [center.latitude, center.longitude], zoom: clampScale(scale) }
          byCode(() => map.setView(fitted!.center, fitted!.zoom, { animate: false }))
          widen()
        },
        shows(points) {
          return inView(boxAround(points))
        },
        getCenter() {
          const c = map.getCenter().wrap()
          return Promise.resolve({ longitude: c.lng, latitude: c.lat })
        },
        getScale: () => map.getZoom(),
        showLocation,
        resize() {
          // The centre stays where it was, as a native map keeps it: screens set their map's
          // height after the view was fitted, and without the pan the fitted places would
          // slide off the top of a map that grows downwards.
          byCode(() => map.invalidateSize({ pan: true, animate: false }))
          // A view the app fitted is fitted again to the new size; one the user moved stays.
          if (fitted) {
            const again = fitted
            byCode(() => map.setView(again.center, again.zoom, { animate: false }))
            widen()
          }
        },
        onMarkerTap: taps.add,
        onRegionChange: regions.add,
        destroy() {
          destroyed = true
          showLocation(false)
          plain.remove()
          clusters?.remove()
          container.removeEventListener('touchstart', onTouch)
          container.removeEventListener('wheel', markUser)
          container.removeEventListener('dblclick', markUser)
          container.removeEventListener('keydown', markUser)
          regions.clear()
          taps.clear()
          map.remove()
        },
      }
      return view
    },
  }
}
