import { sql } from 'kysely'
import { openStatus } from '@ruvano/contract'
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import type { Box } from '../../../geometry.js'
import { engineOf, type NearbyVehicle } from '../../engine.js'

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

/** Where the last forgetting of stale positions stopped (the meta table). */
const forgottenKey = 'positions_forgotten_before'

/**
 * Leaves the positions reported before `before` out of the index the around query reads first,
 * from where the last call stopped (every position, the first time), at most about `batch` at a
 * time (a first run over many stale positions would hold the writer for seconds; the next run
 * goes on): the query then reads no stale positions, and each call costs what went stale since.
 */
export async function forgetStalePositions(tx: Tx, before: number, batch = 20_000): Promise<void> {
  const last = await tx.selectFrom('meta').select('value').where('key', '=', forgottenKey).executeTakeFirst()
  const from = last ? Number(last.value) : Number.MIN_SAFE_INTEGER
  if (from >= before) return
  const beyond = await tx.selectFrom('driver_positions').select('updated_at')
    .where('updated_at', '>=', from).where('updated_at', '<', before)
    .orderBy('updated_at').limit(1).offset(batch).executeTakeFirst()
  // Positions of one moment are forgotten together, however many.
  const upTo = beyond ? Math.max(Number(beyond.updated_at), from + 1) : before
  await engineOf(tx).forgetStalePositions(tx, from, upTo)
  await tx.insertInto('meta').values({ key: forgottenKey, value: String(upTo) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(upTo) })).execute()
}

/** The orders a taker is on the way with (confirmed, not yet completed), with their publishers. */
export function runningOrdersOf(db: Db, takerDriverCode: string) {
  return db.selectFrom('orders').select(['order_code', 'publisher_driver_code'])
    .where('taker_driver_code', '=', takerDriverCode).where('status', 'in', ['IMPLEMENT', 'FINISHED']).execute()
}

export function findPosition(db: Db, driverCode: string) {
  return db.selectFrom('driver_positions').select(['lon', 'lat', 'updated_at']).where('driver_code', '=', driverCode).executeTakeFirst()
}

export type { NearbyVehicle } from '../../engine.js'

/** The departures of a publisher's open orders. */
export function openDepartures(db: Db, publisherDriverCode: string) {
  return db.selectFrom('orders').select(['departure_lon', 'departure_lat'])
    .where('publisher_driver_code', '=', publisherDriverCode).where('status', '=', openStatus)
    .execute()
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
