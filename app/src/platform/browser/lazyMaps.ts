// The map engine is the largest part of the app and most screens draw no map: it is fetched
// when the first map is drawn. Until it arrives a view keeps what the screen asked of it
// (markers, centre, handlers) and hands it all over once the real view exists.
import type { IncludePoint, MapMarker, MapView, MapViewOptions, Maps, MarkerTapDetail, RegionChange } from '../geo'
import type { LeafletMapsOptions } from './leafletMap'
import { listeners } from './listeners'

type Engine = Pick<Maps, 'create'>

export function createLazyMaps(options: LeafletMapsOptions, load: () => Promise<{ createLeafletMaps: (o: LeafletMapsOptions) => Maps }> = () => import('./leafletMap')): Maps {
  let engine: Promise<Engine> | undefined
  let loaded: Engine | undefined
  function loadEngine(): Promise<Engine> {
    engine ??= load().then((m) => (loaded = m.createLeafletMaps(options)))
    // A failed fetch (offline before the first map) may succeed on the next map.
    engine.catch(() => (engine = undefined))
    return engine
  }

  return {
    create(container: HTMLElement, viewOptions: MapViewOptions): MapView {
      let real: MapView | undefined
      let destroyed = false
      let markers: readonly MapMarker[] | undefined
      let points: readonly IncludePoint[] | undefined
      let center = viewOptions.center
      let scale = viewOptions.scale
      let location = viewOptions.showLocation ?? false
      let sized = false
      const taps = listeners<MarkerTapDetail>()
      const regions = listeners<RegionChange>()

      function start(maps: Engine) {
        if (destroyed) return
        const view = maps.create(container, { ...viewOptions, center, scale, showLocation: location })
        view.onMarkerTap(taps.emit)
        view.onRegionChange(regions.emit)
        if (markers) view.setMarkers(markers)
        if (points) view.setIncludePoints(points)
        view.setCenter(center, scale)
        if (sized) view.resize()
        real = view
      }
      // Once the engine is here, later maps are drawn at once, as the screen asked.
      if (loaded) start(loaded)
      else loadEngine().then(start, () => {
        // Offline before the map code was ever fetched: the screen keeps working without its map.
      })

      return {
        setMarkers(next) {
          markers = next
          real?.setMarkers(next)
        },
        setIncludePoints(next) {
          points = next
          real?.setIncludePoints(next)
        },
        setCenter(next, nextScale) {
          center = next
          scale = nextScale
          real?.setCenter(next, nextScale)
        },
        // Nothing is drawn yet, so nothing shows.
        shows: (points) => real?.shows(points) ?? false,
        getCenter: () => (real ? real.getCenter() : Promise.resolve({ longitude: center.longitude, latitude: center.latitude })),
        getScale: () => (real ? real.getScale() : scale),
        showLocation(show) {
          location = show
          real?.showLocation(show)
        },
        resize() {
          sized = true
          real?.resize()
        },
        onMarkerTap: taps.add,
        onRegionChange: regions.add,
        destroy() {
          destroyed = true
          taps.clear()
          regions.clear()
          real?.destroy()
          real = undefined
        },
      }
    },
  }
}
