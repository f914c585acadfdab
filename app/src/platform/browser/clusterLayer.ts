// Vehicles gathered into numbered round marks where they overlap (the cluster plugin). A fleet
// may hold ten thousand vehicles: they are made and handed to the plugin in slices of a few ms,
// between which the page draws and takes taps, and each vehicle is a bare marker (the group
// hears the taps), so no step holds the phone's main thread for long. The slicing is done here
// rather than by the plugin's own chunked loading, whose slices go on adding an old list after a
// new one came (the search narrowing the map to one vehicle while the fleet is still arriving).
import L from './leafletGlobal'
import 'leaflet.markercluster'
import 'leaflet.markercluster/dist/MarkerCluster.css'
import type { MapMarker } from '../geo'

interface ClusterGroup extends L.FeatureGroup {
  clearLayers(): this
  addLayers(layers: L.Layer[], skipLayerAddEvent?: boolean): this
}

interface Cluster { getChildCount(): number }

type ClusterFactory = (options: Record<string, unknown>) => ClusterGroup

/** Vehicles within this many px of each other on screen gather into one mark. */
export const CLUSTER_RADIUS = 40
const CLUSTER_PANE = 'ruvanoClusters'
/** Work done in one go before the page gets a turn, in ms. */
export const SLICE_MS = 16
/** The first slice's number of vehicles; later slices take as many as the last one's pace allows. */
const FIRST_BATCH = 50

export interface ClusterLayer {
  set(markers: readonly MapMarker[]): void
  remove(): void
}

interface VehicleOptions extends L.MarkerOptions { markerId: string | number }

/** A vehicle marks its picture with its id once drawn, for tools and tests that tap one. */
const VehicleMarker = L.Marker.extend({
  onAdd(this: L.Marker & { _icon?: HTMLElement; options: VehicleOptions }, map: L.Map) {
    L.Marker.prototype.onAdd.call(this, map)
    this._icon?.setAttribute('data-marker-id', String(this.options.markerId))
    return this
  },
}) as unknown as new (at: L.LatLngExpression, options: VehicleOptions) => L.Marker & { options: VehicleOptions }

export function createClusterLayer(map: L.Map, iconFor: (m: MapMarker) => L.Icon, onTap: (id: string | number) => void): ClusterLayer {
  const factory = (L as unknown as { markerClusterGroup: ClusterFactory }).markerClusterGroup
  // The numbered marks stand above the place pins (and below their callouts), like the vehicles
  // they gather: a mark on a departure stays visible and takes the tap.
  const pane = map.getPane(CLUSTER_PANE) ?? map.createPane(CLUSTER_PANE)
  pane.style.zIndex = '620'
  const group = factory({
    clusterPane: CLUSTER_PANE,
    maxClusterRadius: CLUSTER_RADIUS,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    animate: false,
    iconCreateFunction: (cluster: Cluster) => {
      const count = cluster.getChildCount()
      return L.divIcon({ html: `<span>${count}</span>`, className: 'ruvano-cluster', iconSize: [40, 40] })
    },
  })
  group.on('click', (event: L.LeafletEvent & { layer?: { options?: Partial<VehicleOptions> } }) => {
    const id = event.layer?.options?.markerId
    if (id !== undefined) onTap(id)
  })
  group.addTo(map)

  let generation = 0
  let slices = 0

  let batch = FIRST_BATCH

  /** One slice: the next batch made and handed over, sized by the pace of the last one (phones differ tenfold). */
  function feed(list: readonly MapMarker[], from: number, run: number) {
    if (run !== generation) return
    const started = performance.now()
    const end = Math.min(list.length, from + batch)
    const layers: L.Marker[] = []
    for (let i = from; i < end; i++) {
      const spec = list[i]!
      // Above the place pins: a vehicle standing on a pin is still the one tapped.
      layers.push(new VehicleMarker([spec.latitude, spec.longitude], { icon: iconFor(spec), keyboard: false, zIndexOffset: 10_000, markerId: spec.id }))
    }
    group.addLayers(layers, true)
    slices++
    // How far the list has come, for tools and tests: "added/total/slices".
    map.getContainer().dataset.vehicles = `${end}/${list.length}/${slices}`
    const took = performance.now() - started
    // At most twice as many next time: a slice too quick to time well says little of the pace.
    const done = end - from
    if (done > 0) batch = Math.max(10, Math.min(2 * done, Math.round((done * SLICE_MS) / Math.max(took, 1))))
    if (end < list.length) setTimeout(() => feed(list, end, run), 0)
  }

  return {
    set(markers) {
      generation++
      group.clearLayers()
      slices = 0
      const run = generation
      // A few vehicles at once, as asked; a large fleet not in the caller's turn: the view is
      // usually fitted right after, which is cheap while the layer is still empty.
      if (markers.length <= FIRST_BATCH) feed(markers, 0, run)
      else setTimeout(() => feed(markers, 0, run), 0)
    },
    remove() {
      generation++
      group.clearLayers()
      map.removeLayer(group)
    },
  }
}
