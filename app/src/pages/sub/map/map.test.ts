/*
 * Mounts the map component on fake services and checks it from two ends: what it does to the fake
 * map view, and what it emits when the fake is panned or tapped. `mountMap` returns both ends, and
 * the cases change props and then compare the view's recorded moves, markers and centre. The main
 * rule under test is when the view is fitted to the places and when a user's own position is kept.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { provideServices } from '@/app/services'
import { createFakeServices, type FakeServices } from '@test/fake'
import type { IncludePoint, MapMarker } from '@/platform/geo'
import MapBox from './map.vue'
import { arrivalMarker, departureMarker, vehicleMarker } from './markers'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

const dep = departureMarker(116.3, 39.9)
const arr = arrivalMarker(116.4, 39.9)
/**
 * Include points carry the coordinates alone, so they can be derived from the markers they belong
 * to.
 */
const points = (ms: MapMarker[]): IncludePoint[] => ms.map((m) => ({ latitude: m.latitude, longitude: m.longitude }))

function mountMap(props: Record<string, unknown>, services: FakeServices = createFakeServices()) {
  wrapper = mount(MapBox, {
    props: { size: { mapWidth: 750, mapHeight: 200, screenWidth: 360 }, ...props },
    global: { plugins: [{ install: (app) => provideServices(app, services) }] },
    attachTo: document.body,
  })
  // The fake platform records the maps created on it; the last one belongs to the component just
  // mounted.
  const view = services.platform.maps.last()!
  return { wrapper, view, services }
}

describe('mapBox', () => {
  it('starts at the default centre and scale with the own dot, and fits once mounted', () => {
    const { view } = mountMap({ includePoints: points([dep, arr]), markers: [dep, arr] })
    expect(view.locationShown).toBe(true)
    // The centre is the middle of the two places: longitude (116.3 + 116.4) / 2 = 116.35, and the
    // latitude they share.
    expect(view.moves.at(-1)).toEqual({ center: { latitude: 39.9, longitude: 116.35 }, scale: 12 })
    expect(view.markers.map((m) => m.id)).toEqual(['1', '2'])
    expect(view.includePoints).toHaveLength(2)
  })

  it('keeps the default view without include points', () => {
    const { view } = mountMap({})
    expect(view.center).toEqual({ latitude: 39.909, longitude: 116.39742 })
    expect(view.scale).toBe(16)
  })

  it('refits when a new marker list comes, also one differing in a single field, not when only the include points do', async () => {
    // The screens hand over reactive state whose lists they replace.
    const state = reactive({ markers: [{ ...dep }, { ...arr }] })
    const { wrapper, view } = mountMap({ includePoints: points(state.markers), markers: state.markers })
    // Mounting has already moved the view, so the checks below compare with this number rather
    // than with zero.
    const fits = view.moves.length
    await wrapper.setProps({ includePoints: [{ latitude: 30, longitude: 110 }] })
    // New include points alone are handed to the view but cause no move; the fit waits for a new
    // marker list.
    expect(view.moves.length).toBe(fits)
    expect(view.includePoints).toEqual([{ latitude: 30, longitude: 110 }])
    // A new array in which only the second marker's icon differs, so a comparison of ids or
    // coordinates would miss the change.
    state.markers = [state.markers[0]!, { ...state.markers[1]!, iconPath: '/static/car_box.png' }]
    await wrapper.setProps({ markers: state.markers })
    expect(view.moves.length).toBe(fits + 1)
    expect(view.markers[1].iconPath).toBe('/static/car_box.png')
    // The fit triggered by the markers uses the include points set earlier, and a single point is
    // its own centre.
    expect(view.center).toEqual({ latitude: 30, longitude: 110 })
  })

  it('reports only the user\'s moves, with the new centre, and only when asked to', async () => {
    const { wrapper, view } = mountMap({ allowChange: true, includePoints: points([dep]), markers: [dep] })
    view.settle()
    // A move made by code, not by the user. It must stay silent, or the component's own fits would
    // be reported as if the user had chosen a new place.
    view.setCenter({ latitude: 1, longitude: 2 }, 10)
    await flushPromises()
    expect(wrapper.emitted('regionchanges')).toBeUndefined()
    view.pan({ longitude: 117.2, latitude: 39.1 })
    await flushPromises()
    expect(wrapper.emitted('regionchanges')).toEqual([[{ longitude: 117.2, latitude: 39.1 }]])
    await wrapper.setProps({ allowChange: false })
    view.pan({ longitude: 117.3, latitude: 39.2 })
    await flushPromises()
    // Still the one event from the first pan; the second pan came with `allowChange` off and added
    // none.
    expect(wrapper.emitted('regionchanges')).toHaveLength(1)
  })

  // Each row gives the next include points, whether the view says it shows them, and whether a fit
  // is expected.
  it.each([
    ['the same places again, a vehicle moved', points([dep, arr]), true, false],
    ['a new place inside the moved view', [{ latitude: 39.95, longitude: 116.2 }], true, false],
    ['a new place outside the moved view', [{ latitude: 30, longitude: 110 }], false, true],
  ])('after the user moved the map, %s: the markers are redrawn, the view fitted only for a place out of it', async (_case, nextPoints, inView, refits) => {
    const car = vehicleMarker(0, 116.31, 39.91)
    const { wrapper, view } = mountMap({ includePoints: points([dep, arr]), markers: [dep, arr, car] })
    // From here on the user's position counts: this pan is what the later centre check expects to
    // survive.
    view.pan({ longitude: 116.2, latitude: 39.95 })
    await flushPromises()
    // Replaces the fake's visibility answer, so the case decides whether the new places are in
    // view without any real map geometry.
    view.visible = () => inView
    const fits = view.moves.length
    const moved = vehicleMarker(0, 116.33, 39.92)
    await wrapper.setProps({ includePoints: nextPoints, markers: [dep, arr, moved] })
    // The moved vehicle is redrawn in all three cases, even when the view stays where the user
    // left it.
    expect(view.markers.at(-1)).toMatchObject({ latitude: 39.92, longitude: 116.33 })
    expect(view.moves.length).toBe(refits ? fits + 1 : fits)
    expect(view.center).toEqual(refits ? { latitude: 30, longitude: 110 } : { longitude: 116.2, latitude: 39.95 })
  })

  it('passes marker taps on with the marker id', () => {
    const car = vehicleMarker(0, 116.31, 39.91)
    const { wrapper, view } = mountMap({ includePoints: points([dep, arr]), markers: [dep, arr, car] })
    view.tap('car-0')
    view.tap('1')
    // Vehicle and place markers are reported alike; telling them apart is left to whoever receives
    // the id.
    expect(wrapper.emitted('markerTap')).toEqual([[{ markerId: 'car-0' }], [{ markerId: '1' }]])
  })

  it('shows the count of every marker and the distance in whole km', async () => {
    const car = vehicleMarker(0, 116.31, 39.91)
    const { wrapper } = mountMap({ showCount: true, showCoverView: true })
    expect(wrapper.find('.map-box-count').text()).toBe('0')
    expect(wrapper.find('.map-box-distance').text()).toBe('预估里程 0 Km')
    await wrapper.setProps({ includePoints: points([dep, arr]), markers: [dep, arr, car] })
    // Three markers, because the vehicle is counted along with the two places.
    expect(wrapper.find('.map-box-count').text()).toBe('3')
    // The places are 0.1 degree of longitude apart at latitude 39.9, about 8.5 km, shown as 9.
    expect(wrapper.find('.map-box-distance').text()).toBe('预估里程 9 Km')
  })

  it('gives a 720 wide map its left margin and tells the map of a new size', async () => {
    const { wrapper, view } = mountMap({ size: { mapWidth: 720, mapHeight: 200, screenWidth: 360 } })
    // The 15 units are half of the 30 that a 720 wide map leaves free on a 750 wide layout.
    expect((wrapper.element as HTMLElement).style.marginLeft).toBe('calc(var(--rpx) * 15)')
    await wrapper.setProps({ size: { mapWidth: 720, mapHeight: 900, screenWidth: 360 } })
    await nextTick()
    // Only the height changed, and the map is told exactly once.
    expect(view.resizes).toBe(1)
  })

  it('lets go of the map when unmounted', () => {
    const { wrapper, view } = mountMap({})
    wrapper.unmount()
    expect(view.destroyed).toBe(true)
  })
})
