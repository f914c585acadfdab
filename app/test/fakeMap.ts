// Recording map views, place search and addresses for tests: what the app drew and asked
// is kept in plain fields; taps, pans and search answers come from the test.
import type {
  DeviceAddress,
  Geocoder,
  IncludePoint,
  LngLat,
  MapMarker,
  MapView,
  MapViewOptions,
  Maps,
  MarkerTapDetail,
  PoiSearchResult,
  RegionChange,
} from '@/platform/geo'

export interface FakeMapView extends MapView {
  container: HTMLElement
  markers: MapMarker[]
  includePoints: IncludePoint[]
  center: IncludePoint
  scale: number
  locationShown: boolean
  /** Created with overlapping vehicles gathered into clusters. */
  clustered: boolean
  resizes: number
  destroyed: boolean
  /** Every setCenter call, in order. */
  moves: Array<{ center: IncludePoint; scale: number }>
  /** The user taps a marker. */
  tap(markerId: string | number): void
  /** The user drags the map to a new centre. */
  pan(center: LngLat): void
  /** The map reports a region change the app itself caused. */
  settle(): void
  /** What `shows` answers; every point is in view unless the test says otherwise. */
  visible: (point: IncludePoint) => boolean
}

export interface FakeMaps extends Maps {
  views: FakeMapView[]
  /** The most recently created view that is still alive. */
  last(): FakeMapView | undefined
}

export function createFakeMaps(): FakeMaps {
  const views: FakeMapView[] = []
  return {
    views,
    last: () => [...views].reverse().find((v) => !v.destroyed),
    create(container: HTMLElement, options: MapViewOptions): MapView {
      const taps = new Set<(d: MarkerTapDetail) => void>()
      const regions = new Set<(c: RegionChange) => void>()
      const fire = (causedBy: RegionChange['causedBy']) => {
        for (const h of [...regions]) h({ type: 'end', causedBy })
      }
      const view: FakeMapView = {
        container,
        markers: [],
        includePoints: [],
        center: { ...options.center },
        scale: options.scale,
        locationShown: !!options.showLocation,
        clustered: !!options.cluster,
        resizes: 0,
        destroyed: false,
        moves: [],
        setMarkers(markers) {
          view.markers = markers.map((m) => JSON.parse(JSON.stringify(m)) as MapMarker)
        },
        setIncludePoints(points) {
          view.includePoints = points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
        },
        setCenter(center, scale) {
          view.center = { latitude: center.latitude, longitude: center.longitude }
          view.scale = scale
          view.moves.push({ center: { ...view.center }, scale })
          fire('update')
        },
        visible: () => true,
        shows: (points) => points.every((p) => view.visible(p)),
        getCenter: () => Promise.resolve({ longitude: view.center.longitude, latitude: view.center.latitude }),
        getScale: () => view.scale,
        showLocation(show) {
          view.locationShown = show
        },
        resize() {
          view.resizes++
          fire('update')
        },
        onMarkerTap(handler) {
          taps.add(handler)
          return () => taps.delete(handler)
        },
        onRegionChange(handler) {
          regions.add(handler)
          return () => regions.delete(handler)
        },
        destroy() {
          view.destroyed = true
          taps.clear()
          regions.clear()
        },
        tap(markerId) {
          for (const h of [...taps]) h({ markerId })
        },
        pan(center) {
          view.center = { latitude: center.latitude, longitude: center.longitude }
          fire('gesture')
        },
        settle() {
          fire('update')
        },
      }
      views.push(view)
      return view
    },
  }
}

export interface FakeGeocoder extends Geocoder {
  calls: Array<{ op: 'searchInBox' | 'searchNearby' | 'geocode' | 'reverse'; args: unknown[]; resolve(value: unknown): void }>
  /** Answers the oldest unanswered call of that operation. */
  answer(op: FakeGeocoder['calls'][number]['op'], value: unknown): void
  /** Calls of one operation. */
  callsOf(op: FakeGeocoder['calls'][number]['op']): FakeGeocoder['calls']
  /** Answers at once instead of waiting for `answer`, when set. */
  auto: Partial<{
    searchInBox: (keyword: string) => PoiSearchResult
    searchNearby: (keyword: string, point: LngLat, radius: number) => PoiSearchResult
    geocode: (address: string, city: string) => string
    reverse: (point: LngLat) => DeviceAddress | undefined
  }>
}

/** Calls wait for the test's answer (or the `auto` answerers). */
export function createFakeGeocoder(): FakeGeocoder {
  const answered = new Set<number>()
  const fake: FakeGeocoder = {
    calls: [],
    auto: {},
    answer(op, value) {
      const index = fake.calls.findIndex((c, i) => c.op === op && !answered.has(i))
      if (index < 0) throw new Error('no pending ' + op)
      answered.add(index)
      fake.calls[index].resolve(value)
    },
    callsOf: (op) => fake.calls.filter((c) => c.op === op),
    searchInBox(keyword, southWest, northEast) {
      return record('searchInBox', [keyword, southWest, northEast], () => fake.auto.searchInBox?.(keyword))
    },
    searchNearby(keyword, point, radius) {
      return record('searchNearby', [keyword, point, radius], () => fake.auto.searchNearby?.(keyword, point, radius))
    },
    geocode(address, city, near) {
      return record('geocode', [address, city, near], () => fake.auto.geocode?.(address, city))
    },
    reverse(point) {
      return record('reverse', [point], () => (fake.auto.reverse ? { value: fake.auto.reverse(point) } : undefined), true)
    },
  }
  function record<T>(op: FakeGeocoder['calls'][number]['op'], args: unknown[], auto: () => unknown, wrapped = false): Promise<T> {
    return new Promise<T>((resolve) => {
      const index = fake.calls.push({ op, args, resolve: (v) => resolve(v as T) }) - 1
      const value = auto()
      if (value !== undefined) {
        answered.add(index)
        resolve((wrapped ? (value as { value: unknown }).value : value) as T)
      }
    })
  }
  return fake
}
