// Vehicles gathered into numbered round marks where they overlap (the cluster plugin).
import L from './leafletGlobal'
import 'leaflet.markercluster'
import 'leaflet.markercluster/dist/MarkerCluster.css'
import type { MapMarker } from '../geo'

interface ClusterGroup extends L.FeatureGroup {
  clearLayers(): this
  addLayers(layers: L.Layer[]): this
  getChildCount?: never
}

interface Cluster { getChildCount(): number }

type ClusterFactory = (options: Record<string, unknown>) => ClusterGroup

/** Vehicles within this many px of each other on screen gather into one mark. */
export const CLUSTER_RADIUS = 40
const CLUSTER_PANE = 'ruvanoClusters'

export interface ClusterLayer {
  set(markers: readonly MapMarker[]): void
  remove(): void
}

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
  group.addTo(map)
  return {
    set(markers) {
      group.clearLayers()
      const layers = markers.map((spec) => {
        // Above the place pins: a vehicle standing on a pin is still the one tapped.
        const layer = L.marker([spec.latitude, spec.longitude], { icon: iconFor(spec), keyboard: false, zIndexOffset: 10_000 })
        layer.on('add', () => layer.getElement()?.setAttribute('data-marker-id', String(spec.id)))
        layer.on('click', () => onTap(spec.id))
        return layer
      })
      group.addLayers(layers)
    },
    remove() {
      group.clearLayers()
      map.removeLayer(group)
    },
  }
}
