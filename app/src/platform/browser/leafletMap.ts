// The map view on Leaflet. Tiles come from the tile setting when they can be had; without
// them (no network, a tunnel) the map draws its own plain street-grid background, and
// markers, the own-position dot, centring and taps all keep working.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './leafletMap.css'
import { createCanvasMarkers } from './canvasMarkers'
import { createClusterLayer } from './clusterLayer'
import type { GeoPosition } from '../types'
import type { MapMarker, MapView, MapViewOptions, Maps, MarkerTapDetail, RegionChange } from '../geo'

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

/** A number in [0, 1) fixed for each integer pair: the same street is drawn at every redraw. */
function hash(a: number, b: number): number {
  let h = (a * 374761393 + b * 668265263) | 0
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  h ^= h >>> 16
  return (h >>> 0) / 4294967296
}

const BLOCK = 64

/**
 * The ground drawn where no tile comes: city blocks between streets laid out over the whole
 * world (so they run on across tile edges), wider roads every fourth street, some parks and water.
 */
const PlainGround: new (options?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(coords: L.Coords) {
    const size = 256
    const tile = document.createElement('canvas')
    tile.width = size
    tile.height = size
    const g = tile.getContext('2d')
    if (!g) return tile
    g.fillStyle = '#f2efe9'
    g.fillRect(0, 0, size, size)
    const x0 = coords.x * size
    const y0 = coords.y * size
    const first = (origin: number) => Math.floor(origin / BLOCK) - 1
    // Each street line sits near its grid line, shifted a little by its own number.
    const streetAt = (i: number, salt: number) => i * BLOCK + Math.round((hash(i, salt + coords.z) - 0.5) * 24)
    const cols: number[] = []
    const rows: number[] = []
    for (let i = first(x0); i * BLOCK <= x0 + size + BLOCK; i++) cols.push(i)
    for (let j = first(y0); j * BLOCK <= y0 + size + BLOCK; j++) rows.push(j)
    // Blocks: land in two shades, parks, water.
    for (const i of cols) {
      for (const j of rows) {
        const left = streetAt(i, 11) - x0
        const right = streetAt(i + 1, 11) - x0
        const top = streetAt(j, 29) - y0
        const bottom = streetAt(j + 1, 29) - y0
        const r = hash(i * 7 + coords.z, j * 13)
        g.fillStyle = r < 0.08 ? '#cde8b5' : r < 0.11 ? '#aad3f2' : r < 0.5 ? '#ede9e1' : '#f4f1ea'
        g.fillRect(left, top, right - left, bottom - top)
      }
    }
    const road = (major: boolean) => {
      g.strokeStyle = major ? '#f7d58b' : '#ffffff'
      g.lineWidth = major ? 8 : 4
    }
    for (const major of [false, true]) {
      road(major)
      g.beginPath()
      for (const i of cols) {
        if ((Math.abs(i) % 4 === 0) !== major) continue
        const x = streetAt(i, 11) - x0
        g.moveTo(x, 0)
        g.lineTo(x, size)
      }
      for (const j of rows) {
        if ((Math.abs(j) % 4 === 0) !== major) continue
        const y = streetAt(j, 29) - y0
        g.moveTo(0, y)
        g.lineTo(size, y)
      }
      g.stroke()
    }
    return tile
  },
})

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

      const regionHandlers = new Set<(change: RegionChange) => void>()
      const tapHandlers = new Set<(detail: MarkerTapDetail) => void>()
      map.on('moveend', () => {
        const causedBy: RegionChange['causedBy'] = userMoving && !codeMoving ? 'gesture' : 'update'
        if (!codeMoving) userMoving = false
        for (const handler of [...regionHandlers]) handler({ type: 'end', causedBy })
      })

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
      const tapped = (markerId: string | number) => {
        for (const handler of [...tapHandlers]) handler({ markerId })
      }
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
        // The app's zoom table sets centre and scale; Leaflet needs nothing more from the points.
        setIncludePoints() {},
        setCenter(center, scale) {
          if (!Number.isFinite(center.latitude) || !Number.isFinite(center.longitude)) return
          byCode(() => map.setView([center.latitude, center.longitude], clampScale(scale), { animate: false }))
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
        },
        onMarkerTap(handler) {
          tapHandlers.add(handler)
          return () => tapHandlers.delete(handler)
        },
        onRegionChange(handler) {
          regionHandlers.add(handler)
          return () => regionHandlers.delete(handler)
        },
        destroy() {
          destroyed = true
          showLocation(false)
          plain.remove()
          clusters?.remove()
          container.removeEventListener('touchstart', onTouch)
          container.removeEventListener('wheel', markUser)
          container.removeEventListener('dblclick', markUser)
          container.removeEventListener('keydown', markUser)
          regionHandlers.clear()
          tapHandlers.clear()
          map.remove()
        },
      }
      return view
    },
  }
}
