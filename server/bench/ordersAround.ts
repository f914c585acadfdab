// Vehicles around a place among 1,000,000 reported positions: the nearest 200 within 30 km by
// the R*Tree against a plain scan of the same table, in the same run, timed at the database
// calls (the SQL and the few lines that pick the nearest).
// Positions: 80 % around 300 towns (about 25 km spread), 20 % anywhere in the country; 90 %
// reported within the last day, 95 % of the drivers approved. The places asked about are
// positions of vehicles, as a publisher stands where vehicles are.
import type { BenchSection } from './section.js'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { engineOf } from '../src/db/engine.js'
import { vehiclesInBox, vehiclesInBoxByScan } from '../src/db/repos/orders/positions.js'
import { nearestVehicles } from '../src/domain/orders/nearest.js'
import { maxVehicles, recentPositionMs } from '../src/domain/orders/positions.js'
import { boxAround, distanceKm } from '../src/geometry.js'
import { percentile, randomGaussian, seeded } from './stats.js'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface AroundOptions { positions: number; queries: number; scans: number; radiusKm: number }

export const aroundDefaults: AroundOptions = { positions: 1_000_000, queries: 2000, scans: 20, radiusKm: 30 }

const now = Date.UTC(2025, 0, 6, 2, 0, 0)

/** Fills drivers and positions in large statements (the triggers fill the R*Tree); answers some town positions. */
async function load(db: Db, count: number, random: () => number): Promise<Array<[number, number]>> {
  const towns = Array.from({ length: 300 }, () => [100 + random() * 22, 21 + random() * 21] as const)
  const clustered: Array<[number, number]> = []
  const chunk = 20_000
  await sql`pragma foreign_keys = OFF`.execute(db)
  for (let from = 0; from < count; from += chunk) {
    const rows: Array<[number, string, number, number, number]> = []
    for (let i = from; i < Math.min(count, from + chunk); i++) {
      let lon: number
      let lat: number
      if (random() < 0.8) {
        const [tlon, tlat] = towns[Math.floor(random() * towns.length)]
        lat = tlat + (randomGaussian(random) * 25) / 111.195
        lon = tlon + (randomGaussian(random) * 25) / (111.195 * Math.cos((tlat * Math.PI) / 180))
        if (clustered.length < 100_000) clustered.push([lon, lat])
      } else {
        lon = 75 + random() * 60
        lat = 18 + random() * 35
      }
      const reported = random() < 0.9 ? now - random() * recentPositionMs * 0.9 : now - recentPositionMs * (1 + random() * 10)
      rows.push([i, random() < 0.95 ? 'SUCCESS' : 'APPROVE', lon, lat, Math.round(reported)])
    }
    const json = JSON.stringify(rows)
    await sql`insert into drivers (driver_code, account_code, approve_status, driver_name, dispatch_name, dispatch_phone,
      car_number, car_type_code, car_type_name, permanent_address, permanent_address_code, company, remark, avatar_file_name, created_at, updated_at)
      select 'DR' || (value ->> 0), 'AC' || (value ->> 0), value ->> 1, '司机', '司机', '13800000000', '京A00000', 'FLATBED', '平板拖车', '', '', '', '', '', ${now}, ${now}
      from json_each(${json})`.execute(db)
    await sql`insert into driver_positions (driver_code, lon, lat, address, updated_at)
      select 'DR' || (value ->> 0), value ->> 2, value ->> 3, '', value ->> 4 from json_each(${json})`.execute(db)
  }
  await sql`pragma foreign_keys = ON`.execute(db)
  return clustered
}

export async function aroundBench(options: AroundOptions = aroundDefaults) {
  const random = seeded(20250106)
  const db = openDatabase(':memory:')
  try {
    await migrateToLatest(db)
    const loadStart = performance.now()
    const clustered = await load(db, options.positions, random)
    const loadMs = performance.now() - loadStart
    const since = now - recentPositionMs
    // As housekeeping has kept it: the positions gone stale are out of the around query's index
    // (the first run forgets every stale position at once; later ones what went stale since).
    const forgetStart = performance.now()
    await engineOf(db).forgetStalePositions(db, Number.MIN_SAFE_INTEGER, since)
    const forgetMs = performance.now() - forgetStart
    const points = Array.from({ length: options.queries }, () => clustered[Math.floor(random() * clustered.length)])
    const ask = (lon: number, lat: number) => ({ lon, lat, km: options.radiusKm, since, excludeDriver: 'DR0', cap: maxVehicles })
    const scan = async (lon: number, lat: number) => (await vehiclesInBoxByScan(db, { box: boxAround(lon, lat, options.radiusKm), since, excludeDriver: 'DR0' }))
      .map((v) => ({ ...v, distance: distanceKm(lon, lat, v.lon, v.lat) }))
      .filter((v) => v.distance <= options.radiusKm)
      .sort((a, b) => a.distance - b.distance)
      .slice(0, maxVehicles)

    for (const [lon, lat] of points.slice(0, 50)) await nearestVehicles(db, ask(lon, lat))
    const indexed: number[] = []
    let found = 0
    for (const [lon, lat] of points) {
      const start = performance.now()
      const rows = await nearestVehicles(db, ask(lon, lat))
      indexed.push(performance.now() - start)
      found += rows.length
    }
    const scanned: number[] = []
    let inRadius = 0
    for (const [lon, lat] of points.slice(0, options.scans)) {
      const start = performance.now()
      const rows = await scan(lon, lat)
      scanned.push(performance.now() - start)
      const same = await nearestVehicles(db, ask(lon, lat))
      if (rows.map((r) => r.driver_code).join() !== same.map((r) => r.driver_code).join()) throw new Error('the scan and the index disagree')
      inRadius += (await vehiclesInBox(db, { box: boxAround(lon, lat, options.radiusKm), since, excludeDriver: 'DR0' })).filter((v) => distanceKm(lon, lat, v.lon, v.lat) <= options.radiusKm).length
    }
    return {
      inRadius: inRadius / options.scans,
      loadMs,
      forgetMs,
      averageFound: found / points.length,
      indexed: { p50: percentile(indexed, 50), p99: percentile(indexed, 99), runs: indexed.length },
      scanned: { p50: percentile(scanned, 50), p99: percentile(scanned, 99), runs: scanned.length },
      options,
    }
  } finally {
    await db.destroy()
  }
}

export function printAround(result: Awaited<ReturnType<typeof aroundBench>>) {
  const { indexed, scanned, options } = result
  console.log(`\nNearest ${maxVehicles} vehicles within ${options.radiusKm} km among ${options.positions.toLocaleString('en')} positions (loaded in ${(result.loadMs / 1000).toFixed(1)} s; on average ${result.inRadius.toFixed(0)} within the radius, ${result.averageFound.toFixed(0)} answered)`)
  console.log(`${'query'.padEnd(24)} ${'runs'.padStart(6)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`)
  console.log(`${'R*Tree'.padEnd(24)} ${String(indexed.runs).padStart(6)} ${indexed.p50.toFixed(3).padStart(9)} ${indexed.p99.toFixed(3).padStart(9)}`)
  console.log(`${'plain scan'.padEnd(24)} ${String(scanned.runs).padStart(6)} ${scanned.p50.toFixed(3).padStart(9)} ${scanned.p99.toFixed(3).padStart(9)}`)
  console.log(`scan p50 / R*Tree p50: ${(scanned.p50 / indexed.p50).toFixed(0)}x`)
  // An older checkout's figures (BENCH_BEFORE_SERVER) have no such line.
  if (typeof result.forgetMs === 'number') console.log(`stale positions left out of the R*Tree, all at once, in ${result.forgetMs.toFixed(0)} ms`)
}

/**
 * BENCH_BEFORE_SERVER names the server folder of another checkout (an older release): its bench
 * runs in the same process, in turn with this one, twice each.
 */
const beforeServer = process.env.BENCH_BEFORE_SERVER

export const section: BenchSection = {
  name: 'orders: vehicles around a point',
  result: 'orders-around',
  async run() {
    if (!beforeServer) {
      const result = await aroundBench()
      printAround(result)
      return result
    }
    const older = (await import(pathToFileURL(join(resolve(beforeServer), 'bench/ordersAround.ts')).href)) as { aroundBench: typeof aroundBench }
    const rounds: Array<{ before: Awaited<ReturnType<typeof aroundBench>>; now: Awaited<ReturnType<typeof aroundBench>> }> = []
    for (let i = 0; i < 2; i++) {
      const before = await older.aroundBench()
      console.log(`\nbefore (${beforeServer}), round ${i + 1}:`)
      printAround(before)
      const now = await aroundBench()
      console.log(`\nnow, round ${i + 1}:`)
      printAround(now)
      rounds.push({ before, now })
    }
    return { ...rounds[rounds.length - 1]!.now, before: beforeServer, rounds }
  },
}
