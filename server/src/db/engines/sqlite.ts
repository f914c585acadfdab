import { sql, type Kysely, type SqlBool } from 'kysely'
import { compilableSql, compiledOnce } from '../compiled.js'
import type { Db } from '../database.js'
import { boxAround, distanceKm, earthRadiusKm, type Box } from '../../geometry.js'
import type { Engine, NearbyQuery, NearbyVehicle, Text } from '../engine.js'
import { migrations } from '../migrations/index.js'

// SQLite: one writer at a time (BEGIN IMMEDIATE takes the write lock at the first statement),
// so a rule that reads and then writes inside one transaction cannot be overtaken; R*Trees hold
// the approved drivers' positions and the open orders' departures (kept by triggers).

const text = (t: Text) => (typeof t === 'string' ? sql`${t}` : t)

const inBox = compiledOnce((db: Db, minLon: number, maxLon: number, minLat: number, maxLat: number) => compilableSql(db, sql<{ n: number }>`
  select count(*) as n from driver_position_tree
  where max_lon >= ${minLon} and min_lon <= ${maxLon} and max_lat >= ${minLat} and min_lat <= ${maxLat}`))

/** How many approved drivers' positions lie in the box: the R*Tree alone answers it. */
async function countInBox(db: Db, box: Box): Promise<number> {
  return Number((await inBox.first(db, box.minLon, box.maxLon, box.minLat, box.maxLat))?.n ?? 0)
}

interface InBox { box: Box; lon: number; lat: number; km: number; since: number; excludeDriver: string; limit: number }

/** Degrees of latitude per km along a meridian. */
const kmPerDegree = (earthRadiusKm * Math.PI) / 180
/** How far (degrees) a coordinate of the R*Tree, held in 32 bits, may lie from the position's own. */
const treeSlack = 1e-5

/**
 * The nearest positions of a box by a plane measure in degrees (dLat² + cos²(lat)·dLon²: plain
 * arithmetic, no trigonometry per row), at most `limit`, each with that measure and whether it
 * counts (recent, not the caller's): the ones that do not count still tell where the limit cut.
 * Only for a box that does not wrap around the globe.
 */
const nearestOfBox = compiledOnce((db: Db, minLon: number, maxLon: number, minLat: number, maxLat: number, lon: number, lat: number, cos2Lat: number,
  most: number, limit: number, since: number, excludeDriver: string) => compilableSql(db, sql<[string, number, number, number, number]>`
  select p.driver_code, p.lon, p.lat, c.q, p.updated_at >= ${since} and p.driver_code <> ${excludeDriver} as fits from (
    select id, (min_lat - ${lat}) * (min_lat - ${lat}) + ${cos2Lat} * (min_lon - ${lon}) * (min_lon - ${lon}) as q
    from driver_position_tree
    where max_lon >= ${minLon} and min_lon <= ${maxLon} and max_lat >= ${minLat} and min_lat <= ${maxLat}
      and q <= ${most}
    order by q limit ${limit}
  ) c cross join driver_positions p on p.id = c.id`))

/** Every recent position of a box, for a box that spans every longitude (near a pole, across the 180th meridian). */
const allOfBox = compiledOnce((db: Db, minLon: number, maxLon: number, minLat: number, maxLat: number, since: number, excludeDriver: string) => compilableSql(db, sql<[string, number, number]>`
  select p.driver_code, p.lon, p.lat from driver_position_tree t cross join driver_positions p on p.id = t.id
  where t.max_lon >= ${minLon} and t.min_lon <= ${maxLon} and t.max_lat >= ${minLat} and t.min_lat <= ${maxLat}
    and p.updated_at >= ${since} and p.driver_code <> ${excludeDriver}`))

/**
 * Holds the plane measure of the box below the true distance: a position whose measure is q lies
 * at least `kmPerDegree · factor · (√q − slack)` km away. cos(lat) over the box is at least
 * `least` (so the east-west part shrinks by at most least / cos(lat0)), and sin x ≥ x (1 − x²/6).
 */
function planeBound(box: Box, lat: number): { factor: number; slack: number } {
  const rad = Math.PI / 180
  const least = Math.min(Math.cos(box.minLat * rad), Math.cos(box.maxLat * rad))
  const half = (Math.max(box.maxLat - box.minLat, box.maxLon - box.minLon) * rad) / 2
  // A millionth less, for the rounding of these very figures.
  return { factor: Math.sqrt(Math.min(1, least / Math.cos(lat * rad))) * (1 - (half * half) / 6) * (1 - 1e-6), slack: treeSlack * 1.5 }
}

/** `cut`: the limit left out some positions of the box. */
interface Found { vehicles: NearbyVehicle[]; settled: boolean; cut: boolean }

/**
 * The nearest approved drivers of the box within `q.km` of the point: at least the nearest `cap`
 * of them when `settled`, else every one within `q.km` (fewer than `cap`, or the limit cut off
 * some that might be nearer: the caller asks again). SQLite sorts the box by the plane measure,
 * and only the rows answered are read from the positions table, as arrays.
 */
async function nearestInBox(db: Db, q: InBox, cap: number): Promise<Found> {
  const { box } = q
  const spansAll = box.minLon <= -180 && box.maxLon >= 180
  if (spansAll) {
    const rows = await allOfBox.arrays(db, box.minLon, box.maxLon, box.minLat, box.maxLat, q.since, q.excludeDriver)
    const vehicles = rows.map((r) => ({ driver_code: r[0] as string, lon: r[1] as number, lat: r[2] as number }))
    return { vehicles, settled: vehicles.filter((v) => distanceKm(q.lon, q.lat, v.lon, v.lat) <= q.km).length >= cap, cut: false }
  }
  const { factor, slack } = planeBound(box, q.lat)
  // Every position within km has a measure at most this.
  const most = (q.km / (kmPerDegree * factor) + slack) ** 2
  const rows = await nearestOfBox.arrays(db, box.minLon, box.maxLon, box.minLat, box.maxLat, q.lon, q.lat, Math.cos((q.lat * Math.PI) / 180) ** 2,
    most, q.limit, q.since, q.excludeDriver)
  const vehicles = rows.filter((r) => r[4] === 1).map((r) => ({ driver_code: r[0] as string, lon: r[1] as number, lat: r[2] as number }))
  const within = vehicles.map((v) => distanceKm(q.lon, q.lat, v.lon, v.lat)).filter((d) => d <= q.km).sort((a, b) => a - b)
  const cut = rows.length >= q.limit
  if (within.length < cap) return { vehicles, settled: false, cut }
  if (!cut) return { vehicles, settled: true, cut }
  // What the limit left out lies at least this far: it must be beyond the cap-th nearest.
  const leftOutAt = kmPerDegree * factor * (Math.sqrt(Math.max(0, ...rows.map((r) => r[3] as number))) - slack)
  return { vehicles, settled: leftOutAt > within[cap - 1]!, cut }
}

/** A box holds about 4/π times the vehicles of its circle; ask for more than that (some are stale). */
const boxToCircle = 1.7

/**
 * A crowded city is not read whole: the R*Tree counts the vehicles of a box cheaply, so the
 * search starts with a small box and widens it only while it holds too few to give the nearest
 * `cap`; SQLite then sorts that box and hands over only the nearest.
 */
async function nearbyVehicles(db: Kysely<any>, q: NearbyQuery): Promise<NearbyVehicle[]> {
  const target = q.cap * boxToCircle
  // Stale positions and the caller are dropped after the sort: ask for a few more. Housekeeping
  // leaves positions out of the R*Tree once they go stale, so only those of its last hour remain;
  // the rest of the margin keeps the bound on what the limit leaves out beyond the cap-th nearest.
  const limit = Math.ceil(q.cap * 1.15) + 5
  let r = Math.min(q.km, Math.max(0.5, q.km / 16))
  for (;;) {
    const last = r >= q.km
    const box = boxAround(q.lon, q.lat, r)
    const count = last ? Infinity : await countInBox(db, box)
    if (count >= target) {
      const ask = { box, lon: q.lon, lat: q.lat, km: r, since: q.since, excludeDriver: q.excludeDriver, limit }
      let found = await nearestInBox(db, ask, q.cap)
      // The limit may have cut off nearer ones (stale positions took places): the whole box then.
      if (!found.settled && found.cut) found = await nearestInBox(db, { ...ask, limit: Number.MAX_SAFE_INTEGER }, q.cap)
      if (found.settled || last) return found.vehicles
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
  async forgetStalePositions(tx, from, before) {
    // Through the index of positions by time: the cost follows the positions that went stale since the last run.
    await sql`delete from driver_position_tree where id in (
      select id from driver_positions where updated_at >= ${from} and updated_at < ${before})`.execute(tx)
  },
  inCellRuns: (json, table, alias, _columns, match) => sql`(select value ->> 0 as cell_row, value ->> 1 as cell_from, value ->> 2 as cell_to from json_each(${json})) r
    cross join ${sql.table(table)} ${sql.raw(alias)} on ${match}`,
  // SQLite's planner never reorders the tables of a CROSS JOIN.
  outerFirst: sql`cross join`,
  oneOfTexts: (column, json) => sql<SqlBool>`${column} in (select value from json_each(${json}))`,
  // SQLite compares texts by their bytes, which orders them as their characters' codes.
  byCodes: (text) => text,
  through: (index) => sql`indexed by ${sql.id(index)}`,

}
