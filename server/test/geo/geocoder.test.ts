/*
 * Checks place search and reverse geocoding over HTTP against the seeded demo places, then the
 * demo data itself. The search and reverse tests share one app, which is seeded once; they only
 * send GET requests, so their order does not matter. The last group opens its own in-memory
 * database, because it seeds repeatedly and tries to insert a bad row. Expected names and
 * addresses come from the demo places, so changing that data can break tests here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../src/db/database.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { inTx } from '../../src/db/tx.js'
import { insertPlaces } from '../../src/db/repos/geo/places.js'
import { demoPlaces, seedDemoPlaces } from '../../src/demo/geo.js'
import { testApp, type TestApp } from '../helpers.js'

let t: TestApp
// Seeding needs the app's context, so the app must be ready first.
beforeAll(async () => {
  t = await testApp()
  await seedDemoPlaces(t.app.ctx)
})
afterAll(() => t.close())

async function get(path: string): Promise<{ status: number; body: any }> {
  const res = await t.app.inject({ method: 'GET', url: path })
  return { status: res.statusCode, body: JSON.parse(res.body) }
}

/**
 * Encodes Chinese text, blanks and quotes for the url. A record holds a key only once, so a
 * repeated parameter has to be written by hand.
 */
const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()

describe('/geo/search', () => {
  it('finds a place by a word of its name, with jsonv2 address details', async () => {
    const { status, body } = await get('/geo/search?' + q({ q: '国贸', format: 'jsonv2', addressdetails: 1 }))
    expect(status).toBe(200)
    const names = body.map((r: any) => r.name)
    expect(names).toContain('中国石化加油站(国贸站)')
    const station = body.find((r: any) => r.name === '中国石化加油站(国贸站)')
    // Coordinates are strings in the reply, hence the patterns, which fix only the first three
    // decimals.
    expect(station).toMatchObject({
      category: 'amenity',
      type: 'fuel',
      lat: expect.stringMatching(/^39\.906/),
      lon: expect.stringMatching(/^116\.465/),
      address: { road: '建国路', house_number: '77号', city_district: '朝阳区', city: '北京市', state: '北京市', country_code: 'cn' },
    })
    // The parts run from the smallest to the largest. 北京市 appears once although it is both the
    // city and the state.
    expect(station.display_name).toBe('中国石化加油站(国贸站), 77号, 建国路, 朝阳区, 北京市, 100020, 中国')
  })

  it.each([
    ['an exact name comes first', '天津站', '天津站'],
    ['an address followed by the name finds the place', '东长安街16号中国国家博物馆', '中国国家博物馆'],
    ['words separated by blanks must all match', '河西区 友谊路 加油站', '中国石化加油站(友谊路站)'],
    ['a district by name', '滨海新区', '滨海新区'],
    ['letters match whatever their case', '望京soho', '望京SOHO'],
  ])('%s', async (_name, text, first) => {
    const { body } = await get('/geo/search?' + q({ q: text, format: 'jsonv2', addressdetails: 1 }))
    // The optional access turns an empty result into a plain mismatch with the expected name
    // instead of a TypeError.
    expect(body[0]?.name).toBe(first)
  })

  it('a bounded box without words lists the places inside it only', async () => {
    // About 1 km around Tian'anmen.
    const { status, body } = await get('/geo/search?' + q({ format: 'jsonv2', viewbox: '116.3858,39.9177,116.4092,39.8997', bounded: 1, limit: 50, addressdetails: 1 }))
    expect(status).toBe(200)
    const names: string[] = body.map((r: any) => r.name)
    expect(names).toEqual(expect.arrayContaining(['天安门', '人民大会堂', '中国国家博物馆']))
    expect(names).not.toContain('北京南站')
    for (const r of body) {
      // 39.8997 is the box's southern edge and 116.4092 its eastern one; the reply's strings are
      // converted before comparing.
      expect(Number(r.lat)).toBeGreaterThanOrEqual(39.8997)
      expect(Number(r.lon)).toBeLessThanOrEqual(116.4092)
    }
  })

  it('an unbounded box only ranks what is inside first', async () => {
    const { body } = await get('/geo/search?' + q({ q: '加油站', viewbox: '117.68,39.04,117.72,39.01', limit: 50 }))
    expect(body[0].name).toBe('中国石油加油站(中心大道站)')
    // Without bounded=1 the box must not filter, so stations outside this small area are still
    // expected in the list.
    expect(body.length).toBeGreaterThan(5)
  })

  it('answers json with class instead of category, and no address unless asked', async () => {
    const { body } = await get('/geo/search?' + q({ q: '天津站', format: 'json' }))
    expect(body[0].class).toBe('railway')
    expect(body[0].category).toBeUndefined()
    expect(body[0].address).toBeUndefined()
  })

  it('keeps to the limit and answers an empty list for no match', async () => {
    expect((await get('/geo/search?' + q({ q: '加油站', limit: 2 }))).body).toHaveLength(2)
    // No match is an ordinary empty list here, whereas the reverse lookup answers an error object.
    expect((await get('/geo/search?' + q({ q: '没有这个地方' }))).body).toEqual([])
    // Search text is data, never part of the statement.
    expect((await get('/geo/search?' + q({ q: "%' or 1=1 --" }))).body).toEqual([])
  })

  // Where a range applies, values sit just past it: a limit of 0, or 201 characters where 200 are
  // allowed. Infinity needs its own refusal because JavaScript's Number accepts the word, and the
  // empty box has equal longitudes, so its width is zero.
  it.each([
    ['no words and no bounded box', { format: 'jsonv2' }, '缺少检索词 q'],
    ['a box that is not bounded is no search on its own', { viewbox: '116,39,117,40' }, '缺少检索词 q'],
    ['a huge limit', { q: '路', limit: 100000 }, '参数 limit 须为 1 到 50 之间的整数'],
    ['a limit of 0', { q: '路', limit: 0 }, '参数 limit 须为 1 到 50 之间的整数'],
    ['a limit that is no number', { q: '路', limit: 'ten' }, '参数 limit 须为 1 到 50 之间的整数'],
    ['a box of three numbers', { q: '路', viewbox: '116,39,117' }, '参数 viewbox 须为 经度1,纬度1,经度2,纬度2'],
    ['a box with a word in it', { q: '路', viewbox: '116,abc,117,40' }, '参数 viewbox 不是有效的数字'],
    ['a box beyond the poles', { q: '路', viewbox: '116,39,117,95' }, '纬度 viewbox 须在 -90 到 90 之间'],
    ['a box of Infinity', { q: '路', viewbox: '116,39,Infinity,40' }, '参数 viewbox 不是有效的数字'],
    ['an empty box', { q: '路', viewbox: '116,39,116,40', bounded: 1 }, '参数 viewbox 的范围不能为空'],
    ['an unknown format', { q: '路', format: 'xml' }, '参数 format 只支持 jsonv2 或 json'],
    ['a bad flag', { q: '路', bounded: 'yes' }, '参数 bounded 只能是 0 或 1'],
    ['a search text too long', { q: '路'.repeat(201) }, '检索词不能超过200个字符'],
  ])('refuses %s with a clear message', async (_name, params, message) => {
    const { status, body } = await get('/geo/search?' + q(params))
    expect(status).toBe(400)
    // The message appears twice, in a nested error object and in the code and errMsg envelope;
    // toEqual allows no further fields.
    expect(body).toEqual({ error: { code: 400, message }, code: 0, errMsg: message })
  })

  it('refuses a parameter given twice', async () => {
    const { status, body } = await get('/geo/search?q=a&q=b')
    expect(status).toBe(400)
    expect(body.errMsg).toBe('参数 q 只能出现一次')
  })
})

describe('/geo/reverse', () => {
  it.each([
    ['Tian\'anmen', 39.9087, 116.3975, { name: '天安门', road: '东长安街', city_district: '东城区', city: '北京市' }],
    ['a point on the Binhai main road', 39.0257, 117.6983, { name: '中心大道', road: '中心大道', city_district: '滨海新区', city: '天津市' }],
    ['Langfang, in a province', 39.5195, 116.7045, { name: '新华路', city_district: '广阳区', city: '廊坊市', state: '河北省' }],
  ])('gives the nearest street-level place at %s', async (_name, lat, lon, expected) => {
    const { status, body } = await get('/geo/reverse?' + q({ lat, lon, format: 'jsonv2', addressdetails: 1 }))
    expect(status).toBe(200)
    // The name is compared with the reply's own name, the remaining fields with its address. The
    // Langfang row names no road, so none is checked.
    const { name, ...address } = expected
    expect(body.name).toBe(name)
    expect(body.address).toMatchObject(address)
  })

  it('falls back to the district away from every street, and to it alone at a low zoom', async () => {
    // Between the Beijing districts' places, several km from any street in the table.
    const far = await get('/geo/reverse?' + q({ lat: 40.2206, lon: 116.2312, format: 'jsonv2' }))
    // The address is present though addressdetails was not sent, unlike in search, where it must
    // be asked for.
    expect(far.body).toMatchObject({ name: '昌平区', addresstype: 'city_district', address: { city_district: '昌平区', city: '北京市' } })
    expect(far.body.address.road).toBeUndefined()
    // This point is in central Beijing; zoom 10 is what makes the answer the district.
    const low = await get('/geo/reverse?' + q({ lat: 39.926, lon: 116.414, zoom: 10 }))
    expect(low.body.name).toBe('东城区')
  })

  it('answers the protocol\'s "Unable to geocode" where nothing is known', async () => {
    const { status, body } = await get('/geo/reverse?' + q({ lat: 0, lon: 0, format: 'jsonv2' }))
    expect(status).toBe(200)
    // The status stays 200 and the body holds error alone, so a caller must look at the body to
    // notice the miss.
    expect(body).toEqual({ error: 'Unable to geocode' })
  })

  // The numeric rows sit one step outside their ranges: 91, -181 and 19. The hexadecimal row
  // matters because Number('0x20') is 32, a valid latitude, so plain conversion would let it
  // through.
  it.each([
    ['no latitude', { lon: 116 }, '缺少参数 lat'],
    ['a latitude of 91', { lat: 91, lon: 116 }, '纬度 lat 须在 -90 到 90 之间'],
    ['a longitude of -181', { lat: 39, lon: -181 }, '经度 lon 须在 -180 到 180 之间'],
    ['a latitude that is no number', { lat: 'north', lon: 116 }, '参数 lat 不是有效的数字'],
    ['a hexadecimal latitude', { lat: '0x20', lon: 116 }, '参数 lat 不是有效的数字'],
    ['NaN', { lat: 'NaN', lon: 116 }, '参数 lat 不是有效的数字'],
    ['a zoom of 19', { lat: 39, lon: 116, zoom: 19 }, '参数 zoom 须为 0 到 18 之间的整数'],
  ])('refuses %s', async (_name, params, message) => {
    const { status, body } = await get('/geo/reverse?' + q(params))
    expect(status).toBe(400)
    expect(body.errMsg).toBe(message)
  })
})

describe('demo places', () => {
  let db: Db
  beforeAll(async () => {
    db = openDatabase(':memory:')
    // The places table has to exist before either seeding or the direct insert below.
    await migrateToLatest(db)
  })
  afterAll(() => db.destroy())

  it('are seeded once however often the server starts', async () => {
    await seedDemoPlaces({ db })
    await seedDemoPlaces({ db })
    const rows = await db.withTables<{ places: { source: string } }>().selectFrom('places').select('source').execute()
    // A second seeding that inserted again would double this count.
    expect(rows).toHaveLength(demoPlaces().length)
  })

  it('lie in China, around the demo cities, each with a city and a district', () => {
    // The bounds also catch swapped coordinates, since a longitude near 116 cannot pass as a
    // latitude below 41.
    for (const p of demoPlaces()) {
      expect(p.lat).toBeGreaterThan(37.5)
      expect(p.lat).toBeLessThan(41)
      expect(p.lon).toBeGreaterThan(114)
      expect(p.lon).toBeLessThan(118)
      expect(p.city).toMatch(/市$/)
      expect(p.city_district).toMatch(/[区县]$/)
    }
  })

  it('refuse coordinates out of range in the table itself', async () => {
    // Copies a valid demo place and spoils its latitude. insertPlaces is called directly, so the
    // HTTP parameter checks play no part in the refusal.
    const bad = { ...demoPlaces()[0], lat: 123, source: 'test' }
    await expect(inTx({ db }, ({ db: tx }) => insertPlaces(tx, [bad]))).rejects.toThrow()
  })
})
