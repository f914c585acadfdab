// The two engines side by side in one run, on the same generated data: the nearest 200 vehicles
// within 30 km among 1,000,000 positions, and the first page of the task board for each of its
// distance ranges among 100,000 open orders, timed at the database calls. Each answer of PostgreSQL is checked
// to be the same as SQLite's. Run by `npm run bench -w server` through scripts/with-postgres.sh
// (RUVANO_TEST_PG, or a throwaway server); BENCH_POSITIONS / BENCH_ORDERS make it smaller.
import pg from 'pg'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.js'
import { engineOf } from '../src/db/engine.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { netBoardPage } from '../src/db/repos/orders/lists.js'
import { nearestVehicles } from '../src/domain/orders/nearest.js'
import { maxVehicles, recentPositionMs } from '../src/domain/orders/positions.js'
import { benchResult } from './results.js'
import { percentile, randomGaussian, seeded } from './stats.js'

/**
 * A fixed moment rather than the clock, so positions and order times are the same in every run.
 */
const now = Date.UTC(2025, 0, 6, 2, 0, 0)
const positions = Number(process.env.BENCH_POSITIONS ?? 1_000_000)
const orders = Number(process.env.BENCH_ORDERS ?? 100_000)
const queries = 500

/**
 * One shape serves both tables. For an order only the point and the time are used; its code and
 * publisher come from its index.
 */
type Row = [driver: string, status: string, lon: number, lat: number, time: number]

/**
 * Makes rows from the seed alone, so equal arguments give equal data. `count` must be at least 1,
 * since the query points are picked from the rows.
 */
function generate(count: number, seed: number, spreadKm: number) {
  const random = seeded(seed)
  const towns = Array.from({ length: 300 }, () => [100 + random() * 22, 21 + random() * 21] as const)
  const rows: Row[] = []
  for (let i = 0; i < count; i++) {
    let lon: number
    let lat: number
    // Four in five points cluster around the towns; the others are spread evenly over longitude 75
    // to 135 and latitude 18 to 53.
    if (random() < 0.8) {
      const [tlon, tlat] = towns[Math.floor(random() * towns.length)]!
      lat = tlat + (randomGaussian(random) * spreadKm) / 111.195
      // Kilometres become degrees, divided by the cosine of the latitude for longitude: at 30°
      // north, 25 km is about 0.26°, against 0.22° of latitude.
      lon = tlon + (randomGaussian(random) * spreadKm) / (111.195 * Math.cos((tlat * Math.PI) / 180))
    } else {
      lon = 75 + random() * 60
      lat = 18 + random() * 35
    }
    // Nine in ten positions are at most 0.9 of `recentPositionMs` old, clear of the cut-off. The
    // rest are 1 to 11 times that age, so the time filter has rows to reject.
    const reported = random() < 0.9 ? now - random() * recentPositionMs * 0.9 : now - recentPositionMs * (1 + random() * 10)
    rows.push([`DR${i}`, random() < 0.95 ? 'SUCCESS' : 'APPROVE', lon, lat, Math.round(reported)])
  }
  // Query points are existing rows, so they crowd where the data does; the same row may be asked
  // more than once.
  return { rows, asked: Array.from({ length: queries }, () => rows[Math.floor(random() * rows.length)]!) }
}

/** The drivers, positions and open orders, in large statements; foreign keys are not checked while loading. */
async function load(db: Db, vehicles: Row[], open: Row[]) {
  const postgres = engineOf(db).name === 'postgres'
  // A session setting: as a replica, PostgreSQL skips ordinary triggers, and its foreign key
  // checks are triggers too.
  if (postgres) await sql`set session_replication_role = replica`.execute(db)
  else await sql`pragma foreign_keys = OFF`.execute(db)
  // Within the bound both engines set on the parameters of one statement.
  const chunk = 1500
  // A driver row has 18 columns, so a full chunk carries 1500 × 18 = 27,000 values. Adding columns
  // may call for a smaller chunk.
  for (let from = 0; from < vehicles.length; from += chunk) {
    const part = vehicles.slice(from, from + chunk)
    await db.insertInto('drivers').values(part.map((r) => ({
      driver_code: r[0], account_code: `AC${r[0]}`, approve_status: r[1] as 'SUCCESS', driver_name: '司机', dispatch_name: '司机', dispatch_phone: '13800000000',
      car_number: '京A00000', car_type_code: 'FLATBED', car_type_name: '平板拖车', permanent_address: '', permanent_address_code: '', company: '', remark: '',
      avatar_file_code: null, avatar_file_name: '', created_at: now, updated_at: now, reviewed_at: null,
    }))).execute()
    await db.insertInto('driver_positions').values(part.map((r) => ({ driver_code: r[0], lon: r[2], lat: r[3], address: '', updated_at: r[4] }))).execute()
  }
  // Orders have 43 columns, so the chunk is smaller: 600 × 43 = 25,800 values.
  const orderChunk = 600
  for (let from = 0; from < open.length; from += orderChunk) {
    // `i` restarts in each chunk, so `from + i` is the order's index overall: 601 gives OR601,
    // publisher DR601 and 城1市. The city follows the index and not the point, so a city's orders
    // lie anywhere.
    await db.insertInto('orders').values(open.slice(from, from + orderChunk).map((r, i) => ({
      order_code: `OR${from + i}`, order_base_code: `B${from + i}`, publisher_driver_code: `DR${(from + i) % 1000}`,
      require_type_code: '10000', require_type_name: '拖车', require_remark: '', require_time: '', price_type: 'DETERMINE' as const, price_fen: 30000, deal_price_fen: null,
      departure: `城${(from + i) % 300}市东长安街`, departure_lon: r[2], departure_lat: r[3], departure_nick_name: `城${(from + i) % 300}市`, departure_name: '张三', departure_phone: '13900000001',
      arrival: '北京市朝阳区', arrival_lon: null, arrival_lat: null, arrival_nick_name: '', arrival_name: '', arrival_phone: '', estimated_distance_km: null,
      goods_valuation_fen: 0, goods_remark: '', revenue_json: null, customer_name_json: null, customer_phone_json: null, customer_code_json: null,
      source: 0, status: 'CONFIRM' as const, taker_join_code: null, taker_driver_code: null, create_time: r[4], confirm_time: null, implement_time: null,
      finished_time: null, collection_time: null, complete_time: null, cancel_time: null, cancel_reason: null, compensation_fen: null, updated_at: r[4],
    }))).execute()
  }
  if (postgres) {
    // Ordinary triggers and foreign key checks work again from here on this session; rows already
    // loaded are not checked afterwards.
    await sql`set session_replication_role = origin`.execute(db)
    // The triggers that keep the counts of open orders per cell were off while loading.
    await sql`delete from open_order_cells`.execute(db)
    // Both count tables are emptied before they are rebuilt from `orders`, so no earlier count is
    // added to.
    await sql`delete from open_order_totals`.execute(db)
    // Split over the shards by order id, as the trigger keeps them.
    await sql`insert into open_order_cells (kind, cell_row, cell_column, shard, n)
      select k, r, c, s, count(*) from (
        select '*' as k, floor(departure_lat * 20) as r, floor(departure_lon * 20) as c, id % 4 as s from orders where status = 'CONFIRM'
        union all select require_type_code, floor(departure_lat * 20), floor(departure_lon * 20), id % 4 from orders where status = 'CONFIRM'
      ) x group by k, r, c, s`.execute(db)
    // Each open order counts twice, under '*' and under its type code. Totals use 8 shards where
    // the cells use 4: order id 13 falls in shard 5 here and in shard 1 there.
    await sql`insert into open_order_totals (kind, shard, n)
      select k, s, count(*) from (
        select '*' as k, id % 8 as s from orders where status = 'CONFIRM' union all select require_type_code, id % 8 from orders where status = 'CONFIRM'
      ) x group by k, s`.execute(db)
    // Gives the planner statistics on the freshly loaded rows, so that its plans do not rest on
    // those of empty tables.
    await sql`analyze`.execute(db)
  } else {
    await sql`pragma foreign_keys = ON`.execute(db)
  }
}

/**
 * Returns the milliseconds together with the result, so the answers can be compared without
 * running the query again.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now()
  const result = await work()
  return [performance.now() - start, result]
}

const line = (name: string, times: number[]) =>
  `${name.padEnd(34)} ${String(times.length).padStart(6)} ${percentile(times, 50).toFixed(3).padStart(9)} ${percentile(times, 99).toFixed(3).padStart(9)}`

/**
 * Both engines get the same rows and are asked the same questions in the same order, one engine
 * after the other. Times and answers are kept under keys of engine and query, which the comparison
 * and the tables then look up.
 */
async function main() {
  const url = process.env.RUVANO_TEST_PG
  if (!url) throw new Error('RUVANO_TEST_PG is not set')
  const record = benchResult('engines-geo')
  // The process id keeps runs going on at the same time on one server from sharing a database.
  const name = `ruvano_bench_${process.pid}`
  // Stays connected to the database in the URL, because PostgreSQL cannot drop the database a
  // session is connected to.
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  // Only the path changes, so user, host and options stay those of the given URL.
  const target = new URL(url)
  target.pathname = `/${name}`
  const dbs = { sqlite: openDatabase(':memory:'), postgres: openDatabase(target.toString()) }
  try {
    // Generated once, outside the load timing, and shared by both engines; otherwise their answers
    // could not be compared.
    const vehicles = generate(positions, 20250106, 25)
    const open = generate(orders, 99, 20)
    const loadMs: Record<string, number> = {}
    for (const [engine, db] of Object.entries(dbs)) {
      await migrateToLatest(db)
      loadMs[engine] = (await timed(() => load(db, vehicles.rows, open.rows)))[0]
    }
    console.log(`\nLoaded ${positions.toLocaleString('en')} positions and ${orders.toLocaleString('en')} open orders: SQLite ${(loadMs.sqlite! / 1000).toFixed(1)} s, PostgreSQL ${(loadMs.postgres! / 1000).toFixed(1)} s`)

    const since = now - recentPositionMs
    const around = (r: Row) => ({ lon: r[2], lat: r[3], km: 30, since, excludeDriver: 'DR0', cap: maxVehicles })
    // The last two by departure city: one city in 300, its orders anywhere.
    const ranges: Array<[string, number, number | null, boolean?]> = [['0-20Km', 0, 20], ['20-50Km', 20, 50], ['50-100Km', 50, 100], ['100-200Km', 100, 200], ['200Km以上', 200, null],
      ['0-200Km, city', 0, 200, true], ['200Km以上, city', 200, null, true]]
    // `j` is the query's number and picks the city: 301 asks for 城1市. A null `endKm` leaves the
    // range without an upper end.
    const near = (r: Row, j: number, startKm: number, endKm: number | null, city = false) => ({
      me: null, lon: r[2], lat: r[3], startKm, endKm, typeCode: '', departureText: city ? `城${j % 300}市` : '', arrivalText: '',
    })
    const page = { limit: 10, offset: 0 }
    const times: Record<string, number[]> = {}
    const answers: Record<string, string[]> = {}
    for (const [engine, db] of Object.entries(dbs)) {
      // Twenty untimed queries warm the engine up before the first measured one.
      for (const r of vehicles.asked.slice(0, 20)) await nearestVehicles(db, around(r))
      times[`${engine} around`] = []
      answers[`${engine} around`] = []
      for (const r of vehicles.asked) {
        const [ms, rows] = await timed(() => nearestVehicles(db, around(r)))
        times[`${engine} around`]!.push(ms)
        // The codes are joined in the order returned, so the same vehicles in another order count
        // as a different answer.
        answers[`${engine} around`]!.push(rows.map((v) => v.driver_code).join())
      }
      // `name` here is the range's label and hides the database name of the outer scope.
      for (const [name, startKm, endKm, city] of ranges) {
        const key = `${engine} nearby list ${name}`
        times[key] = []
        answers[key] = []
        for (const [j, r] of open.asked.entries()) {
          const [ms, { rows, totalCount }] = await timed(() => netBoardPage(db, near(r, j, startKm, endKm, city), page))
          times[key]!.push(ms)
          // Distances are compared to six decimals, so that tiny floating-point differences
          // between the engines seldom matter. The total is part of the answer as well.
          answers[key]!.push(rows.map((o) => `${o.order_code}:${o.dist.toFixed(6)}`).join() + `:${totalCount}`)
        }
      }
    }
    // These must match the keys built above without the engine: 'nearby list 0-20Km' is looked up
    // as 'sqlite nearby list 0-20Km'.
    const kinds = ['around', ...ranges.map(([name]) => `nearby list ${name}`)]
    for (const kind of kinds) {
      const differ = answers[`sqlite ${kind}`]!.filter((a, i) => a !== answers[`postgres ${kind}`]![i]).length
      // A difference is only reported; the run goes on and still writes its figures.
      if (differ > 0) console.log(`!! ${kind}: ${differ} of ${queries} answers differ between the engines`)
    }
    console.log(`${'query'.padEnd(34)} ${'runs'.padStart(6)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`)
    console.log(line(`around, SQLite (R*Tree)`, times['sqlite around']!))
    console.log(line(`around, PostgreSQL (GiST, earth)`, times['postgres around']!))
    for (const [name] of ranges) {
      console.log(line(`board ${name}, SQLite`, times[`sqlite nearby list ${name}`]!))
      console.log(line(`board ${name}, PostgreSQL`, times[`postgres nearby list ${name}`]!))
    }
    // Compares medians: 2.00 means PostgreSQL takes twice as long as SQLite.
    const ratio = (kind: string) => (percentile(times[`postgres ${kind}`]!, 50) / percentile(times[`sqlite ${kind}`]!, 50)).toFixed(2)
    console.log(`PostgreSQL p50 / SQLite p50: ${kinds.map((k) => `${k} ${ratio(k)}x`).join(', ')} (one process each, same machine)`)
    const figure = (key: string) => ({ runs: times[key]!.length, p50Ms: percentile(times[key]!, 50), p99Ms: percentile(times[key]!, 99) })
    console.log(`figures written to ${record.write({
      positions, openOrders: orders, loadMs,
      around: { sqlite: figure('sqlite around'), postgres: figure('postgres around') },
      board: Object.fromEntries(ranges.map(([name]) => [name, { sqlite: figure(`sqlite nearby list ${name}`), postgres: figure(`postgres nearby list ${name}`) }])),
    })}`)
  } finally {
    // The benchmark's own connections are closed before the drop, and `force` ends any still open
    // on that database. Being in `finally`, this also runs when loading or a query throws.
    await dbs.sqlite.destroy()
    await dbs.postgres.destroy()
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

await main()
