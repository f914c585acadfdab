// The local geocoder: a subset of the search/reverse protocol (format jsonv2 or json, with
// address details) over the places table, so search, nearby places and addresses work on a
// machine without internet. Coordinates are WGS-84 degrees.
import type { GeoAddress, GeoPlace } from '@ruvano/contract'
import type { Db } from '../../db/database.js'
import { placesInBox, searchPlaces, type Box, type PlaceRow } from '../../db/repos/geo/places.js'

/** A request the protocol cannot answer; the message is shown to whoever sent it. */
export class GeoRequestError extends Error {}

export const MAX_LIMIT = 50
export const DEFAULT_LIMIT = 10
const MAX_QUERY_CHARS = 200

type Params = Record<string, unknown>

/**
 * A missing parameter comes back as undefined, so each caller can choose its own default or
 * refusal; a blank one comes back unchanged and is the caller's to judge.
 */
function text(params: Params, name: string): string | undefined {
  const value = params[name]
  if (value === undefined) return undefined
  // A repeated parameter arrives as a list: the protocol takes one value.
  if (Array.isArray(value) || typeof value !== 'string') throw new GeoRequestError(`参数 ${name} 只能出现一次`)
  return value
}

/**
 * The pattern runs before `Number` because `Number` is looser: it would turn a blank text into 0
 * and accept "0x10". Surrounding blanks, a sign, ".5", "5." and exponents pass.
 */
function finiteNumber(raw: string, name: string): number {
  const trimmed = raw.trim()
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) throw new GeoRequestError(`参数 ${name} 不是有效的数字`)
  const n = Number(trimmed)
  // Digits alone do not guarantee a finite value: "1e999" passes the pattern and becomes Infinity.
  if (!Number.isFinite(n)) throw new GeoRequestError(`参数 ${name} 不是有效的数字`)
  return n
}

/**
 * Required, unlike the flags and integers below: missing or blank is refused rather than
 * defaulted, since 0 would be a real place. Both ends of the range are allowed.
 */
function latitude(raw: string | undefined, name: string): number {
  if (raw === undefined || raw.trim() === '') throw new GeoRequestError(`缺少参数 ${name}`)
  const n = finiteNumber(raw, name)
  if (n < -90 || n > 90) throw new GeoRequestError(`纬度 ${name} 须在 -90 到 90 之间`)
  return n
}

function longitude(raw: string | undefined, name: string): number {
  if (raw === undefined || raw.trim() === '') throw new GeoRequestError(`缺少参数 ${name}`)
  const n = finiteNumber(raw, name)
  if (n < -180 || n > 180) throw new GeoRequestError(`经度 ${name} 须在 -180 到 180 之间`)
  return n
}

/**
 * The text is compared as it stands, without trimming or lower-casing, so "TRUE" or " 1" is
 * refused instead of quietly taking the fallback.
 */
function flag(params: Params, name: string, fallback: boolean): boolean {
  const raw = text(params, name)
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new GeoRequestError(`参数 ${name} 只能是 0 或 1`)
}

/**
 * Out-of-range values are refused, not clamped: with a range of 1 to 50, "51" throws. The pattern
 * admits digits only, so "+5", "-1" and "5.0" throw as well; blank text takes the fallback.
 */
function integer(params: Params, name: string, min: number, max: number, fallback: number): number {
  const raw = text(params, name)
  if (raw === undefined || raw.trim() === '') return fallback
  if (!/^\s*\d+\s*$/.test(raw)) throw new GeoRequestError(`参数 ${name} 须为 ${min} 到 ${max} 之间的整数`)
  const n = Number(raw)
  if (n < min || n > max) throw new GeoRequestError(`参数 ${name} 须为 ${min} 到 ${max} 之间的整数`)
  return n
}

export type Format = 'jsonv2' | 'json'

function format(params: Params): Format {
  // The default covers only a missing parameter; a blank one is refused below.
  const raw = text(params, 'format') ?? 'jsonv2'
  if (raw !== 'jsonv2' && raw !== 'json') throw new GeoRequestError('参数 format 只支持 jsonv2 或 json')
  return raw
}

function viewbox(params: Params): Box | undefined {
  const raw = text(params, 'viewbox')
  if (raw === undefined || raw.trim() === '') return undefined
  const parts = raw.split(',')
  if (parts.length !== 4) throw new GeoRequestError('参数 viewbox 须为 经度1,纬度1,经度2,纬度2')
  // Any two opposite corners will do, since the smaller and larger values are sorted out next:
  // "121.5,31.3,121.4,31.2" gives longitudes 121.4 to 121.5 and latitudes 31.2 to 31.3. Each part
  // passes the same range checks as a single coordinate.
  const [x1, y1, x2, y2] = [longitude(parts[0], 'viewbox'), latitude(parts[1], 'viewbox'), longitude(parts[2], 'viewbox'), latitude(parts[3], 'viewbox')]
  const box = { minLon: Math.min(x1, x2), maxLon: Math.max(x1, x2), minLat: Math.min(y1, y2), maxLat: Math.max(y1, y2) }
  if (box.minLon === box.maxLon || box.minLat === box.maxLat) throw new GeoRequestError('参数 viewbox 的范围不能为空')
  return box
}

export interface SearchRequest {
  format: Format
  addressDetails: boolean
  words: string[]
  box?: Box
  /**
   * Decides what `box` means: true makes it a limit on the results, false only a preference.
   */
  bounded: boolean
  limit: number
}

/** Splits a search text into lower-case words; blanks, commas and the Chinese comma separate them. */
export function wordsOf(q: string): string[] {
  // A separator at the start or end of the text makes `split` yield an empty word, which the
  // filter drops; a text of separators alone therefore gives an empty list, which `parseSearch`
  // treats like no text.
  return q
    .toLowerCase()
    .split(/[\s,，、;；]+/)
    .filter((w) => w.length > 0)
}

export function parseSearch(params: Params): SearchRequest {
  const q = text(params, 'q') ?? ''
  if (q.length > MAX_QUERY_CHARS) throw new GeoRequestError(`检索词不能超过${MAX_QUERY_CHARS}个字符`)
  const words = wordsOf(q)
  const box = viewbox(params)
  const bounded = flag(params, 'bounded', false)
  // A list of everything in a box is how places near a point are found; without a box a
  // search needs words.
  if (!words.length && !(bounded && box)) throw new GeoRequestError('缺少检索词 q')
  if (words.length > 10) throw new GeoRequestError('检索词过多')
  return {
    format: format(params),
    addressDetails: flag(params, 'addressdetails', false),
    words,
    box,
    bounded,
    limit: integer(params, 'limit', 1, MAX_LIMIT, DEFAULT_LIMIT),
  }
}

export interface ReverseRequest {
  format: Format
  addressDetails: boolean
  lat: number
  lon: number
  zoom: number
}

/**
 * Address details default to on here, but to off in `parseSearch`. The default zoom of 18 makes
 * `reverse` try street-level places before districts.
 */
export function parseReverse(params: Params): ReverseRequest {
  return {
    format: format(params),
    addressDetails: flag(params, 'addressdetails', true),
    lat: latitude(text(params, 'lat'), 'lat'),
    lon: longitude(text(params, 'lon'), 'lon'),
    zoom: integer(params, 'zoom', 0, 18, 18),
  }
}

export type AddressDetails = GeoAddress
export type PlaceResult = GeoPlace

export const LICENCE = 'Ruvano 本地地点数据'

/**
 * Parts that are null or empty are left out of the answer rather than sent blank; the country is
 * the same for every row.
 */
function addressOf(p: PlaceRow): AddressDetails {
  const a: AddressDetails = { country: '中国', country_code: 'cn' }
  if (p.house_number) a.house_number = p.house_number
  if (p.road) a.road = p.road
  if (p.suburb) a.suburb = p.suburb
  if (p.city_district) a.city_district = p.city_district
  if (p.city) a.city = p.city
  if (p.state) a.state = p.state
  if (p.postcode) a.postcode = p.postcode
  return a
}

function displayName(p: PlaceRow): string {
  const parts = [p.name, p.house_number, p.road, p.suburb, p.city_district, p.city, p.state !== p.city ? p.state : '', p.postcode, '中国']
  const seen = new Set<string>()
  // `seen.add` returns the set, which is truthy, so the last operand records the part while
  // letting it through. A place whose name equals its road is thus listed once, at its first
  // position.
  return parts.filter((x) => x && !seen.has(x) && seen.add(x)).join(', ')
}

function addressType(p: PlaceRow): string {
  // Rank 8 still counts as a city; 9 and above is a district.
  if (p.category === 'boundary') return p.place_rank <= 8 ? 'city' : 'city_district'
  if (p.category === 'highway') return 'road'
  return p.category
}

/**
 * Half the side of the bounding box in degrees, by category. The box is made up around the point,
 * not taken from a real outline: 0.05 reaches about 5.5 km north and south.
 */
const SPAN: Record<string, number> = { boundary: 0.05, highway: 0.005 }

/**
 * Importance falls as the rank rises, to three decimals: rank 8 gives 1 - 8/40 = 0.8, rank 30
 * gives 0.25. Coordinates go out as text with seven decimals, and the bounding box runs south,
 * north, west, east.
 */
export function resultOf(p: PlaceRow, f: Format, withAddress: boolean): PlaceResult {
  const span = SPAN[p.category] ?? 0.0005
  const r: PlaceResult = {
    place_id: p.place_id,
    licence: LICENCE,
    lat: p.lat.toFixed(7),
    lon: p.lon.toFixed(7),
    type: p.type,
    place_rank: p.place_rank,
    importance: Math.round((1 - p.place_rank / 40) * 1000) / 1000,
    addresstype: addressType(p),
    name: p.name,
    display_name: displayName(p),
    boundingbox: [(p.lat - span).toFixed(7), (p.lat + span).toFixed(7), (p.lon - span).toFixed(7), (p.lon + span).toFixed(7)],
  }
  // The two formats carry the same category under different keys.
  if (f === 'jsonv2') r.category = p.category
  else r.class = p.category
  if (withAddress) r.address = addressOf(p)
  return r
}

export async function search(db: Db, request: SearchRequest): Promise<PlaceResult[]> {
  const rows = await searchPlaces(db, {
    words: request.words,
    box: request.bounded ? request.box : undefined,
    prefer: request.bounded ? undefined : request.box,
    limit: request.limit,
  })
  return rows.map((r) => resultOf(r, request.format, request.addressDetails))
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  // Rounding can push the root just above 1 for nearly opposite points, where `asin` would answer
  // NaN; the cap prevents that.
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

function boxAround(lat: number, lon: number, metres: number): Box {
  // One degree of latitude is about 111,195 m on the sphere `distanceMetres` uses.
  const dLat = metres / 111_195
  // Degrees of longitude shrink towards the poles, so the box widens: at latitude 60 the cosine is
  // 0.5 and 1000 m becomes about 0.018 degrees instead of 0.009. The floor of 0.01 avoids dividing
  // by nearly zero.
  const dLon = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  return { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon }
}

/** How far from a point a place may be to give it its address. */
export const STREET_REACH_M = 1000
export const DISTRICT_REACH_M = 40_000

/**
 * Rechecks the true distance because a box reaches further at its corners: about 56 km for a 40 km
 * reach. A place exactly at `reach` counts, and on a tie the earlier row wins.
 */
function nearest(rows: PlaceRow[], lat: number, lon: number, reach: number): PlaceRow | undefined {
  let best: PlaceRow | undefined
  let bestDistance = Infinity
  for (const row of rows) {
    const d = distanceMetres(lat, lon, row.lat, row.lon)
    if (d <= reach && d < bestDistance) {
      best = row
      bestDistance = d
    }
  }
  return best
}

/**
 * The address at a point: the nearest street-level place within a kilometre (at zoom 14 and
 * closer), else the nearest district within 40 km; undefined when neither exists.
 */
export async function reverse(db: Db, request: ReverseRequest): Promise<PlaceResult | undefined> {
  const { lat, lon } = request
  if (request.zoom >= 14) {
    const close = await placesInBox(db, boxAround(lat, lon, STREET_REACH_M), 30)
    // Boundaries are dropped before choosing, otherwise a district's point lying closer than any
    // road would win the street-level pass.
    const street = nearest(close.filter((r) => r.category !== 'boundary'), lat, lon, STREET_REACH_M)
    if (street) return resultOf(street, request.format, request.addressDetails)
  }
  const districts = await placesInBox(db, boxAround(lat, lon, DISTRICT_REACH_M), 12)
  const district = nearest(districts, lat, lon, DISTRICT_REACH_M)
  return district ? resultOf(district, request.format, request.addressDetails) : undefined
}
