import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../../src/db/database.js'
import { nearestVehicles } from '../../src/domain/orders/nearest.js'
import { distanceKm } from '../../src/geometry.js'
import { seeded } from '../../bench/stats.js'
import { testApp } from '../helpers.js'
import { recentPositionMs } from '../../src/domain/orders/positions.js'
import { engineOf } from '../../src/db/engine.js'
import { sql } from 'kysely'
import { inTx } from '../../src/db/tx.js'
import { forgetStalePositions } from '../../src/db/repos/orders/positions.js'

// The nearest vehicles through the spatial index against reading every position: crowds denser
// than the cap, stale positions crowding the point itself (the limit then cuts the box), high
// latitudes where a degree of longitude shrinks, the 180th meridian and a pole.

const now = Date.UTC(2025, 0, 6, 2, 0, 0)
const recent = now - 3_600_000

/** [lon, lat, spread km, vehicles, share stale]. */
const places: Array<[number, number, number, number, number]> = [
  [116.4, 39.9, 8, 1500, 0.1], [126.6, 45.8, 20, 800, 0.3], [25.7, 66.5, 15, 500, 0.1], [179.98, -16.5, 10, 300, 0.2],
  [10, 89.95, 20, 200, 0.2], [103.8, 30.6, 0.3, 400, 0.9], [0.001, 0.001, 5, 300, 0], [60, 70, 70, 600, 0.1],
]

function around(random: () => number, lon: number, lat: number, spread: number): [number, number] {
  const km = spread * Math.sqrt(random())
  const bearing = random() * 2 * Math.PI
  let y = lat + (km * Math.cos(bearing)) / 111.195
  let x = lon + (km * Math.sin(bearing)) / (111.195 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)))
  if (y > 90) { y = 180 - y; x += 180 }
  x = ((((x + 180) % 360) + 360) % 360) - 180
  return [x, y]
}

interface Spot { code: string; lon: number; lat: number; at: number; approved: boolean }

async function seed(db: Db, random: () => number): Promise<Spot[]> {
  const spots: Spot[] = []
  for (const [lon, lat, spread, count, stale] of places) {
    for (let i = 0; i < count; i++) {
      const [x, y] = around(random, lon, lat, spread)
      spots.push({ code: `DR${spots.length}`, lon: x, lat: y, at: random() < stale ? recent - 60_000 : recent + Math.floor(random() * 3_000_000), approved: random() < 0.95 })
    }
  }
  for (let from = 0; from < spots.length; from += 400) {
    const part = spots.slice(from, from + 400)
    await db.insertInto('accounts').values(part.map((s, i) => ({ account_code: `AC${s.code}`, account_name: `1${String(from + i).padStart(10, '0')}`, password_hash: 'x', created_at: now, password_changed_at: now }))).execute()
    await db.insertInto('drivers').values(part.map((s) => ({
      driver_code: s.code, account_code: `AC${s.code}`, approve_status: s.approved ? 'SUCCESS' as const : 'APPROVE' as const, driver_name: '司机', dispatch_name: '司机',
      dispatch_phone: '13800000000', car_number: '京A00000', car_type_code: 'FLATBED', car_type_name: '平板拖车', permanent_address: '', permanent_address_code: '',
      company: '', remark: '', avatar_file_code: null, avatar_file_name: '', created_at: now, updated_at: now, reviewed_at: null,
    }))).execute()
    await db.insertInto('driver_positions').values(part.map((s) => ({ driver_code: s.code, lon: s.lon, lat: s.lat, address: '', updated_at: s.at }))).execute()
  }
  return spots
}

/** The nearest `cap` within `km` by reading every position. */
function reference(spots: Spot[], q: { x: number; y: number; km: number; cap: number; since: number; exclude: string }): string[] {
  return spots.filter((s) => s.approved && s.at >= q.since && s.code !== q.exclude)
    .map((s) => ({ code: s.code, d: distanceKm(q.x, q.y, s.lon, s.lat) }))
    .filter((s) => s.d <= q.km).sort((a, b) => a.d - b.d).slice(0, q.cap).map((s) => s.code)
}

async function compareAll(db: Db, spots: Spot[], random: () => number, since: number): Promise<number> {
  let compared = 0
  for (const [lon, lat, spread] of places) {
    for (let i = 0; i < 6; i++) {
      const [x, y] = around(random, lon, lat, spread * 1.5)
      const q = { x, y, cap: [5, 200][i % 2]!, km: [30, 3, 50][i % 3]!, since, exclude: spots[Math.floor(random() * spots.length)]!.code }
      const got = await nearestVehicles(db, { lon: x, lat: y, km: q.km, since, excludeDriver: q.exclude, cap: q.cap })
      const want = reference(spots, q)
      expect(got.map((v) => v.driver_code), JSON.stringify(q)).toEqual(want)
      compared += want.length
    }
  }
  return compared
}

describe('the nearest vehicles', () => {
  it('are the ones reading every position gives, in the same order', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    const random = seeded(30)
    const spots = await seed(db, random)
    expect(await compareAll(db, spots, random, recent)).toBeGreaterThan(2000)
  }, 120_000)

  it('stay the same once housekeeping leaves the stale positions out of the index, and a position reported again comes back', async () => {
    // The clock stands where the positions seeded as stale have just gone stale.
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    const random = seeded(31)
    const spots = await seed(db, random)
    t.clock.set(recent + recentPositionMs)
    await t.app.housekeeping()
    // SQLite's R*Tree then holds just the approved recent positions (PostgreSQL's index holds every one).
    const indexed = async () => Number((await sql<{ n: number }>`select count(*) as n from driver_position_tree`.execute(db)).rows[0]!.n)
    const fresh = (since: number) => spots.filter((s) => s.approved && s.at >= since).length
    if (engineOf(db).name === 'sqlite') expect(await indexed()).toBe(fresh(recent))
    expect(await compareAll(db, spots, random, recent)).toBeGreaterThan(2000)

    // Reported again: a stale driver of the crowd around a point (90 % stale) is found once more.
    const [lon, lat] = places[5]!
    const stale = spots.filter((s) => s.approved && s.at < recent && distanceKm(lon, lat, s.lon, s.lat) < 0.3)
    for (const s of stale.slice(0, 30)) {
      s.at = recent + 1000
      await db.updateTable('driver_positions').set({ updated_at: s.at }).where('driver_code', '=', s.code).execute()
    }
    const q = { x: lon, y: lat, km: 3, cap: 200, since: recent, exclude: '' }
    const got = await nearestVehicles(db, { lon, lat, km: 3, since: recent, excludeDriver: '', cap: 200 })
    expect(got.map((v) => v.driver_code)).toEqual(reference(spots, q))
    expect(got.map((v) => v.driver_code)).toEqual(expect.arrayContaining(stale.slice(0, 30).map((s) => s.code)))

    // Twenty minutes on, more go stale; the next run forgets those, and the answers still agree.
    t.clock.advance(1_200_000)
    await t.app.housekeeping()
    if (engineOf(db).name === 'sqlite') expect(await indexed()).toBe(fresh(recent + 1_200_000))
    expect(await compareAll(db, spots, random, recent + 1_200_000)).toBeGreaterThan(500)
  }, 120_000)

  it('forgets many stale positions a batch per run, each run going on where the last stopped', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    const spots = await seed(db, seeded(32))
    // The stale ones reported a second apart, the first 100 at one moment (forgotten together).
    const stale = spots.filter((s) => s.at < recent)
    stale.forEach((s, i) => { s.at = recent - 60_000 - Math.max(0, i - 100) * 1000 })
    for (const s of stale) await db.updateTable('driver_positions').set({ updated_at: s.at }).where('driver_code', '=', s.code).execute()
    const tree = async () => Number((await sql<{ n: number }>`select count(*) as n from driver_position_tree`.execute(db)).rows[0]!.n)
    const left: number[] = []
    for (let i = 0; i < 5; i++) {
      await inTx(t.app.ctx, ({ db: tx }) => forgetStalePositions(tx, recent, 300))
      if (engineOf(db).name === 'sqlite') left.push(await tree() - spots.filter((s) => s.approved && s.at >= recent).length)
    }
    // About 300 a run, until none is left.
    if (engineOf(db).name === 'sqlite') {
      expect(stale.length).toBeGreaterThan(900)
      expect(left.slice(0, 3).every((n, i) => n > 0 && (i === 0 || n < left[i - 1]!))).toBe(true)
      expect(left[4]).toBe(0)
    }
    expect(await compareAll(db, spots, seeded(33), recent)).toBeGreaterThan(2000)
  }, 120_000)
})
