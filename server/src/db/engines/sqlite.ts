import { sql, type Kysely, type RawBuilder } from 'kysely'
import { boxAround, earthRadiusKm, type Box } from '../../geometry.js'
import type { Engine, NearbyQuery, NearbyVehicle, OpenOrderArea, Text } from '../engine.js'
import { migrations } from '../migrations/index.js'

// SQLite: one writer at a time (BEGIN IMMEDIATE takes the write lock at the first statement),
// so a rule that reads and then writes inside one transaction cannot be overtaken; R*Trees hold
// the approved drivers' positions and the open orders' departures (kept by triggers).

const text = (t: Text) => (typeof t === 'string' ? sql`${t}` : t)

/** How many approved drivers' positions lie in the box: the R*Tree alone answers it. */
async function countInBox(db: Kysely<any>, box: Box): Promise<number> {
  const result = await sql<{ n: number }>`
    select count(*) as n from driver_position_tree
    where max_lon >= ${box.minLon} and min_lon <= ${box.maxLon} and max_lat >= ${box.minLat} and min_lat <= ${box.maxLat}`.execute(db)
  return Number(result.rows[0]?.n ?? 0)
}

interface InBox { box: Box; lon: number; lat: number; km: number; since: number; excludeDriver: string; limit: number }

/**
 * The nearest approved drivers of the box within `km` of the point, at most `limit`, nearest
 * first. The R*Tree and the distance are worked out inside SQLite, and only the rows answered
 * are read from the positions table.
 */
async function nearestInBox(db: Kysely<any>, q: InBox): Promise<NearbyVehicle[]> {
  const { box } = q
  const result = await sql<NearbyVehicle>`
    select p.driver_code, p.lon, p.lat from (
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

/** A box holds about 4/π times the vehicles of its circle; ask for a little more than that. */
const boxToCircle = 1.4

/**
 * A crowded city is not read whole: the R*Tree counts the vehicles of a box cheaply, so the
 * search starts with a small box and widens it only while it holds too few to give the nearest
 * `cap`; SQLite then sorts that box by distance and hands over only the nearest.
 */
async function nearbyVehicles(db: Kysely<any>, q: NearbyQuery): Promise<NearbyVehicle[]> {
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
      if (found.length >= q.cap || last) return found
    }
    // Widen to where the vehicles counted so far say enough should be, at least by half.
    const guess = count > 0 && Number.isFinite(count) ? r * Math.sqrt((target * 1.2) / count) : r * 4
    r = Math.min(q.km, Math.max(r * 1.5, guess))
  }
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  migrations,
  async prepare(db) {
    await sql`pragma foreign_keys = ON`.execute(db)
  },
  migrationSchema: async () => undefined,
  async begin(tx) {
    await sql`begin immediate`.execute(tx)
  },
  lostRace: () => false,
  // The write lock of BEGIN IMMEDIATE already holds everything.
  async serializeOn() {},
  tryHold: async () => true,
  locksRows: false,
  position: (haystack, needle) => sql<number>`instr(${text(haystack)}, ${text(needle)})`,
  contains: (haystack, needle) => sql`instr(${text(haystack)}, ${text(needle)}) > 0`,
  greatest: (a, b) => sql<number>`max(${a}, ${b})`,
  writtenOrder: (alias) => sql.raw(alias ? `${alias}.rowid` : 'rowid'),
  async uploadReferences(db) {
    const { rows } = await sql<{ tbl: string; col: string }>`
      select m.name as tbl, p."from" as col
      from sqlite_master m, pragma_foreign_key_list(m.name) p
      where m.type = 'table' and p."table" = 'uploads' and (p."to" = 'file_code' or p."to" is null)`.execute(db)
    return rows.map((r) => ({ table: r.tbl, column: r.col }))
  },
  async tableNames(db) {
    const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
    return rows.map((r) => r.name)
  },
  nearbyVehicles,
  cellRuns: (json) => sql`(select value ->> 0 as cell_row, value ->> 1 as cell_from, value ->> 2 as cell_to from json_each(${json}))`,
  // SQLite's planner never reorders the tables of a CROSS JOIN.
  outerFirst: sql`cross join`,
  openOrders(area: OpenOrderArea | null): RawBuilder<unknown> {
    if (!area) return sql`orders o where`
    const { box } = area
    // CROSS JOIN keeps the R*Tree as the outer loop: the planner would otherwise walk every open order.
    return sql`open_order_tree t cross join orders o on o.id = t.id
        where t.max_lon >= ${box.minLon} and t.min_lon <= ${box.maxLon} and t.max_lat >= ${box.minLat} and t.min_lat <= ${box.maxLat}
        and`
  },
}
