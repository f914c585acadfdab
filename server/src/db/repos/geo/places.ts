import { sql, type Generated, type Selectable } from 'kysely'
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import { engineOf } from '../../engine.js'

export interface PlaceTable {
  place_id: Generated<number>
  name: string
  /** "highway", "amenity", "shop", "tourism", "boundary", ... */
  category: string
  /** "primary", "fuel", "car_repair", "administrative", ... */
  type: string
  /** 12 for a district, 26 for a road, 30 for a point of interest. */
  place_rank: number
  lon: number
  lat: number
  house_number: string
  road: string
  suburb: string
  city_district: string
  city: string
  state: string
  postcode: string
  search_text: string
  source: string
}

export type PlaceRow = Selectable<PlaceTable>
export type NewPlace = Omit<PlaceTable, 'place_id' | 'search_text'>

/** The places table is the geocoder's alone; its type stays here. */
function places(db: Db | Tx) {
  return db.withTables<{ places: PlaceTable }>()
}

export interface Box {
  minLon: number
  minLat: number
  maxLon: number
  maxLat: number
}

/** What a search text is matched in: the name and the whole address, without blanks. */
export function searchTextOf(p: Pick<PlaceTable, 'name' | 'house_number' | 'road' | 'suburb' | 'city_district' | 'city' | 'state'>): string {
  return [p.state, p.city, p.city_district, p.suburb, p.road, p.house_number, p.name].join('').replace(/\s+/g, '').toLowerCase()
}

export async function insertPlaces(tx: Tx, rows: readonly NewPlace[]): Promise<void> {
  if (!rows.length) return
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200).map((r) => ({ ...r, search_text: searchTextOf(r) }))
    await places(tx).insertInto('places').values(chunk).execute()
  }
}

export async function countPlaces(db: Db | Tx, source?: string): Promise<number> {
  let q = places(db).selectFrom('places').select((eb) => eb.fn.countAll<number>().as('n'))
  if (source) q = q.where('source', '=', source)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface SearchQuery {
  /** Lower-case words without blanks; every one must match. Empty: any place in the box. */
  words: string[]
  /** Only places inside. */
  box?: Box
  /** Rank places inside first, without excluding the others. */
  prefer?: Box
  limit: number
}

/**
 * Places whose name or address holds every word, or whose name is held in a word (a text
 * made of an address followed by a name finds that place). Exact names first, then names
 * that hold the words, then names the text holds (longest first), then districts and roads
 * before points of interest.
 */
export async function searchPlaces(db: Db | Tx, query: SearchQuery): Promise<PlaceRow[]> {
  const engine = engineOf(db)
  let q = places(db).selectFrom('places').selectAll()
  for (const word of query.words) {
    q = q.where((eb) =>
      eb.or([
        eb(engine.position(sql`search_text`, word), '>', 0),
        eb.and([eb(sql<number>`length(name)`, '>=', 2), eb(engine.position(word, sql`lower(name)`), '>', 0)]),
      ]),
    )
  }
  const box = query.box
  if (box) {
    q = q.where('lat', '>=', box.minLat).where('lat', '<=', box.maxLat).where('lon', '>=', box.minLon).where('lon', '<=', box.maxLon)
  }
  const whole = query.words.join('')
  const prefer = query.prefer
  q = q.orderBy(
    sql`case when lower(name) = ${whole} then 0 when ${engine.contains(sql`lower(name)`, whole)} then 1 when ${engine.contains(whole, sql`lower(name)`)} then 2 else 3 end`,
  )
  // Of the names a text holds, the longest is the most particular ("东长安街16号中国国家博物馆").
  q = q.orderBy(sql`case when ${engine.contains(whole, sql`lower(name)`)} then -length(name) else 0 end`)
  if (prefer) {
    q = q.orderBy(
      sql`case when lat between ${prefer.minLat} and ${prefer.maxLat} and lon between ${prefer.minLon} and ${prefer.maxLon} then 0 else 1 end`,
    )
  }
  q = q.orderBy('place_rank').orderBy('place_id').limit(query.limit)
  return q.execute()
}

/** Places in the box, for the nearest one around a point. */
export async function placesInBox(db: Db | Tx, box: Box, maxRank: number): Promise<PlaceRow[]> {
  return places(db)
    .selectFrom('places')
    .selectAll()
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lon', '>=', box.minLon)
    .where('lon', '<=', box.maxLon)
    .where('place_rank', '<=', maxRank)
    .limit(5000)
    .execute()
}
