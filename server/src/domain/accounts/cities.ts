import { cityTree } from '@ruvano/contract/cities'

// The cities a driver can pick as his home city: the very rows the client's city picker offers
// (the contract's tree), so the server accepts exactly what the picker can send.

export interface HomeCity { code: string; province: string; city: string }

let cities: Map<string, HomeCity> | undefined

function load(): Map<string, HomeCity> {
  const byCode = new Map<string, HomeCity>()
  for (const [province, , , , rows] of cityTree.provinces) {
    for (const [city, code] of rows) byCode.set(code, { code, province, city })
  }
  return byCode
}

/** The city of a code the picker offers, or undefined. */
export function homeCity(code: string): HomeCity | undefined {
  cities ??= load()
  return cities.get(code)
}

/**
 * The texts that name a city as the picker writes it: province, "-", city. The picker drops a
 * city's "市" ("北京市-北京"); the full name ("北京市-北京市") is the same city.
 */
export function homeCityTexts(city: HomeCity): string[] {
  const base = `${city.province}-${city.city}`
  return city.city.endsWith('市') ? [base] : [base, `${base}市`]
}
