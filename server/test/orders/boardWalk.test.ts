/*
 * Checks the board query against a slow reading of the same rule, and the cell cover it rests on
 * against random points. The first suite loads 3000 seeded orders, runs netBoardPage and
 * reference() over the same filters and pages, then changes the orders in place and compares
 * again, so stale counts would show as differing totals. The second suite throws points around a
 * disk and checks that touching() misses no cell in reach and inside() claims none that sticks
 * out. One seeded generator feeds orders, filters and moves, so a run repeats exactly, and an
 * added draw shifts what follows it.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { openStatus, type OrderStatus } from '@ruvano/contract'
import type { Db } from '../../src/db/database.js'
import { netBoardPage, type NetFilter } from '../../src/db/repos/orders/lists.js'
import { cellOf, inside, minus, runsOf, touching } from '../../src/db/repos/orders/cells.js'
import { distanceKm } from '../../src/geometry.js'
import { seeded } from '../../bench/stats.js'
import { testApp } from '../helpers.js'
import { orderRow, type PlaceTexts } from './fixtures.js'

// The board's page and total, found through the cells of open departures and their kept
// counts, against the plain reading of the rule: every order, its distance, filter, sort, count.

const now = Date.UTC(2025, 0, 6, 2, 0, 0)
/**
 * DRme is the driver whose board is read. He also publishes a share of the orders, which lets the
 * rule that hides a driver's own orders come into play.
 */
const drivers = ['DRa', 'DRb', 'DRc', 'DRme']
const types = ['10000', '20000']
/**
 * The open status stands three times among five entries, so about 60% of the orders are on the
 * board and the rest must be left out.
 */
const statuses: OrderStatus[] = [openStatus, openStatus, openStatus, 'IMPLEMENT', 'CANCEL']

/** Places where the walk and the cover have edges: China, both sides of the 180th meridian, the poles. */
const places: Array<[lon: number, lat: number, spreadKm: number]> = [
  [116.4, 39.9, 60], [121.5, 31.2, 250], [103.8, 30.6, 900], [179.95, -16.5, 80], [-179.9, 65.5, 120], [10, 89.97, 40], [-60, -89.9, 300], [0.01, 0.02, 30],
]

/**
 * One order as reference() needs it, with the column values under short names and the id as a
 * number so that it can break ties in distance.
 */
interface Spot extends PlaceTexts { id: number; code: string; lon: number; lat: number; type: string; publisher: string; status: string }

// Place texts: an address led by its province or by its city, cities whose names begin alike,
// characters outside the basic plane, and empty arrivals.
const placeTexts: PlaceTexts[] = [
  { departure: '北京市东城区东长安街1号', departure_nick_name: '北京市东城区', arrival: '天津市和平区南京路', arrival_nick_name: '天津市和平区' },
  { departure: '河北省唐山市路北区', departure_nick_name: '唐山市路北区', arrival: '北京市朝阳区建国路', arrival_nick_name: '北京市朝阳区' },
  { departure: '北京市朝阳区', departure_nick_name: '北京市朝阳区', arrival: '', arrival_nick_name: '' },
  { departure: '北京市东城区', departure_nick_name: '东城区', arrival: '唐山市', arrival_nick_name: '' },
  { departure: '𠀀市𠀁区', departure_nick_name: '𠀀市', arrival: '天津市', arrival_nick_name: '天津市' },
  { departure: '𠀀𠀂区', departure_nick_name: '', arrival: '北京', arrival_nick_name: '北京' },
]
/** City texts of the filters: whole names, the beginnings of names, a name within an address only, a last character outside the basic plane. */
const cityTexts = ['北京市东城区', '北京市', '北京', '唐山市路北区', '东城区', '天津市和平区', '𠀀市𠀁', '𠀀', '上海市']
/**
 * A city matches only at the start of either text. '东城区' finds the row whose short name is '东城区',
 * but not one whose address and short name both begin with '北京市东城区'.
 */
const beginsWith = (texts: string[], city: string) => city === '' || texts.some((t) => t.startsWith(city))

/**
 * Draws a point within roughly spread km of a centre. It works on a flat plane, so near the poles
 * or over long ranges the real distance differs; callers that need it measure with distanceKm.
 */
function around(random: () => number, [lon, lat, spread]: [number, number, number]): [number, number] {
  // The square root spreads points evenly over the disk's area. Without it they would crowd at the
  // centre, since half the draws would fall in the inner quarter of the area.
  const km = spread * Math.sqrt(random())
  const bearing = random() * 2 * Math.PI
  // 111.195 km is one degree of latitude on a sphere of radius 6371 km.
  const dLat = (km * Math.cos(bearing)) / 111.195
  let y = lat + dLat
  // A degree of longitude shrinks with the cosine of the latitude. The floor of 0.01 keeps the
  // division finite at a pole, where the cosine reaches 0.
  let x = lon + (km * Math.sin(bearing)) / (111.195 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)))
  // A step over the pole comes down on the opposite meridian: latitude 90.2 at longitude 10
  // becomes 89.8 at 190, which the wrap below turns into -170.
  if (y > 90) { y = 180 - y; x += 180 }
  if (y < -90) { y = -180 - y; x += 180 }
  // Wraps into -180 up to but not including 180. The second modulo is needed because % keeps the
  // sign of a negative number in JavaScript.
  x = ((((x + 180) % 360) + 360) % 360) - 180
  return [x, y]
}

/**
 * Accounts go in before drivers, drivers before orders, and orders before applications, because
 * each later row names a code from an earlier one.
 */
async function seed(db: Db, count: number, random: () => number) {
  for (const code of drivers) {
    await db.insertInto('accounts').values({ account_code: `AC${code}`, account_name: `1390000${drivers.indexOf(code)}`, password_hash: 'x', created_at: now, password_changed_at: now }).execute()
    await db.insertInto('drivers').values({
      driver_code: code, account_code: `AC${code}`, approve_status: 'SUCCESS', driver_name: '司机', dispatch_name: '司机', dispatch_phone: '13800000000',
      car_number: '京A00000', car_type_code: 'FLATBED', car_type_name: '平板拖车', permanent_address: '', permanent_address_code: '', company: '', remark: '',
      avatar_file_code: null, avatar_file_name: '', created_at: now, updated_at: now, reviewed_at: null,
    }).execute()
  }
  // Rows are built in full before any insert, so the draws from random do not depend on how the
  // inserts are batched.
  const rows = Array.from({ length: count }, (_, i) => {
    // Each 97th order sits at longitude exactly 180, a value around() cannot return since it wraps
    // 180 to -180. That covers the outermost column edge.
    const [lon, lat] = i % 97 === 0 ? [180, 10 + random()] : around(random, places[Math.floor(random() * places.length)]!)
    return orderRow(i, {
      lon, lat, publisher: drivers[Math.floor(random() * drivers.length)]!, type: types[Math.floor(random() * types.length)]!,
      status: statuses[Math.floor(random() * statuses.length)]!, texts: placeTexts[Math.floor(random() * placeTexts.length)]!,
    }, now)
  })
  // Batches of 200 make 15 inserts for 3000 rows and keep the number of bound values in one
  // statement limited.
  for (let from = 0; from < rows.length; from += 200) await db.insertInto('orders').values(rows.slice(from, from + 200)).execute()
  // Applications of "me": some count (the order leaves his board), ignored invitations do not.
  const codes = rows.map((r) => r.order_code)
  // The four join states take turns, 15 tries each. An order may be drawn twice, and an insert
  // that conflicts with a stored row is skipped.
  for (let i = 0; i < 60; i++) {
    const code = codes[Math.floor(random() * codes.length)]!
    await db.insertInto('order_joins').values({
      join_code: `J${i}`, order_code: code, driver_code: 'DRme', join_status: (['GRABBED', 'INVITED', 'IGNORED', 'ACCEPTED'] as const)[i % 4]!,
      order_car_type: i % 4 === 0 ? 'NET' : 'INVITATION', driver_offer_fen: null, invited_at: now, answered_at: null, join_time: now, updated_at: now,
    }).onConflict((c) => c.doNothing()).execute()
  }
}

/**
 * Reads the orders back from the table instead of remembering what seed() made, so the reference
 * follows updates and deletes too.
 */
async function spots(db: Db): Promise<Spot[]> {
  const rows = await db.selectFrom('orders').select(['id', 'order_code', 'departure_lon', 'departure_lat', 'require_type_code', 'publisher_driver_code', 'status',
    'departure', 'departure_nick_name', 'arrival', 'arrival_nick_name']).execute()
  return rows.map((r) => ({
    id: Number(r.id), code: r.order_code, lon: r.departure_lon, lat: r.departure_lat, type: r.require_type_code, publisher: r.publisher_driver_code, status: r.status,
    departure: r.departure, departure_nick_name: r.departure_nick_name, arrival: r.arrival, arrival_nick_name: r.arrival_nick_name,
  }))
}

/** The rule as it reads, over every order. */
async function reference(db: Db, f: NetFilter, offset: number, limit: number) {
  // The driver code is fixed here, which fits because filters() sets me to 'DRme' or null. With
  // null the set is not consulted.
  const joined = new Set((await db.selectFrom('order_joins').select('order_code').where('driver_code', '=', 'DRme').where('join_status', '<>', 'IGNORED').execute()).map((j) => j.order_code))
  const listed = (await spots(db))
    .filter((s) => s.status === openStatus && (f.typeCode === '' || s.type === f.typeCode))
    .filter((s) => f.me === null || (s.publisher !== f.me && !joined.has(s.code)))
    .filter((s) => beginsWith([s.departure, s.departure_nick_name], f.departureText) && beginsWith([s.arrival, s.arrival_nick_name], f.arrivalText))
    .map((s) => ({ ...s, dist: distanceKm(f.lon, f.lat, s.lon, s.lat) }))
    .filter((s) => s.dist >= f.startKm && (f.endKm === null || s.dist < f.endKm))
    .sort((a, b) => a.dist - b.dist || a.id - b.id)
  // The total is taken before the slice, so a page past the end has no codes but still the full
  // count.
  return { codes: listed.slice(offset, offset + limit).map((s) => s.code), totalCount: listed.length }
}

/**
 * The start belongs to a range and the end does not: an order at exactly 20 km is in [20, 50] and
 * not in [0, 20]. Null means no upper end, and 25000 km exceeds half the Earth's circumference, so
 * it takes in the whole globe by a number instead.
 */
const ranges: Array<[number, number | null]> = [[0, 20], [20, 50], [50, 100], [100, 200], [200, null], [0, null], [3, 7.5], [1000, 5000], [0, 25000]]

/**
 * Makes 42 filters: three near each of the eight places with mixed conditions, then two for each
 * of the nine city texts.
 */
function filters(random: () => number): NetFilter[] {
  const out: NetFilter[] = []
  for (const place of places) {
    for (let i = 0; i < 3; i++) {
      // The viewpoint may lie up to 1.2 times the spread out, so some boards are read from outside
      // their cluster of orders.
      const [lon, lat] = around(random, [place[0], place[1], place[2] * 1.2])
      const [startKm, endKm] = ranges[Math.floor(random() * ranges.length)]!
      // A function, so departure and arrival are drawn separately; each gets a city text about
      // three times in ten.
      const city = () => (random() < 0.3 ? cityTexts[Math.floor(random() * cityTexts.length)]! : '')
      out.push({
        me: random() < 0.5 ? 'DRme' : null, lon, lat, startKm, endKm,
        typeCode: random() < 0.3 ? types[Math.floor(random() * 2)]! : '', departureText: city(), arrivalText: city(),
      })
    }
  }
  // Each city text over the whole globe, as departure and as arrival.
  for (const text of cityTexts) {
    // One viewpoint serves both filters of a text. '上海市' begins none of the place texts, so its
    // right answer is an empty page with total 0.
    const [lon, lat] = around(random, places[Math.floor(random() * places.length)]!)
    out.push({ me: 'DRme', lon, lat, startKm: 0, endKm: null, typeCode: '', departureText: text, arrivalText: '' })
    out.push({ me: null, lon, lat, startKm: 0, endKm: null, typeCode: '', departureText: '', arrivalText: text })
  }
  return out
}

/**
 * Runs 42 filters over four pages each, 168 comparisons, and returns how many rows were seen so
 * the caller can tell that the pages were not mostly empty.
 */
async function compare(db: Db, random: () => number) {
  let rowsCompared = 0
  for (const f of filters(random)) {
    // Two neighbouring pages of ten show a row lost or repeated at the boundary; offset 250 reads
    // deep into the list, past the end for narrow filters.
    for (const [offset, limit] of [[0, 10], [10, 10], [0, 50], [250, 20]] as const) {
      const got = await netBoardPage(db, f, { offset, limit })
      const want = await reference(db, f, offset, limit)
      // Codes are compared in order, so a wrong tie-break between equal distances fails as well.
      // The filter and page go into the message to make a failure repeatable.
      expect({ codes: got.rows.map((r) => r.order_code), totalCount: got.totalCount }, JSON.stringify({ ...f, offset, limit })).toEqual(want)
      // PostgreSQL's distance function is the same formula in SQL: equal to the last digits or so.
      for (const r of got.rows) expect(r.dist).toBeCloseTo(distanceKm(f.lon, f.lat, r.departure_lon, r.departure_lat), 9)
      rowsCompared += got.rows.length
    }
  }
  return rowsCompared
}

describe('the board page through the cells of open departures', () => {
  it('gives the same rows and totals as reading every order, across the 180th meridian and at the poles, by city, after orders open, close, move and go', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    const random = seeded(16)
    await seed(db, 3000, random)
    // Two empty lists would also be equal; the floor of 500 rows proves that real pages were
    // compared.
    expect(await compare(db, random)).toBeGreaterThan(500)

    // Every change the counts and indexes follow: taken, reopened, moved (across a cell edge and the meridian), retyped, renamed, deleted.
    const all = await spots(db)
    // The steps below pick from the same snapshot, so one order can take several changes: index 77
    // is both switched and moved, and index 0 goes through all of them before it is deleted.
    // Closed orders reopen here, whatever closed them.
    for (const s of all.filter((_, i) => i % 7 === 0)) await db.updateTable('orders').set({ status: s.status === openStatus ? 'IMPLEMENT' : openStatus }).where('id', '=', s.id).execute()
    for (const s of all.filter((_, i) => i % 11 === 0)) {
      // The new place is drawn from the whole list, so an order may jump from one cluster to
      // another on the far side of the globe.
      const [lon, lat] = around(random, places[Math.floor(random() * places.length)]!)
      await db.updateTable('orders').set({ departure_lon: lon, departure_lat: lat }).where('id', '=', s.id).execute()
    }
    for (const s of all.filter((_, i) => i % 13 === 0)) await db.updateTable('orders').set({ require_type_code: s.type === '10000' ? '20000' : '10000' }).where('id', '=', s.id).execute()
    for (const s of all.filter((_, i) => i % 19 === 0)) await db.updateTable('orders').set(placeTexts[s.id % placeTexts.length]!).where('id', '=', s.id).execute()
    const gone = all.filter((_, i) => i % 17 === 0).map((s) => s.code)
    // Applications go first so that none is left naming a deleted order.
    await db.deleteFrom('order_joins').where('order_code', 'in', gone).execute()
    await db.deleteFrom('orders').where('order_code', 'in', gone).execute()
    // The generator has moved on, so this pass uses new viewpoints and conditions over the changed
    // table.
    expect(await compare(db, random)).toBeGreaterThan(500)
  }, 120_000)
})

describe('the cover of a disk by cells', () => {
  // Every cell with a point within the distance is touched, and every point of a cell inside is within it.
  it.each<[string, number, number, number]>([
    ['Beijing, 20 km', 116.4, 39.9, 20],
    ['Chengdu, 200 km', 103.8, 30.6, 200],
    ['astride the 180th meridian', 179.99, -16.5, 50],
    ['over the north pole', 30, 89.5, 120],
    ['near the south pole', -120, -89.99, 5],
    ['the equator at 0', 0, 0, 8],
    ['half the globe', 10, 20, 10_000],
  ])('%s', (_, lon, lat, km) => {
    // The seed comes from the centre, so each case has its own points and repeats them on each
    // run.
    const random = seeded(Math.round(lon * 1000 + lat))
    const hit = touching(lon, lat, km)
    const whole = inside(lon, lat, km)
    // Both covers map a row to runs of columns with both ends included; a row that is absent has
    // no cells.
    const touched = (row: number, col: number) => (hit.get(row) ?? []).some(([a, b]) => col >= a && col <= b)
    const isInside = (row: number, col: number) => (whole.get(row) ?? []).some(([a, b]) => col >= a && col <= b)
    for (let i = 0; i < 20_000; i++) {
      // Reaching 1.3 times the distance puts about 59% of the points inside on a flat disk (1 /
      // 1.69), leaving plenty just outside to try the edge.
      const [plon, plat] = around(random, [lon, lat, km * 1.3])
      const [row, col] = cellOf(plon, plat)
      const d = distanceKm(lon, lat, plon, plat)
      // A missed cell would drop orders from the board. The reverse is not asserted: a touched
      // cell may hold points that are too far.
      if (d < km) expect(touched(row, col), `${plon},${plat} at ${d} km`).toBe(true)
      // One point at or beyond the distance is enough to show that the cell may not be counted
      // whole.
      if (isInside(row, col)) expect(d, `${plon},${plat} in a cell counted whole`).toBeLessThan(km)
    }
    // The cut cells are the touched ones less those inside, and none is both.
    const cut = minus(hit, whole)
    // Each cut entry is a row with its first and last column, both included, so the loop visits
    // each cell of the run.
    for (const [row, a, b] of cut) for (let col = a; col <= b; col++) expect(isInside(row, col)).toBe(false)
    // Inside cells must be a part of the touched ones; the two end columns of each run are looked
    // up.
    expect(runsOf(whole).every(([row, a, b]) => touched(row, a) && touched(row, b))).toBe(true)
  })
})
