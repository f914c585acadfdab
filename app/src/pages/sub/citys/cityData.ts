// The fixed province / city / county list the city picker offers. The tree is the contract's
// (the server checks a home city against the same rows). The phone fetches it as a data file
// of the build when the picker first opens, rather than carrying it in the picker's code; the
// offline worker keeps the file with the app's code. `createCityData` turns it into
// `CityRecord`s once and answers the picker's questions about it.
import type { CityTree } from '@ruvano/contract/cities'
import cityTreeUrl from '@ruvano/contract/city-data.json?url'
import type { Http } from '@/platform/types'

/** One place as the picker lists it and commits it. */
export interface CityRecord {
  /** The place's own name: province, city or county. */
  name: string
  code: string
  /** Name of the province the place lies in (a province's own name for a province). */
  proCity: string
  /** For a county its city, for a city itself; left out on column records, which the picker completes. */
  city?: string
  /** Full name for display; a record carrying it is committed unchanged. */
  whole?: string
}

interface Spelled { record: CityRecord; initials: string; pinyin: string }
interface CityNode extends Spelled { counties: Spelled[] }
interface ProvinceNode extends Spelled { cities: CityNode[] }

/** Search answers are capped so a one-letter query stays quick to render on a phone. */
export const SEARCH_LIMIT = 100

// Lower is better. A place found through its city or province ranks below one found by itself.
const EXACT = 0
const PREFIX = 1
const CONTAINS = 2
const VIA_PARENT = 3
const NO_MATCH = -1

const LATIN = /^[a-z]+$/

function normalize(text: string): string {
  return text.trim().toLowerCase().replace(/[\s'’·-]+/g, '')
}

/**
 * How well one place matches: Chinese text against its name (a city also under its
 * "市" name, since the lists drop that suffix), Latin letters against the start of its
 * pinyin initials ("gz") or of its full pinyin ("guangz").
 */
function score(node: Spelled, query: string, alsoAsCity: boolean): number {
  if (LATIN.test(query)) {
    if (node.initials === query || node.pinyin === query) return EXACT
    if (node.initials.startsWith(query) || node.pinyin.startsWith(query)) return PREFIX
    return NO_MATCH
  }
  const names = alsoAsCity ? [node.record.name, node.record.name + '市'] : [node.record.name]
  if (names.includes(query)) return EXACT
  if (names.some((n) => n.startsWith(query))) return PREFIX
  if (names.some((n) => n.includes(query))) return CONTAINS
  return NO_MATCH
}

function best(...scores: number[]): number {
  const found = scores.filter((s) => s !== NO_MATCH)
  return found.length ? Math.min(...found) : NO_MATCH
}

function viaParent(s: number): number {
  return s === NO_MATCH ? NO_MATCH : VIA_PARENT + s
}

function cityResult(province: ProvinceNode, city: CityNode): CityRecord {
  const { name, code } = city.record
  return { name, code, proCity: province.record.name, city: name, whole: province.record.name + '-' + name }
}

function countyResult(province: ProvinceNode, city: CityNode, county: Spelled): CityRecord {
  const { name, code } = county.record
  return { name, code, proCity: province.record.name, city: city.record.name, whole: city.record.name + '-' + name }
}

/** The picker's questions about one tree. */
export interface CityData {
  getProvinces(): CityRecord[]
  getCitys(provinceIndex: number): CityRecord[]
  getCityHots(): CityRecord[]
  getCounty(provinceIndex: number, cityIndex: number): CityRecord[]
  /** Counties of a city known only by its record (a popular city has no column position). */
  getMapSearchCity(city: Pick<CityRecord, 'code'>): CityRecord[]
  getSearch(text: string, showCounty: boolean): CityRecord[]
}

export function createCityData(data: CityTree): CityData {
  const tree: ProvinceNode[] = data.provinces.map(([name, code, initials, pinyin, cities]) => ({
    record: Object.freeze({ name, code, proCity: name }),
    initials,
    pinyin,
    cities: cities.map(([cityName, cityCode, cityInitials, cityPinyin, counties]) => ({
      record: Object.freeze({ name: cityName, code: cityCode, proCity: name }),
      initials: cityInitials,
      pinyin: cityPinyin,
      counties: counties.map(([countyName, countyCode, countyInitials, countyPinyin]) => ({
        record: Object.freeze({ name: countyName, code: countyCode, proCity: name, city: cityName }),
        initials: countyInitials,
        pinyin: countyPinyin,
      })),
    })),
  }))

  const cityByCode = new Map<string, CityNode>(tree.flatMap((p) => p.cities.map((c) => [c.record.code, c] as const)))

  const hotCities: CityRecord[] = data.hot.flatMap((code) => {
    const node = cityByCode.get(code)
    return node ? [node.record] : []
  })
  const hotCodes = new Set(data.hot)

  function getProvinces(): CityRecord[] {
    return tree.map((p) => p.record)
  }

  function getCitys(provinceIndex: number): CityRecord[] {
    return tree[provinceIndex]?.cities.map((c) => c.record) ?? []
  }

  function getCityHots(): CityRecord[] {
    return hotCities.slice()
  }

  function getCounty(provinceIndex: number, cityIndex: number): CityRecord[] {
    return tree[provinceIndex]?.cities[cityIndex]?.counties.map((c) => c.record) ?? []
  }

  function getMapSearchCity(city: Pick<CityRecord, 'code'>): CityRecord[] {
    return cityByCode.get(city.code)?.counties.map((c) => c.record) ?? []
  }

  /**
   * Places matching the typed text, best first, each complete (`whole` set) so it can be
   * committed as it is: counties when `showCounty`, else cities. Typing a city or province
   * also lists what lies in it, after the places matched by their own name.
   */
  function getSearch(text: string, showCounty: boolean): CityRecord[] {
    const query = normalize(text)
    if (!query) return []
    // Initials are ambiguous ("gz": 广州, 赣州); among equal matches the popular cities come first.
    const hits: { rank: number; hot: number; order: number; record: CityRecord }[] = []
    for (const province of tree) {
      const provinceScore = score(province, query, false)
      for (const city of province.cities) {
        const cityScore = score(city, query, true)
        const hot = hotCodes.has(city.record.code) ? 0 : 1
        if (!showCounty) {
          const rank = best(cityScore, viaParent(provinceScore))
          if (rank !== NO_MATCH) hits.push({ rank, hot, order: hits.length, record: cityResult(province, city) })
          continue
        }
        const parentScore = viaParent(best(cityScore, provinceScore))
        for (const county of city.counties) {
          const rank = best(score(county, query, false), parentScore)
          if (rank !== NO_MATCH) hits.push({ rank, hot, order: hits.length, record: countyResult(province, city, county) })
        }
      }
    }
    hits.sort((a, b) => a.rank - b.rank || a.hot - b.hot || a.order - b.order)
    return hits.slice(0, SEARCH_LIMIT).map((h) => h.record)
  }

  return Object.freeze({ getProvinces, getCitys, getCityHots, getCounty, getMapSearchCity, getSearch })
}

/** Whether a fetched body has the shape of the tree (a proxy's error page has not). */
function isCityTree(body: unknown): body is CityTree {
  const tree = body as Partial<CityTree> | null
  return !!tree && typeof tree === 'object' && Array.isArray(tree.provinces) && tree.provinces.length > 0 && Array.isArray(tree.hot)
}

const loading = new WeakMap<Http, Promise<CityData>>()
const loaded = new WeakMap<Http, CityData>()

/** The tree once fetched through this platform, undefined before: a picker opened again draws at once. */
export function loadedCityData(http: Http): CityData | undefined {
  return loaded.get(http)
}

/**
 * Fetches the tree once per platform; rejects when it cannot be had, and the next call then
 * tries again.
 */
export function loadCityData(http: Http): Promise<CityData> {
  const known = loading.get(http)
  if (known) return known
  const pending = http.request({ url: cityTreeUrl, method: 'GET' }).then((reply) => {
    if (reply.statusCode !== 200 || !isCityTree(reply.data)) throw new Error('no city data: HTTP ' + reply.statusCode)
    const data = createCityData(reply.data)
    loaded.set(http, data)
    return data
  })
  pending.catch(() => loading.delete(http))
  loading.set(http, pending)
  return pending
}
