import { sql, type RawBuilder } from 'kysely'
import { openStatus } from '@ruvano/contract'
import type { Db } from '../../database.js'
import { engineOf } from '../../engine.js'
import type { OrderRow } from './tables.js'
import type { Box } from '../../../geometry.js'

export interface Page { limit: number; offset: number }

/** Written into the text as a literal, as the order indexes name it. */
const open = sql.lit(openStatus)
export type ListedOrder = OrderRow & { dist: number; total_count: number }

/** Great-circle km from a point to an order's departure (`distance_km` is registered with the database). */
function departureDistance(lon: number, lat: number): RawBuilder<number> {
  return sql<number>`distance_km(${lon}, ${lat}, o.departure_lon, o.departure_lat)`
}

export interface NetFilter {
  /** The asking driver, whose own and applied-for orders are left out; null without a login. */
  me: string | null
  lon: number
  lat: number
  startKm: number
  /** null: no upper bound. */
  endKm: number | null
  /** Box around the point holding every departure within endKm; null when there is no upper bound. */
  box: Box | null
  typeCode: string
  departureText: string
  arrivalText: string
}

const always = sql`true`

/**
 * Open orders of others, nearest first, that the driver has not applied for or been invited to
 * (an ignored invitation lets the order come back here). With an upper distance the R*Tree of
 * open departures narrows the search; without one every open order is read.
 *
 * One statement: each filter that is not asked for is left out of the text (not bound as an
 * empty value the engine would test row by row), so each combination has its own statement,
 * prepared once; the distance is worked out once per candidate; only keys and distances travel
 * through the count and the sort, and the orders' rows are read for the page alone.
 */
export async function listNetOrders(db: Db, f: NetFilter, page: Page): Promise<ListedOrder[]> {
  const engine = engineOf(db)
  const source = engine.openOrders(f.box && f.endKm !== null ? { lon: f.lon, lat: f.lat, km: f.endKm, box: f.box } : null)
  const mine = f.me === null ? always : sql`o.publisher_driver_code <> ${f.me}
    and not exists (select 1 from order_joins j where j.order_code = o.order_code and j.driver_code = ${f.me} and j.join_status <> 'IGNORED')`
  const type = f.typeCode === '' ? always : sql`o.require_type_code = ${f.typeCode}`
  const departure = f.departureText === '' ? always : sql`(${engine.contains(sql`o.departure`, f.departureText)} or ${engine.contains(sql`o.departure_nick_name`, f.departureText)})`
  const arrival = f.arrivalText === '' ? always : sql`(${engine.contains(sql`o.arrival`, f.arrivalText)} or ${engine.contains(sql`o.arrival_nick_name`, f.arrivalText)})`
  const below = f.endKm === null ? always : sql`dist < ${f.endKm}`
  const result = await sql<ListedOrder>`
    with c as materialized (
      select o.id, ${departureDistance(f.lon, f.lat)} as dist
      from ${source} o.status = ${open} and ${mine} and ${type} and ${departure} and ${arrival}
    ),
    k as materialized (
      select id, dist, count(*) over () as total_count from c
      where dist >= ${f.startKm} and ${below}
      order by dist, id
      limit ${page.limit} offset ${page.offset}
    )
    select o.*, k.dist, k.total_count from k cross join orders o where o.id = k.id
    order by k.dist, k.id`.execute(db)
  return result.rows
}

export type InvitedOrder = OrderRow & { join_code: string; total_count: number }

/** Open orders the driver was invited to and has not answered, newest invitation first. */
export async function listInvitedOrders(db: Db, driverCode: string, page: Page): Promise<InvitedOrder[]> {
  const result = await sql<InvitedOrder>`
    select o.*, j.join_code, count(*) over () as total_count
    from order_joins j join orders o on o.order_code = j.order_code
    where j.driver_code = ${driverCode} and j.join_status = 'INVITED' and o.status = ${open}
    order by j.invited_at desc, j.join_code
    limit ${page.limit} offset ${page.offset}`.execute(db)
  return result.rows
}
