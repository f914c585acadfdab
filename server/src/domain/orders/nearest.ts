// The nearest vehicles within a radius without reading every vehicle of a crowded city: the
// engine's spatial index hands over the nearest candidates (see db/engine.ts), and the exact
// distance decides.
import type { Db } from '../../db/database.js'
import { engineOf, type NearbyVehicle } from '../../db/engine.js'
import { distanceKm } from '../../geometry.js'

export interface NearestQuery { lon: number; lat: number; km: number; since: number; excludeDriver: string; cap: number }

export type Nearby = NearbyVehicle & { distance: number }

/** Approved drivers with a recent position within `km`, nearest first, at most `cap`. */
export async function nearestVehicles(db: Db, q: NearestQuery): Promise<Nearby[]> {
  const found = await engineOf(db).nearbyVehicles(db, q)
  const near: Nearby[] = []
  for (const v of found) {
    const distance = distanceKm(q.lon, q.lat, v.lon, v.lat)
    if (distance <= q.km) near.push({ driver_code: v.driver_code, lon: v.lon, lat: v.lat, distance })
  }
  near.sort((a, b) => a.distance - b.distance)
  if (near.length > q.cap) near.length = q.cap
  return near
}
