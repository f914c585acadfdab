import { sql } from 'kysely'
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import { earthRadiusKm, type Box } from '../../../geometry.js'

/** Stores a reported position as the driver's latest and in his history. */
export async function reportPosition(tx: Tx, position: { driverCode: string; lon: number; lat: number; now: number }) {
  await tx.insertInto('driver_positions')
    .values({ driver_code: position.driverCode, lon: position.lon, lat: position.lat, address: '', updated_at: position.now })
    .onConflict((oc) => oc.column('driver_code').doUpdateSet({ lon: position.lon, lat: position.lat, address: '', updated_at: position.now }))
    .execute()
  await tx.insertInto('driver_position_history')
    .values({ driver_code: position.driverCode, lon: position.lon, lat: position.lat, reported_at: position.now })
    .execute()
}

export function findPosition(db: Db, driverCode: string) {
  return db.selectFrom('driver_positions').select(['lon', 'lat', 'updated_at']).where('driver_code', '=', driverCode).executeTakeFirst()
}

/** The departures of a publisher's open orders. */
export function openDepartures(db: Db, publisherDriverCode: string) {
  return db.selectFrom('orders').select(['departure_lon', 'departure_lat'])
    .where('publisher_driver_code', '=', publisherDriverCode).where('status', '=', 'CONFIRM')
    .execute()
}

export interface NearbyVehicle { driver_code: string; lon: number; lat: number }

/** How many approved drivers' positions lie in the box: the R*Tree alone answers it. */
export async function countInBox(db: Db, box: Box): Promise<number> {
  const result = await sql<{ n: number }>`
    select count(*) as n from driver_position_tree
    where max_lon >= ${box.minLon} and min_lon <= ${box.maxLon} and max_lat >= ${box.minLat} and min_lat <= ${box.maxLat}`.execute(db)
  return Number(result.rows[0]?.n ?? 0)
}

export interface BoxQuery { box: Box; since: number; excludeDriver: string }

/** Approved drivers whose latest position, reported at `since` or later, lies in the box (through the R*Tree). */
export async function vehiclesInBox(db: Db, query: BoxQuery): Promise<NearbyVehicle[]> {
  const { box } = query
  const result = await sql<NearbyVehicle>`
    select p.driver_code, p.lon, p.lat
    from driver_position_tree t cross join driver_positions p on p.id = t.id
    where t.max_lon >= ${box.minLon} and t.min_lon <= ${box.maxLon} and t.max_lat >= ${box.minLat} and t.min_lat <= ${box.maxLat}
      and p.updated_at >= ${query.since} and p.driver_code <> ${query.excludeDriver}`.execute(db)
  return result.rows
}

export interface NearestQuery { box: Box; lon: number; lat: number; km: number; since: number; excludeDriver: string; limit: number }

/**
 * The nearest approved drivers of the box within `km` of the point, at most `limit`, nearest
 * first, with their great-circle distance. The R*Tree and the distance are worked out inside
 * SQLite, and only the rows answered are read from the positions table.
 */
export async function nearestInBox(db: Db, q: NearestQuery): Promise<Array<NearbyVehicle & { distance: number }>> {
  const { box } = q
  const result = await sql<NearbyVehicle & { distance: number }>`
    select p.driver_code, p.lon, p.lat, c.distance from (
      select id, (2 * ${earthRadiusKm} * asin(min(1, sqrt(pow(sin(radians(min_lat - ${q.lat}) / 2), 2)
        + ${Math.cos((q.lat * Math.PI) / 180)} * cos(radians(min_lat)) * pow(sin(radians(min_lon - ${q.lon}) / 2), 2))))) as distance
      from driver_position_tree
      where max_lon >= ${box.minLon} and min_lon <= ${box.maxLon} and max_lat >= ${box.minLat} and min_lat <= ${box.maxLat}
        and distance <= ${q.km * 1.001 + 0.01}
      order by distance limit ${q.limit}
    ) c cross join driver_positions p on p.id = c.id
    where p.updated_at >= ${q.since} and p.driver_code <> ${q.excludeDriver}
    order by c.distance`.execute(db)
  return result.rows
}

/** The same answer by reading every position: what the index saves (the benchmark compares both). */
export async function vehiclesInBoxByScan(db: Db, query: BoxQuery): Promise<NearbyVehicle[]> {
  const { box } = query
  const result = await sql<NearbyVehicle>`
    select p.driver_code, p.lon, p.lat
    from driver_positions p not indexed
    join drivers d on d.driver_code = p.driver_code
    where p.lon between ${box.minLon} and ${box.maxLon}
      and p.lat between ${box.minLat} and ${box.maxLat}
      and p.updated_at >= ${query.since} and d.approve_status = 'SUCCESS' and p.driver_code <> ${query.excludeDriver}`.execute(db)
  return result.rows
}

/** The drivers invited to an order. */
export async function invitedDrivers(db: Db, orderCode: string): Promise<Set<string>> {
  const rows = await db.selectFrom('order_joins').select('driver_code')
    .where('order_code', '=', orderCode).where('order_car_type', '=', 'INVITATION')
    .execute()
  return new Set(rows.map((r) => r.driver_code))
}
