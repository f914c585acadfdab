/*
 * Tests the marker helpers without a map. The place list cases apply `setPlace` step by step and
 * check order, replacement and clearing; the others check the marker records, the way from a
 * tapped id back to a vehicle index, and the reading of numbers from server values.
 */
import { describe, expect, it } from 'vitest'
import {
  ARRIVAL_ID,
  DEPARTURE_ID,
  arrivalMarker,
  finite,
  departureMarker,
  placePointOf,
  positionMarker,
  setPlace,
  vehicleIndexOf,
  vehicleMarker,
  withVehicles,
  type PlaceLists,
} from './markers'

/**
 * Shared by several cases, which works only because `setPlace` returns new lists and leaves its
 * input unchanged.
 */
const empty: PlaceLists = { includePoints: [], markers: [] }
const dep = { longitude: 116.4, latitude: 39.9 }
const arr = { longitude: 117.2, latitude: 39.1 }
const ids = (l: PlaceLists) => l.markers.map((m) => m.id)

describe('place lists', () => {
  // Each row lists the steps in order, then the marker ids and points expected at the end. A null
  // point clears that place.
  it.each([
    ['departure alone', [['departure', dep]], ['1'], [dep]],
    ['arrival alone', [['arrival', arr]], ['2'], [arr]],
    ['departure then arrival', [['departure', dep], ['arrival', arr]], ['1', '2'], [dep, arr]],
    ['arrival set first still comes second', [['arrival', arr], ['departure', dep]], ['1', '2'], [dep, arr]],
    ['setting the departure again replaces only it', [['departure', dep], ['arrival', arr], ['departure', arr]], ['1', '2'], [arr, arr]],
    ['clearing the departure keeps the arrival', [['departure', dep], ['arrival', arr], ['departure', null]], ['2'], [arr]],
  ] as const)('%s', (_name, steps, markerIds, points) => {
    let lists = empty
    // Every step works on the result of the one before, so a place set earlier has to be read back
    // out of the lists.
    for (const [kind, point] of steps) lists = setPlace(lists, kind, point)
    expect(ids(lists)).toEqual(markerIds)
    expect(lists.includePoints).toEqual(points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })))
  })

  it('keeps vehicle markers after the places and leaves the given lists alone', () => {
    const withCars = withVehicles(setPlace(empty, 'departure', dep), [vehicleMarker(0, 116.41, 39.91), vehicleMarker(1, 116.42, 39.92)])
    // A text snapshot, since holding on to the object itself would not reveal a change made inside
    // it.
    const before = JSON.stringify(withCars)
    const next = setPlace(withCars, 'arrival', arr)
    // The arrival is added last yet lands before the vehicles, because places are rebuilt first
    // and other markers follow.
    expect(ids(next)).toEqual(['1', '2', 'car-0', 'car-1'])
    expect(JSON.stringify(withCars)).toBe(before)
    expect(placePointOf(next, 'arrival')).toEqual(arr)
  })

  it('ignores a point without numbers', () => {
    // NaN is treated like no point at all: neither a marker nor an include point is added.
    expect(setPlace(empty, 'departure', { longitude: Number.NaN, latitude: 39 })).toEqual(empty)
  })
})

describe('marker records', () => {
  it('draws departure yellow and arrival green with their callouts always shown', () => {
    const d = departureMarker(116.4, 39.9)
    const a = arrivalMarker(117.2, 39.1)
    expect([d.id, d.iconPath, d.callout?.content, d.callout?.bgColor, d.callout?.display]).toEqual(['1', '/static/icon_position_01.png', '出发地', '#ffc400', 'ALWAYS'])
    expect([a.id, a.iconPath, a.callout?.content, a.callout?.bgColor]).toEqual(['2', '/static/icon_position_02.png', '到达地', '#17b59c'])
    // The position marker has the same id as the departure, '1', but a title in place of a
    // callout.
    expect(positionMarker(116.4, 39.9)).toMatchObject({ id: '1', title: '天安门', width: 40, height: 40 })
    expect(positionMarker(116.4, 39.9).callout).toBeUndefined()
  })

  it('vehicle icons tell invited vehicles apart', () => {
    expect(vehicleMarker(3, 116, 39)).toMatchObject({ iconPath: '/static/car_box.png', width: 40, height: 30 })
    expect(vehicleMarker(3, 116, 39, true).iconPath).toBe('/static/car_box_agree.png')
  })

  // Numeric ids fail the string check, and 'car-' and 'car-1x' fail because digits alone must
  // follow the prefix. 'car-12' gives 12.
  it.each([
    [vehicleMarker(0, 0, 0).id, 0],
    [vehicleMarker(12, 0, 0).id, 12],
    [DEPARTURE_ID, undefined],
    [ARRIVAL_ID, undefined],
    [1, undefined],
    [2, undefined],
    ['car-', undefined],
    ['car-1x', undefined],
    [undefined, undefined],
  ])('a tap on marker %j selects vehicle %j', (markerId, index) => {
    expect(vehicleIndexOf(markerId)).toBe(index)
  })
})

describe('finite', () => {
  // Empty text and null need their own rows: `Number` turns both into 0, which would pass as a
  // real coordinate if they weren't refused first.
  it.each([
    ['a number', 116.461, 116.461],
    ['zero, a real coordinate', 0, 0],
    ['a number sent as text', '39.9087', 39.9087],
    ['empty text', '', undefined],
    ['null', null, undefined],
    ['missing', undefined, undefined],
    ['text that is no number', 'abc', undefined],
    ['infinity', Infinity, undefined],
  ])('%s', (_, value, expected) => {
    expect(finite(value)).toBe(expected)
  })
})
