// Plain markers (a picture, no callout, no title: the vehicles) drawn on one canvas instead of
// one element each, so a thousand of them draw within a frame. Taps are found by hit-testing
// the pictures, topmost first.
import L from 'leaflet'
import type { MapMarker } from '../geo'

const images = new Map<string, HTMLImageElement>()

function imageFor(path: string, loaded: () => void): HTMLImageElement | undefined {
  let img = images.get(path)
  if (!img) {
    img = new Image()
    img.decoding = 'async'
    img.src = path
    images.set(path, img)
  }
  if (img.complete && img.naturalWidth > 0) return img
  img.addEventListener('load', loaded, { once: true })
  return undefined
}

function alphaOf(m: MapMarker): number {
  const n = Number(m.alpha)
  return m.alpha === undefined || m.alpha === '' || !Number.isFinite(n) ? 1 : Math.min(1, Math.max(0, n))
}

export interface CanvasMarkers {
  set(markers: readonly MapMarker[]): void
  /** The topmost marker whose picture holds the point (container px). */
  hit(point: L.Point): MapMarker | undefined
  remove(): void
}

/** Share of the map size drawn beyond each edge, so a short pan shows no empty border. */
const PAD = 0.3

export function createCanvasMarkers(map: L.Map, pane: HTMLElement): CanvasMarkers {
  const canvas = L.DomUtil.create('canvas', 'ruvano-canvas-markers', pane)
  canvas.style.position = 'absolute'
  canvas.style.pointerEvents = 'none'
  const g = canvas.getContext('2d')
  let items: MapMarker[] = []
  let pending = false

  function order(list: readonly MapMarker[]): MapMarker[] {
    // As the map's own markers: a higher zIndex above, and further south above further north.
    return [...list].sort((a, b) => (Number(a.zIndex) || 0) - (Number(b.zIndex) || 0) || b.latitude - a.latitude)
  }

  function draw() {
    pending = false
    if (!g) return
    const size = map.getSize()
    const pad = size.multiplyBy(PAD).round()
    const topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round()
    const width = size.x + 2 * pad.x
    const height = size.y + 2 * pad.y
    const ratio = window.devicePixelRatio || 1
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
      canvas.style.width = width + 'px'
      canvas.style.height = height + 'px'
    }
    L.DomUtil.setPosition(canvas, topLeft)
    g.setTransform(ratio, 0, 0, ratio, 0, 0)
    g.clearRect(0, 0, width, height)
    const positions: Array<[string | number, number, number]> = []
    for (const m of items) {
      const p = map.latLngToLayerPoint([m.latitude, m.longitude]).subtract(topLeft)
      const x = p.x - m.width / 2
      const y = p.y - m.height
      if (x > width || y > height || x + m.width < 0 || y + m.height < 0) continue
      const img = imageFor(m.iconPath, schedule)
      if (!img) continue
      g.globalAlpha = alphaOf(m)
      g.drawImage(img, x, y, m.width, m.height)
      positions.push([m.id, Math.round(p.x - pad.x), Math.round(p.y - pad.y - m.height / 2)])
    }
    g.globalAlpha = 1
    // Where each drawn marker's picture centre is, in map container px (for tests and tools).
    canvas.dataset.markers = JSON.stringify(positions)
    canvas.style.visibility = ''
  }

  function schedule() {
    if (pending) return
    pending = true
    requestAnimationFrame(draw)
  }

  const hide = () => (canvas.style.visibility = 'hidden')
  map.on('moveend zoomend viewreset resize', draw)
  map.on('zoomstart', hide)

  return {
    set(markers) {
      items = order(markers)
      draw()
    },
    hit(point) {
      for (let i = items.length - 1; i >= 0; i--) {
        const m = items[i]!
        const p = map.latLngToContainerPoint([m.latitude, m.longitude])
        if (point.x >= p.x - m.width / 2 && point.x <= p.x + m.width / 2 && point.y >= p.y - m.height && point.y <= p.y) return m
      }
      return undefined
    },
    remove() {
      map.off('moveend zoomend viewreset resize', draw)
      map.off('zoomstart', hide)
      canvas.remove()
    },
  }
}
