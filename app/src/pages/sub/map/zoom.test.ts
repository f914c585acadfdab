/*
 * Checks how a map view is fitted to its points, from the distance formula up to the complete view
 * record. The setZoom cases trace a pair of coordinates through haversine distance, ratio and
 * table row to a level. The compute cases then feed points, markers and a map size through
 * getBounds and setZoom together. The functions keep no state between calls, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import { compute, DEFAULT_CENTER, EAST_WEST, getBounds, haversineKm, NORTH_SOUTH, setZoom, type FitState } from './zoom'

describe('setZoom', () => {
  // In the first row 360 px give a unit of 360 / 2 / 55 = 3.2727 km; 8.54 km / 3.2727 is 2.6094,
  // the first threshold not below it is 5, and that row holds level 12. In the last row the ratio
  // is about 21.4, so the 25 row gives 9; reading the height of 100000 instead would give 16.
  it.each([
    // [lat1, lon1, lat2, lon2, W, H, level, distance]
    ['east–west worked example', 39.9, 116.3, 39.9, 116.4, 360, 100, 12, 9],
    ['north–south worked example', 39.9, 116.3, 40.0, 116.3, 360, 500, 11, 11],
    ['two equal points', 39.9, 116.3, 39.9, 116.3, 360, 100, 19, 0],
    ['equal differences count as east–west (the width decides)', 39.5, 116, 40, 116.5, 360, 100000, 9, 70],
  ])('%s', (_name, lat1, lon1, lat2, lon2, w, h, level, distance) => {
    expect(setZoom(lat1, lon1, lat2, lon2, w, h)).toEqual({ level, distance })
  })

  it('measures the worked examples on the 6378.137 km sphere', () => {
    // The ratios 2.6094 and 2.4490 of the examples follow from 8.5400 and 11.1319 km.
    expect(haversineKm(39.9, 116.3, 39.9, 116.4) / (360 / 2 / 55)).toBeCloseTo(2.6094, 3)
    expect(haversineKm(39.9, 116.3, 40.0, 116.3) / (500 / 2 / 55)).toBeCloseTo(2.449, 3)
  })

  it('a north–south pair reads the map height, an east–west pair the width', () => {
    // Same pair, only the other span changes: the level must not move.
    expect(setZoom(39.9, 116.3, 40.0, 116.3, 10, 500)).toEqual(setZoom(39.9, 116.3, 40.0, 116.3, 5000, 500))
    expect(setZoom(39.9, 116.3, 39.9, 116.4, 360, 1)).toEqual(setZoom(39.9, 116.3, 39.9, 116.4, 360, 9999))
  })

  it('a ratio exactly on a threshold takes that row, just above it the next', () => {
    // unit = 55 / 2 / 55 = 0.5 km: a ratio of 2 is 1 km.
    const oneKmEast = 1 / haversineKm(0, 0, 0, 1)
    // The distance is rounded to four decimals before the division, so floating-point noise in the
    // 1 km cannot push the ratio past 2. The row test is "mileage at least ratio", which keeps the
    // 2 row.
    expect(setZoom(0, 0, 0, oneKmEast, 55, 1)?.level).toBe(13)
    // 1.001 km gives a ratio of 2.002, which skips the 2 row and lands on 5.
    expect(setZoom(0, 0, 0, oneKmEast * 1.001, 55, 1)?.level).toBe(12)
  })

  it('rounds half a kilometre up', () => {
    const halfKm = 2.5 / haversineKm(0, 0, 0, 1)
    expect(setZoom(0, 0, 0, halfKm, 360, 100)?.distance).toBe(3)
  })

  it('gives no result beyond the last row and for unusable input', () => {
    // Beijing to Urumqi on a 10 px map: ratio far above 2000.
    expect(setZoom(39.9, 116.4, 43.8, 87.6, 10, 10)).toBeUndefined()
    // NaN fails the finite check at the start, before it can reach the trigonometry.
    expect(setZoom(Number.NaN, 116.4, 39.9, 116.4, 360, 100)).toBeUndefined()
    // Zero is finite and passes that first check; it is the unit of 0 km that ends the call,
    // before the division by it.
    expect(setZoom(39.9, 116.4, 39.9, 116.5, 0, 100)).toBeUndefined()
  })

  it('the north–south column is one below east–west except in the last row', () => {
    const gaps = EAST_WEST.map((row, i) => row.level - NORTH_SOUTH[i].level)
    // Both tables have 17 rows. The last one has no gap because the north–south column already
    // reaches the floor of 3 one row earlier.
    expect(gaps).toEqual([...Array(16).fill(1), 0])
    expect(NORTH_SOUTH.map((r) => r.mileage)).toEqual(EAST_WEST.map((r) => r.mileage))
  })
})

describe('getBounds', () => {
  it('is the middle of the rectangle whatever the order of the points', () => {
    const a = { latitude: 39.0, longitude: 117.0 }
    const b = { latitude: 40.0, longitude: 116.0 }
    expect(getBounds(a, b)).toEqual({ latitude: 39.5, longitude: 116.5 })
    expect(getBounds(b, a)).toEqual({ latitude: 39.5, longitude: 116.5 })
  })
})

describe('compute', () => {
  const start: FitState = { ...DEFAULT_CENTER, scale: 16, distance: undefined }
  // compute halves mapHeight before passing it on, so these 200 units arrive in setZoom as 100.
  const size = { mapWidth: 750, mapHeight: 200, screenWidth: 360 }
  const p1 = { latitude: 39.9, longitude: 116.3 }
  const p2 = { latitude: 39.9, longitude: 116.4 }

  it.each([
    ['no include points keeps centre, scale and distance', { ...start, distance: 7 }, [], [], true, { ...start, distance: 7 }],
    ['one point centres on it at 16 whatever the markers', { ...start, scale: 9 }, [p1], [p1, p2], true, { ...p1, scale: 16, distance: undefined }],
    ['two points without zoom: scale 6, distance kept', { ...start, distance: 4 }, [p1, p2], [p1, p2], false, { latitude: 39.9, longitude: 116.35, scale: 6, distance: 4 }],
    ['two points: zoom from the markers', start, [p1, p2], [p1, p2], true, { latitude: 39.9, longitude: 116.35, scale: 12, distance: 9 }],
    ['two identical points: 19 and 0 km', start, [p1, p1], [p1, p1], true, { ...p1, scale: 19, distance: 0 }],
  ])('%s', (_name, state, includePoints, markers, zoom, expected) => {
    const next = compute(state, { includePoints, markers, setZoom: zoom, size })
    // The centre is a floating-point average and gets a tolerance; scale and distance come from a
    // table and from rounding, so they are compared exactly.
    expect(next.latitude).toBeCloseTo(expected.latitude, 9)
    expect(next.longitude).toBeCloseTo(expected.longitude, 9)
    expect({ scale: next.scale, distance: next.distance }).toEqual({ scale: expected.scale, distance: expected.distance })
  })

  it('takes the zoom from the first two markers, not the include points', () => {
    // A full degree east is about 85.4 km, a ratio near 26.1 and level 8, while the include points
    // would give 12. The two sources therefore cannot be confused.
    const far = { latitude: 39.9, longitude: 117.3 }
    const next = compute(start, { includePoints: [p1, p2], markers: [p1, far], setZoom: true, size })
    expect(next.scale).toBe(setZoom(p1.latitude, p1.longitude, far.latitude, far.longitude, 360, 100)!.level)
    expect(next.longitude).toBeCloseTo(116.35, 9)
  })

  it('points too far apart move the centre but keep scale and distance', () => {
    // Scale and distance differ from those in start, so a reset to the defaults would show up as a
    // failure.
    const before = { ...start, scale: 13, distance: 5 }
    const a = { latitude: 39.9, longitude: 116.4 }
    const b = { latitude: 43.8, longitude: 87.6 }
    const next = compute(before, { includePoints: [a, b], markers: [a, b], setZoom: true, size: { ...size, screenWidth: 10 } })
    expect(next).toEqual({ latitude: (39.9 + 43.8) / 2, longitude: (116.4 + 87.6) / 2, scale: 13, distance: 5 })
  })

  it('uses half the map height for north–south pairs', () => {
    const north = { latitude: 40.0, longitude: 116.3 }
    // Half of 1000 is 500, the height of the north–south worked example, hence level 11. Passing
    // the whole height would halve the ratio to about 1.22 and give 12.
    const next = compute(start, { includePoints: [p1, north], markers: [p1, north], setZoom: true, size: { ...size, mapHeight: 1000 } })
    expect(next.scale).toBe(11)
  })
})
