import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../database.js'
import type { OrderRow } from '../../../domain/orders/orderInfo.js'
import type { Box } from '../../../domain/orders/geo.js'
import { earthRadiusKm } from '../../../domain/orders/geo.js'

export interface Page { limit: number; offset: number }
export type ListedOrder = OrderRow & { dist: number; total_count: number }

/** Great-circle km from a point to an order's departure, in SQL. */
function departureDistance(lon: number, lat: number): RawBuilder<number> {
  return sql<number>`(2 * ${earthRadiusKm} * asin(min(1, sqrt(
    pow(sin(radians(o.departure_lat - ${lat}) / 2), 2)
    + cos(radians(${lat})) * cos(radians(o.departure_lat)) * pow(sin(radians(o.departure_lon - ${lon}) / 2), 2)))))`
}

/** The same from the R*Tree's coordinates of an open departure. */
function treeDistance(lon: number, lat: number): RawBuilder<number> {
  return sql<number>`(2 * ${earthRadiusKm} * asin(min(1, sqrt(
    pow(sin(radians(t.min_lat - ${lat}) / 2), 2)
    + ${Math.cos((lat * Math.PI) / 180)} * cos(radians(t.min_lat)) * pow(sin(radians(t.min_lon - ${lon}) / 2), 2)))))`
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

/**
 * Open orders of others, nearest first, that the driver has not applied for or been invited to
 * (an ignored invitation lets the order come back here). With an upper distance the R*Tree of
 * open departures narrows the search; without one every open order is read.
 */
export async function listNetOrders(db: Db, f: NetFilter, page: Page): Promise<ListedOrder[]> {
  const source = f.box
    // CROSS JOIN keeps the R*Tree as the outer loop: the planner would otherwise walk every open order.
    // The tree's own (single precision) coordinates drop the box's corners before any order row is
    // read; the margin keeps every order the exact distance below takes.
    ? sql`open_order_tree t cross join orders o on o.id = t.id
        where t.max_lon >= ${f.box.minLon} and t.min_lon <= ${f.box.maxLon} and t.max_lat >= ${f.box.minLat} and t.min_lat <= ${f.box.maxLat}
        and ${treeDistance(f.lon, f.lat)} <= ${(f.endKm ?? 0) * 1.001 + 0.05}
        and`
    : sql`orders o where`
  // Only keys and distances travel through the count and the sort; the page's rows are read after.
  const page_ = await sql<{ id: number; dist: number; total_count: number }>`
    with c as (
      select o.id, ${departureDistance(f.lon, f.lat)} as dist
      from ${source} o.status = 'CONFIRM'
        and (${f.me} is null or o.publisher_driver_code <> ${f.me})
        and (${f.typeCode} = '' or o.require_type_code = ${f.typeCode})
        and (${f.departureText} = '' or instr(o.departure, ${f.departureText}) > 0 or instr(o.departure_nick_name, ${f.departureText}) > 0)
        and (${f.arrivalText} = '' or instr(o.arrival, ${f.arrivalText}) > 0 or instr(o.arrival_nick_name, ${f.arrivalText}) > 0)
        and (${f.me} is null or not exists (select 1 from order_joins j where j.order_code = o.order_code and j.driver_code = ${f.me} and j.join_status <> 'IGNORED'))
    )
    select id, dist, count(*) over () as total_count from c
    where dist >= ${f.startKm} and (${f.endKm} is null or dist < ${f.endKm})
    order by dist, id
    limit ${page.limit} offset ${page.offset}`.execute(db)
  const keys = page_.rows
  if (keys.length === 0) return []
  const rows = await db.selectFrom('orders').selectAll().where('id', 'in', keys.map((k) => k.id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return keys.flatMap((k) => {
    const row = byId.get(k.id)
    return row ? [{ ...row, dist: k.dist, total_count: k.total_count }] : []
  })
}

export type InvitedOrder = OrderRow & { join_code: string; total_count: number }

/** Open orders the driver was invited to and has not answered, newest invitation first. */
export async function listInvitedOrders(db: Db, driverCode: string, page: Page): Promise<InvitedOrder[]> {
  const result = await sql<InvitedOrder>`
    select o.*, j.join_code, count(*) over () as total_count
    from order_joins j join orders o on o.order_code = j.order_code
    where j.driver_code = ${driverCode} and j.join_status = 'INVITED' and o.status = 'CONFIRM'
    order by j.invited_at desc, j.join_code
    limit ${page.limit} offset ${page.offset}`.execute(db)
  return result.rows
}
