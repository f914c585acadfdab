// Place search and geocoding over the search/reverse protocol (format jsonv2 with address
// details) that an open geocoding engine speaks and that our own server's /geo answers.
// Searches near a point are a small bounding box around it, filtered by distance.
import type { DeviceAddress, Geocoder, LngLat, Poi, PoiSearchResult } from './geo'
import type { Http } from './types'

/** Address details of one result, as the protocol names them. */
export interface AddressDetails {
  house_number?: string
  road?: string
  pedestrian?: string
  neighbourhood?: string
  suburb?: string
  town?: string
  village?: string
  city_district?: string
  district?: string
  county?: string
  city?: string
  municipality?: string
  state?: string
  province?: string
  postcode?: string
  country?: string
  country_code?: string
}

export interface GeocodeResult {
  lat: string
  lon: string
  name?: string
  display_name?: string
  address?: AddressDetails
}

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres. */
export function distanceMetres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The rectangle that holds every point within `radius` metres of the centre. */
export function boxAround(center: LngLat, radius: number): { southWest: LngLat; northEast: LngLat } {
  const dLat = (radius / EARTH_RADIUS_M) * (180 / Math.PI)
  const cos = Math.max(0.01, Math.cos((center.latitude * Math.PI) / 180))
  const dLon = dLat / cos
  return {
    southWest: { longitude: center.longitude - dLon, latitude: Math.max(-90, center.latitude - dLat) },
    northEast: { longitude: center.longitude + dLon, latitude: Math.min(90, center.latitude + dLat) },
  }
}

/** The address parts in the order a Chinese address is written. */
export function addressOf(details: AddressDetails | undefined): DeviceAddress {
  const d = details ?? {}
  const province = d.state ?? d.province ?? ''
  const city = d.city ?? d.municipality ?? d.town ?? (province.endsWith('市') ? province : '')
  const district = d.city_district ?? d.district ?? d.county ?? ''
  const street = d.road ?? d.pedestrian ?? ''
  const streetNum = d.house_number ?? ''
  // A municipality is province and city at once: write it once.
  const head = province && province !== city ? province : ''
  return { province, city, district, street, streetNum, formatted: head + city + district + street + streetNum }
}

function number(text: string | number | undefined): number {
  const value = typeof text === 'number' ? text : Number.parseFloat(text ?? '')
  return Number.isFinite(value) ? value : NaN
}

/** A search result as a place of interest; undefined when its coordinates are unreadable. */
export function poiOf(result: GeocodeResult): Poi | undefined {
  const latitude = number(result.lat)
  const longitude = number(result.lon)
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return undefined
  const d = result.address ?? {}
  const parts = addressOf(d)
  const own = parts.street + parts.streetNum || d.suburb || d.neighbourhood || ''
  const name = result.name || result.display_name?.split(/[,，]/)[0]?.trim() || own
  return { name, address: own, city: parts.city || parts.province, point: { longitude, latitude } }
}

export interface NominatimOptions {
  /** Base url, e.g. "/geo": the paths "/search" and "/reverse" are appended. */
  baseUrl: string
  http: Http
  /** ms per request. */
  timeout?: number
  /** Most places asked for per search. */
  limit?: number
}

const FAILED: PoiSearchResult = { status: -1, count: 0, pois: [] }

export function createNominatimGeocoder({ baseUrl, http, timeout = 10000, limit = 40 }: NominatimOptions): Geocoder {
  const base = baseUrl.replace(/\/+$/, '')

  async function get(path: string, params: Record<string, string | number>): Promise<unknown> {
    const query = new URLSearchParams({ format: 'jsonv2', addressdetails: '1', 'accept-language': 'zh-CN' })
    for (const [k, v] of Object.entries(params)) query.set(k, String(v))
    const reply = await http.request({ url: base + path + '?' + query.toString(), method: 'GET', timeout })
    if (reply.statusCode !== 200) throw new Error('geocoder answered ' + reply.statusCode)
    return reply.data
  }

  async function search(keyword: string, southWest: LngLat, northEast: LngLat, count: number): Promise<Poi[] | undefined> {
    const params: Record<string, string | number> = {
      viewbox: [southWest.longitude, northEast.latitude, northEast.longitude, southWest.latitude].map((n) => n.toFixed(6)).join(','),
      bounded: 1,
      limit: count,
    }
    if (keyword) params.q = keyword
    try {
      const data = await get('/search', params)
      if (!Array.isArray(data)) return undefined
      return data.map((r) => poiOf(r as GeocodeResult)).filter((p): p is Poi => !!p)
    } catch {
      return undefined
    }
  }

  return {
    async searchInBox(keyword, southWest, northEast) {
      const pois = await search(keyword.trim(), southWest, northEast, Math.min(limit, 20))
      return pois ? { status: 0, count: pois.length, pois } : FAILED
    },

    async searchNearby(keyword, point, radius) {
      const { southWest, northEast } = boxAround(point, radius)
      const found = await search(keyword.trim(), southWest, northEast, limit)
      if (!found) return FAILED
      // The box's corners reach beyond the circle.
      const pois = found
        .map((p) => ({ ...p, distance: Math.round(distanceMetres(point, p.point)) }))
        .filter((p) => p.distance <= radius)
        .sort((a, b) => a.distance - b.distance)
      return { status: 0, count: pois.length, pois }
    },

    async geocode(address, city, near) {
      const text = address.trim()
      if (text) {
        try {
          const data = await get('/search', { q: text, limit: 5 })
          if (Array.isArray(data) && data.length) {
            const results = data as GeocodeResult[]
            const best = results.find((r) => addressOf(r.address).city === city) ?? results[0]!
            const formatted = addressOf(best.address).formatted
            if (formatted) return formatted
          }
        } catch {
          // fall through to the point
        }
      }
      if (!near) return ''
      const there = await this.reverse(near)
      return there?.formatted ?? ''
    },

    async reverse(point) {
      try {
        const data = (await get('/reverse', { lat: point.latitude.toFixed(7), lon: point.longitude.toFixed(7), zoom: 18 })) as
          | (GeocodeResult & { error?: unknown })
          | null
        if (!data || typeof data !== 'object' || data.error || !data.address) return undefined
        const address = addressOf(data.address)
        return address.formatted ? address : undefined
      } catch {
        return undefined
      }
    },
  }
}
