import { sql } from 'kysely'
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import type { Box } from '../../../domain/orders/geo.js'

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

export interface NearbyVehicle { driver_code: string; lon: number; lat: number; invited: number }

/**
 * Approved drivers whose latest position, reported at `since` or later, lies in the box; with
 * an order, `invited` tells who was invited to it. The R*Tree answers the box; the exact
 * distance is the caller's.
 */
export async function vehiclesInBox(db: Db, query: { box: Box; since: number; excludeDriver: string; orderCode: string }): Promise<NearbyVehicle[]> {
  const { box } = query
  const result = await sql<NearbyVehicle>`
    select p.driver_code, p.lon, p.lat,
      exists (select 1 from order_joins j where j.order_code = ${query.orderCode} and j.driver_code = p.driver_code and j.order_car_type = 'INVITATION') as invited
    from driver_position_tree t
    join driver_positions p on p.id = t.id
    join drivers d on d.driver_code = p.driver_code
    where t.max_lon >= ${box.minLon} and t.min_lon <= ${box.maxLon}
      and t.max_lat >= ${box.minLat} and t.min_lat <= ${box.maxLat}
      and t.updated_at >= ${query.since}
      and p.driver_code <> ${query.excludeDriver}
      and d.approve_status = 'SUCCESS'`.execute(db)
  return result.rows
}

/** The same answer by reading every position: what the index saves (the benchmark compares both). */
export async function vehiclesInBoxByScan(db: Db, query: { box: Box; since: number; excludeDriver: string; orderCode: string }): Promise<NearbyVehicle[]> {
  const { box } = query
  const result = await sql<NearbyVehicle>`
    select p.driver_code, p.lon, p.lat,
      exists (select 1 from order_joins j where j.order_code = ${query.orderCode} and j.driver_code = p.driver_code and j.order_car_type = 'INVITATION') as invited
    from driver_positions p not indexed
    join drivers d on d.driver_code = p.driver_code
    where p.lon between ${box.minLon} and ${box.maxLon}
      and p.lat between ${box.minLat} and ${box.maxLat}
      and p.updated_at >= ${query.since}
      and p.driver_code <> ${query.excludeDriver}
      and d.approve_status = 'SUCCESS'`.execute(db)
  return result.rows
}
