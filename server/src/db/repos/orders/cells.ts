import { earthRadiusKm } from '../../../geometry.js'

// Open departures are kept by grid cell: a cell is 1/20 of a degree of latitude by 1/20 of a
// degree of longitude (about 5.5 x 4.5 km in China). Cell (row, column) holds the points with
// floor(lat * 20) = row and floor(lon * 20) = column, the same expression as the index on open
// orders and the counting triggers. A disk around a point is covered by runs of cells, row by
// row: the cells wholly inside it (their counts need no look at a point) and the cells it
// touches (a superset: their points are checked one by one).

export const cellsPerDegree = 20

/** Cells (row, from..to) of one grid row, both ends included. */
export type Run = [row: number, from: number, to: number]

const rad = Math.PI / 180
const firstColumn = -180 * cellsPerDegree
/** The column of lon = 180 exactly, the same meridian as -180: checked point by point, never counted whole. */
const lastColumn = 180 * cellsPerDegree
/** Degrees a computed edge may be off by; covers are widened (touching) or narrowed (inside) by it. */
const slack = 1e-9
/** Km by which "inside" is narrowed and "touching" widened, against rounding in the distance. */
const kmSlack = 1e-6
const halfCircumference = Math.PI * earthRadiusKm

/** sin²(d / 2R): grows with the distance d, as distanceKm's formula compares it. */
function haversineOf(km: number): number {
  const s = Math.sin(Math.min(km, halfCircumference) / (2 * earthRadiusKm))
  return s * s
}

interface Disk { lon: number; lat: number; h: number; all: boolean; widestLat: number }

function disk(lon: number, lat: number, km: number): Disk {
  const r = km / earthRadiusKm
  const sinLat = Math.sin(lat * rad)
  // The latitude at which the disk reaches farthest east and west; a disk holding a pole widens up to it.
  const widestLat = Math.abs(sinLat) >= Math.cos(r) ? Math.sign(lat) * 90 : Math.asin(sinLat / Math.cos(r)) / rad
  return { lon, lat, h: haversineOf(km), all: km >= halfCircumference, widestLat }
}

/** Degrees of longitude either side of the centre the disk reaches at latitude `phi`: -1 none, 180 all. */
function halfWidth(d: Disk, phi: number): number {
  if (d.all) return 180
  const a = Math.sin(((phi - d.lat) * rad) / 2) ** 2
  if (a > d.h) return -1
  const c = Math.cos(d.lat * rad) * Math.cos(phi * rad)
  if (c <= 1e-15) return 180
  const s = (d.h - a) / c
  return s >= 1 ? 180 : (2 * Math.asin(Math.sqrt(s))) / rad
}

/** The columns of the cells with a point in [a, b] (touching), or wholly within it (inside); none: to < from. */
function span(a: number, b: number, inside: boolean, out: Array<[number, number]>): void {
  const from = Math.max(firstColumn, inside ? Math.ceil((a + slack) * cellsPerDegree) : Math.floor((a - slack) * cellsPerDegree))
  const to = Math.min(inside ? lastColumn - 1 : lastColumn, inside ? Math.floor((b - slack) * cellsPerDegree) - 1 : Math.floor((b + slack) * cellsPerDegree))
  if (from <= to) out.push([from, to])
}

/** Column runs of the longitudes lon ± w, wrapped at the 180th meridian. */
function columns(lon: number, w: number, inside: boolean): Array<[number, number]> {
  if (w >= 180) return inside ? [[firstColumn, lastColumn - 1]] : [[firstColumn, lastColumn]]
  const lo = lon - w
  const hi = lon + w
  const out: Array<[number, number]> = []
  if (lo < -180) {
    span(lo + 360, 180, inside, out)
    span(-180, hi, inside, out)
  } else if (hi > 180) {
    span(lo, 180, inside, out)
    span(-180, hi - 360, inside, out)
  } else {
    span(lo, hi, inside, out)
  }
  return out
}

/** The rows of cells that may hold a point within the disk. */
function rows(d: Disk, km: number): [number, number] {
  const dLat = Math.min(180, km / earthRadiusKm / rad)
  const from = Math.max(-90 * cellsPerDegree, Math.floor((d.lat - dLat - slack) * cellsPerDegree))
  const to = Math.min(90 * cellsPerDegree, Math.floor((d.lat + dLat + slack) * cellsPerDegree))
  return [from, to]
}

function rowEdges(row: number): [number, number] {
  return [Math.max(-90, row / cellsPerDegree - slack), Math.min(90, (row + 1) / cellsPerDegree + slack)]
}

/** Cells that may hold a point within `km` of the centre (more may come, none is left out). */
export function touching(lon: number, lat: number, km: number): Map<number, Array<[number, number]>> {
  const d = disk(lon, lat, km + kmSlack)
  const out = new Map<number, Array<[number, number]>>()
  const [from, to] = rows(d, km + kmSlack)
  for (let row = from; row <= to; row++) {
    const [south, north] = rowEdges(row)
    // The disk's east-west reach is widest at one latitude and falls off on both sides of it.
    const w = halfWidth(d, Math.min(north, Math.max(south, d.widestLat)))
    if (w >= 0) out.set(row, columns(lon, w, false))
  }
  return out
}

/** Cells all of whose points lie within `km` of the centre (fewer may come, none outside). */
export function inside(lon: number, lat: number, km: number): Map<number, Array<[number, number]>> {
  const out = new Map<number, Array<[number, number]>>()
  if (km <= kmSlack) return out
  const d = disk(lon, lat, km - kmSlack)
  const [from, to] = rows(d, km)
  for (let row = from; row <= to; row++) {
    const [south, north] = rowEdges(row)
    // A meridian crosses the disk in one arc, so a column inside at both edges of the row is inside throughout.
    const w = Math.min(halfWidth(d, south), halfWidth(d, north))
    if (w < 0) continue
    const cols = columns(lon, w, true)
    if (cols.length > 0) out.set(row, cols)
  }
  return out
}

/** The cells of `a` that are not in `b`, as runs. */
export function minus(a: Map<number, Array<[number, number]>>, b: Map<number, Array<[number, number]>>): Run[] {
  const out: Run[] = []
  for (const [row, spans] of a) {
    const cut = b.get(row)
    for (const [from, to] of spans) {
      if (!cut) {
        out.push([row, from, to])
        continue
      }
      // The cut spans of a row are apart and in order (east of the centre's west side first, or
      // two pieces split by the meridian): walk them once.
      const sorted = cut.length > 1 && cut[0]![0] > cut[1]![0] ? [cut[1]!, cut[0]!] : cut
      let f = from
      for (const [cf, ct] of sorted) {
        if (ct < f || cf > to) continue
        if (cf > f) out.push([row, f, cf - 1])
        f = Math.max(f, ct + 1)
      }
      if (f <= to) out.push([row, f, to])
    }
  }
  return out
}

/** The runs of a cover. */
export function runsOf(cover: Map<number, Array<[number, number]>>): Run[] {
  const out: Run[] = []
  for (const [row, spans] of cover) for (const [from, to] of spans) out.push([row, from, to])
  return out
}

/** The cell of a point, as the index and the triggers compute it. */
export function cellOf(lon: number, lat: number): [row: number, column: number] {
  return [Math.floor(lat * cellsPerDegree), Math.floor(lon * cellsPerDegree)]
}
