// Great-circle distances on WGS-84 degrees (the sphere of mean Earth radius: good to about
// 0.5 %, plenty for "about 12.3 km away").

export const earthRadiusKm = 6371.0088
const rad = Math.PI / 180

/** Great-circle distance in km between two points given as longitude and latitude degrees. */
export function distanceKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface Box { minLon: number; maxLon: number; minLat: number; maxLat: number }

/**
 * A longitude/latitude box that holds every point within `km` of the centre (a little more is
 * fine: the exact distance filters afterwards). Near a pole or across the 180th meridian it
 * widens to every longitude rather than wrap.
 */
export function boxAround(lon: number, lat: number, km: number): Box {
  const dLat = (km / earthRadiusKm) / rad
  const minLat = Math.max(-90, lat - dLat)
  const maxLat = Math.min(90, lat + dLat)
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat))
  if (widest >= 89.9) return { minLon: -180, maxLon: 180, minLat, maxLat }
  const dLon = Math.asin(Math.min(1, Math.sin(km / earthRadiusKm) / Math.cos(widest * rad))) / rad
  const minLon = lon - dLon
  const maxLon = lon + dLon
  if (minLon < -180 || maxLon > 180 || dLon >= 90) return { minLon: -180, maxLon: 180, minLat, maxLat }
  return { minLon, maxLon, minLat, maxLat }
}

/** A distance as the screens show it: km with one decimal. */
export function roundKm(km: number): number {
  return Math.round(km * 10) / 10
}
