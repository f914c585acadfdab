/*
 * Tests the geocoder built on a Nominatim-style HTTP service, from address formatting to place
 * search and geocoding in both directions. The fake platform records each request instead of
 * sending it: a test starts a call, inspects the recorded URL, answers it by hand and then awaits
 * the result. The pure helpers for addresses, places, boxes and distances are called directly.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakePlatform, settle } from '@test/fake'
import { addressOf, boxAround, createNominatimGeocoder, distanceMetres, poiOf } from './nominatim'

function geocoder() {
  const platform = createFakePlatform({ apiBase: '/api' })
  return { platform, geo: createNominatimGeocoder({ baseUrl: '/geo/', http: platform.http }) }
}
/**
 * The recorded URLs are relative and `URL` needs an absolute base; the host is a dummy and only
 * the query is read.
 */
const paramsOf = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)

/**
 * Builds one search hit the way the service sends it, with coordinates as strings. The Beijing
 * address parts are defaults that a test overrides one by one.
 */
const result = (name: string, lat: number, lon: number, address: Record<string, string> = {}) => ({
  name,
  lat: String(lat),
  lon: String(lon),
  display_name: name + ', 中国',
  address: { city: '北京市', state: '北京市', city_district: '东城区', ...address },
})

describe('address parts', () => {
  it.each([
    ['a municipality is written once', { state: '北京市', city: '北京市', city_district: '东城区', road: '东长安街', house_number: '16号' }, '北京市东城区东长安街16号', '北京市'],
    ['a province comes before its city', { state: '河北省', city: '石家庄市', city_district: '长安区', road: '中山东路' }, '河北省石家庄市长安区中山东路', '石家庄市'],
    ['a county stands for the district', { state: '河北省', city: '保定市', county: '涞水县' }, '河北省保定市涞水县', '保定市'],
    ['a municipality given as state only', { state: '天津市', city_district: '南开区' }, '天津市南开区', '天津市'],
    ['nothing', {}, '', ''],
  ])('%s', (_name, details, formatted, city) => {
    // State and city are joined only when they differ, so 北京市 appears once while 河北省石家庄市 keeps
    // both. With a state alone, as for 天津市, that name also serves as the city.
    const a = addressOf(details)
    expect(a.formatted).toBe(formatted)
    expect(a.city).toBe(city)
  })

  it('reads a result as a place with its own street address and drops unreadable coordinates', () => {
    expect(poiOf(result('中国国家博物馆', 39.9049, 116.4013, { road: '东长安街', house_number: '16号' }))).toEqual({
      name: '中国国家博物馆',
      address: '东长安街16号',
      city: '北京市',
      point: { longitude: 116.4013, latitude: 39.9049 },
    })
    // "x" does not parse as a number, so the hit is dropped instead of becoming a place without a
    // valid position.
    expect(poiOf({ lat: 'x', lon: '116' })).toBeUndefined()
  })
})

describe('nearby search', () => {
  it('asks for a bounded box around the point and keeps only places within the radius, nearest first', async () => {
    const { platform, geo } = geocoder()
    const centre = { longitude: 116.3975, latitude: 39.9087 }
    const pending = geo.searchNearby('', centre, 1000)
    // The request is recorded during the call itself, so it can be read before anything is
    // awaited.
    const [request] = platform.requests
    expect(request.method).toBe('GET')
    const params = paramsOf(request.url)
    expect(request.url.startsWith('/geo/search?')).toBe(true)
    expect(params).toMatchObject({ format: 'jsonv2', addressdetails: '1', bounded: '1' })
    // An empty keyword must leave `q` out entirely, not send it blank.
    expect(params.q).toBeUndefined()
    // The box is sent as west, north, east, south: the top left corner first, then the bottom
    // right.
    const [west, north, east, south] = params.viewbox.split(',').map(Number)
    // A precision of -1 allows a difference of under 5 metres, enough for the rounding of the
    // coordinates in the URL.
    expect(distanceMetres(centre, { longitude: east, latitude: centre.latitude })).toBeCloseTo(1000, -1)
    expect(distanceMetres(centre, { longitude: centre.longitude, latitude: north })).toBeCloseTo(1000, -1)
    expect([west < centre.longitude, south < centre.latitude]).toEqual([true, true])
    // A corner of the box lies 1.4 km away: outside the circle.
    request.answer(answer.body([result('角落', south + 0.0001, west + 0.0001), result('天安门广场', 39.9037, 116.3977), result('天安门', 39.9075, 116.3972)]))
    const found = await pending
    expect(found.status).toBe(0)
    // The reply lists the square first, yet the gate at roughly 135 m must come before the square
    // at roughly 555 m.
    expect(found.pois.map((p) => p.name)).toEqual(['天安门', '天安门广场'])
    expect(found.pois[0].distance).toBeLessThan(found.pois[1].distance!)
    // The count covers what is left after the radius filter, not the three hits received.
    expect(found.count).toBe(2)
  })

  it.each([
    ['a transport failure', answer.fail()],
    ['an error reply', answer.body({ error: { code: 400, message: '参数错误' } }, {}, 400)],
    ['a body that is no list', answer.body('oops')],
  ])('reports %s as a failed search', async (_name, reply) => {
    const { platform, geo } = geocoder()
    const pending = geo.searchInBox('天安门', { longitude: 73.4, latitude: 3.52 }, { longitude: 135.2, latitude: 53.33 })
    platform.requests[0].answer(reply)
    // Failures do not reject: the promise resolves with a non-zero status, so callers have to
    // check it.
    expect((await pending).status).not.toBe(0)
  })

  it('a text search sends the words', async () => {
    const { platform, geo } = geocoder()
    void geo.searchInBox(' 国贸 ', { longitude: 73.4, latitude: 3.52 }, { longitude: 135.2, latitude: 53.33 })
    // The keyword is trimmed, and the two corners are rearranged into the service's order with six
    // decimals.
    expect(paramsOf(platform.requests[0].url)).toMatchObject({ q: '国贸', viewbox: '73.400000,53.330000,135.200000,3.520000' })
  })

  it('the box around a point stays inside the poles', () => {
    // 5000 m is about 0.045 degrees of latitude, so the northern edge would reach 90.044 without
    // the clamp.
    const box = boxAround({ longitude: 0, latitude: 89.999 }, 5000)
    expect(box.northEast.latitude).toBe(90)
  })
})

describe('geocoding', () => {
  it('prefers a match in the given city and answers its whole address', async () => {
    const { platform, geo } = geocoder()
    const pending = geo.geocode('中山东路188号北国商城', '石家庄市')
    platform.requests[0].answer(
      answer.body([
        result('北国商城', 39.1, 117.2, { state: '天津市', city: '天津市', city_district: '和平区' }),
        result('北国商城', 38.044, 114.526, { state: '河北省', city: '石家庄市', city_district: '长安区', road: '中山东路', house_number: '188号' }),
      ]),
    )
    // Both hits carry the same name and the one in 天津市 comes first; the requested city decides,
    // not the order of the reply.
    expect(await pending).toBe('河北省石家庄市长安区中山东路188号')
  })

  it('falls back to the address at the place\'s point when the text finds nothing', async () => {
    const { platform, geo } = geocoder()
    const pending = geo.geocode('无名路', '北京市', { longitude: 116.39, latitude: 39.9 })
    platform.requests[0].answer(answer.body([]))
    // The second request goes out only after the empty first answer has been processed, so the
    // test lets pending work finish before looking for it.
    await settle()
    expect(paramsOf(platform.requests[1].url)).toMatchObject({ lat: '39.9000000', lon: '116.3900000' })
    platform.requests[1].answer(answer.body({ lat: '39.9', lon: '116.39', address: { state: '北京市', city: '北京市', city_district: '西城区' } }))
    expect(await pending).toBe('北京市西城区')
  })

  it('reverse answers nothing for "Unable to geocode"', async () => {
    const { platform, geo } = geocoder()
    const pending = geo.reverse({ longitude: 0, latitude: 0 })
    // Here the error is plain text in the body and means that no address is known at the point, so
    // the promise resolves to undefined rather than rejecting.
    platform.requests[0].answer(answer.body({ error: 'Unable to geocode' }))
    expect(await pending).toBeUndefined()
  })
})
