// The nearest vehicles within a radius without reading every vehicle of a crowded city: the
// R*Tree counts the vehicles of a box cheaply, so the search starts with a small box and widens
// it only while it holds too few to give the nearest `cap`; SQLite then sorts that box by
// distance and hands over only the nearest.
import type { Db } from '../../db/database.js'
import { countInBox, nearestInBox, type NearbyVehicle } from '../../db/repos/orders/positions.js'
import { boxAround, distanceKm } from '../../geometry.js'

export interface NearestQuery { lon: number; lat: number; km: number; since: number; excludeDriver: string; cap: number }

export type Nearby = NearbyVehicle & { distance: number }

/** A box holds about 4/π times the vehicles of its circle; ask for a little more than that. */
const boxToCircle = 1.4

/** Approved drivers with a recent position within `km`, nearest first, at most `cap`. */
export async function nearestVehicles(db: Db, q: NearestQuery): Promise<Nearby[]> {
  const target = q.cap * boxToCircle
  // Stale positions and the caller are dropped after the sort: ask for a few more.
  const limit = Math.ceil(q.cap * 1.25) + 5
  let r = Math.min(q.km, Math.max(0.5, q.km / 16))
  for (;;) {
    const last = r >= q.km
    const box = boxAround(q.lon, q.lat, r)
    const count = last ? Infinity : await countInBox(db, box)
    if (count >= target) {
      const ask = { box, lon: q.lon, lat: q.lat, km: r, since: q.since, excludeDriver: q.excludeDriver, limit }
      let found = await nearestInBox(db, ask)
      // Too few at the full radius: stale positions may have taken the places of the margin, so
      // ask again without a limit (cheap: a box holding fewer than the cap is a small one, or stale).
      if (found.length < q.cap && last) found = await nearestInBox(db, { ...ask, limit: Number.MAX_SAFE_INTEGER })
      if (found.length >= q.cap || last) {
        return found
          .map((v) => ({ ...v, distance: distanceKm(q.lon, q.lat, v.lon, v.lat) }))
          .filter((v) => v.distance <= q.km)
          .sort((a, b) => a.distance - b.distance)
          .slice(0, q.cap)
      }
    }
    // Widen to where the vehicles counted so far say enough should be, at least by half.
    const guess = count > 0 && Number.isFinite(count) ? r * Math.sqrt((target * 1.2) / count) : r * 4
    r = Math.min(q.km, Math.max(r * 1.5, guess))
  }
}
