/*
 * Runs `createCityData` over the contract's real tree instead of a small fixture, so these tests
 * guard the data as well as the code that reads it. The first group covers the columns, the
 * popular cities and the lookups by index or code. The second covers the search: what matches, in
 * which order, and what each result carries. A change to the city data can therefore fail a test
 * here without any change to the code.
 */
import { describe, expect, it } from 'vitest'
import { cityTree } from '@ruvano/contract/cities'
import { createCityData, SEARCH_LIMIT } from './cityData'

/**
 * Taking the functions off the object works because they are closures over the tree and do not use
 * `this`.
 */
const { getCitys, getCityHots, getCounty, getMapSearchCity, getProvinces, getSearch } = createCityData(cityTree)

describe('CityData', () => {
  const provinces = getProvinces()

  it('gives every province its cities and every city its counties', () => {
    // A lower bound also keeps the loop below from passing on an empty list.
    expect(provinces.length).toBeGreaterThan(30)
    provinces.forEach((province, p) => {
      const cities = getCitys(p)
      expect(cities.length, province.name).toBeGreaterThan(0)
      cities.forEach((city, c) => {
        expect(city.proCity).toBe(province.name)
        expect(getCounty(p, c).length, city.name).toBeGreaterThan(0)
      })
    })
  })

  // City codes are the keys of the map behind `getMapSearchCity`: with a duplicate, the later city
  // would replace the earlier one and answer with the wrong counties. Each level is checked by
  // itself.
  it('keeps codes unique on each level', () => {
    const cities = provinces.flatMap((_, p) => getCitys(p))
    const counties = provinces.flatMap((_, p) => getCitys(p).flatMap((_, c) => getCounty(p, c)))
    for (const level of [provinces, cities, counties]) {
      expect(new Set(level.map((r) => r.code)).size).toBe(level.length)
    }
  })

  it('leaves no placeholder level in the columns', () => {
    // The source data files some counties under pseudo-cities; a driver must never live in "县".
    const names = provinces.flatMap((_, p) => getCitys(p).map((c) => c.name))
    expect(names).not.toContain('县')
    expect(names).not.toContain('省直辖县')
    expect(names).toEqual(expect.arrayContaining(['济源', '仙桃', '石河子']))
    const chongqing = provinces.findIndex((p) => p.name === '重庆市')
    expect(getCitys(chongqing).map((c) => c.name)).toEqual(['重庆'])
    expect(getCounty(chongqing, 0).map((c) => c.name)).toEqual(expect.arrayContaining(['渝中区', '城口县']))
  })

  it('lists popular cities that the columns also hold, with their counties', () => {
    const hots = getCityHots()
    expect(hots.map((c) => c.name)).toEqual(expect.arrayContaining(['北京', '上海', '广州', '深圳']))
    // A popular city is looked up by its code alone; one that had no counties would leave the
    // picker's county level empty.
    for (const hot of hots) expect(getMapSearchCity(hot).length, hot.name).toBeGreaterThan(0)
    expect(getMapSearchCity({ code: '440100' }).map((c) => c.name)).toContain('天河区')
  })

  it('answers out-of-range indexes and unknown cities with empty lists', () => {
    expect(getCitys(999)).toEqual([])
    expect(getCounty(0, 999)).toEqual([])
    expect(getMapSearchCity({ code: 'nope' })).toEqual([])
  })

  // The column lists are new arrays on each call, but the records in them are shared, so a write
  // to one would show up in every later list.
  it('never hands out a record the caller could change', () => {
    expect(Object.isFrozen(getCitys(0)[0])).toBe(true)
    expect(Object.isFrozen(getCounty(0, 0)[0])).toBe(true)
  })
})

describe('getSearch', () => {
  // Reading the ranks: "广州市" is exact because a city is also compared under its name plus "市"; "
  // GZ " is trimmed and lowered to "gz", which equals the initials; "天河" is a prefix of "天河区".
  it.each([
    ['Chinese name', '广州', false, { name: '广州', code: '440100', proCity: '广东省', city: '广州', whole: '广东省-广州' }],
    ['name with its 市', '广州市', false, { name: '广州', code: '440100' }],
    ['pinyin initials', 'gz', false, { name: '广州' }],
    ['full pinyin', 'guangzhou', false, { name: '广州' }],
    ['upper case and blanks', ' GZ ', false, { name: '广州' }],
    ['county by name', '天河', true, { name: '天河区', code: '440106', proCity: '广东省', city: '广州', whole: '广州-天河区' }],
    ['county by initials', 'thq', true, { name: '天河区' }],
  ])('finds a place by its %s', (_, text, showCounty, expected) => {
    expect(getSearch(text, showCounty)[0]).toMatchObject(expected)
  })

  it('tells same-named counties apart by their city', () => {
    const wholes = getSearch('朝阳区', true).map((r) => r.whole)
    expect(wholes).toEqual(expect.arrayContaining(['北京-朝阳区', '长春-朝阳区']))
  })

  // Matches through a parent get 3 added to the parent's score. "广州" matches its city exactly (0),
  // so the counties inside it rank 3, behind counties whose own name matches (0 to 2). "广东" is a
  // prefix of its province (1), so that province's cities rank 4.
  it('lists the places inside a matched city or province after the direct matches', () => {
    const counties = getSearch('广州', true)
    expect(counties.length).toBeGreaterThan(5)
    expect(counties.every((r) => r.city === '广州' || r.name.includes('广州'))).toBe(true)
    const cities = getSearch('广东', false).map((r) => r.name)
    expect(cities).toEqual(expect.arrayContaining(['广州', '深圳', '东莞']))
  })

  it('ranks an exact name before places that merely contain it', () => {
    expect(getSearch('南京', false)[0].name).toBe('南京')
    // Both cities have exactly these initials and so the same rank; the test asks for their
    // presence, not their order.
    const names = getSearch('zs', false).map((r) => r.name)
    expect(names).toEqual(expect.arrayContaining(['中山', '舟山']))
  })

  // Both match "gz" exactly, so the popular flag decides before the position in the tree does.
  it('puts popular cities first among places with the same initials', () => {
    expect(getSearch('gz', false).slice(0, 2).map((r) => r.name)).toEqual(['广州', '赣州'])
  })

  it('answers cities only, or counties only, as asked', () => {
    expect(getSearch('深圳', false).map((r) => r.name)).toEqual(['深圳'])
    expect(getSearch('深圳', true).map((r) => r.name)).not.toContain('深圳')
  })

  // A record that has `whole` is committed unchanged, so a gap left by the search would not be
  // filled in later.
  it('completes every result so it can be committed as it is', () => {
    for (const record of [...getSearch('h', false), ...getSearch('h', true)]) {
      expect(record.whole).toBeTruthy()
      expect(record.proCity).toBeTruthy()
      expect(record.city).toBeTruthy()
    }
  })

  it('caps long answers', () => {
    expect(getSearch('x', true).length).toBe(SEARCH_LIMIT)
  })

  // Blanks normalize to an empty query, which has to return early: every name starts with an empty
  // string, so all places would match. "%" has no wildcard meaning and is compared as plain text.
  it.each([['', true], ['   ', false], ['火星', true], ['qqqq', false], ['%', true]])('finds nothing for %j', (text, showCounty) => {
    expect(getSearch(text, showCounty)).toEqual([])
  })
})
