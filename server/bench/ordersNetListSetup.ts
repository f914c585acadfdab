// The two servers of the nearby-orders benchmark: the real app over a database of open orders
// around 300 towns in China, and a bare Node http server answering a fixed body, each on 127.0.0.1.
import { createServer } from 'node:http'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { inTx } from '../src/db/tx.js'
import { issueLoginToken } from '../src/domain/accounts/loginTokens.js'
import { MemorySmsSender } from '../test/support/memorySms.js'
import { randomGaussian, seeded } from './stats.js'

/**
 * `kind` tells the two setups apart: the worker tests it for 'app' and takes anything else as a
 * bare setup.
 */
export interface NetListSetup { kind: 'app'; orders: number }
export interface BareSetup { kind: 'bare'; body: string }

/**
 * Read once at load, so the rows of one run share a base time; order i is created i milliseconds
 * before it.
 */
const now = Date.now()

/**
 * The seed is fixed, so two calls with the same count draw the same towns and orders, and only
 * their times differ. Each draw moves all later ones: an extra `random()` anywhere changes the
 * data.
 */
export async function startApp(orders: number) {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-net-'))
  const app = buildApp({ db: ':memory:', sms: new MemorySmsSender(), filesDir: dir, appDir: join(dir, 'none'), seedDemo: false })
  await app.ready()
  const db = app.ctx.db
  const random = seeded(99)
  const towns = Array.from({ length: 300 }, () => [100 + random() * 22, 21 + random() * 21] as const)
  // towns[i] and places[i] describe the same town; callers index both with one number.
  const places = towns.map((_, i) => townPlace(i))
  await sql`pragma foreign_keys = OFF`.execute(db)
  const publishers = 1000
  // The codes travel as one JSON parameter that json_each unfolds into rows, DR0 to DR1000.
  await sql`insert into drivers (driver_code, account_code, approve_status, driver_name, dispatch_name, dispatch_phone, car_number,
    car_type_code, car_type_name, permanent_address, permanent_address_code, company, remark, avatar_file_name, created_at, updated_at)
    select 'DR' || value, 'AC' || value, 'SUCCESS', '司机', '司机', '13800000000', '京A00000', 'FLATBED', '平板拖车', '', '', '', '', '', ${now}, ${now}
    from json_each(${JSON.stringify(Array.from({ length: publishers + 1 }, (_, i) => i))})`.execute(db)
  await sql`insert into accounts (account_code, account_name, password_hash, created_at, password_changed_at) values ('ACtaker', '13999999999', 'x', ${now}, ${now})`.execute(db)
  // DR1000 becomes the logged-in driver. Publishers are drawn from DR0 to DR999, so none of the
  // open orders is its own.
  await sql`update drivers set account_code = 'ACtaker' where driver_code = ${`DR${publishers}`}`.execute(db)
  const chunk = 10_000
  for (let from = 0; from < orders; from += chunk) {
    const rows = []
    for (let i = from; i < Math.min(orders, from + chunk); i++) {
      const town = Math.floor(random() * towns.length)
      const [tlon, tlat] = towns[town]
      const lat = tlat + (randomGaussian(random) * 20) / 111.195
      // A degree of longitude shrinks with the cosine of the latitude: at 30° north, 20 km is
      // about 0.21°, against 0.18° of latitude.
      const lon = tlon + (randomGaussian(random) * 20) / (111.195 * Math.cos((tlat * Math.PI) / 180))
      const fixed = random() < 0.6
      const from = places[town]!
      const county = from.counties[Math.floor(random() * from.counties.length)]!
      const to = places[Math.floor(random() * places.length)]!
      // Half the addresses begin with the province, as geocoded addresses often do.
      const departure = `${random() < 0.5 ? from.province : ''}${county}东长安街${i}号`
      // The SQL reads these by position, `value ->> 0` to `value ->> 10`, so both must change
      // together. A null price at 4 makes the order CONSULT. The arrival point is only an offset
      // from the departure, while its text names another drawn town.
      rows.push([i, `DR${Math.floor(random() * publishers)}`, lon, lat, fixed ? 30000 + Math.floor(random() * 50000) : null, lon + 0.1, lat + 0.05,
        departure, county, `${to.counties[0]}建国路${i}号`, to.counties[0]])
    }
    await sql`insert into orders (order_code, order_base_code, publisher_driver_code, require_type_code, require_type_name, require_remark, require_time,
      price_type, price_fen, departure, departure_lon, departure_lat, departure_nick_name, departure_name, departure_phone,
      arrival, arrival_lon, arrival_lat, arrival_nick_name, arrival_name, arrival_phone, estimated_distance_km, goods_valuation_fen, goods_remark,
      source, status, create_time, updated_at)
      select 'OR' || (value ->> 0), 'B' || (value ->> 0), value ->> 1, '10000', '拖车', '故障拖车', '2025-01-06 10:30',
        case when (value ->> 4) is null then 'CONSULT' else 'DETERMINE' end, value ->> 4,
        value ->> 7, value ->> 2, value ->> 3, value ->> 8, '王先生', '13800000011',
        value ->> 9, value ->> 5, value ->> 6, value ->> 10, '李女士', '13800000012', 10.2, 5000000, '白色轿车，前轮爆胎',
        0, 'CONFIRM', ${now} - (value ->> 0), ${now}
      from json_each(${JSON.stringify(rows)})`.execute(db)
  }
  await sql`pragma foreign_keys = ON`.execute(db)
  const token = await inTx(app.ctx, ({ db: tx }) => issueLoginToken(tx, 'ACtaker', Date.now()))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // `app` is for callers in the same thread; the worker posts only the plain fields.
  return { app, port: typeof address === 'object' && address ? address.port : 0, token, towns, places }
}

const syllables = '安宁平和东南西北新兴长泰永昌丰华'

/** A town's made-up province, and its city with three counties as the city picker writes them ("城市区"). */
export function townPlace(i: number): { province: string; city: string; counties: string[] } {
  // The index written in base 16, lowest digit first: 5 gives 南安, and 256 gives 安安宁 with a third
  // character. Names stay distinct below 4096.
  const name = `${syllables[i % 16]}${syllables[Math.floor(i / 16) % 16]}${i >= 256 ? syllables[Math.floor(i / 256) % 16] : ''}`
  const city = `${name}市`
  // Town 5 gives 和东省, 南安市 and counties such as 南安市南安东区.
  return { province: `${syllables[(i * 7) % 16]}${syllables[(i * 3 + 5) % 16]}省`, city, counties: ['东区', '西区', '新区'].map((c) => `${city}${name}${c}`) }
}

/** The bare server answers `body`; `answer` changes it (the next filter's reply). */
export function startBare(body: string, answer: (take: (body: string) => void) => void = () => {}) {
  // Replaced as a whole and read when a request ends, so length and body come from the same reply.
  let bytes = Buffer.from(body)
  answer((next) => { bytes = Buffer.from(next) })
  const server = createServer((request, response) => {
    // The request body has to be drained, or 'end' would not fire and no answer would go out.
    request.resume()
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length })
      response.end(bytes)
    })
  })
  return new Promise<{ port: number }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({ port: typeof address === 'object' && address ? address.port : 0 })
    })
  })
}

