// The nearest vehicles within a radius without reading every vehicle of a crowded city: the
// R*Tree counts the vehicles of a box cheaply, so the search starts with a small box and widens
// it only while it holds too few to give the nearest `cap`; SQLite then sorts that box by
// distance and hands over only the nearest.
import type { Db } from '../../db/database.js'
import { countInBox, nearestInBox, type NearbyVehicle } from '../../db/repos/orders/positions.js'
import { boxAround, distanceKm } from './geo.js'

export interface NearestQuery { lon: number; lat: number; km: number; since: number; excludeDriver: string; cap: number }

export type Nearby = NearbyVehicle & { distance: number }

/** A box holds about 4/π times the vehicles of its circle; ask for a little more than that. */
const boxToCircle = 1.4

/** Approved drivers with a recent position within `km`, nearest first, at most `cap`. */
export async function nearestVehicles(db: Db, q: NearestQuery): Promise<Nearby[]> {
  const rings = [q.km / 16, q.km / 8, q.km / 4, q.km / 2].filter((r) => r >= 0.5)
  rings.push(q.km)
  // Stale positions and the caller are dropped after the sort: ask for a few more.
  let limit = Math.ceil(q.cap * 1.25) + 5
  for (let i = 0; i < rings.length; i++) {
    const r = rings[i]!
    const last = i === rings.length - 1
    const box = boxAround(q.lon, q.lat, r)
    if (!last && (await countInBox(db, box)) < q.cap * boxToCircle) continue
    let found = await nearestInBox(db, { box, lon: q.lon, lat: q.lat, km: r, since: q.since, excludeDriver: q.excludeDriver, limit })
    if (found.length < q.cap && found.length < limit && !last) continue
    if (found.length < q.cap && last) {
      // So many stale ones among the nearest that the margin ran out: take the whole radius.
      limit = Number.MAX_SAFE_INTEGER
      found = await nearestInBox(db, { box, lon: q.lon, lat: q.lat, km: r, since: q.since, excludeDriver: q.excludeDriver, limit })
    }
    if (found.length >= q.cap || last) {
      return found
        .map((v) => ({ ...v, distance: distanceKm(q.lon, q.lat, v.lon, v.lat) }))
        .filter((v) => v.distance <= q.km)
        .sort((a, b) => a.distance - b.distance)
        .slice(0, q.cap)
    }
  }
  return []
}
