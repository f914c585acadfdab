import { sql, type RawBuilder } from 'kysely'
import { openStatus } from '@ruvano/contract'
import type { Db } from '../../database.js'
import { engineOf } from '../../engine.js'
import type { OrderRow } from './tables.js'
import { earthRadiusKm, type Box } from '../../../geometry.js'
import { inside, minus, runsOf, touching, type Run } from './cells.js'

export interface Page { limit: number; offset: number }

/** Written into the text as a literal, as the order indexes name it. */
const open = sql.lit(openStatus)
export type NetOrder = OrderRow & { dist: number }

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
/** Half the Earth's circumference: no two points are farther apart. */
const farthestKm = Math.PI * earthRadiusKm
/** The width of the first ring of the walk; each next ring is twice as wide. */
const firstRingKm = 5

function mineLeftOut(f: NetFilter): RawBuilder<unknown> {
  return f.me === null ? always : sql`o.publisher_driver_code <> ${f.me}
    and not exists (select 1 from order_joins j where j.order_code = o.order_code and j.driver_code = ${f.me} and j.join_status <> 'IGNORED')`
}

const typeIs = (f: NetFilter) => (f.typeCode === '' ? always : sql`o.require_type_code = ${f.typeCode}`)

/** The open orders (alias `o`) of the cells of `runs`, through the index of open departures by cell. */
function inCells(db: Db, runs: Run[]): RawBuilder<unknown> {
  return sql`${engineOf(db).joinCellRuns(runs)} orders o
    on floor(o.departure_lat * 20) = r.cell_row and floor(o.departure_lon * 20) between r.cell_from and r.cell_to and o.status = ${open}`
}

/**
 * The key and distance of the nearest `need` orders of the board with a distance from `f.startKm`
 * up to `f.endKm`, nearest first (equal distances by id). The walk reads rings outwards from
 * `f.startKm`, each twice as wide as the one before, and reads from the index only the cells that
 * a ring covers: its cost follows the orders up to the last row asked for, not all open orders.
 */
async function nearestOnBoard(db: Db, f: NetFilter, need: number): Promise<Array<{ id: number; dist: number }>> {
  const found: Array<{ id: number; dist: number }> = []
  const end = f.endKm ?? Infinity
  let from = f.startKm
  let width = firstRingKm
  while (found.length < need && from < end && from <= farthestKm) {
    const to = from + width >= farthestKm ? end : Math.min(end, from + width)
    const runs = minus(touching(f.lon, f.lat, to), inside(f.lon, f.lat, from))
    if (runs.length > 0) {
      const below = Number.isFinite(to) ? sql`dist < ${to}` : always
      const result = await sql<{ id: number; dist: number }>`
        with c as materialized (
          select o.id, ${departureDistance(f.lon, f.lat)} as dist
          from ${inCells(db, runs)}
          where ${mineLeftOut(f)} and ${typeIs(f)}
        )
        select id, dist from c where dist >= ${from} and ${below}
        order by dist, id limit ${need - found.length}`.execute(db)
      for (const row of result.rows) found.push({ id: Number(row.id), dist: row.dist })
    }
    from = to
    width *= 2
  }
  return found
}

/** How many open orders lie within `km` of the point, of one service type or all: from the counts, points checked only where the circle cuts a cell. */
async function openWithin(db: Db, f: NetFilter, km: number): Promise<number> {
  const kind = f.typeCode === '' ? '*' : f.typeCode
  const whole = inside(f.lon, f.lat, km)
  const cut = minus(touching(f.lon, f.lat, km), whole)
  const counted = whole.size === 0 ? 0 : Number((await sql<{ n: number | null }>`
    select sum(c.n) as n from ${engineOf(db).joinCellRuns(runsOf(whole))} open_order_cells c
    on c.kind = ${kind} and c.cell_row = r.cell_row and c.cell_column between r.cell_from and r.cell_to`.execute(db)).rows[0]?.n ?? 0)
  const checked = cut.length === 0 ? 0 : Number((await sql<{ n: number }>`
    select count(*) as n from ${inCells(db, cut)}
    where ${typeIs(f)} and ${departureDistance(f.lon, f.lat)} < ${km}`.execute(db)).rows[0]?.n ?? 0)
  return counted + checked
}

/** Every open order of one service type or all, from the kept totals. */
async function openTotal(db: Db, f: NetFilter): Promise<number> {
  const kind = f.typeCode === '' ? '*' : f.typeCode
  const result = await sql<{ n: number | null }>`select sum(n) as n from open_order_totals where kind = ${kind}`.execute(db)
  return Number(result.rows[0]?.n ?? 0)
}

/** The driver's own open orders and those he applied for, in the range: the counts hold them, the board does not. */
async function mineInRange(db: Db, f: NetFilter): Promise<number> {
  if (f.me === null) return 0
  const below = f.endKm === null ? always : sql`${departureDistance(f.lon, f.lat)} < ${f.endKm}`
  const result = await sql<{ n: number }>`
    select count(*) as n from orders o
    where o.id in (
      select id from orders where publisher_driver_code = ${f.me} and status = ${open}
      union
      select m.id from order_joins j join orders m on m.order_code = j.order_code
      where j.driver_code = ${f.me} and j.join_status <> 'IGNORED' and m.status = ${open}
    ) and o.status = ${open} and ${typeIs(f)} and ${departureDistance(f.lon, f.lat)} >= ${f.startKm} and ${below}`.execute(db)
  return Number(result.rows[0]?.n ?? 0)
}

/**
 * The board's filters by text (departure, arrival) match within the texts, which no index
 * answers: those filters read every open order of the range (the R*Tree of open departures
 * narrows it when it has an upper bound). One statement with the true total in each row.
 */
async function scanBoard(db: Db, f: NetFilter, page: Page): Promise<Array<NetOrder & { total_count: number }>> {
  const engine = engineOf(db)
  const source = engine.openOrders(f.box && f.endKm !== null ? { lon: f.lon, lat: f.lat, km: f.endKm, box: f.box } : null)
  const departure = f.departureText === '' ? always : sql`(${engine.contains(sql`o.departure`, f.departureText)} or ${engine.contains(sql`o.departure_nick_name`, f.departureText)})`
  const arrival = f.arrivalText === '' ? always : sql`(${engine.contains(sql`o.arrival`, f.arrivalText)} or ${engine.contains(sql`o.arrival_nick_name`, f.arrivalText)})`
  const below = f.endKm === null ? always : sql`dist < ${f.endKm}`
  const result = await sql<NetOrder & { total_count: number }>`
    with c as materialized (
      select o.id, ${departureDistance(f.lon, f.lat)} as dist
      from ${source} o.status = ${open} and ${mineLeftOut(f)} and ${typeIs(f)} and ${departure} and ${arrival}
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

const byText = (f: NetFilter) => f.departureText !== '' || f.arrivalText !== ''

/**
 * A page of the task board: open orders of others, nearest first (equal distances by id), that
 * the driver has not applied for or been invited to (an ignored invitation lets the order come
 * back here), with the number of such orders over all pages.
 *
 * The page is found by a walk outwards over the cells of open departures, and the total from the
 * counts kept per cell: only the page's rows (and those before it) and the cells the range's two
 * circles cut are read, however many orders are open. Filters by text read the whole range.
 */
export async function netBoardPage(db: Db, f: NetFilter, page: Page): Promise<{ rows: NetOrder[]; totalCount: number }> {
  if (byText(f)) {
    const rows = await scanBoard(db, f, page)
    if (rows.length > 0 || page.offset === 0) return { rows, totalCount: rows.length > 0 ? Number(rows[0]!.total_count) : 0 }
    const first = await scanBoard(db, f, { limit: 1, offset: 0 })
    return { rows, totalCount: first.length > 0 ? Number(first[0]!.total_count) : 0 }
  }
  const [keys, totalCount] = [await nearestOnBoard(db, f, page.offset + page.limit), await countOnBoard(db, f)]
  const wanted = keys.slice(page.offset)
  if (wanted.length === 0) return { rows: [], totalCount }
  const orders = await db.selectFrom('orders').selectAll().where('id', 'in', wanted.map((k) => k.id)).where('status', '=', openStatus).execute()
  const byId = new Map(orders.map((o) => [Number(o.id), o]))
  const rows = wanted.flatMap((k) => {
    const order = byId.get(k.id)
    return order ? [{ ...order, dist: k.dist }] : []
  })
  return { rows, totalCount }
}

/** How many orders the board holds for the filter over all its pages (filters by text excepted). */
async function countOnBoard(db: Db, f: NetFilter): Promise<number> {
  const upper = f.endKm === null || f.endKm > farthestKm ? await openTotal(db, f) : await openWithin(db, f, f.endKm)
  const lower = f.startKm > 0 ? await openWithin(db, f, f.startKm) : 0
  return upper - lower - (await mineInRange(db, f))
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
