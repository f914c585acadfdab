import { sql, type Kysely } from 'kysely'
import { compilableSql, compiledOnce } from '../compiled.js'
import type { Db } from '../database.js'
import { boxAround, earthRadiusKm, type Box } from '../../geometry.js'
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

const nearestOfBox = compiledOnce((db: Db, minLon: number, maxLon: number, minLat: number, maxLat: number, lon: number, lat: number, cosLat: number,
  km: number, limit: number, since: number, excludeDriver: string) => compilableSql(db, sql<[string, number, number]>`
  select p.driver_code, p.lon, p.lat from (
    select id, (2 * ${earthRadiusKm} * asin(min(1, sqrt(pow(sin(radians(min_lat - ${lat}) / 2), 2)
      + ${cosLat} * cos(radians(min_lat)) * pow(sin(radians(min_lon - ${lon}) / 2), 2))))) as distance
    from driver_position_tree
    where max_lon >= ${minLon} and min_lon <= ${maxLon} and max_lat >= ${minLat} and min_lat <= ${maxLat}
      and distance <= ${km}
    order by distance limit ${limit}
  ) c cross join driver_positions p on p.id = c.id
  where p.updated_at >= ${since} and p.driver_code <> ${excludeDriver}
  order by c.distance`))

/**
 * The nearest approved drivers of the box within `km` of the point, at most `limit`, nearest
 * first. The R*Tree and the distance are worked out inside SQLite, and only the rows answered
 * are read from the positions table, as arrays (no object per row until the answer is built).
 */
async function nearestInBox(db: Db, q: InBox): Promise<NearbyVehicle[]> {
  const { box } = q
  const rows = await nearestOfBox.arrays(db, box.minLon, box.maxLon, box.minLat, box.maxLat, q.lon, q.lat, Math.cos((q.lat * Math.PI) / 180),
    q.km * 1.001 + 0.01, q.limit, q.since, q.excludeDriver)
  return rows.map((r) => ({ driver_code: r[0] as string, lon: r[1] as number, lat: r[2] as number }))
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
  inCellRuns: (json, table, alias, _columns, match) => sql`(select value ->> 0 as cell_row, value ->> 1 as cell_from, value ->> 2 as cell_to from json_each(${json})) r
    cross join ${sql.table(table)} ${sql.raw(alias)} on ${match}`,
  // SQLite's planner never reorders the tables of a CROSS JOIN.
  outerFirst: sql`cross join`,
  textsIn: (json) => sql<string>`(select value from json_each(${json}))`,
  // SQLite compares texts by their bytes, which orders them as their characters' codes.
  byCodes: (text) => text,
  through: (index) => sql`indexed by ${sql.id(index)}`,

}
