import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../../src/db/database.js'
import { nearestVehicles } from '../../src/domain/orders/nearest.js'
import { distanceKm } from '../../src/geometry.js'
import { seeded } from '../../bench/stats.js'
import { testApp } from '../helpers.js'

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

describe('the nearest vehicles', () => {
  it('are the ones reading every position gives, in the same order', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    const random = seeded(30)
    const spots = await seed(db, random)
    let compared = 0
    for (const [lon, lat, spread] of places) {
      for (let i = 0; i < 6; i++) {
        const [x, y] = around(random, lon, lat, spread * 1.5)
        const cap = [5, 200][i % 2]!
        const km = [30, 3, 50][i % 3]!
        const exclude = spots[Math.floor(random() * spots.length)]!.code
        const got = await nearestVehicles(db, { lon: x, lat: y, km, since: recent, excludeDriver: exclude, cap })
        const want = spots.filter((s) => s.approved && s.at >= recent && s.code !== exclude)
          .map((s) => ({ code: s.code, d: distanceKm(x, y, s.lon, s.lat) }))
          .filter((s) => s.d <= km).sort((a, b) => a.d - b.d).slice(0, cap).map((s) => s.code)
        expect(got.map((v) => v.driver_code), JSON.stringify({ x, y, km, cap })).toEqual(want)
        compared += want.length
      }
    }
    expect(compared).toBeGreaterThan(2000)
  }, 120_000)
})
