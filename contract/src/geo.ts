// The local geocoder's answers at "/geo/search" and "/geo/reverse" (GET, outside the envelope
// API): the search/reverse protocol's format jsonv2 (or json) with address details.
// Coordinates are WGS-84 degrees written as texts, as the protocol has them.
import { Type, type Static } from 'typebox'

export const GeoAddress = Type.Object({
  house_number: Type.Optional(Type.String()),
  road: Type.Optional(Type.String()),
  suburb: Type.Optional(Type.String()),
  city_district: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  state: Type.Optional(Type.String()),
  postcode: Type.Optional(Type.String()),
  country: Type.String(),
  country_code: Type.String(),
})
export type GeoAddress = Static<typeof GeoAddress>

export const GeoPlace = Type.Object({
  place_id: Type.Integer(),
  licence: Type.String(),
  lat: Type.String(),
  lon: Type.String(),
  /** format jsonv2 */
  category: Type.Optional(Type.String()),
  /** format json */
  class: Type.Optional(Type.String()),
  type: Type.String(),
  place_rank: Type.Integer(),
  importance: Type.Number(),
  addresstype: Type.String(),
  name: Type.String(),
  display_name: Type.String(),
  /** With addressdetails=1. */
  address: Type.Optional(GeoAddress),
  /** South, north, west, east. */
  boundingbox: Type.Tuple([Type.String(), Type.String(), Type.String(), Type.String()]),
})
export type GeoPlace = Static<typeof GeoPlace>

/** "/reverse" where no place is known. */
export const GeoNotFound = Type.Object({ error: Type.Literal('Unable to geocode') })

/** A request the geocoder cannot answer (HTTP 400); `code` and `errMsg` as in the envelope. */
export const GeoRefusal = Type.Object({
  error: Type.Object({ code: Type.Literal(400), message: Type.String() }),
  code: Type.Literal(0),
  errMsg: Type.String(),
})
export type GeoRefusal = Static<typeof GeoRefusal>

export const GeoSearchReply = Type.Array(GeoPlace)
export const GeoReverseReply = Type.Union([GeoPlace, GeoNotFound])

const Flag = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('true'), Type.Literal('false')])
const Format = Type.Union([Type.Literal('jsonv2'), Type.Literal('json')], { default: 'jsonv2' })

/** The query of "/search": words, or a viewbox with bounded=1 to list the places inside it. */
export const GeoSearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200, description: 'search words, separated by blanks or commas; at most 10' })),
  format: Type.Optional(Format),
  addressdetails: Type.Optional(Flag),
  viewbox: Type.Optional(Type.String({ description: 'lon1,lat1,lon2,lat2' })),
  bounded: Type.Optional(Flag),
  limit: Type.Optional(Type.String({ pattern: '^\\d+$', description: '1 to 50, 10 when absent' })),
})

/** The query of "/reverse": the point, and how much of its address to tell. */
export const GeoReverseQuery = Type.Object({
  lat: Type.String({ description: 'latitude, -90 to 90' }),
  lon: Type.String({ description: 'longitude, -180 to 180' }),
  format: Type.Optional(Format),
  addressdetails: Type.Optional(Flag),
  zoom: Type.Optional(Type.String({ pattern: '^\\d+$', description: '0 to 18, 18 when absent' })),
})
