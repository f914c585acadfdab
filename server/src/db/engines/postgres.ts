import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { earthRadiusKm } from '../../geometry.js'
import type { Engine, NearbyQuery, NearbyVehicle, Text } from '../engine.js'
import { pgMigrations } from '../pgMigrations/index.js'
import { isStalePlan } from '../postgres.js'

// PostgreSQL: many transactions at once, each READ COMMITTED. A compare-and-set (an UPDATE whose
// WHERE names the state it expects) still has one winner: the loser waits for the winner's row,
// then finds its condition no longer true. A rule that reads and then writes takes a lock first:
// the row it guards `for update`, or a transaction-scoped advisory lock on a name where no row
// exists yet. Positions and departures are found through GiST indexes on their points on the
// sphere (`ll_to_earth`): `earth_box` narrows to the radius, `<->` orders by distance.

const text = (t: Text) => (typeof t === 'string' ? sql`${t}` : t)

/** A radius of our sphere (`distanceKm`) as metres on the sphere of `earth()`, with a margin: a pre-filter, never too tight. */
function earthMetres(km: number): RawBuilder<number> {
  return sql<number>`(${km * 1.001 * 1000 + 10}::float8 * earth() / ${earthRadiusKm * 1000}::float8)`
}

/**
 * Errors of a transaction that lost a race to another: a deadlock, a serialization failure, a key
 * inserted first by another; or that ran a kept statement a migration had made stale, which the
 * connection prepares again (see postgres.ts).
 */
const racesLost = new Set(['40001', '40P01', '23505'])

async function nearbyVehicles(db: Parameters<Engine['nearbyVehicles']>[0], q: NearbyQuery): Promise<NearbyVehicle[]> {
  // Nearest first through the index (the chord between two points orders as their great circle
  // does); the exact distance with our radius is applied by the caller.
  const result = await sql<NearbyVehicle>`
    select p.driver_code, p.lon, p.lat
    from driver_positions p
    where earth_box(ll_to_earth(${q.lat}, ${q.lon}), ${earthMetres(q.km)}) @> ll_to_earth(p.lat, p.lon)
      and p.updated_at >= ${q.since} and p.driver_code <> ${q.excludeDriver}
      and exists (select 1 from drivers d where d.driver_code = p.driver_code and d.approve_status = 'SUCCESS')
    order by ll_to_earth(p.lat, p.lon) <-> ll_to_earth(${q.lat}, ${q.lon})
    limit ${q.cap + 5}`.execute(db)
  return result.rows
}

export const postgresEngine: Engine = {
  name: 'postgres',
  migrations: pgMigrations,
  async prepare() {},
  async migrationSchema(db) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    return rows[0]?.schema
  },
  async begin(tx) {
    await sql`begin`.execute(tx)
  },
  lostRace: (error) => racesLost.has((error as { code?: unknown } | null)?.code as string) || isStalePlan(error),
  async serializeOn(tx, name) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(tx)
  },
  async tryHold(tx, name) {
    const { rows } = await sql<{ held: boolean }>`select pg_try_advisory_xact_lock(hashtextextended(${name}, 0)) as held`.execute(tx)
    return rows[0]?.held === true
  },
  locksRows: true,
  position: (haystack, needle) => sql<number>`strpos(${text(haystack)}, ${text(needle)})`,
  contains: (haystack, needle) => sql`strpos(${text(haystack)}, ${text(needle)}) > 0`,
  greatest: (a, b) => sql<number>`greatest(${a}, ${b})`,
  // Those tables have an identity column "seq" on PostgreSQL for it.
  writtenOrder: (alias) => sql.raw(alias ? `${alias}.seq` : 'seq'),
  async uploadReferences(db) {
    const { rows } = await sql<{ tbl: string; col: string }>`
      select cl.relname as tbl, a.attname as col
      from pg_constraint c
      join pg_class cl on cl.oid = c.conrelid
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      join pg_attribute r on r.attrelid = c.confrelid and r.attnum = c.confkey[1]
      where c.contype = 'f' and c.confrelid = 'uploads'::regclass and r.attname = 'file_code'
      order by 1, 2`.execute(db)
    return rows.map((r) => ({ table: r.tbl, column: r.col }))
  },
  async tableNames(db) {
    const { rows } = await sql<{ name: string }>`
      select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)
    return rows.map((r) => r.name)
  },
  nearbyVehicles,
  // The position index holds every position: the query leaves the stale ones out as it reads.
  async forgetStalePositions() {},
  // A lateral subquery (kept apart by `offset 0`): the planner would otherwise hash the few runs and read the whole table.
  inCellRuns: (json, table, alias, columns, match) => sql`(select (e ->> 0)::float8 as cell_row, (e ->> 1)::float8 as cell_from, (e ->> 2)::float8 as cell_to
    from jsonb_array_elements(${json}::jsonb) e) r
    cross join lateral (select ${columns} from ${sql.table(table)} ${sql.raw(alias)} where ${match} offset 0) ${sql.raw(alias)}`,
  // The planner orders the joins by its estimates, which find the small side.
  outerFirst: sql`join`,
  // As an array, each text is one look-up in the column's index; a subquery would be planned as a join.
  oneOfTexts: (column, json) => sql<SqlBool>`${column} = any(array(select json_array_elements_text(${json}::json)))`,
  byCodes: (text) => sql<string>`(${text} collate "C")`,
  // The planner's statistics find the index.
  through: () => sql``,

}
